/*
 * Compares the stored dark-tones.json with what darkTones() computes, so changing either one alone
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { darkTones } from '../../src/ui/color-scheme';
import DARK_TONES from '../../src/ui/dark-tones.json';

describe('the page colours', () => {
  it('are the dark scheme the seed colour generates (regenerate with scripts/make-tones.ts)', () => {
    expect(DARK_TONES).toEqual(darkTones());
  });
});

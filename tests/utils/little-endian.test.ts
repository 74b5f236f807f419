/*
 * Pins the little-endian reads of HexUtils: the lower byte comes first, and an offset that is
 * negative or too near the end gives 0.
 */
import { describe, expect, it } from 'vitest';
import { HexUtils } from '../../src/utils/little-endian';

describe('HexUtils', () => {
  const data = Uint8Array.of(0x01, 0x02, 0x03, 0xff, 0xfe);
  it.each([
    [0, 0x0201],
    [3, 0xfeff],
    [4, 0], // one byte left
    [5, 0],
    [-1, 0],
  ])('readUint16LE at %i', (off, want) => expect(HexUtils.readUint16LE(data, off)).toBe(want));
  // Results are unsigned: a top byte of 0xff must not make the value negative.
  it.each([
    [0, 0xff030201],
    [1, 0xfeff0302],
    [2, 0], // three bytes left: no partial value
    [-1, 0],
  ])('readUint32LE at %i', (off, want) => expect(HexUtils.readUint32LE(data, off)).toBe(want));
});

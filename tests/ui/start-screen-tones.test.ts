import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import DARK_TONES from '../../src/ui/dark-tones.json';

// The start screen's style sheet is static: its colours are the scheme's tones written out, and
// must stay the ones the theme reads.
describe('the start screen style sheet', () => {
  const css = readFileSync(new URL('../../src/ui/start-screen.css', import.meta.url), 'utf8');
  const tones = [...css.matchAll(/--tone-([a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), value.trim()] as const);

  it('names each tone of the scheme it uses with the scheme’s own value', () => {
    const scheme = tones.filter(([name]) => name in DARK_TONES);
    // The surface, its container, the texts, the outline and the primary pair at least.
    expect(scheme.map(([name]) => name)).toEqual(expect.arrayContaining(['primary', 'onPrimary', 'surface', 'surfaceContainer', 'onSurface', 'onSurfaceVariant', 'outlineVariant']));
    for (const [name, value] of scheme) expect(value, name).toBe(DARK_TONES[name as keyof typeof DARK_TONES]);
  });
});

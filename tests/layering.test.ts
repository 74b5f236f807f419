import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { sourceFiles } from './fixtures/source-files';

const PURE = ['src/core', 'src/models', 'src/utils'];
const FORBIDDEN = [
  /from\s+['"](node:|fs|path|os|zlib|crypto)['"/]/,
  /from\s+['"](react|react-dom|@mui\/)/,
  /\b(document|window|navigator|localStorage)\./,
  /\bprocess\.(env|argv|stdout|exit)/,
];

/**
 * The layers, top first, and what each may import: its own folder and the layers below it. The
 * command line and the worker are one layer (both drive the analysers); the command line may use
 * the engine of the worker folder, never the other way round.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['root'],
  ['ui'],
  ['views'],
  ['providers'],
  ['services', 'cli', 'worker'],
  ['core'],
  ['models', 'utils', 'platform'],
];
/** Imports within one layer that go one way only. */
const ONE_WAY: readonly [from: string, to: string][] = [
  ['cli', 'worker'],
  ['models', 'utils'],
  ['platform', 'utils'],
];
/**
 * Modules of core/ that gather the readers for the front ends: no reader imports them, only the
 * verdicts over whole files (sizes, comparisons) that are built on them.
 */
const FACADES = ['src/core/apk-analyzer.ts'];
const FACADE_USERS = ['src/core/compare/', 'src/core/size/'];

const rank = (area: string) => LAYERS.findIndex((layer) => layer.includes(area));
const areaOf = (file: string) => {
  const parts = relative('src', file).split(sep);
  return parts.length === 1 ? 'root' : parts[0];
};

/** Every relative import of the sources: the importing file and the file it names. */
function imports(): { from: string; to: string; line: number }[] {
  return sourceFiles('src').flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((text, i) => [...text.matchAll(/(?:from|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => ({ from: file, to: join(dirname(file), m[1]), line: i + 1 }))),
  );
}

/** Whether `from` may import `to`, by the table above. */
function allowed(from: string, to: string): boolean {
  const [a, b] = [areaOf(from), areaOf(to)];
  if (a === b) {
    const facade = a === 'core' && FACADES.some((f) => to.startsWith(f.replace(/\.ts$/, '')));
    return !facade || !relative('src/core', from).includes(sep) || FACADE_USERS.some((u) => from.startsWith(u));
  }
  if (rank(a) !== rank(b)) return rank(a) < rank(b);
  return ONE_WAY.some(([x, y]) => x === a && y === b);
}

describe('layering', () => {
  it('keeps the analysers, records and helpers free of Node, DOM and React', () => {
    // Matching goes line by line, comments included. Offences keep file, line number and text, so
    // a failed comparison shows where each one is.
    const offences = PURE.flatMap(sourceFiles).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ file, line: i + 1, text: line }))
        .filter(({ text }) => FORBIDDEN.some((re) => re.test(text))),
    );
    expect(offences).toEqual([]);
  });

  it('keeps every import at its own layer or below it: ui, views, providers, services/cli/worker, core, models/utils/platform', () => {
    const upward = imports()
      .filter(({ from, to }) => !allowed(from, to))
      .map(({ from, to, line }) => `${from}:${line} imports ${relative('.', to)}`);
    expect(upward).toEqual([]);
  });

  it('knows every folder of the sources', () => {
    const areas = new Set(sourceFiles('src').map(areaOf));
    expect([...areas].filter((a) => rank(a) < 0)).toEqual([]);
  });
});

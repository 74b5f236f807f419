/*
 * Scans the source lines of three directories for imports and globals that would tie them to Node,
 * a browser or React.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { sourceFiles } from './fixtures/source-files';

const PURE = ['src/core', 'src/models', 'src/utils'];
const FORBIDDEN = [
  /from\s+['"](node:|fs|path|os|zlib|crypto)['"/]/,
  /from\s+['"](react|react-dom|@mui\/)/,
  /\b(document|window|navigator|localStorage)\./,
  /\bprocess\.(env|argv|stdout|exit)/,
];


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
});

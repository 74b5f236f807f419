import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PURE = ['src/core', 'src/models', 'src/utils'];
const FORBIDDEN = [
  /from\s+['"](node:|fs|path|os|zlib|crypto)['"/]/,
  /from\s+['"](react|react-dom|@mui\/)/,
  /\b(document|window|navigator|localStorage)\./,
  /\bprocess\.(env|argv|stdout|exit)/,
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('layering', () => {
  it('keeps the analysers, records and helpers free of Node, DOM and React', () => {
    const offences = PURE.flatMap(files).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ file, line: i + 1, text: line }))
        .filter(({ text }) => FORBIDDEN.some((re) => re.test(text))),
    );
    expect(offences).toEqual([]);
  });
});

/**
 * The JAR manifest reader that verification digests sections with: where each section's bytes
 * lie (its ending empty line included) under each line-ending style, continuation lines, and
 * names given twice.
 */
import { describe, expect, it } from 'vitest';
import { parseJarManifest, sectionBytes } from '../../../../src/core/signing/verify/jar-manifest';

const enc = new TextEncoder();
const dec = new TextDecoder();

describe.each([
  { style: 'CRLF', eol: '\r\n' },
  { style: 'LF', eol: '\n' },
  { style: 'CR', eol: '\r' },
])('a manifest with $style line ends', ({ eol }) => {
  const main = `Manifest-Version: 1.0${eol}Created-By: test${eol}${eol}`;
  const first = `Name: res/drawable/a-long-name-that-wraps-past-seventy-two-bytes-of-the-line-lim${eol} it.png${eol}SHA-256-Digest: AAAA${eol}${eol}`;
  const second = `Name: classes.dex${eol}SHA1-Digest: BBBB${eol}${eol}`;
  const m = parseJarManifest(enc.encode(main + first + second));

  it('cuts the main section and each named section at their ending empty lines', () => {
    expect(dec.decode(sectionBytes(m, m.main))).toBe(main);
    expect(m.sections.map((s) => dec.decode(sectionBytes(m, s)))).toEqual([first, second]);
  });

  it('joins continued lines and reads attribute names in any case', () => {
    expect(m.sections[0].name).toBe('res/drawable/a-long-name-that-wraps-past-seventy-two-bytes-of-the-line-limit.png');
    expect(m.sections[0].attributes.get('sha-256-digest')).toBe('AAAA');
    expect(m.main.attributes.get('created-by')).toBe('test');
  });
});

describe('manifest damage', () => {
  it.each([
    { what: 'no ending empty line', text: 'Manifest-Version: 1.0\r\n\r\nName: a\r\nSHA1-Digest: x', names: ['a'], last: 'Name: a\r\nSHA1-Digest: x' },
    { what: 'a line without ": "', text: 'Manifest-Version: 1.0\r\n\r\nName: a\r\ngarbage\r\n\r\n', names: ['a'], last: 'Name: a\r\ngarbage\r\n\r\n' },
    { what: 'empty lines between sections', text: 'Manifest-Version: 1.0\r\n\r\n\r\n\r\nName: b\r\n\r\n', names: ['b'], last: 'Name: b\r\n\r\n' },
  ])('$what: read as far as it goes', ({ text, names, last }) => {
    const m = parseJarManifest(enc.encode(text));
    expect(m.sections.map((s) => s.name)).toEqual(names);
    expect(dec.decode(sectionBytes(m, m.sections[m.sections.length - 1]))).toBe(last);
  });

  it('names a section given twice', () => {
    expect(parseJarManifest(enc.encode('M: 1\n\nName: a\n\nName: a\n\n')).repeatedNames).toEqual(['a']);
  });
});

/*
 * Checks the in-memory ZIP reader on small archives built by the `zip` fixture, whose options
 * falsify single header fields. Parsing is tested first: finding the end record, walking the
 * directory, decoding names and looking entries up by name. Extraction then takes an entry from
 * that parse, or one built by hand, together with the same bytes. Most malformed input is expected
 * to give an empty or shortened result rather than an exception; the browser inflater, tested on
 * its own at the end, does throw. The platform has to be installed before extraction runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { entriesByName, extractFile, parseZipCentralDirectory, readDirectoryOf, _ZipEntry } from '../../../src/core/zip/index';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { inflateRawBounded } from '../../../src/platform/browser/inflate';
import { zip } from '../../fixtures/zip-writer';

beforeAll(installNodePlatform);

const names = (bytes: Uint8Array) => parseZipCentralDirectory(bytes).map((e) => e.name);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('central directory', () => {
  const two = zip([
    { name: 'a.txt', data: 'alpha' },
    { name: 'b/c.bin', data: 'beta', method: 8 },
  ]);

  it('lists entries in order with their header fields', () => {
    const [a, b] = parseZipCentralDirectory(two);
    // The arguments after the name are the local header offset, the two sizes and the method; the
    // first entry sits at offset 0 and is stored, so both sizes are 5.
    expect(a).toEqual(new _ZipEntry('a.txt', 0, 5, 5, 0));
    expect(b.name).toBe('b/c.bin');
    expect(b.compressionMethod).toBe(8);
    expect(b.uncompressedSize).toBe(4);
  });

  // An end record takes at least 22 bytes, so 21 cannot hold one. The appended byte leaves the
  // comment length one short of the end of the file, which disqualifies the record.
  it.each([
    ['empty file', new Uint8Array(0)],
    ['21 bytes', new Uint8Array(21)],
    ['bare end record', zip([])],
    ['byte appended after the comment', zip([{ name: 'a', data: 'x' }], { comment: 'hi', trailing: Uint8Array.of(0) })],
    ['central directory offset past the end', zip([{ name: 'a', data: 'x' }], { cdOffset: 0x7fffffff })],
  ])('%s gives no entries', (_what, bytes) => expect(parseZipCentralDirectory(bytes)).toEqual([]));

  it('finds the end record behind a maximal comment', () => {
    // The comment length is a 16-bit field, so 65535 is the longest possible and puts the end
    // record 65557 bytes before the end of the file.
    const comment = new Uint8Array(65535).fill(0x41);
    expect(names(zip([{ name: 'x', data: 'y' }], { comment }))).toEqual(['x']);
  });

  it('is not confused by an end signature inside the comment unless its own length fits', () => {
    // A complete 22-byte end record that lists no entries; `len` is the low byte of its own
    // comment length, at offset 20.
    const inner = (len: number) => Uint8Array.of(0x50, 0x4b, 0x05, 0x06, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, len, 0);
    // The inner record is the last thing in the file, so a claimed comment of 5 bytes would
    // overrun it. The search has to go on to the real record, which lists `x`.
    expect(names(zip([{ name: 'x', data: 'y' }], { comment: inner(5) }))).toEqual(['x']);
    // A candidate whose comment length points exactly at the end wins, being the highest.
    expect(names(zip([{ name: 'x', data: 'y' }], { comment: inner(0) }))).toEqual([]);
  });

  it('gives the records that are present when the count is too large', () => {
    expect(names(zip([{ name: 'x', data: 'y' }, { name: 'z', data: '' }], { totalEntries: 9 }))).toEqual(['x', 'z']);
  });

  // Records in order share one map for the repeat check and the lookups; out of order, the two differ.
  it.each<[string, Parameters<typeof zip>[0], Record<string, number>, number]>([
    ['in order', [{ name: 'x', data: '1' }, { name: 'y', data: '2' }, { name: 'x', data: '3' }], { x: 0, y: 1 }, 1],
    ['a record repeating a header', [{ name: 'x', data: '1' }, { name: 'x', data: '2' }, { name: 'y', data: '3', cdLocalHeaderOffset: 0 }], { x: 0, y: 2 }, 2],
  ])('finds the first entry of each name, records %s', (_what, specs, first, warnings) => {
    // In the first row `x` appears twice, so the map must keep index 0 and not index 2. In the
    // second, `y` at index 2 also points at the local header of the first `x`, which brings a
    // second warning besides the repeated name.
    const directory = readDirectoryOf(zip(specs));
    const byName = entriesByName(directory);
    for (const [name, index] of Object.entries(first)) expect(byName.get(name)).toBe(directory.entries[index]);
    expect(byName.size).toBe(Object.keys(first).length);
    expect(directory.warningDetails.filter((w) => w.code === 'NAME_REPEATED').map((w) => w.entry)).toEqual(['x']);
    expect(directory.warningDetails).toHaveLength(warnings);
  });

  it.each<[string, (string | Uint8Array)[], string[]]>([
    ['plain names', ['a.txt', 'res/b.png', 'c'], ['a.txt', 'res/b.png', 'c']],
    ['one name in UTF-8 among plain ones', ['a', 'res/é.png', 'b'], ['a', 'res/é.png', 'b']],
    // Two bytes that read as one character only when joined: each name is decoded on its own.
    ['a sequence cut between two names', [Uint8Array.of(0x61, 0xc3), Uint8Array.of(0xa9, 0x62)], ['a\uFFFD', '\uFFFDb']],
  ])('decodes the names of several records: %s', (_what, given, expected) => {
    expect(names(zip(given.map((name) => ({ name, data: '' }))))).toEqual(expected);
  });

  it('replaces malformed UTF-8 in names and keeps the valid parts', () => {
    // 0xff cannot occur in UTF-8, so it alone turns into U+FFFD.
    const name = Uint8Array.of(0x61, 0xff, 0x62);
    expect(names(zip([{ name, data: '' }]))).toEqual(['a\uFFFDb']);
  });
});

describe('extraction', () => {
  const extract = (bytes: Uint8Array, i = 0) => extractFile(bytes, parseZipCentralDirectory(bytes)[i]);

  it('reads stored and deflated entries as fresh copies', () => {
    const bytes = zip([
      { name: 's', data: 'stored data' },
      { name: 'd', data: 'deflated '.repeat(50), method: 8 },
    ]);
    const s = extract(bytes, 0);
    expect(text(s)).toBe('stored data');
    // A view into the archive would share its buffer, so a caller changing the result would change
    // the archive too.
    expect(s.buffer).not.toBe(bytes.buffer);
    expect(text(extract(bytes, 1))).toBe('deflated '.repeat(50));
  });

  it('finds the data through the local header lengths (alignment padding)', () => {
    // The data starts 30 + 1 + 3 = 34 bytes after the local header: its fixed part, the name and
    // the padding.
    const bytes = zip([{ name: 'a', data: 'payload', localExtra: new Uint8Array(3) }]);
    expect(text(extract(bytes))).toBe('payload');
  });

  it('cuts a stored entry short at the end of the data', () => {
    // The directory claims 1 GiB for three bytes. The test pins only the start of the result and
    // that it stays shorter than the archive, not where it ends.
    const bytes = zip([{ name: 'a', data: 'abc', cdUncompressedSize: 1 << 30 }]);
    const data = extract(bytes);
    expect(text(data.subarray(0, 3))).toBe('abc');
    expect(data.length).toBeLessThan(bytes.length);
  });

  it('gives the raw bytes of a damaged deflate stream', () => {
    const junk = Uint8Array.of(0xff, 0xff, 0xff, 0xff);
    expect([...extract(zip([{ name: 'a', data: 'hello', method: 8, rawData: junk }]))]).toEqual([...junk]);
  });

  it('does not inflate past the declared size (deflate bombs)', () => {
    const big = new Uint8Array(1 << 20);
    const bytes = zip([{ name: 'a', data: big, method: 8, cdUncompressedSize: 10 }]);
    // Passing the 10-byte limit makes the reader fall back to the raw compressed bytes, as for a
    // damaged stream, so the length is that of the deflated data.
    expect(extract(bytes).length).toBe(deflateRawSync(big).length);
  });

  it.each([12, 14, 93])('reads an entry with method %i as stored', (method) => {
    // The directory's compressed size of 1 must be ignored here: all 11 bytes come back, so the
    // length is taken from the uncompressed size.
    const bytes = zip([{ name: 'AndroidManifest.xml', data: 'plain bytes', method, cdCompressedSize: 1 }]);
    expect(text(extract(bytes))).toBe('plain bytes');
  });

  it('gives an empty array when the local header lengths point past the end', () => {
    const bytes = zip([{ name: 'a', data: 'x' }, { name: 'b', data: 'y' }], {});
    // Local name length of the first entry claims 65535 bytes.
    const patched = bytes.slice();
    patched[26] = 0xff;
    patched[27] = 0xff;
    const small = patched.slice(0, patched.length);
    const entry = new _ZipEntry('a', 0, 1, 1, 0);
    expect(extractFile(small.subarray(0, 60), entry)).toEqual(new Uint8Array(0));
    // 29 bytes remain from this offset, one fewer than the fixed part of a local header.
    expect(extractFile(bytes, new _ZipEntry('a', bytes.length - 29, 1, 1, 0))).toEqual(new Uint8Array(0));
  });
});

describe('browser inflater', () => {
  it('agrees with zlib and honours its output limit', () => {
    const data = new TextEncoder().encode('browser inflate '.repeat(10000));
    const packed = new Uint8Array(deflateRawSync(data));
    expect(inflateRawBounded(packed, data.length)).toEqual(data);
    // Output one byte over the limit is an error, not a silent cut, and so is a stream that stops
    // halfway.
    expect(() => inflateRawBounded(packed, data.length - 1)).toThrow();
    expect(() => inflateRawBounded(packed.subarray(0, packed.length >> 1), data.length)).toThrow();
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { ApkSigner } from '../src/core/apk-signer';
import { readDexString } from '../src/core/dex/dex-model';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { decodeModifiedUtf8 } from '../src/utils/mutf8';
import { dexImage, simpleClass } from './fixtures/dex-writer';
import { zip } from './fixtures/zip-writer';

beforeAll(installNodePlatform);
afterEach(() => ApkAnalyzer.clearAnalysisCache());

/**
 * Created while the module loads, so the path is ready for every hook and test, and removed once
 * at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessarind-overview-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each file its own path, so no case can meet a result cached for another.
 */
let serial = 0;
/**
 * A string is written as UTF-8, so "\x90" becomes two bytes; the string cases depend only on their
 * ASCII start and their length.
 */
function fileOf(bytes: Uint8Array | string): string {
  const path = join(dir, `f${serial++}.apk`);
  writeFileSync(path, bytes);
  return path;
}
const analyze = (bytes: Uint8Array | string) => new ApkAnalyzer(fileOf(bytes)).analyze();

describe('overview', () => {
  it.each([
    ['3 bytes', 'PK\x03', 'Invalid APK file'],
    ['a Windows executable', 'MZ\x90\x00\x03', 'Not a valid ZIP/APK file'],
    ['a bare DEX file', dexImage({ classes: [simpleClass('La/B;')] }).bytes, 'Not a valid ZIP/APK file'],
  ])('refuses %s', async (_what, bytes, message) => {
    await expect(analyze(bytes)).rejects.toThrow(message);
  });

  it('gives the defaults for a 4-byte local header signature', async () => {
    const info = await analyze(Uint8Array.of(0x50, 0x4b, 0x03, 0x04));
    expect(info).toMatchObject({
      packageName: 'unknown',
      versionName: '1.0',
      versionCode: 1,
      permissions: [],
      mainActivity: '',
      dexClasses: [],
      fileSize: 4,
      fileNames: [],
      signingBlockIds: [],
    });
    expect(ApkSigner.detectSignature(info.fileNames, info.signingBlockIds).summary).toBe('Unsigned');
  });

  it('collects class types of every DEX entry at any path, duplicates kept', async () => {
    const one = dexImage({ classes: [simpleClass('Lcom/a/Main;')], types: ['[I', 'J'] }).bytes;
    const two = dexImage({ classes: [simpleClass('Lcom/b/Other;')] }).bytes;
    const info = await analyze(
      zip([
        { name: 'classes.dex', data: one, method: 8 },
        { name: 'res/raw.txt', data: 'x' },
        { name: 'assets/extra.dex', data: two },
        { name: 'classes.DEX', data: two },
      ]),
    );
    expect(info.packageName).toBe('unknown');
    expect(info.fileNames).toEqual(['classes.dex', 'res/raw.txt', 'assets/extra.dex', 'classes.DEX']);
    expect(info.dexClasses).toEqual(['Lcom/a/Main;', 'Ljava/lang/Object;', 'Lcom/b/Other;', 'Ljava/lang/Object;']);
  });

  it('reads at most 50,000 type descriptors of one image', async () => {
    // Padding to five digits makes text order equal to number order, so with types 0 to 59,999 the
    // last one kept is C49999.
    const types = Array.from({ length: 60_000 }, (_, i) => `Lp/C${String(i).padStart(5, '0')};`);
    const info = await analyze(zip([{ name: 'classes.dex', data: dexImage({ types }).bytes }]));
    expect(info.dexClasses.length).toBe(50_000);
    expect(info.dexClasses[49_999]).toBe('Lp/C49999;');
  });

  it('goes on past an entry whose local header points past the end', async () => {
    const bytes = zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('La/B;')] }).bytes }, { name: 'z', data: 'y' }]);
    const broken = zip([{ name: 'classes.dex', data: '', cdLocalHeaderOffset: 0xfffffff0 }]);
    expect((await analyze(broken)).dexClasses).toEqual([]);
    expect((await analyze(bytes)).dexClasses).toContain('La/B;');
  });
});

describe('DEX strings', () => {
  // string_ids at 0 pointing at data at 4.
  const image = (...data: number[]) => Uint8Array.of(4, 0, 0, 0, ...data);
  // The first four bytes are the little-endian offset 4, where the length prefix starts. In 0x80
  // 0x80 both bytes announce a further one, so the prefix never ends. ED A0 BD and ED B8 80 are
  // the halves D83D and DE00 of U+1F600. The malformed case declares 2 units but yields 3, so the
  // text ends at the zero byte, not at the declared length.
  it.each([
    ['plain', image(3, 0x61, 0x62, 0x63, 0), 'abc'],
    ['unterminated at the end', image(2, 0x61, 0x62), 'ab'],
    ['length prefix runs to the end', image(0x80, 0x80), ''],
    ['empty', image(0, 0), ''],
    ['two-byte NUL', image(3, 0x61, 0xc0, 0x80, 0x62, 0), 'a\u0000b'],
    ['surrogate halves', image(2, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80, 0), '\u{1F600}'],
    ['malformed byte', image(2, 0x61, 0xff, 0x62, 0), 'a\uFFFDb'],
  ])('%s', (_what, bytes, want) => expect(readDexString(bytes, 0, 0)).toBe(want));

  // The image has 7 bytes, so the id at index 1 would need bytes 4 to 7 and does not fit.
  it.each([
    [-1, 'negative index'],
    [1, 'id past the end'],
  ])('index %i gives "" (%s)', (index) => expect(readDexString(image(1, 0x61, 0), 0, index)).toBe(''));

  it('decodes truncated sequences as the WHATWG decoder does', () => {
    const cases = [[0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc3], [0xe0, 0x80, 0x80], [0x80, 0x61]];
    for (const c of cases) {
      // The platform's own decoder is the reference for how many replacement characters a broken
      // sequence gives: E2 82 yields one, E0 80 80 yields three.
      expect(decodeModifiedUtf8(Uint8Array.from(c))).toBe(new TextDecoder().decode(Uint8Array.from(c)));
    }
  });
});

/**
 * The size breakdown: entries summed by folder (checked against unzip -lv on real packages), DEX
 * bytes handed to the classes that own them, the native libraries by ABI, the download estimate.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { DexModel } from '../../../src/core/dex/dex-model';
import { dexBytes } from '../../../src/core/size/dex-size';
import { estimateDownload, sizeBreakdown } from '../../../src/core/size/size-breakdown';
import { compareFiles } from '../../../src/core/compare/compare-files';
import { _ZipEntry } from '../../../src/core/zip/index';
import type { SizeNode } from '../../../src/models/size-report';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { unzipListing } from '../../fixtures/compare-oracles';
import { dexImage, type ClassSpec, type DexIndex } from '../../fixtures/dex-writer';
import { SERVER_APK, SETTINGS_APK } from '../../fixtures/published-apks';
import { haveTools } from '../../fixtures/required-tools';
import { zip } from '../../fixtures/zip-writer';

// Feeds generated DEX images and archives of known content to the size code and checks the sums it
// returns, then repeats the main sums on published packages. The DEX suite calls dexBytes
// directly, while the folder suite goes through sizeBreakdown and looks nodes up in the resulting
// tree by path. Generated archives are written to one temporary directory, removed when the tests
// end. Much of the checking is by conservation: the parts of an image, or the children of a node,
// must add up to the whole.
installNodePlatform();

const dir = mkdtempSync(join(tmpdir(), 'tessarind-size-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const write = (bytes: Uint8Array) => {
  // The counter gives each archive its own name, so a later one never overwrites a file that an
  // earlier analyzer may still read.
  const path = join(dir, `f${files++}.apk`);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Walks depth first and tests the node itself before its children, so the root can match too.
 * Paths are compared whole, and an absent path gives undefined.
 */
const find = (node: SizeNode, path: string): SizeNode | undefined => {
  if (node.path === path) return node;
  for (const c of node.children) {
    const hit = find(c, path);
    if (hit) return hit;
  }
  return undefined;
};

/** A class whose one method loads `text` with const-string. */
const loader = (name: string, text: string): ClassSpec => ({
  name,
  superclass: 'Ljava/lang/Object;',
  virtualMethods: [{ name: 'go', code: { registers: 1, ins: 1, outs: 0, insns: (ix: DexIndex) => [0x001a, ix.string(text), 0x000e] } }],
});

describe('DEX bytes by class', () => {
  // A and B each load a text of their own while C and D load the same one, so lengthening one
  // argument shows where its bytes are charged.
  const image = (aText: string, shared: string) =>
    dexBytes(new DexModel(dexImage({ classes: [loader('La/A;', aText), loader('Lb/B;', 'b own'), { ...loader('Lc/C;', shared), name: 'Lc/C;' }, { ...loader('Ld/D;', shared) }], strings: [aText, 'b own', shared] }).bytes));

  it('hands a string used by one class to it, and one used by two to the shared part', () => {
    const short = image('a', 'both');
    const long = image('a'.repeat(41), 'both');
    const bytesOf = (r: ReturnType<typeof dexBytes>, d: string) => r.classes.find((c) => c.descriptor === d)!.bytes;
    // 40 more bytes of text (and no more LEB128 bytes for its length) go to A alone.
    expect(bytesOf(long, 'La/A;') - bytesOf(short, 'La/A;')).toBe(40);
    expect(bytesOf(long, 'Lb/B;')).toBe(bytesOf(short, 'Lb/B;'));
    // The text grows from 4 characters to 44, so again 40 bytes are added, this time to the shared
    // strings; C keeps its size although it loads the text.
    const sharedLong = image('a', 'both'.repeat(11));
    expect(sharedLong.shared.strings - short.shared.strings).toBe(40);
    expect(bytesOf(sharedLong, 'Lc/C;')).toBe(bytesOf(short, 'Lc/C;'));
  });

  it('accounts for every byte of the image once', () => {
    const r = image('a', 'both');
    const classes = r.classes.reduce((n, c) => n + c.bytes, 0);
    expect(classes + r.shared.strings + r.shared.ids + r.shared.code + r.shared.other).toBe(r.bytes);
    expect(r.classes.map((c) => c.descriptor).sort()).toEqual(['La/A;', 'Lb/B;', 'Lc/C;', 'Ld/D;']);
  });

  it('reads a damaged image without failing', () => {
    const bytes = dexImage({ classes: [loader('La/A;', 'x')], strings: ['x'] }).bytes;
    // The cuts leave nothing, the 8-byte magic alone, the 0x70-byte header without the tables
    // after it, and half the image. The reported size must still be the length given.
    for (const cut of [0, 8, 0x70, bytes.length >> 1]) {
      const r = dexBytes(new DexModel(bytes.subarray(0, cut)));
      expect(r.bytes).toBe(cut);
    }
  });
});

describe('entries by folder', () => {
  const text = 'text that compresses well '.repeat(200);
  const dex = dexImage({ classes: [loader('Lcom/x/Main;', 'hello')], strings: ['hello'] }).bytes;
  const apk = write(
    zip([
      { name: 'AndroidManifest.xml', data: 'm' },
      { name: 'classes.dex', data: dex, method: 8 },
      { name: 'lib/arm64-v8a/liba.so', data: new Uint8Array(300) },
      { name: 'lib/arm64-v8a/libb.so', data: new Uint8Array(200), method: 8 },
      { name: 'lib/x86/liba.so', data: new Uint8Array(100) },
      { name: 'res/raw/notes.txt', data: text },
      { name: 'assets/a.txt', data: text, method: 8 },
    ]),
  );

  it('sums stored and uncompressed bytes up the folders and counts libraries by ABI', async () => {
    const r = await sizeBreakdown(new ApkAnalyzer(apk));
    const lib = find(r.root, 'lib')!;
    expect(lib.uncompressed).toBe(600);
    expect(find(r.root, 'lib/arm64-v8a')!.uncompressed).toBe(500);
    // liba.so is stored and counts its full 300 bytes; libb.so counts what its 200 zero bytes
    // deflate to, so the zip fixture must compress them to the same length as this call.
    expect(find(r.root, 'lib/arm64-v8a')!.stored).toBe(300 + deflateRawSync(new Uint8Array(200)).length);
    expect(r.abis).toEqual([
      { abi: 'arm64-v8a', libraries: 2, stored: 300 + deflateRawSync(new Uint8Array(200)).length, uncompressed: 500 },
      { abi: 'x86', libraries: 1, stored: 100, uncompressed: 100 },
    ]);
    // Adding the root's direct children is enough, since their totals already hold what lies below
    // them; going deeper would count bytes twice.
    expect(r.root.children.reduce((n, c) => n + c.uncompressed, 0)).toBe(r.uncompressed);
    expect(r.entries).toBe(7);
  });

  it('estimates a stored entry by deflating it, and a deflated one by its own compressed bytes', async () => {
    const r = await sizeBreakdown(new ApkAnalyzer(apk));
    const stored = find(r.root, 'res/raw/notes.txt')!;
    expect(stored.stored).toBe(text.length);
    // The text is 26 characters repeated 200 times, 5200 bytes stored, so the estimate must stay
    // below 520.
    expect(stored.download).toBeLessThan(text.length / 10);
    const deflated = find(r.root, 'assets/a.txt')!;
    expect(deflated.download).toBe(deflated.stored);
  });

  it('says what it could not count exactly, with codes, and a comparison keeps them under the version named', async () => {
    const odd = write(zip([{ name: 'a.txt', data: 'x' }, { name: 'a.txt', data: 'y' }, { name: 'b.bin', data: 'z', method: 99 }]));
    const r = await sizeBreakdown(new ApkAnalyzer(odd));
    expect(r.warnings).toEqual(['条目名称重复: “a.txt”', 'b.bin: compression method 99, its download estimate is its stored size']);
    expect(r.warningDetails?.map((w) => [w.code, w.entry, w.text])).toEqual([
      ['NAME_REPEATED', 'a.txt', r.warnings[0]],
      ['METHOD_ESTIMATED', 'b.bin', r.warnings[1]],
    ]);
    // The second archive's warnings come back prefixed with new:. Only the repeated name is
    // expected here, as the warning about the download estimate does not carry over to a
    // comparison.
    const c = await compareFiles(new ApkAnalyzer(apk), new ApkAnalyzer(odd));
    expect(c.warningDetails?.map((w) => [w.code, w.text])).toEqual([['NAME_REPEATED', 'new: 条目名称重复: “a.txt”']]);
    expect(c.warnings).toEqual(['new: 条目名称重复: “a.txt”']);
    // Object.keys lists a property even when its value is undefined, so a result without warnings
    // has to leave the key out altogether.
    expect(Object.keys((await sizeBreakdown(new ApkAnalyzer(apk))))).not.toContain('warningDetails');
  });

  it('estimates a large stored entry from samples, close to deflating it whole', () => {
    // Text-like data of 6 MiB: repetitive enough to compress, varied enough to vary along it.
    const big = new Uint8Array(6 << 20);
    let x = 1;
    for (let i = 0; i < big.length; i++) {
      // Math.imul keeps the low 32 bits of the product exact, where plain multiplication could
      // round them away past 2 ** 53. From x = 1 the first value is 1103527590; its upper 16 bits
      // are 16838, which modulo 8 is 6 and gives the letter g.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      big[i] = 97 + ((x >>> 16) % 8);
    }
    const entry = new _ZipEntry('lib/x86_64/libbig.so', 0, big.length, big.length, 0);
    const whole = deflateRawSync(big, { level: 9 }).length;
    const estimate = estimateDownload(entry, big);
    expect(Math.abs(estimate - whole) / whole).toBeLessThan(0.05);
    // The third and fourth arguments are the compressed and uncompressed sizes, the last is the
    // method. With method 8 the answer is the compressed size, 10, although the 20 zero bytes
    // passed in would deflate to fewer.
    expect(estimateDownload(new _ZipEntry('a', 0, 10, 20, 8), new Uint8Array(20))).toBe(10);
    // Too small to shrink: served as it is.
    expect(estimateDownload(new _ZipEntry('b', 0, 3, 3, 0), Uint8Array.of(1, 2, 3))).toBe(3);
  });

  it('shows the DEX entry by package and class, with its shared part', async () => {
    const r = await sizeBreakdown(new ApkAnalyzer(apk));
    const image = find(r.root, 'classes.dex')!;
    expect(image.children.map((c) => c.name).sort()).toEqual(['(shared)', 'com/']);
    // Package nodes have dotted paths and class nodes have their descriptor as path, so the lookup
    // needs com.x, not com/x.
    expect(find(image, 'com.x')!.children.map((c) => c.path)).toEqual(['Lcom/x/Main;']);
    expect(image.children.reduce((n, c) => n + c.uncompressed, 0)).toBe(dex.length);
    expect(r.dex).toHaveLength(1);
  });
});

describe.skipIf(!haveTools('size breakdown of published packages', [['unzip', 'unzip']]))('published packages', () => {
  it.each([
    ['the settings app', SETTINGS_APK],
    ['the 16-DEX server app', SERVER_APK],
  ])('%s: totals, folders and every entry as unzip -lv lists them', async (_, apk) => {
    const listed = unzipListing(apk);
    const r = await sizeBreakdown(new ApkAnalyzer(apk));
    // In the listing, length is the uncompressed size and size the compressed one, matching
    // uncompressed and stored in the tree.
    const sum = (filter: (name: string) => boolean, key: 'length' | 'size') => [...listed].filter(([n]) => filter(n)).reduce((t, [, e]) => t + e[key], 0);
    expect(r.uncompressed).toBe(sum(() => true, 'length'));
    expect(r.stored).toBe(sum(() => true, 'size'));
    for (const folder of ['META-INF', 'res', 'lib']) {
      const node = find(r.root, folder);
      // The slash matters: without it, res would also take in resources.arsc.
      const inside = (n: string) => n.startsWith(folder + '/');
      // A package may lack one of these folders; the missing node then counts as 0, which is also
      // the sum over no listed entries.
      expect(node?.uncompressed ?? 0).toBe(sum(inside, 'length'));
      expect(node?.stored ?? 0).toBe(sum(inside, 'size'));
    }
    for (const [name, e] of listed) {
      const node = find(r.root, name);
      // The name stands on both sides so that a failure shows which entry differs; an entry
      // missing from the tree gives undefined sizes and fails too.
      expect({ name, uncompressed: node?.uncompressed, stored: node?.stored }).toEqual({ name, uncompressed: e.length, stored: e.size });
    }
    // Every DEX image's bytes are its classes' and its shared part's, once (a sum past the
    // image would show an item counted twice).
    for (const d of r.dex) {
      expect(d.classBytes + d.shared.strings + d.shared.ids + d.shared.code + d.shared.other).toBe(d.bytes);
    }
    // A deflated entry is estimated at its own compressed size and a stored one should cost no
    // more than its bytes, so the total may not exceed what is stored.
    expect(r.download).toBeLessThanOrEqual(r.stored);
  });
});

// The overview inflates of each DEX entry only the part it reads. What it lists must be what the
// whole image gives, for real images, for damaged ones, and through both platforms' inflaters.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { classTypeDescriptors, overviewExtent } from '../../src/core/analyses/class-types';
import { DexModel } from '../../src/core/dex/dex-model';
import { inflateRawPrefixBounded, inflateRawPrefixNative } from '../../src/platform/browser/inflate';
import { platform, setPlatform, type Platform } from '../../src/platform/index';
import { inflateRawPrefix, nodePlatform } from '../../src/platform/node/node-platform';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { dexEntries, requirePublishedApks, SERVER_APK, SETTINGS_APK } from '../fixtures/published-apks';
import { zip } from '../fixtures/zip-writer';

beforeAll(() => setPlatform(nodePlatform()));
// Tests below swap the platform, so the Node one is put back and cached analyses are dropped
// before the next test.
afterEach(() => {
  setPlatform(nodePlatform());
  ApkAnalyzer.clearAnalysisCache();
});

/** What the overview takes from an image: its class types and its defined classes. */
const overviewOf = (bytes: Uint8Array) => {
  const model = new DexModel(bytes);
  // Warnings are compared too: a prefix that lists the right classes but warns differently fails.
  return { types: classTypeDescriptors(model), defined: model.classDefCount, warnings: model.warnings };
};

/** The prefix an inflater handing out `step` bytes at a time stops at, as the platforms' do. */
function prefixOf(image: Uint8Array, step: number): Uint8Array {
  let n = 0;
  // The first question is put with no bytes at all, as the real inflaters do.
  let want = overviewExtent(image.subarray(0, 0));
  while (n < image.length) {
    n = Math.min(image.length, n + step);
    // The extent is asked for again only once the last answer is reached, which keeps a step of 1
    // affordable.
    if (n < want) continue;
    // More bytes can reveal a larger need, so the loop ends only when the new answer is already
    // covered. With a step of 4096 and a want of 5000, the next check comes at 8192. An extent
    // past the end of the image simply yields the whole image.
    want = overviewExtent(image.subarray(0, n));
    if (n >= want) break;
  }
  return image.subarray(0, n);
}

const sample = dexImage({
  classes: [simpleClass('Lcom/example/Main;', ['run']), simpleClass('Lcom/example/Helper;', ['help']), simpleClass('Lé/Ünicode;')],
  strings: ['a string after the types', 'z'.repeat(3000)],
  types: ['[Lcom/example/Main;', 'I', 'Ljava/util/List;'],
}).bytes;

/** A copy of `bytes` with little-endian words written at offsets. */
function patched(bytes: Uint8Array, words: readonly [offset: number, value: number][]): Uint8Array {
  // Works on a copy, so the shared sample stays intact for the other cases; the copy has its own
  // buffer, hence no byteOffset in the view.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (const [at, value] of words) view.setUint32(at, value >>> 0, true);
  return out;
}
/**
 * Adds byteOffset because the bytes may be a view into a larger buffer.
 */
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

describe('the part of a DEX image the overview reads', () => {
  it('gives the whole image\'s class list for every DEX entry of the published apps, and stops short of the end of the large ones', () => {
    requirePublishedApks();
    for (const path of [SETTINGS_APK, SERVER_APK]) {
      for (const { name, bytes } of dexEntries(path)) {
        for (const step of [1, 4096, 1 << 19]) {
          const prefix = prefixOf(bytes, step);
          // The name and step sit in both objects only so that a failure shows which combination
          // broke.
          expect({ name, step, ...overviewOf(prefix) }).toEqual({ name, step, ...overviewOf(bytes) });
          // The string data of a d8 image ends with text that names no type, and more follows it.
          if (bytes.length > 1 << 20 && step === 4096) expect(prefix.length).toBeLessThan(0.9 * bytes.length);
        }
      }
    }
  });

  const typeIdsOff = u32(sample, 0x44);
  const stringIdsOff = u32(sample, 0x3c);
  // Follows the chain the reader follows: the first type id holds a string index, and that string
  // id holds the offset of the text. The cases below break one link or another of it.
  const firstTypeString = u32(sample, typeIdsOff);
  const firstTypeData = u32(sample, stringIdsOff + 4 * firstTypeString);
  const cases: [string, Uint8Array][] = [
    ['a sound image', sample],
    ['a type naming a string id past the end', patched(sample, [[typeIdsOff, 0x7fffffff]])],
    ['a string id whose data lies past the end', patched(sample, [[stringIdsOff + 4 * firstTypeString, sample.length + 100]])],
    ['a type string that runs to the end unterminated', (() => {
      const b = patched(sample, [[stringIdsOff + 4 * firstTypeString, sample.length - 40]]);
      // Overwrites the last 40 bytes with 0x41, leaving no zero terminator. The first of them,
      // read as the length prefix, claims 65 characters where only 39 bytes remain.
      b.fill(0x41, sample.length - 40);
      return b;
    })()],
    ['every type naming one long string (the scan bound)', (() => {
      const count = u32(sample, 0x40);
      // Room past the strings: the whole image's bound is then well above the part's.
      const b = new Uint8Array(sample.length + 40_000);
      b.set(patched(sample, Array.from({ length: count }, (_, i) => [typeIdsOff + 4 * i, firstTypeString] as [number, number])));
      // One string of 3000 bytes read for each type: more than twice the part that holds it.
      const long = sample.indexOf(0x7a, firstTypeData);
      // A length of 3000 takes two prefix bytes, so the string starts two before its first `z`.
      return patched(b, [[stringIdsOff + 4 * firstTypeString, long - 2]]);
    })()],
    ['strings that overlap in one long run, read until the scan bound (the run lies last)', (() => {
      const many = dexImage({ classes: [simpleClass('Lcom/example/Main;')], types: Array.from({ length: 300 }, (_, i) => `La${i};`), strings: ['~'.repeat(3000)] });
      const b = new Uint8Array(many.bytes.length + 40_000);
      b.set(many.bytes);
      const ids = u32(b, 0x3c);
      const types = u32(b, 0x44);
      // Starts 250 bytes before the last `~`. Adding `i % 200` moves a start at most 199 further,
      // so each one still lies at least 51 bytes before that last `~`.
      const run = b.lastIndexOf(0x7e) - 250;
      // The 300 types La0; ... point into the run at distinct offsets, each some 50 to 250 bytes from its end.
      return patched(b, Array.from({ length: 300 }, (_, i) => [ids + 4 * u32(b, types + 4 * (i + 1)), run + (i % 200)] as [number, number]));
    })()],
    ['a class type whose string lies last of the type strings', dexImage({ classes: [{ name: 'La/First;', superclass: null }, { name: 'Lzz/Last;', superclass: null }] }).bytes],
    ['class_defs declared past the end', patched(sample, [[0x60, 0x0fffffff]])],
    ['type_ids declared past the end', patched(sample, [[0x40, 0x0fffffff]])],
    ['a header cut short', sample.slice(0, 60)],
  ];
  it.each(cases)('gives the whole image\'s class list for %s', (_name, bytes) => {
    // The expected value comes from the same damaged bytes read whole, not from the sound sample:
    // what counts is that both readings agree.
    for (const step of [1, 64, 4096]) expect(overviewOf(prefixOf(bytes, step))).toEqual(overviewOf(bytes));
  });

  it('gives the whole image\'s class list under random damage to the header and id tables', () => {
    // A fixed seed makes the damage repeat, so the run number in a failure is enough to find it
    // again.
    let seed = 2027;
    // Dropping the low 8 of 32 bits leaves 24, and dividing by 2^24 gives a value from 0 up to but
    // not including 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / (1 << 24);
    // The end of the class_defs table, at 32 bytes a record.
    const front = u32(sample, 0x64) + 32 * u32(sample, 0x60);
    for (let run = 0; run < 300; run++) {
      const bytes = sample.slice();
      // The loop bound is drawn anew at each pass, giving one to five writes. About four in five
      // land before `front`, where they upset counts and offsets; the rest fall anywhere in the
      // image.
      for (let k = 0; k < 1 + random() * 4; k++) bytes[Math.floor(random() * (random() < 0.8 ? front : bytes.length))] = Math.floor(random() * 256);
      expect({ run, ...overviewOf(prefixOf(bytes, 1 + Math.floor(random() * 2048))) }).toEqual({ run, ...overviewOf(bytes) });
    }
  });
});

/** Text that compresses as code does, different with `seed`. */
function text(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // Depends on index and seed alone, so repeated calls give equal bytes. The shifted terms keep
  // the text from merely repeating every 26 bytes.
  for (let i = 0; i < size; i++) out[i] = 0x41 + ((i * 7 + seed * 13 + (i >> 6) + ((i * i) >> 11)) % 26);
  return out;
}

describe.each<[string, typeof inflateRawPrefix]>([
  ['the thread pool (Node)', inflateRawPrefix],
  ['fflate (the page)', inflateRawPrefixBounded],
  ['DecompressionStream (the page)', inflateRawPrefixNative],
])('inflating a prefix on %s', (_name, inflate) => {
  const plain = text(3 << 20, 1);
  const packed = deflateRawSync(plain);

  it.each([1, 1000, 200_000, 2_500_000, plain.length, Infinity])('gives a prefix of the plain inflation at least %d bytes long', async (want) => {
    const asked: number[] = [];
    // The callback sees the output so far and returns the total length wanted, not the number of
    // further bytes.
    const out = await inflate(packed, plain.length, (so) => {
      asked.push(so.length);
      // What it is shown is always a prefix of the plain inflation.
      expect(Buffer.from(so).equals(Buffer.from(plain.subarray(0, so.length)))).toBe(true);
      return want;
    });
    expect(Buffer.from(out).equals(Buffer.from(plain.subarray(0, out.length)))).toBe(true);
    // The minimum is needed for Infinity, which asks for everything.
    expect(out.length).toBeGreaterThanOrEqual(Math.min(want, plain.length));
    // Inflaters may overshoot what was asked, so stopping early is demanded only where the want is
    // far below the 3 MiB of plain text.
    if (want <= 200_000) expect(out.length).toBeLessThan(plain.length);
    expect(asked[0]).toBe(0);
  });

  it('asks again as the answers grow, and stops at the last', async () => {
    const steps = [50_000, 400_000, 1_700_000];
    // Answers 50,000 at first, 400,000 once that is reached, then 1,700,000. After that it returns
    // the current length, which means enough.
    const out = await inflate(packed, plain.length, (so) => steps.find((s) => s > so.length) ?? so.length);
    expect(out.length).toBeGreaterThanOrEqual(1_700_000);
    expect(out.length).toBeLessThan(plain.length);
  });

  it.each<[string, Uint8Array, number]>([
    ['past its limit', packed, plain.length - 1],
    ['corrupt data', Uint8Array.of(0xff, 0xff, 0xff, 0xff, ...packed.subarray(4, 70_000)), plain.length],
  ])('refuses %s, as the plain inflation does', async (_case, data, limit) => {
    // Shows first that zlib itself rejects the input. In the corrupt case the leading 0xff selects
    // the reserved deflate block type; in the other the limit is one byte too small.
    expect(() => inflateRawSync(data, { maxOutputLength: limit })).toThrow();
    await expect(inflate(data, limit, () => Infinity)).rejects.toThrow();
  });

  it('gives the whole of a small stream, and refuses one cut short before what is asked for', async () => {
    const small = text(5000, 2);
    // Only 10 bytes are asked for, yet all 5000 are expected back.
    expect(Buffer.from(await inflate(deflateRawSync(small), small.length, () => 10)).equals(Buffer.from(small))).toBe(true);
    const cut = packed.subarray(0, packed.length >> 1);
    await expect(inflate(cut, plain.length, () => Infinity)).rejects.toThrow();
  });
});

describe('the overview of an archive', () => {
  // Created while the tests are being collected; the single test of this block removes it when it
  // finishes.
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-prefix-'));
  afterEach(() => undefined);
  const wholeOnly = (): Platform => {
    // Leaves the prefix inflater out, so this platform can only inflate entries whole and serves
    // as the reference.
    const { inflateRawPrefix: _prefix, ...rest } = nodePlatform();
    return rest;
  };
  const overview = async (file: string, p: Platform) => {
    setPlatform(p);
    // Without this, a result cached under the previous platform could be compared with itself.
    ApkAnalyzer.clearAnalysisCache();
    const info = await new ApkAnalyzer(file).analyze();
    // Blanks `identity`, which takes no part in the comparison.
    return { ...info, identity: undefined };
  };

  it('is the same whether its DEX entries are inflated in part or whole, on either platform\'s inflater', async () => {
    requirePublishedApks();
    const damaged = patched(sample, [[u32(sample, 0x44), 0x7fffffff]]);
    const big = dexImage({ classes: Array.from({ length: 3000 }, (_, i) => simpleClass(`Lcom/example/pkg${i % 7}/C${i};`, ['m', 'n'])) }).bytes;
    const built = join(dir, 'built.apk');
    // Mixes a large deflated image, one whose first type names a string id out of range, a stored
    // one, and three bytes that are no DEX image.
    writeFileSync(built, zip([
      { name: 'classes.dex', data: big, method: 8 },
      { name: 'classes2.dex', data: damaged, method: 8 },
      { name: 'classes3.dex', data: sample, method: 0 },
      { name: 'classes4.dex', data: Uint8Array.of(1, 2, 3), method: 8 },
    ]));
    try {
      for (const file of [SERVER_APK, SETTINGS_APK, built]) {
        const whole = await overview(file, wholeOnly());
        // Guards against two empty class lists passing as equal.
        expect(whole.dexClasses.length).toBeGreaterThan(0);
        expect(await overview(file, nodePlatform())).toEqual(whole);
        expect(await overview(file, { ...nodePlatform(), inflateRawPrefix: inflateRawPrefixBounded })).toEqual(whole);
        expect(await overview(file, { ...nodePlatform(), inflateRawPrefix: inflateRawPrefixNative })).toEqual(whole);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      setPlatform(nodePlatform());
    }
    // Confirms that the Node platform does offer a prefix inflater; otherwise its comparison above
    // would set whole against whole.
    expect(platform().inflateRawPrefix).toBeDefined();
  });
});

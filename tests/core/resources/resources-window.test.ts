/*
 * Checks that the app identity read from a table in parts equals the one read from the whole table
 * in memory, and that the partial reading stays small. Built tables vary in entry layout, string
 * encoding and size; both readers get the same manifest and files, and their results are reduced
 * to comparable values beside the byte counts of the source. The second suite puts a counting
 * platform under ApkAnalyzer and measures how much of the framework's table an analysis touches.
 * It replaces the global platform and fills the static analysis cache, so each of its tests resets
 * both in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { readAppIdentity, readAppIdentityAsync, RESOURCE_TABLE_ENTRY } from '../../../src/core/resources/app-identity';
import { TABLE_WINDOW_MAX, WHOLE_TABLE_READ, type TableBytes } from '../../../src/core/resources/table-window';
import { ZipArchive } from '../../../src/core/zip/archive';
import type { AppIdentity } from '../../../src/models/resource-table';
import { nodePlatform } from '../../../src/platform/node/node-platform';
import { platform, setPlatform } from '../../../src/platform/index';
import type { ByteSource } from '../../../src/platform/types';
import { arsc, cfg, pkg, str, type, val, type ConfigChunkSpec, type EntrySpec } from '../../fixtures/arsc-writer';
import { ANDROID_NS, axml, el, ns, ref, type AttrValue } from '../../fixtures/axml-writer';
import { png } from '../../fixtures/png-writer';
import { aaptBadging, frameworkResApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

const noAapt = !haveTools('the overview of framework-res.apk against aapt', ['aapt', 'framework-res.apk']);

setPlatform(nodePlatform());

const APP = 0x7f;
/**
 * Packs package, type and entry index into one id: id(1, 300) is 0x7f01012c. The closing shift
 * keeps the result unsigned, as JavaScript's bitwise operators give signed 32-bit numbers.
 */
const id = (t: number, e: number) => ((APP << 24) | (t << 16) | e) >>> 0;
/** Entries in front of the app's own, so that their slots lie past the first read of each chunk. */
const FILLER = 300;
/**
 * These indexes rest on the order in `table`: the fillers take entries 0 to 299 of each string
 * chunk, so the label is entry 300 and the reference to it 301.
 */
const LABEL = id(1, FILLER);
const LABEL_REF = id(1, FILLER + 1);
const ICON = id(2, 0);
const FG = id(2, 1);
const BG = id(3, 0);

/**
 * An undefined label or icon leaves the attribute out of the manifest altogether, which is not the
 * same as an empty value.
 */
const manifest = (label: AttrValue | undefined, icon: AttrValue | undefined) =>
  axml([
    ns('android', ANDROID_NS, [
      el('manifest', { package: 'com.example' }, [
        el('application', [
          ...(label !== undefined ? [{ key: 'android:label', value: label, id: 0x01010001 }] : []),
          ...(icon !== undefined ? [{ key: 'android:icon', value: icon, id: 0x01010002 }] : []),
        ]),
      ]),
    ]),
  ]);

const adaptiveXml = (fg: AttrValue) =>
  axml([
    ns('android', ANDROID_NS, [
      el('adaptive-icon', {}, [el('background', [{ key: 'android:drawable', value: ref(BG), id: 0x01010199 }]), el('foreground', [{ key: 'android:drawable', value: fg, id: 0x01010199 }])]),
    ]),
  ]);

interface Variant {
  readonly layout: NonNullable<ConfigChunkSpec['layout']>;
  readonly utf8: boolean;
  /** Filler strings in the global pool: past the size read whole, the table is read in parts. */
  readonly poolFiller: number;
}

/** An app's table: labels in many locales (the default one optional), an adaptive icon and its rasters, a colour. */
function table(v: Variant, withDefault = true): Uint8Array {
  // Integer values take up entry slots without adding value strings to the global pool, whose size
  // is left to poolFiller.
  const filler: EntrySpec[] = Array.from({ length: FILLER }, (_, i) => val(`f${i}`, 0x10, i));
  // The second label is a reference (type 0x01) to the first, so reading it takes one more lookup,
  // in the same locale.
  const labels = (text: string): (EntrySpec | undefined)[] => [...filler, str('app_name', text), val('app_name_ref', 0x01, LABEL)];
  // Each text carries its own language, such as 名-de, so a value taken from the wrong locale shows
  // in the comparison. Only zh has a country, which makes it the zh-CN label.
  const locales = ['de', 'fr', 'ja', 'pt', 'ru', 'zh'].map((language) => cfg({ language, ...(language === 'zh' ? { country: 'CN' } : {}) }, labels(`名-${language}`), v.layout));
  return arsc({
    utf8: v.utf8,
    strings: Array.from({ length: v.poolFiller }, (_, i) => `filler string ${i} `.repeat(8)),
    packages: [
      pkg(APP, 'com.example', [
        type(1, 'string', [...(withDefault ? [cfg({}, labels('Demo'), v.layout)] : []), ...locales]),
        type(2, 'mipmap', [
          cfg({ density: 160, sdkVersion: 4 }, [str('ic_launcher', 'res/mipmap-mdpi-v4/ic_launcher.png'), str('ic_fg', 'res/mipmap-mdpi-v4/ic_fg.png')], v.layout),
          cfg({ density: 480, sdkVersion: 4 }, [str('ic_launcher', 'res/mipmap-xxhdpi-v4/ic_launcher.png'), str('ic_fg', 'res/mipmap-xxhdpi-v4/ic_fg.png')], v.layout),
          cfg({ density: 0xfffe, sdkVersion: 26 }, [str('ic_launcher', 'res/mipmap-anydpi-v26/ic_launcher.xml'), undefined], v.layout),
        ]),
        type(3, 'color', [cfg({}, [val('bg', 0x1c, 0xff102030)], v.layout)]),
        type(4, 'drawable', [cfg({ density: 640, sdkVersion: 4 }, [str('ic_launcher', 'res/drawable-xxxhdpi-v4/ic_launcher.png')], v.layout)]),
      ]),
    ],
  });
}

/**
 * The table also names mdpi rasters that this map lacks; a reader that asks for one of them gets
 * undefined.
 */
function entries(arscBytes: Uint8Array, iconXml: Uint8Array): Map<string, Uint8Array> {
  return new Map([
    [RESOURCE_TABLE_ENTRY, arscBytes],
    ['res/mipmap-anydpi-v26/ic_launcher.xml', iconXml],
    ['res/mipmap-xxhdpi-v4/ic_fg.png', png(8)],
    ['res/mipmap-xxhdpi-v4/ic_launcher.png', png(6)],
    ['res/drawable-xxxhdpi-v4/ic_launcher.png', png(12)],
  ]);
}

/**
 * A table in memory read as a file, counting what is read; with `into`, it also reads into a
 * buffer it is given, as a file on the command line does, and the reader reuses its windows.
 */
function counted(bytes: Uint8Array, into = false): TableBytes & { total: number; largest: number } {
  // Refers to `source` before its declaration, which works because it runs only when a read is
  // made, after `source` has been set.
  const tally = (n: number) => {
    source.total += n;
    source.largest = Math.max(source.largest, n);
  };
  const source: TableBytes & { total: number; largest: number } = {
    size: bytes.length,
    total: 0,
    largest: 0,
    async read(offset: number, length: number) {
      // slice copies, so a reader that writes into its window cannot change the table. Near the
      // end of the table the result is shorter than asked for.
      const out = bytes.slice(offset, Math.min(bytes.length, offset + length));
      tally(out.length);
      return out;
    },
    ...(into && {
      // Exists only when `into` is true, since spreading false adds no property. Near the end the
      // returned count is smaller than the buffer, and the bytes after it keep what the buffer
      // held before.
      async readInto(offset: number, buffer: Uint8Array) {
        const part = bytes.subarray(offset, Math.min(bytes.length, offset + buffer.length));
        buffer.set(part);
        tally(part.length);
        return part.length;
      },
    }),
  };
  return source;
}

/**
 * Pictures are compared by path and byte count, which keeps a failure readable.
 */
const shown = (i: AppIdentity) => ({
  label: i.label,
  labelZhCN: i.labelZhCN,
  icon: i.icon,
  foreground: i.foreground && [i.foreground.path, i.foreground.bytes.length],
  background: i.background && [i.background.path, i.background.bytes.length],
  backgroundColor: i.backgroundColor,
});

/** The identity read with the whole table in memory and with the table read in parts, and the reads of the latter. */
async function bothWays(man: Uint8Array, files: Map<string, Uint8Array>, into = false) {
  const whole = readAppIdentity(man, (n) => files.get(n));
  const source = counted(files.get(RESOURCE_TABLE_ENTRY)!, into);
  // The file callback answers undefined for the table entry, so the asynchronous reader can get
  // the table from `source` alone and its reads are all counted.
  const parts = await readAppIdentityAsync(man, async (n) => (n === RESOURCE_TABLE_ENTRY ? undefined : files.get(n)), source);
  return { whole: shown(whole), parts: shown(parts), source };
}

/**
 * Each row holds a name, a manifest and the content of the icon file. The references of the last
 * row fail in two ways: type 9 does not exist, while types 2 and 4 exist but have no entry 77 or
 * 9. Order matters, as the damaged-table test uses the first three rows and another check the
 * first.
 */
const MANIFESTS: readonly [string, Uint8Array, Uint8Array][] = [
  ['an adaptive icon of a raster over a colour, labels by reference', manifest(ref(LABEL), ref(ICON)), adaptiveXml(ref(FG))],
  ['a label through a chain of references', manifest(ref(LABEL_REF), ref(ICON)), adaptiveXml(ref(FG))],
  ['an adaptive icon without a raster layer: the best raster of the same name', manifest('Literal', ref(ICON)), adaptiveXml({ type: 0x1c, data: 0xffffffff })],
  ['an icon that is no drawing at all', manifest(ref(LABEL), ref(ICON)), new Uint8Array(0)],
  ['references to resources the table lacks', manifest(ref(id(9, 1)), ref(id(2, 77))), adaptiveXml(ref(id(4, 9)))],
];

describe('the app identity from a table read in parts', () => {
  for (const layout of ['dense', 'sparse', 'offset16'] as const) {
    for (const [poolFiller, how] of [
      [0, 'read whole'],
      [30_000, 'walked chunk by chunk'],
    ] as const) {
      it(`equals the reading of the whole table, ${layout} entries, a table ${how}`, async () => {
        // Sparse tables get a UTF-16 pool and the other layouts UTF-8, which covers both encodings
        // without doubling the cases.
        const v: Variant = { layout, utf8: layout !== 'sparse', poolFiller };
        for (const withDefault of [true, false]) {
          const arscBytes = table(v, withDefault);
          // Pins the two sizes to the two sides of the limit. If the limit moved past one of them,
          // both cases would take the same path unnoticed.
          expect(arscBytes.length > WHOLE_TABLE_READ).toBe(poolFiller > 0);
          for (const [name, man, xml] of MANIFESTS) {
            for (const into of [false, true]) {
              const { whole, parts, source } = await bothWays(man, entries(arscBytes, xml), into);
              expect({ name, into, ...parts }).toEqual({ name, into, ...whole });
              if (poolFiller > 0) {
                // The limit of 65,536 bytes covers all reads for one identity, as each call of
                // bothWays makes a new counter. The filler text alone exceeds 4 MB: 30,000
                // strings, most of them of 160 characters.
                expect(source.total).toBeLessThan(64 << 10);
                expect(source.largest).toBeLessThanOrEqual(TABLE_WINDOW_MAX);
              }
            }
          }
        }
        // Fixed values are needed as well, because two readers that fail alike would still be
        // equal.
        const { whole } = await bothWays(MANIFESTS[0][1], entries(table(v), MANIFESTS[0][2]));
        expect(whole).toMatchObject({ label: 'Demo', labelZhCN: '名-zh', foreground: ['res/mipmap-xxhdpi-v4/ic_fg.png', png(8).length] });
      });
    }
  }

  it('equals the reading of the whole table on damaged tables, and never throws', async () => {
    let seed = 12345;
    // A generator with a fixed seed, so every run of the test does the same damage. The state is
    // cut to 32 bits, its low 8 bits are dropped, and the other 24 divided by 2^24 give a number
    // from 0 up to but not including 1. One added or removed call shifts all later damage.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / (1 << 24);
    for (const poolFiller of [0, 30_000]) {
      const good = table({ layout: 'dense', utf8: true, poolFiller });
      const runs = poolFiller > 0 ? 12 : 150;
      for (let run = 0; run < runs; run++) {
        // About one run in five also cuts the table at a random length, which may be zero.
        const bytes = good.slice(0, random() < 0.2 ? Math.floor(random() * good.length) : good.length);
        // Damage falls on the chunk headers and the entries rather than on the filler strings.
        const tail = bytes.length - Math.min(bytes.length, 40_000);
        // The bound is drawn anew on each pass, and between one and nine bytes are changed: k = 0
        // always passes, and k = 9 never does.
        for (let k = 0; k < 1 + random() * 8; k++) {
          // About one change in five falls in the first 64 bytes. For a table cut to nothing the
          // index is 0, and writing there has no effect on an empty Uint8Array.
          const at = random() < 0.2 ? Math.floor(random() * Math.min(64, bytes.length)) : tail + Math.floor(random() * (bytes.length - tail));
          bytes[at] = random() < 0.5 ? 0xff : Math.floor(random() * 256);
        }
        for (const [name, man, xml] of MANIFESTS.slice(0, 3)) {
          const into = run % 2 === 1;
          const { whole, parts } = await bothWays(man, entries(bytes, xml), into);
          expect({ run, name, into, ...parts }).toEqual({ run, name, into, ...whole });
        }
      }
    }
  });
});

/** The platform with every opened file counting the bytes read from a stretch of it. */
function countingPlatform(range: { offset: number; length: number }) {
  const base = nodePlatform();
  const tally = { inside: 0, largest: 0, reads: 0 };
  // Counts only the overlap of a read with the range. With a range of 500 bytes at 1000, a read of
  // 200 bytes at 900 overlaps from 1000 to 1100 and adds 100; a read that lies outside has `to` at
  // or below `from` and adds nothing.
  const count = (offset: number, n: number) => {
    const from = Math.max(offset, range.offset);
    const to = Math.min(offset + n, range.offset + range.length);
    if (to > from) {
      tally.inside += to - from;
      tally.largest = Math.max(tally.largest, to - from);
      tally.reads++;
    }
  };
  // Replaces the global platform, so the caller has to put the plain one back when done.
  setPlatform({
    ...base,
    files: {
      ...base.files,
      async open(path: string): Promise<ByteSource> {
        const source = await base.files.open(path);
        return {
          size: source.size,
          close: () => source.close(),
          async read(offset: number, length: number) {
            const bytes = await source.read(offset, length);
            // Uses the number of bytes returned, which can be below the length asked for.
            count(offset, bytes.length);
            return bytes;
          },
          async readInto(offset: number, into: Uint8Array) {
            const n = await source.readInto!(offset, into);
            count(offset, n);
            return n;
          },
        };
      },
    },
  });
  return tally;
}

describe.skipIf(noAapt)('the overview of framework-res.apk', () => {
  it('walks its 31 MB resource table in a few reads of bounded size and names the app as aapt does', { timeout: 120_000 }, async () => {
    const file = await frameworkResApk();
    const source = await platform().files.open(file);
    const archive = await ZipArchive.open(source);
    // Gives the place of the table's bytes within the APK, in the same file offsets that the
    // counting platform sees. It is found before that platform is installed, so these reads are
    // not counted.
    const range = await archive.storedRange(archive.find(RESOURCE_TABLE_ENTRY)!);
    await source.close();
    // 30 << 20 is 31,457,280 bytes. On a small table the limits below would prove little.
    expect(range!.length).toBeGreaterThan(30 << 20);
    const tally = countingPlatform(range!);
    try {
      ApkAnalyzer.clearAnalysisCache();
      const info = await new ApkAnalyzer(file).analyze();
      const badging = await aaptBadging(file);
      expect({ label: info.label, icon: info.icon }).toEqual({ label: badging.applicationLabel, icon: badging.applicationIcon });
      expect(info.identity?.labelZhCN).toBe('Android 系统');
      // Its type chunks lie some 10 KB apart: read through in windows of up to 1 MiB, not probed one by one.
      expect(tally.reads).toBeLessThan(250);
      expect(tally.largest).toBeLessThanOrEqual(TABLE_WINDOW_MAX);
      expect(tally.inside).toBeLessThan(range!.length);
    } finally {
      // In finally, so that a failed expectation does not leave later tests with the counting
      // platform.
      setPlatform(nodePlatform());
      ApkAnalyzer.clearAnalysisCache();
    }
  });

  it('reads none of the table for an overview without label and icon, and serves it from a whole one', { timeout: 120_000 }, async () => {
    const file = await frameworkResApk();
    const source = await platform().files.open(file);
    const archive = await ZipArchive.open(source);
    const range = await archive.storedRange(archive.find(RESOURCE_TABLE_ENTRY)!);
    await source.close();
    const tally = countingPlatform(range!);
    try {
      ApkAnalyzer.clearAnalysisCache();
      const plain = await new ApkAnalyzer(file).analyze({ identity: false });
      // The table is the last entry: only the look for a signing block's footer, in the 24 bytes
      // before the central directory, falls inside it.
      expect(tally.inside).toBeLessThanOrEqual(24);
      expect({ packageName: plain.packageName, label: plain.label, icon: plain.icon }).toEqual({ packageName: 'android', label: '', icon: '' });
      const whole = await new ApkAnalyzer(file).analyze();
      // A label here shows that the earlier result without an identity was not handed out for a
      // full analysis.
      expect(whole.label).not.toBe('');
      expect(whole.permissions).toEqual(plain.permissions);
      // toBe asks for the same object: the full result in the cache also serves a request without
      // identity.
      expect(await new ApkAnalyzer(file).analyze({ identity: false })).toBe(whole);
    } finally {
      setPlatform(nodePlatform());
      ApkAnalyzer.clearAnalysisCache();
    }
  });
});

/**
 * 16 KB page compatibility of archives: libraries built by the cross compilers with 16 KiB and
 * 4 KiB segment alignment, packed by aapt stored or compressed, aligned by zipalign to 4 KiB
 * pages (-p) or to 16 KiB for every stored entry, with extractNativeLibs true, false or unsaid.
 * The expected verdict is computed here from the entries' data offsets (read from the local
 * headers) and the segment alignments readelf reports.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import type { NativeReport } from '../../../src/models/native-verdict';
import { runTessarind } from '../../fixtures/cli-runner';
import { buildApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

/**
 * Set in beforeAll and read by the helpers below, which therefore work only from inside a running
 * test, not while the suites are being collected.
 */
let work = '';

/**
 * Builds a small shared library whose loadable segments are aligned to the given page size; the
 * triplet "host" stands for the machine's own gcc. A repeated name overwrites the earlier output,
 * so callers pass distinct ones.
 */
function library(triplet: string, page: number, name: string): Uint8Array {
  const src = join(work, 'p.c');
  // The table is 4096 × 4 = 16384 bytes, and its non-zero first element puts it in .data rather
  // than .bss, so the library has a writable segment with contents besides its code.
  writeFileSync(src, 'int answer(void) { return 42; }\nint table[4096] = {1};\n');
  const out = join(work, name);
  const cc = triplet === 'host' ? 'gcc' : `${triplet}-gcc`;
  // max-page-size is what the linker writes as the alignment of the LOAD segments, the number the
  // verdict depends on.
  execFileSync(cc, ['-shared', '-fPIC', '-nostdlib', '-O1', '-o', out, src, `-Wl,-z,max-page-size=${page}`, `-Wl,-z,common-page-size=${page}`]);
  return new Uint8Array(readFileSync(out));
}

/** Where each entry's data starts, from the central directory and the local headers. */
function dataOffsets(apk: string): Map<string, { offset: number; stored: boolean }> {
  const b = readFileSync(apk);
  // The end record is at the tail of the archive, so the search runs backwards: the same four
  // bytes could also occur inside a stored library.
  const eocd = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(eocd + 10);
  let p = b.readUInt32LE(eocd + 16);
  const out = new Map<string, { offset: number; stored: boolean }>();
  for (let i = 0; i < count; i++) {
    const method = b.readUInt16LE(p + 10);
    const nameLength = b.readUInt16LE(p + 28);
    const name = b.toString('utf8', p + 46, p + 46 + nameLength);
    const local = b.readUInt32LE(p + 42);
    // The lengths must come from the local header, as its extra field can differ from the central
    // one and is where alignment padding goes. A header at 100 with a 28-byte name and 4 bytes of
    // extra puts the data at 100 + 30 + 28 + 4 = 162.
    out.set(name, { offset: local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28), stored: method === 0 });
    // A central record is 46 fixed bytes followed by name, extra field and comment; leaving out
    // any of the three would misplace the next record.
    p += 46 + nameLength + b.readUInt16LE(p + 30) + b.readUInt16LE(p + 32);
  }
  return out;
}

/** The loadable segments aligned below 16 KiB, as readelf -lW lists the program headers: index and alignment. */
function misalignedLoads(bytes: Uint8Array): { segment: number; align: number }[] {
  const file = join(work, 'probe.so');
  writeFileSync(file, bytes);
  const text = execFileSync('readelf', ['-lW', file], { encoding: 'utf8' });
  const rows = [...text.matchAll(/^\s+([A-Z_]+)\s+0x[0-9a-f]+ .* 0x([0-9a-f]+)$/gm)];
  // Numbering happens before filtering, so segment is the index among all program headers, not
  // among the LOAD ones: a LOAD in the third row stays 2 whatever the first two are.
  return rows.map((m, segment) => ({ type: m[1], segment, align: parseInt(m[2], 16) })).filter((r) => r.type === 'LOAD' && r.align < 16384).map(({ segment, align }) => ({ segment, align }));
}

/**
 * With undefined the attribute is left out entirely, which the report must keep apart from an
 * explicit true or false.
 */
const manifest = (extract: string | undefined) => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.pages">
  <application${extract === undefined ? '' : ` android:extractNativeLibs="${extract}"`} />
</manifest>`;

/**
 * A library to pack: bytes are the uncompressed file, and an absent compress means stored.
 */
interface Lib {
  readonly entry: string;
  readonly bytes: Uint8Array;
  readonly is64Bit: boolean;
  readonly compress?: boolean;
}

/** The libraries in the order of the archive's central directory. */
function inArchiveOrder(apk: string, libs: readonly Lib[]): Lib[] {
  const order = [...dataOffsets(apk).keys()];
  // Faults and libraries are compared in archive order, which packing may change. The copy keeps
  // sort from reordering the caller's array.
  return [...libs].sort((a, b) => order.indexOf(a.entry) - order.indexOf(b.entry));
}

/** The verdict the offsets and alignments give. */
function expected(apk: string, libs: readonly Lib[], extract: boolean | undefined): Pick<NativeReport, 'pageVerdict' | 'faults'> {
  const offsets = dataOffsets(apk);
  const faults: NativeReport['faults'][number][] = [];
  for (const lib of inArchiveOrder(apk, libs)) {
    // 32-bit libraries cannot cause a fault, however they are aligned or packed.
    if (!lib.is64Bit) continue;
    // Segment alignment counts whatever extractNativeLibs says, whereas the packing checks below
    // apply just when it is explicitly false, since the library is then loaded straight from the
    // archive.
    for (const f of misalignedLoads(lib.bytes)) faults.push({ entry: lib.entry, kind: 'segment', ...f });
    const at = offsets.get(lib.entry)!;
    // A compressed entry cannot be mapped in place, so its offset is not looked at. For a stored
    // one the remainder decides: data at 20480 is a fault (20480 − 16384 = 4096), data at 32768 is
    // not.
    if (extract === false && !at.stored) faults.push({ entry: lib.entry, kind: 'compressed' });
    else if (extract === false && at.offset % 16384 !== 0) faults.push({ entry: lib.entry, kind: 'entry', dataOffset: at.offset });
  }
  return { pageVerdict: faults.length === 0 ? 'compatible' : 'incompatible', faults };
}

beforeAll(() => {
  installNodePlatform();
  work = mkdtempSync(join(tmpdir(), 'tessarind-pages-'));
});
afterAll(() => {
  // If creating the folder failed, work is still empty and there is nothing to remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(
  !haveTools('16 KB pages against zipalign and readelf', [
    ['aapt', 'aapt'],
    ['zipalign', 'zipalign'],
    ['readelf', 'binutils-multiarch'],
    ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'],
    ['arm-linux-gnueabihf-gcc', 'gcc-arm-linux-gnueabihf'],
    ['gcc', 'gcc'],
  ]),
)('16 KB page verdict of archives', () => {
  // A function rather than a constant, because the body of describe runs before beforeAll has made
  // the work folder.
  const libs = (): Lib[] => [
    { entry: 'lib/arm64-v8a/libsixteen.so', bytes: library('aarch64-linux-gnu', 16384, 'a16.so'), is64Bit: true },
    { entry: 'lib/arm64-v8a/libfour.so', bytes: library('aarch64-linux-gnu', 4096, 'a4.so'), is64Bit: true },
    { entry: 'lib/armeabi-v7a/libfour.so', bytes: library('arm-linux-gnueabihf', 4096, 'v7.so'), is64Bit: false },
    { entry: 'lib/x86_64/libsixteen.so', bytes: library('host', 16384, 'x16.so'), is64Bit: true, compress: true },
  ];

  it.each<[string, 'true' | 'false' | undefined, readonly string[] | undefined, boolean]>([
    ['extractNativeLibs false, zipalign -p 4', 'false', ['-f', '-p', '4'], false],
    ['extractNativeLibs false, zipalign 16384', 'false', ['-f', '16384'], false],
    ['extractNativeLibs true, zipalign -p 4', 'true', ['-f', '-p', '4'], false],
    ['extractNativeLibs unsaid, unaligned', undefined, undefined, false],
    ['16 KiB libraries only, stored, extractNativeLibs false, zipalign 16384', 'false', ['-f', '16384'], true],
  ])('%s', async (label, extract, zipalign, only16) => {
    // The last case drops the 4 KiB libraries and stores the x86-64 one too, removing the segment
    // and compression faults so that alignment alone decides.
    const all = only16 ? libs().filter((l) => l.entry.includes('sixteen')).map((l) => ({ ...l, compress: false })) : libs();
    const built = await buildApk({ manifestXml: manifest(extract), extraEntries: all.map((l) => ({ name: l.entry, data: l.bytes, compress: l.compress === true })) });
    const apk = join(work, `${label.replace(/\W+/g, '-')}.apk`);
    if (zipalign) execFileSync('zipalign', [...zipalign, built, apk]);
    else copyFileSync(built, apk);
    const flag = extract === undefined ? undefined : extract === 'true';
    // Computed from the final archive, after zipalign has moved the data; offsets taken from the
    // built one would be stale.
    const want = expected(apk, all, flag);
    const report = (await new ApkAnalyzer(apk).analyze()).nativeReport;
    expect({ pageVerdict: report.pageVerdict, faults: report.faults }).toEqual(want);
    expect(report.extractNativeLibs).toBe(flag);
    const offsets = dataOffsets(apk);
    // A compressed library has no place to be mapped from, so the report gives −1 instead of an
    // offset.
    expect(report.libraries.map((l) => [l.entry, l.stored, l.dataOffset, l.is64Bit])).toEqual(
      inArchiveOrder(apk, all).map((l) => [l.entry, offsets.get(l.entry)!.stored, offsets.get(l.entry)!.stored ? offsets.get(l.entry)!.offset : -1, l.is64Bit]),
    );

    // info --json carries the same verdict; so on the archive the same again, with every
    // library's hardening summed.
    const info = runTessarind('info', apk, '--json');
    expect(info.status).toBe(0);
    expect(JSON.parse(info.stdout).info.nativeReport.pageVerdict).toBe(want.pageVerdict);
    const r = runTessarind('so', apk, '--json');
    expect(r.status).toBe(0);
    const json = JSON.parse(r.stdout);
    expect(json.pageVerdict).toBe(want.pageVerdict);
    // The round trip through JSON drops undefined properties and classes from our side, as the
    // command's output has already lost them.
    expect(json.faults).toEqual(JSON.parse(JSON.stringify(report.faults)));
    expect(json.hardening.find((t: { id: string }) => t.id === 'pie')).toEqual({ id: 'pie', good: all.length, partial: 0, bad: 0, unknown: 0 });
    // The expected verdict is itself computed, so this pins the one case meant to come out
    // compatible; otherwise report and helper could agree on a fault.
    if (only16) expect(want.pageVerdict).toBe('compatible');
  });

  it('so --lib reads a stored library in place and a compressed one inflated, alike', async () => {
    const all = libs();
    const built = await buildApk({ manifestXml: manifest('false'), extraEntries: all.map((l) => ({ name: l.entry, data: l.bytes, compress: l.compress === true })) });
    for (const lib of all) {
      const r = runTessarind('so', built, '--lib', lib.entry, '--json');
      expect([r.status, r.stderr]).toEqual([0, '']);
      const file = join(work, 'direct.so');
      writeFileSync(file, lib.bytes);
      const direct = runTessarind('so', file, '--json');
      // Equal output means that neither the entry's compression nor its place in the archive shows
      // in the result for a single library.
      expect(JSON.parse(r.stdout)).toEqual(JSON.parse(direct.stdout));
    }
  });
});

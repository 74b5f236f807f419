/** The native report of archives built in code: the manifest's extractNativeLibs, compressed and unreadable libraries, and many of them. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { extractNativeLibsOf } from '../../../src/core/elf/native-report';
import { ManifestParser } from '../../../src/core/manifest/manifest-parser';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { ANDROID_NS, axml, bool, el, ns, type AttrSpec } from '../../fixtures/axml-writer';
import { buildElf } from '../../fixtures/elf-writer';
import { zip, type ZipEntrySpec } from '../../fixtures/zip-writer';

/**
 * The attribute's id in the manifest's resource map. The cases below set it or leave it out to
 * tell lookup by id from lookup by name.
 */
const EXTRACT_NATIVE_LIBS = 0x010104ea;
/**
 * A binary manifest with the given attributes on its application element; an empty list leaves
 * extractNativeLibs unsaid.
 */
const manifest = (attrs: AttrSpec[]) => axml([ns('android', ANDROID_NS, [el('manifest', [{ key: 'package', value: 'com.example' }], [el('application', attrs)])])]);

let dir = '';
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-native-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, entries: ZipEntrySpec[]): string {
  const path = join(dir, name);
  writeFileSync(path, zip(entries));
  return path;
}

describe('extractNativeLibs', () => {
  // The third case has neither an id nor a typed boolean, so the name and the string "false" must
  // suffice. The last has a proper boolean but no android prefix, and must read as unsaid rather
  // than false.
  it.each<[string, AttrSpec[], boolean | undefined]>([
    ['false by resource id', [{ key: 'android:extractNativeLibs', value: bool(false), id: EXTRACT_NATIVE_LIBS }], false],
    ['true by resource id', [{ key: 'android:extractNativeLibs', value: bool(true), id: EXTRACT_NATIVE_LIBS }], true],
    ['false by name without a resource map entry', [{ key: 'android:extractNativeLibs', value: 'false' }], false],
    ['unsaid', [], undefined],
    ['a name outside the android namespace does not count', [{ key: 'extractNativeLibs', value: bool(false) }], undefined],
  ])('%s', (_label, attrs, want) => {
    expect(extractNativeLibsOf(ManifestParser.parseElements(manifest(attrs)))).toBe(want);
  });
});

describe('native report of an archive', () => {
  // 64-bit with segments aligned to 64 KiB; the fixture's own layout.
  const lib64 = buildElf({ class64: true }).bytes;
  // Machine 40 is ARM: a readable library to which the 16 KiB requirement does not apply.
  const lib32 = buildElf({ class64: false, machine: 40 }).bytes;

  it('judges stored and compressed 64-bit libraries in place, and names the unreadable ones', async () => {
    // libstored and libpacked hold the same bytes, so any difference between their results comes
    // from the packing. Method 8 is deflate; entries without a method are stored.
    const apk = write('mixed.apk', [
      { name: 'AndroidManifest.xml', data: manifest([{ key: 'android:extractNativeLibs', value: bool(false), id: EXTRACT_NATIVE_LIBS }]) },
      { name: 'lib/arm64-v8a/libstored.so', data: lib64 },
      { name: 'lib/arm64-v8a/libpacked.so', data: lib64, method: 8 },
      { name: 'lib/armeabi-v7a/libold.so', data: lib32, method: 8 },
      { name: 'lib/x86_64/libtext.so', data: 'not an ELF file, but long enough to be looked at: '.repeat(3) },
    ]);
    const report = (await new ApkAnalyzer(apk).analyze()).nativeReport;
    // The page verdict of a library speaks of its segments alone. Both 64-bit ones are therefore
    // compatible here although each has a packing fault below, and the archive as a whole is
    // incompatible.
    expect(report.libraries.map((l) => [l.entry, l.stored, l.is64Bit, l.page.verdict])).toEqual([
      ['lib/arm64-v8a/libstored.so', true, true, 'compatible'],
      ['lib/arm64-v8a/libpacked.so', false, true, 'compatible'],
      ['lib/armeabi-v7a/libold.so', false, false, 'not-applicable'],
      ['lib/x86_64/libtext.so', true, undefined, 'not-applicable'],
    ]);
    // The stored one's data does not start at 16 KiB in this archive: in place, that is a fault, and so is the compressed one.
    expect(report.faults.map((f) => [f.entry, f.kind])).toEqual([
      ['lib/arm64-v8a/libstored.so', 'entry'],
      ['lib/arm64-v8a/libpacked.so', 'compressed'],
    ]);
    expect([report.pageVerdict, report.extractNativeLibs, report.warnings]).toEqual(['incompatible', false, ['原生库 “lib/x86_64/libtext.so” 不是可读的 ELF 文件']]);
    // Analysed whole, every readable library also has its hardening, summed over the archive.
    const whole = await new ApkAnalyzer(apk).nativeReport();
    // The text entry stays in the list with an empty hardening array, so the sum below counts
    // three libraries, and the unreadable one does not turn up as unknown.
    expect(whole.libraries.filter((l) => l.hardening.length > 0).map((l) => l.entry)).toEqual(['lib/arm64-v8a/libstored.so', 'lib/arm64-v8a/libpacked.so', 'lib/armeabi-v7a/libold.so']);
    expect(whole.hardening.find((t) => t.id === 'pie')).toEqual({ id: 'pie', good: 3, partial: 0, bad: 0, unknown: 0 });
    expect(whole.faults).toEqual(report.faults);
  });

  it('reads a compressed library whose program headers lie past its first 4 KiB', async () => {
    const image = buildElf({ class64: true }).bytes;
    // 8192 bytes beyond the end of the image puts the headers past the first 4 KiB whatever the
    // image's length; the gap stays zero.
    const moved = image.length + 8192;
    const bytes = new Uint8Array(moved + 3 * 56);
    bytes.set(image);
    // The fixture keeps its three 56-byte program headers right after the 64-byte ELF header, at
    // bytes 64 to 231.
    bytes.set(image.subarray(64, 64 + 3 * 56), moved);
    // Offset 32 of an ELF64 header is e_phoff. The old table is still at 64, but nothing points to
    // it any more.
    new DataView(bytes.buffer).setBigUint64(32, BigInt(moved), true);
    const apk = write('far.apk', [{ name: 'lib/arm64-v8a/libfar.so', data: bytes, method: 8 }]);
    const [lib] = (await new ApkAnalyzer(apk).analyze()).nativeReport.libraries;
    // An alignment of 0x10000 can come only from the program headers, so it shows that the moved
    // table was reached through the compressed data.
    expect([lib.is64Bit, lib.page.verdict, lib.page.minLoadAlign]).toEqual([true, 'compatible', 0x10000]);
  });

  it('stays linear and its warnings bounded over 20,000 empty library entries', async () => {
    const entries: ZipEntrySpec[] = Array.from({ length: 20_000 }, (_, i) => ({ name: `lib/arm64-v8a/lib${i}.so`, data: '' }));
    const apk = write('many.apk', entries);
    const report = (await new ApkAnalyzer(apk).analyze()).nativeReport;
    expect(report.libraries).toHaveLength(20_000);
    // With no readable 64-bit library there is nothing to judge, and the verdict must not pass for
    // compatible.
    expect(report.pageVerdict).toBe('not-applicable');
    // Twenty libraries are named one by one and a last line sums up the rest: 20,000 − 20 =
    // 19,980. The details carry the same 21 items in the same order.
    expect(report.warnings).toHaveLength(21);
    expect(report.warnings[20]).toBe('另有 19980 个原生库不是可读的 ELF 文件');
    expect(report.warningDetails?.map((w) => w.code)).toEqual([...new Array(20).fill('LIBRARY_UNREADABLE'), 'LIBRARIES_UNREADABLE']);
  });
});

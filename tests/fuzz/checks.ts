/**
 * One check per fuzz target: it runs the reader on one input, as an analysis would, and checks
 * what every reader owes its caller (see harness.ts) plus bounds on what came out. The fuzz
 * tests and the regression tests share them.
 */
import { expect } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { _decode } from '../../src/core/dex-disassembler/decoder';
import type { _DexImage } from '../../src/core/dex-disassembler/dex-image';
import { DexDisassembler } from '../../src/core/dex-disassembler/disassembler';
import { ManifestInfo, ManifestParser } from '../../src/core/manifest/manifest-parser';
import { SoAnalyzer } from '../../src/core/elf/so-analyzer';
import { CENTRAL_HEADER_SIZE, extractFile, extractionBudget, LOCAL_HEADER_SIZE, parseZipCentralDirectory } from '../../src/core/zip/index';
import { BOUNDS, checkedRead, resultSize } from './harness';

/** Lists and extracts every entry with one budget, as one analysis does. */
export function checkZip(bytes: Uint8Array): void {
  const out = checkedRead(bytes, BOUNDS.zip, () => {
    const entries = parseZipCentralDirectory(bytes);
    const budget = extractionBudget(bytes);
    return { entries, data: entries.map((e) => extractFile(bytes, e, budget)) };
  })!;
  expect(out.entries.length).toBeLessThanOrEqual(Math.floor(bytes.length / CENTRAL_HEADER_SIZE));
  let total = 0;
  out.entries.forEach((e, i) => {
    const data = out.data[i];
    total += data.length;
    expect(data.buffer).not.toBe(bytes.buffer);
    if (data.length === 0) return;
    // Data comes from behind a local header that lies inside the archive, and stored data
    // never reaches past the archive's end.
    expect(e.localHeaderOffset).toBeLessThanOrEqual(bytes.length - LOCAL_HEADER_SIZE);
    if (e.compressionMethod !== 8) expect(data.length).toBeLessThanOrEqual(bytes.length - e.localHeaderOffset - LOCAL_HEADER_SIZE);
  });
  expect(total).toBeLessThanOrEqual(BOUNDS.zip.perByte * bytes.length + BOUNDS.zip.slack);
}

/** Decodes a compiled manifest. */
export function checkManifest(bytes: Uint8Array): void {
  const info = checkedRead(bytes, BOUNDS.manifest, () => ManifestParser.parse(bytes))!;
  expect(info).toBeInstanceOf(ManifestInfo);
  // Permissions are distinct pool strings, and the pool's text is bounded by the document.
  expect(info.permissions.reduce((n, p) => n + p.length, 0)).toBeLessThanOrEqual(bytes.length);
  expect(Number.isSafeInteger(info.versionCode)).toBe(true);
}

const apk = new ApkAnalyzer('fuzz.apk');

/** The three simple DEX readers on one image, each checked on its own. */
export function checkDex(bytes: Uint8Array): void {
  const types = checkedRead(bytes, BOUNDS.dex, () => apk._parseDexClasses(bytes))!;
  expect(types.length).toBeLessThanOrEqual(bytes.length / 4);
  expect(resultSize(types)).toBeLessThanOrEqual(3 * bytes.length + 256);
  for (const t of types) expect(t.startsWith('L') && t.endsWith(';')).toBe(true);

  const classes = checkedRead(bytes, BOUNDS.dex, () => apk._parseDexClassesDetailed(bytes))!;
  expect(classes.length).toBeLessThanOrEqual(bytes.length / 32);
  expect(resultSize(classes)).toBeLessThanOrEqual(4 * bytes.length + 1024);

  const strings = checkedRead(bytes, BOUNDS.dex, () => apk._extractStrings(bytes))!;
  expect(new Set(strings).size).toBe(strings.length);
  expect(resultSize(strings)).toBeLessThanOrEqual(3 * bytes.length + 256);
}

const so = new SoAnalyzer('fuzz.so');

/** The ELF analysis of bytes. */
export function checkElf(bytes: Uint8Array): void {
  const info = checkedRead(bytes, BOUNDS.elf, () => so._analyzeBytes(bytes));
  if (!info) return;
  expect(info.sections.length).toBeLessThanOrEqual(bytes.length);
  info.sections.forEach((s, i) => expect(s.index).toBe(i));
  expect(info.exportedSymbols.length + info.importedSymbols.length).toBeLessThanOrEqual(bytes.length / 8);
  // Headers of size 0 may all be read, one per byte after the table's start, each with its
  // fallback name of up to 13 units.
  expect(resultSize(info)).toBeLessThanOrEqual(32 * bytes.length + BOUNDS.elf.slack);
}

/** Whole-image disassembly. */
export function checkDisassembly(bytes: Uint8Array): void {
  const result = checkedRead(bytes, BOUNDS.disasm, () => DexDisassembler.disassemble(bytes))!;
  expect(result.classes.length).toBeLessThanOrEqual(bytes.length / 32);
  let chars = 0;
  for (const c of result.classes) {
    for (const m of c.methods) {
      expect(m.codeBytes).toBeLessThanOrEqual(bytes.length);
      expect(m.lines.length).toBeLessThanOrEqual(m.codeBytes / 2 + 3);
      for (const line of m.lines) {
        chars += line.length;
        // A label marks an instruction of the method, which lies inside the image.
        const label = /^:L0x([0-9a-f]+) {2}/.exec(line);
        if (label) expect(parseInt(label[1], 16)).toBeLessThan(bytes.length);
      }
    }
  }
  expect(chars).toBeLessThanOrEqual(BOUNDS.disasm.perByte * bytes.length + BOUNDS.disasm.slack);
}

/** One instruction at any position of any data, against the id tables of `image`. */
export function checkDecode(image: _DexImage, data: Uint8Array, pos: number): void {
  const d = checkedRead(data, BOUNDS.decode, () => _decode(data, image, pos))!;
  expect(d.length).toBeGreaterThanOrEqual(2);
  expect(d.length % 2).toBe(0);
  expect(d.targets.length).toBeLessThanOrEqual(1);
  expect(d.text).not.toContain('undefined');
}

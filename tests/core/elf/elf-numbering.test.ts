/**
 * Section and program header tables as readelf reads them: extended numbering (the real counts
 * and the name table's index kept in section 0), entry sizes other than the class's own, and a
 * reading that touches only the tables, never the whole file.
 */
import { describe, expect, it } from 'vitest';
import { ElfFile } from '../../../src/core/elf/elf-file';
import { SoAnalyzer } from '../../../src/core/elf/so-analyzer';
import { MemoryByteSource } from '../../../src/platform/byte-source';
import type { ElfInfo } from '../../../src/models/so-symbol';
import { buildElf, ELF_VARIANTS, extendedNumbering, type ElfOptions } from '../../fixtures/elf-writer';

const analyze = (bytes: Uint8Array): ElfInfo => new SoAnalyzer('memory.so')._analyzeBytes(bytes);
/** The codes of the warnings, each one's text being the list's at its place. */
const codes = (info: ElfInfo) => {
  expect(info.warningDetails?.map((w) => w.text)).toEqual(info.warnings);
  return info.warningDetails!.map((w) => w.code);
};
const sectionNames = (info: ElfInfo) => info.sections.map((s) => `${s.index}:${s.name}:${s.typeName}`);

/** A byte source that counts what is read from it. */
class CountingSource extends MemoryByteSource {
  bytesRead = 0;
  reads = 0;
  override async read(offset: number, length: number): Promise<Uint8Array> {
    const b = await super.read(offset, length);
    this.bytesRead += b.length;
    this.reads++;
    return b;
  }
}

describe.each(ELF_VARIANTS)('$label headers', (variant) => {
  const opts: ElfOptions = { class64: variant.class64, bigEndian: variant.bigEndian };
  const plain = analyze(buildElf(opts).bytes);

  it.each([
    ['the count in section 0', { count: true }],
    ['the name table index in section 0', { names: true }],
    ['both, and the segment count too', { count: true, names: true, segments: true }],
  ])('reads extended numbering: %s', (_label, which) => {
    const info = analyze(extendedNumbering(opts, which).bytes);
    expect(sectionNames(info)).toEqual(sectionNames(plain));
    expect(info.programHeaders).toEqual(plain.programHeaders);
    expect([info.exportedSymbols, info.neededLibraries, info.warnings]).toEqual([plain.exportedSymbols, plain.neededLibraries, []]);
  });

  it.each([
    ['smaller', -1],
    ['zero', -64],
  ])('refuses a section entry size %s than the class own with a warning, as readelf does', (_label, delta) => {
    const own = variant.class64 ? 64 : 40;
    const info = analyze(buildElf({ ...opts, header: { shentsize: Math.max(0, own + delta) } }).bytes);
    expect(info.sections).toEqual([]);
    expect(codes(info)).toEqual(['SECTION_ENTRY_SHORT']);
    // The symbols then come from the dynamic segment, as from a stripped file.
    expect(info.exportedSymbols.map((s) => s.name)).toEqual(plain.exportedSymbols.map((s) => s.name));
  });

  it('reads a larger section entry size at its stride, never overlapping, with a warning', () => {
    const own = variant.class64 ? 64 : 40;
    const { bytes, layout } = buildElf({ ...opts, header: { shentsize: own + 8 } });
    const info = analyze(bytes);
    expect(codes(info)[0]).toBe('SECTION_ENTRY_LONG');
    expect(info.sections.length).toBe(Math.floor((bytes.length - layout.shoff) / (own + 8)));
  });

  it('refuses a program header entry size below the class own with a warning', () => {
    const info = analyze(buildElf({ ...opts, header: { phentsize: 8 } }).bytes);
    expect([info.programHeaders, info.warnings.length]).toEqual([[], 1]);
  });

  it('reads an opened source only where the tables are', async () => {
    // The fixture followed by 4 MiB nobody points into.
    const image = buildElf(opts).bytes;
    const big = new Uint8Array(image.length + (4 << 20));
    big.set(image);
    const source = new CountingSource(big);
    const info = await new SoAnalyzer('big.so', undefined, source).analyze();
    expect(sectionNames(info)).toEqual(sectionNames(plain));
    expect(source.bytesRead).toBeLessThan(2 * image.length);
  });
});

describe.each(ELF_VARIANTS)('ElfFile ($label)', (variant) => {
  it('gives the headers, any symbol table by index, bytes and address mapping', async () => {
    const { bytes, layout } = buildElf({ class64: variant.class64, bigEndian: variant.bigEndian, fullSymbols: [{ name: 'local_one', value: 0x1234, bind: 0 }] });
    const file = await ElfFile.open(new MemoryByteSource(bytes));
    expect([file.is64Bit, file.littleEndian, file.machine, file.type]).toEqual([variant.class64, !variant.bigEndian, 183, 3]);
    const dynsym = file.section('.dynsym')!;
    const table = await file.symbolTable(dynsym);
    expect(table.map((s) => s.name)).toEqual(layout.dynsymOrder);
    expect(table[2]).toMatchObject({ name: 'exported_func', value: 0x1000, type: 'FUNC', binding: 'GLOBAL', visibility: 'DEFAULT', sectionIndex: 1 });
    const full = await file.symbolTable(file.section('.symtab')!);
    expect(full.map((s) => [s.name, s.value, s.binding])).toEqual([['', 0, 'LOCAL'], ['local_one', 0x1234, 'LOCAL']]);
    const dynstr = file.section('.dynstr')!;
    expect(await file.sectionBytes(dynstr)).toEqual(bytes.subarray(dynstr.offset, dynstr.offset + dynstr.size));
    expect(file.offsetOf(0x10000 + dynstr.offset)).toBe(dynstr.offset);
    expect(file.offsetOf(0x5)).toBeUndefined();
  });
});

describe('a file of 65,535 note sections', () => {
  it('reads its headers, and its notes only up to their bound, with a warning', () => {
    const base = buildElf({}).bytes;
    const count = 0xffff;
    const note = Uint8Array.of(4, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0x47, 0x4e, 0x55, 0); // GNU, no description
    const noteAt = base.length;
    const table = noteAt + note.length;
    const bytes = new Uint8Array(table + count * 64);
    bytes.set(base);
    bytes.set(note, noteAt);
    const view = new DataView(bytes.buffer);
    view.setBigUint64(40, BigInt(table), true);
    view.setUint16(60, count, true);
    view.setUint16(62, 0, true);
    for (let i = 1; i < count; i++) {
      const h = table + i * 64;
      view.setUint32(h + 4, 7, true);
      view.setBigUint64(h + 24, BigInt(noteAt + (i % 8)), true);
      view.setBigUint64(h + 32, 16n, true);
    }
    const info = analyze(bytes);
    expect(info.sections).toHaveLength(count);
    expect(info.notes.length).toBe(1024);
    expect(codes(info)).toEqual(['NOTES_CUT']);
    expect(info.warnings).toEqual(['注释超过 1024 条, 其余未读取']);
  });
});

describe('a file of many symbol tables in separate places', () => {
  it('reads them up to the bound of what a reading holds, with a warning', () => {
    const { bytes: base, layout } = buildElf({ hash: 'sysv' });
    const dynsym = layout.sections.get('.dynsym')!;
    const count = 2000;
    // Each table is one entry of its own in a run after the image, linking to the next as its strings.
    const pad = base.length;
    const table = pad + count * 32;
    const bytes = new Uint8Array(table + count * 64);
    bytes.set(base);
    const view = new DataView(bytes.buffer);
    view.setBigUint64(40, BigInt(table), true);
    view.setUint16(60, count, true);
    view.setUint16(62, 0, true);
    for (let i = 1; i < count; i++) {
      const h = table + i * 64;
      view.setUint32(h + 4, 11, true);
      // The first is the table the dynamic segment names, so the sections are trusted.
      view.setBigUint64(h + 24, BigInt(i === 1 ? dynsym.offset : pad + 32 * i), true);
      view.setBigUint64(h + 32, 24n, true);
      view.setUint32(h + 40, i + 1 < count ? i + 1 : 1, true);
    }
    const info = analyze(bytes);
    expect(info.sections).toHaveLength(count);
    expect(codes(info)).toEqual(['TABLES_CUT']);
  });
});

/*
 * Tests the ELF shared library analyzer from its byte readers up to the output of the so command.
 * Most images come from a fixture writer that builds a small valid library; options override
 * header or section fields, or patch bytes using the layout learned from a first build. The image
 * suite repeats for every variant of word size and byte order, and often reads an image twice,
 * with and without section headers, because both routes must yield the same facts. Random damage
 * then checks that the analyzer neither throws nor exceeds its limits on work and results. The
 * final group holds the faster JSON and text writers to exactly what JSON.stringify and the plain
 * summary give for the same library.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonParts, soSummary } from '../../../src/cli/commands/so';
import { writeJsonBytes } from '../../../src/cli/commands/so-json';
import { runCli } from '../../../src/cli/main';
import { analysisRowsSteps, MAX_NEEDED_ENTRIES, SoAnalyzer, type ElfRows } from '../../../src/core/elf/so-analyzer';
import { runOnBytes } from '../../../src/core/zip/steps';
import { ElfInfo, ElfSymbol, MAX_NAME_BYTES, StringTable } from '../../../src/models/so-symbol';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { WorkBudget, WorkMeter } from '../../../src/utils/work-meter';
import { FileRefusal } from '../../../src/core/file-kind';
import { buildElf, ELF_VARIANTS, elf, withoutSectionHeaders, type ElfOptions, type SymbolSpec } from '../../fixtures/elf-writer';

/**
 * Goes straight to the byte analysis without reading a file, so the path given here is only a
 * label.
 */
const analyze = (bytes: Uint8Array): ElfInfo => new SoAnalyzer('memory.so')._analyzeBytes(bytes);
const names = (symbols: readonly ElfSymbol[]): string[] => symbols.map((s) => s.name);
/**
 * Larger than any file, and negative if taken as a signed 64-bit number, so it tries both kinds of
 * range check.
 */
const TOP_BIT = 0x8000000000000000n;
/**
 * Random edits begin after the magic, so damaged images still count as ELF and reach the deeper
 * parsing.
 */
const ELF_MAGIC_LENGTH = 4;
/**
 * These are the facts that sections and segments can both provide. The section list is left out
 * because an image without section headers has none.
 */
const facts = (info: ElfInfo) => ({ exported: info.exportedSymbols, imported: info.importedSymbols, needed: info.neededLibraries });

let dir = '';
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-elf-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A repeated name overwrites the earlier file, so a test must finish with a path before reusing
 * its name.
 */
function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('byte readers', () => {
  const a = new SoAnalyzer('');
  // 17 bytes: the last one is a sentinel that no full-width read may include.
  const data = Uint8Array.of(1, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 1, 0xee);
  // A read that does not fit wholly inside the data gives 0 instead of throwing. Two bytes at 15
  // still fit and give 0xee01 in little-endian order, while at 16 only one byte is left. The
  // 64-bit rows pin which half is the high one: little-endian at 0 takes 1 as the low word and 2
  // as the high word, giving 2 * 2^32 + 1.
  it.each([
    ['16 LE', 16, 0, true, 1],
    ['16 BE', 16, 0, false, 0x0100],
    ['16 ending at the sentinel', 16, 15, true, 0xee01],
    ['16 past the end', 16, 16, true, 0],
    ['16 negative', 16, -1, true, 0],
    ['32 LE', 32, 0, true, 1],
    ['32 BE', 32, 8, false, 2],
    ['32 at the last full word', 32, 13, false, 0x000001ee],
    ['32 one byte short', 32, 14, true, 0],
    ['64 LE: the word at p is the low half', 64, 0, true, 2 * 2 ** 32 + 1],
    ['64 BE: the word at p is the high half', 64, 8, false, 2 * 2 ** 32 + 1],
    ['64 BE of LE bytes', 64, 0, false, 2 ** 56 + 2 ** 25],
    ['64 at the last full doubleword', 64, 9, true, 0xee01000000020000],
    ['64 one byte short', 64, 10, true, 0],
    ['64 negative', 64, -8, true, 0],
  ] as const)('%s', (_label, width, at, le, want) => {
    const read = width === 16 ? a._readUint16(data, at, le) : width === 32 ? a._readUint32(data, at, le) : a._readUint64(data, at, le);
    expect(read).toBe(want);
  });
});

describe('StringTable.getString', () => {
  const enc = new TextEncoder();
  const data = new Uint8Array([0, ...enc.encode('abc'), 0, ...enc.encode('函数'), 0, 0xc3, 0x28, 0, ...enc.encode('tail')]);
  const whole = new StringTable(data, 0, data.length);
  // Bytes by position: abc at 1, a zero at 4, the two Chinese characters at 5 to 10, a malformed
  // sequence at 12, and an unterminated tail at 15. Offset 0 means no name and gives undefined,
  // whereas a zero byte at any other offset is an empty name. With a table size of 4 the zero at
  // position 4 still ends abc, but with size 3 it lies too far out.
  it.each([
    ['offset 0', whole, 0, undefined],
    ['a plain name', whole, 1, 'abc'],
    ['a zero byte at the start', whole, 4, ''],
    ['multi-byte UTF-8', whole, 5, '函数'],
    ['malformed UTF-8', whole, 12, undefined],
    ['no terminator before the data ends', whole, 15, undefined],
    ['a start past the data', whole, data.length, undefined],
    ['a terminator exactly at the table end', new StringTable(data, 0, 4), 1, 'abc'],
    ['a terminator past the table end', new StringTable(data, 0, 3), 1, undefined],
    ['a table offset inside the data', new StringTable(data, 4, 8), 1, '函数'],
  ])('%s', (_label, table, offset, want) => expect(table.getString(offset)).toBe(want));

  it('gives the same names on every lookup, whether the table is all ASCII or not', () => {
    const names = ['alpha', 'b', 'gamma_delta', '', 'tail'];
    for (const extra of ['', '函数']) {
      // The empty extra is dropped, so the first round has a purely ASCII table, while the empty
      // name inside the list stays. The second round adds a name of multi-byte characters.
      const parts = [...names, extra].filter((n, i) => i < names.length || n !== '');
      const data = enc.encode(`\0${parts.join('\0')}\0`);
      // Offsets count encoded bytes plus one terminator for each name: alpha starts at 1, b at 7
      // and gamma_delta at 9. Counting characters instead would go wrong after any name outside
      // ASCII.
      const offsets = parts.map((_, i) => 1 + parts.slice(0, i).reduce((n, p) => n + enc.encode(p).length + 1, 0));
      const table = new StringTable(data, 0, data.length);
      const once = offsets.map((o) => table.getString(o));
      const again = offsets.map((o) => table.getString(o));
      expect(again).toEqual(once);
      expect(once).toEqual(parts);
      // A name cut by the table's end is still no name on a later lookup.
      expect(new StringTable(data, 0, 3).getString(1)).toBeUndefined();
    }
  });

  it('answers alike once its quick search has used up what it may read', () => {
    // Long runs without a terminator, a run past the table's end and the bound of a budget: the
    // first lookups use the runtime's search, and after some hundred the bounded walk takes over.
    const data = enc.encode(`\0${'a'.repeat(3000)}\0name\0${'b'.repeat(2000)}`);
    // The run of a fills 1 to 3000, name stands at 3002 to 3005, and the run of b starts at 3007
    // and passes the table's end at 3010. The offsets therefore hit the start and end of names,
    // both terminators, and two places beyond the table.
    const offsets = [1, 2999, 3000, 3001, 3002, 3005, 3006, 4000, 5006];
    const table = new StringTable(data, 0, 3010);
    const first = offsets.map((o) => table.getString(o));
    // Each lookup gets a fresh budget of 100, so only the name of 3000 letters runs out, and the
    // short ones are still found.
    const budgeted = offsets.map((o) => table.getString(o, new WorkBudget(100)));
    // These repeated lookups in the unterminated run exhaust the quick search. The two comparisons
    // that follow then get their answers from the bounded walk.
    for (let i = 0; i < 200; i++) table.getString(3007);
    expect(offsets.map((o) => table.getString(o))).toEqual(first);
    expect(offsets.map((o) => table.getString(o, new WorkBudget(100)))).toEqual(budgeted);
    expect(first).toEqual(['a'.repeat(3000), 'aa', 'a', '', 'name', 'e', '', undefined, undefined]);
    expect(budgeted).toEqual([undefined, 'aa', 'a', '', 'name', 'e', '', undefined, undefined]);
  });

  it('reads names up to the length limit and no longer ones', () => {
    const long = new Uint8Array(MAX_NAME_BYTES + 3).fill(0x61);
    long[0] = 0;
    // The terminator sits right after MAX_NAME_BYTES letters, so the name has exactly the
    // permitted length. Turning it into a letter below leaves a longer run with no end, which is
    // no name at all.
    long[MAX_NAME_BYTES + 1] = 0;
    expect(new StringTable(long, 0, long.length).getString(1)).toHaveLength(MAX_NAME_BYTES);
    long[MAX_NAME_BYTES + 1] = 0x61;
    expect(new StringTable(long, 0, long.length).getString(1)).toBeUndefined();
  });
});

describe('header facts', () => {
  // Machine 40 is the one number whose name depends on the word size here. Numbers without a name
  // are shown in decimal, so nothing is lost from the output.
  it.each([
    [183, true, 'AArch64'],
    [40, true, 'ARM64'],
    [40, false, 'ARM'],
    [3, false, 'x86'],
    [62, true, 'x86_64'],
    [243, true, 'RISC-V'],
    [2, false, 'SPARC'],
    [8, false, 'MIPS'],
    [20, false, 'PowerPC'],
    [21, true, 'PowerPC64'],
    [22, true, 'S390'],
    [43, true, 'SPARC V9'],
    [50, true, 'IA-64'],
    [258, true, 'LoongArch'],
    [0, true, 'Unknown (0)'],
    [184, true, 'Unknown (184)'],
    [65535, false, 'Unknown (65535)'],
  ])('machine %i (64-bit %s) is %s in either byte order', (machine, class64, want) => {
    // Using both byte orders shows that the machine field is decoded in the order the header
    // declares, not in a fixed one.
    for (const bigEndian of [false, true]) expect(analyze(elf({ class64, bigEndian, machine })).architecture).toBe(want);
  });

  it.each([
    [0, 'NONE'],
    [1, 'REL (Relocatable)'],
    [2, 'EXEC (Executable)'],
    [3, 'DYN (Shared Object)'],
    [4, 'CORE'],
    [5, 'Unknown (5)'],
    [0xfe00, 'Unknown (65024)'],
  ])('type %i is %s', (type, want) => {
    for (const v of ELF_VARIANTS) expect(analyze(elf({ ...v, type })).fileType).toBe(want);
  });

  it('reads any class byte other than 2 as 32-bit and any data byte other than 1 as big-endian', () => {
    // The image starts out as 32-bit and big-endian, so the odd class and data bytes must lead to
    // the same reading as the regular ones. The library names show that the rest of the file was
    // still decoded correctly.
    const bytes = elf({ class64: false, bigEndian: true });
    bytes[4] = 7;
    bytes[5] = 0;
    const info = analyze(bytes);
    expect(info.is64Bit).toBe(false);
    expect(info.neededLibraries).toEqual(['libc.so', 'libm.so']);
  });
});

describe.each(ELF_VARIANTS)('$label image', (variant) => {
  // Later options win, so a test can override even the word size or byte order of its variant.
  const opts = (more: ElfOptions = {}): ElfOptions => ({ ...variant, ...more });

  it('yields its sections, its dynamic symbols split by value and binding, and its needed libraries', () => {
    const { bytes, layout } = buildElf(opts());
    const info = analyze(bytes);
    expect(info.is64Bit).toBe(variant.class64);
    // Section 0 has no name of its own and gets a placeholder made from its index. The others must
    // come in the order of the layout, since symbols and links refer to sections by index.
    expect(info.sections.map((s) => [s.index, s.name])).toEqual(
      ['section_0', ...layout.sections.keys()].map((name, i) => [i, name]),
    );
    const dynsym = info.sections.find((s) => s.name === '.dynsym')!;
    // Type 11 is the dynamic symbol table. The analyzer goes by this number, and tests below
    // change it to hide the table.
    expect([dynsym.type, dynsym.offset, dynsym.size]).toEqual([11, layout.sections.get('.dynsym')!.offset, layout.sections.get('.dynsym')!.size]);
    expect(info.exportedSymbols.map((s) => [s.name, s.value, s.binding, s.type])).toEqual([
      ['exported_func', 0x1000, 'GLOBAL', 'FUNC'],
      ['exported_data', 0x2000, 'GLOBAL', 'OBJECT'],
      ['weak_func', 0x1100, 'WEAK', 'FUNC'],
    ]);
    expect(info.importedSymbols.map((s) => [s.name, s.value, s.binding, s.type])).toEqual([['imported_func', 0, 'GLOBAL', 'FUNC']]);
    expect(info.neededLibraries).toEqual(['libc.so', 'libm.so']);
    // Freezing is checked on the record, on its list and on a symbol, since a frozen object does
    // not protect what it refers to.
    expect(Object.isFrozen(info) && Object.isFrozen(info.sections) && Object.isFrozen(info.exportedSymbols[0])).toBe(true);
  });

  it.each([
    ['the GNU ABI', 3, ['unique:UNIQUE:OBJECT', 'odd:UNKNOWN:OTHER', 'tls:GLOBAL:TLS', 'ifunc:GLOBAL:IFUNC', 'section:GLOBAL:SECTION']],
    ['the System V ABI', 0, ['unique:UNKNOWN:OBJECT', 'odd:UNKNOWN:OTHER', 'tls:GLOBAL:TLS', 'ifunc:GLOBAL:OTHER', 'section:GLOBAL:SECTION']],
  ])('names bindings and types as readelf does for %s, and values it has no text for UNKNOWN and OTHER', (_label, osabi, want) => {
    const symbols: SymbolSpec[] = [
      { name: 'unique', value: 0x10, bind: 10, type: 1 },
      { name: 'odd', value: 0x18, bind: 5, type: 8 },
      { name: 'tls', value: 0x20, type: 6 },
      { name: 'ifunc', value: 0x30, type: 10 },
      { name: 'section', value: 0x40, type: 3 },
      { name: 'plain', type: 0, bind: 2 },
    ];
    // Byte 7 of the header names the ABI. Binding 10 and type 10 have a meaning only under the GNU
    // ABI, so the same symbols read as UNIQUE and IFUNC there and as UNKNOWN and OTHER under
    // System V. The symbol without a value lands among the imports.
    const info = analyze(elf(opts({ symbols, patch: (w) => w.u8(7, osabi) })));
    expect(info.exportedSymbols.map((s) => `${s.name}:${s.binding}:${s.type}`)).toEqual(want);
    expect(info.importedSymbols.map((s) => `${s.name}:${s.binding}:${s.type}`)).toEqual(['plain:WEAK:NOTYPE']);
  });

  it('keeps entry 0 as "<null>" but skips other entries without a readable name', () => {
    // The second name is empty and the third is not valid UTF-8. Neither can be shown, so both
    // entries are left out although they have values.
    const symbols: SymbolSpec[] = [{ name: 'kept', value: 1 }, { name: '', value: 2 }, { name: Uint8Array.of(0xff, 0x41), value: 3 }, { name: '函数', value: 4 }];
    const { bytes, layout } = buildElf(opts({ symbols, hash: 'sysv' }));
    expect(names(analyze(bytes).exportedSymbols)).toEqual(['kept', '函数']);
    // Entry 0 made global is listed under its placeholder name: undefined, it is an import;
    // given a section, an export.
    const at = layout.sections.get('.dynsym')!.offset;
    // The two word sizes order the fields of a symbol entry differently: info, section index and
    // value are at 4, 6 and 8 in 64-bit files, and at 12, 14 and 4 in 32-bit ones.
    const w = { info: variant.class64 ? 4 : 12, shndx: variant.class64 ? 6 : 14, value: variant.class64 ? 8 : 4 };
    const globalNull = (shndx: number) =>
      buildElf(
        opts({
          symbols,
          hash: 'sysv',
          // Info 0x12 combines global binding (1) with function type (2). The value is written as
          // 32 bits, so in a 64-bit big-endian entry it goes four bytes further on, where the low
          // half lies.
          patch: (f) => (f.u8(at + w.info, 0x12), f.u16(at + w.shndx, shndx), f.u32(at + w.value + (variant.class64 && !f.littleEndian ? 4 : 0), 9)),
        }),
      ).bytes;
    // The section index decides between import and export here: both images give the entry the
    // value 9, yet with index 0 it is an import.
    expect(analyze(globalNull(0)).importedSymbols[0]).toMatchObject({ name: '<null>', value: 9, binding: 'GLOBAL', type: 'FUNC' });
    expect(analyze(globalNull(1)).exportedSymbols[0]).toMatchObject({ name: '<null>', value: 9, sectionIndex: 1 });
  });

  it('reads every entry of a large dynamic symbol table, from the sections or the segments', () => {
    // With 13 buckets for 30,000 symbols, a GNU hash chain averages about 2,300 entries, so the
    // segment route must follow long chains to their ends to learn the full count.
    const symbols = Array.from({ length: 30_000 }, (_, i) => ({ name: `s${i}`, value: i + 1 }));
    for (const hash of ['sysv', 'gnu'] as const) {
      const bytes = elf(opts({ symbols, hash, gnuBuckets: 13 }));
      for (const b of [bytes, withoutSectionHeaders(bytes)]) expect(analyze(b).exportedSymbols).toHaveLength(symbols.length);
    }
  });

  it('reads overlapping dynamic symbol sections no further than the entries the file holds', () => {
    // Every section header retyped as a dynamic symbol table over the whole file.
    const { bytes, layout } = buildElf(opts());
    const symSize = variant.class64 ? 24 : 16;
    const damaged = buildElf(
      opts({
        sections: Object.fromEntries([...layout.sections.keys()].map((name) => [name, { type: 11, offset: 0, size: bytes.length, link: layout.sections.get('.dynstr')!.index }])),
      }),
    ).bytes;
    const info = analyze(damaged);
    // Every section claims the whole file as its symbol table, so reading each in full would
    // multiply the result by the number of sections. The total has to stay within what a single
    // table of this file size could hold.
    expect(info.exportedSymbols.length + info.importedSymbols.length).toBeLessThanOrEqual(damaged.length / symSize);
  });

  describe('symbol versions', () => {
    // The low 15 bits of a version number are an index, and 0x8000 marks a hidden version. 0x8003
    // is therefore hidden index 3, or V_2, and 0x8005 is index 5, or C_2. Indices 0 and 1 are
    // reserved for local and plain global symbols and give no version name. Section index 0xfff1
    // marks an absolute symbol.
    const symbols: SymbolSpec[] = [
      { name: 'open', value: 0x1000, version: 2 },
      { name: 'open', value: 0x1010, version: 0x8003 },
      { name: 'V_2', value: 0, shndx: 0xfff1, type: 1, version: 3 },
      { name: 'unversioned', value: 0x1020, version: 1 },
      { name: 'local_index', value: 0x1030, version: 0 },
      { name: 'abs_value', value: 0x40, shndx: 0xfff1, type: 1 },
      // An index nothing defines or needs (readelf shows "<corrupt>"): no version.
      { name: 'unknown_index', value: 0x50, version: 9 },
      { name: 'malloc', version: 4 },
      // A need with the hidden bit set binds as the loader masks it (readelf shows "<corrupt>").
      { name: 'environ', type: 1, version: 0x8005 },
      { name: 'plain_import' },
    ];
    const versions = { definitions: ['V_1', 'V_2'], needs: [{ file: 'libc.so', versions: [{ name: 'C_1', index: 4 }, { name: 'C_2', index: 5 }] }] };
    // The display name puts @@ before a default version and @ before a hidden or needed one, so
    // comparing these strings checks both the version and its kind.
    const shown = (list: readonly ElfSymbol[]) => list.map((s) => s.displayName);

    it('gives each symbol its version and tells default from hidden ones, with or without section headers', () => {
      const bytes = elf(opts({ symbols, versions }));
      for (const b of [bytes, withoutSectionHeaders(bytes)]) {
        const info = analyze(b);
        // The absolute marker of V_2 is no export; an absolute symbol with a value is one.
        expect(shown(info.exportedSymbols)).toEqual(['open@@V_1', 'open@V_2', 'unversioned', 'local_index', 'abs_value', 'unknown_index']);
        expect(shown(info.importedSymbols)).toEqual(['malloc@C_1', 'environ@C_2', 'plain_import']);
        expect(info.exportedSymbols[0]).toMatchObject({ name: 'open', version: 'V_1', defaultVersion: true });
        expect(info.importedSymbols[0]).toMatchObject({ name: 'malloc', version: 'C_1', defaultVersion: false });
      }
    });

    it('takes the tables the dynamic segment names, as readelf does, and the sections without it', () => {
      expect(analyze(elf(opts({ symbols }))).exportedSymbols.every((s) => s.version === '')).toBe(true);
      // Version section headers pointing outside the file do not matter while the tags are sound.
      const outside = { offset: 0x7ffffff0 };
      const badSections = analyze(elf(opts({ symbols, versions, sections: { '.gnu.version_d': outside, '.gnu.version_r': outside } })));
      expect(shown(badSections.exportedSymbols)).toEqual(['open@@V_1', 'open@V_2', 'unversioned', 'local_index', 'abs_value', 'unknown_index']);

      // Definition and need tags that map to no segment: no version names at all.
      const { layout } = buildElf(opts({ symbols, versions }));
      const dynamic = layout.sections.get('.dynamic')!;
      const entry = variant.class64 ? 16 : 8;
      const unmapped = elf(
        opts({
          symbols,
          versions,
          patch: (w) => {
            // Reads the low 32 bits of a tag, which in a 64-bit big-endian file stand four bytes
            // into the field.
            const read = (p: number) => new DataView(w.bytes.buffer).getUint32(p + (variant.class64 && !w.littleEndian ? 4 : 0), w.littleEndian);
            for (let p = dynamic.offset; p < dynamic.offset + dynamic.size; p += entry) {
              // An entry is a tag followed by a value of equal size, so entry / 2 is where the
              // value begins. The tags stay and only their addresses change, which shows that the
              // sound version sections are not used while the tags exist.
              if (read(p) === 0x6ffffffc || read(p) === 0x6ffffffe) w.word(p + entry / 2, 0x7000000, variant.class64);
            }
          },
        }),
      );
      for (const b of [unmapped, withoutSectionHeaders(unmapped)]) {
        expect(shown(analyze(b).exportedSymbols)).toEqual(['open', 'open', 'unversioned', 'local_index', 'abs_value', 'unknown_index']);
      }

      // Without the tags, the version sections linked to the table give the versions (where
      // readelf, which reads only the tags, shows none).
      const untagged = elf(
        opts({
          symbols,
          versions,
          patch: (w) => {
            const read = (p: number) => new DataView(w.bytes.buffer).getUint32(p + (variant.class64 && !w.littleEndian ? 4 : 0), w.littleEndian);
            // Replaces the tag that locates the table of version indices. Without it the analyzer
            // turns to the section headers, and once those are removed too, symbols keep their
            // plain names.
            for (let p = dynamic.offset; p < dynamic.offset + dynamic.size; p += entry) if (read(p) === 0x6ffffff0) w.word(p, 0x6ffffef0, variant.class64);
          },
        }),
      );
      expect(shown(analyze(untagged).exportedSymbols)).toEqual(['open@@V_1', 'open@V_2', 'unversioned', 'local_index', 'abs_value', 'unknown_index']);
      expect(shown(analyze(withoutSectionHeaders(untagged)).exportedSymbols)).toEqual(['open', 'open', 'unversioned', 'local_index', 'abs_value', 'unknown_index']);
    });

    it('reads chains whose links overlap or claim huge counts within the work the file allows', () => {
      const { layout } = buildElf(opts({ symbols, versions }));
      const verdef = layout.sections.get('.gnu.version_d')!;
      const verneed = layout.sections.get('.gnu.version_r')!;
      // Every definition links 1 byte on and every need claims 65535 versions 1 byte apart.
      const damaged = buildElf(
        opts({
          symbols,
          versions,
          sections: { '.gnu.version_d': { link: layout.sections.get('.dynstr')!.index }, '.gnu.version_r': {} },
          // A definition is 20 bytes plus an 8-byte name record, hence the step of 28, and its
          // link to the next sits at 16. The count of a need is at 2, and each 16-byte version
          // record after it has its link at 12. Links of 1 make the records overlap, so a walk
          // that trusted them would visit almost every byte as a new record.
          patch: (w) => {
            for (let p = verdef.offset; p < verdef.offset + verdef.size; p += 28) w.u32(p + 16, 1);
            w.u16(verneed.offset + 2, 0xffff);
            for (let a = verneed.offset + 16; a < verneed.offset + verneed.size; a += 16) w.u32(a + 12, 1);
          },
        }),
      ).bytes;
      // The counter runs on across analyses, so only the difference belongs to this one.
      const before = WorkMeter.steps;
      expect(() => analyze(damaged)).not.toThrow();
      // The limit grows with the file: 16 steps a byte plus a fixed 16,384, so a file of 4,096
      // bytes may take at most 81,920.
      expect(WorkMeter.steps - before).toBeLessThanOrEqual(16 * damaged.length + 16_384);
    });
  });

  it('reads needed entries after the terminating zero tag and leaves out unreadable names', () => {
    // Tag 1 is a needed library and its value an offset into the string table. Of the three
    // entries after the terminator, offset 1 repeats libc.so, offset 0 gives no name, and the last
    // points far beyond the table. The malformed name in the list disappears as well.
    const bytes = elf(opts({ needed: ['libc.so', Uint8Array.of(0xc3, 0x28), 'liblog.so'], trailingDynamic: [[1, 1], [1, 0], [1, 0x7fffffff]] }));
    expect(analyze(bytes).neededLibraries).toEqual(['libc.so', 'liblog.so', 'libc.so']);
    expect(analyze(withoutSectionHeaders(bytes)).neededLibraries).toEqual(['libc.so', 'liblog.so', 'libc.so']);
  });

  it('gives nothing for symbols that are only in a full symbol table', () => {
    // The analyzer reports what the loader can see, so static_fn and undef must not appear even
    // though their table is listed among the sections.
    const info = analyze(elf(opts({ symbols: [], fullSymbols: [{ name: 'static_fn', value: 0x100 }, { name: 'undef' }] })));
    expect(info.sections.map((s) => s.name)).toContain('.symtab');
    expect([info.exportedSymbols, info.importedSymbols]).toEqual([[], []]);
  });

  describe('without a usable dynamic symbol section', () => {
    it.each([
      ['SysV hash', { hash: 'sysv' }],
      ['GNU hash, one bucket', { hash: 'gnu' }],
      ['GNU hash, many buckets', { hash: 'gnu', gnuBuckets: 7 }],
      ['GNU hash, more buckets than symbols', { hash: 'gnu', gnuBuckets: 64 }],
    ] as const)('reads the same facts through the program headers (%s)', (_label, more) => {
      // Every fifth symbol has value 0, which makes 8 imports and 32 exports, and every seventh is
      // weak. A route that lost or repeated entries would break the total of 40, or the comparison
      // of the two routes.
      const symbols = Array.from({ length: 40 }, (_, i) => ({ name: `fn_${i}`, value: i % 5 === 0 ? 0 : 0x400 + i, bind: i % 7 === 0 ? 2 : 1 }));
      const bytes = elf(opts({ ...more, symbols, needed: ['liba.so', 'libb.so', 'libc.so'] }));
      const full = analyze(bytes);
      expect(full.exportedSymbols.length + full.importedSymbols.length).toBe(40);
      const stripped = analyze(withoutSectionHeaders(bytes));
      expect(stripped.sections).toEqual([]);
      expect(facts(stripped)).toEqual(facts(full));
      // A section table without a section of type 11 is kept, and the segments are read.
      const retyped = analyze(elf(opts({ ...more, symbols, needed: ['liba.so', 'libb.so', 'libc.so'], sections: { '.dynsym': { type: 2 } } })));
      expect(retyped.sections).toHaveLength(full.sections.length);
      expect(facts(retyped)).toEqual(facts(full));
    });

    it('finds no symbols without a hash table, an address outside the segments, or a dynamic segment', () => {
      // The segments do not state how many dynamic symbols there are; the analyzer learns that
      // from a hash table. Without one it lists no symbols, but the needed libraries do not depend
      // on it.
      const none = analyze(withoutSectionHeaders(elf(opts({ hash: 'none' }))));
      expect([none.exportedSymbols, none.neededLibraries]).toEqual([[], ['libc.so', 'libm.so']]);

      const { bytes, layout } = buildElf(opts({ hash: 'sysv' }));
      const dynamic = layout.sections.get('.dynamic')!;
      const entry = variant.class64 ? 16 : 8;
      // Entries: NEEDED, NEEDED, HASH, STRTAB, SYMTAB, ...; move SYMTAB outside every segment.
      const outside = withoutSectionHeaders(bytes);
      // The fifth entry is the symbol table's, so four entries are skipped, and half an entry more
      // leads from its tag to its address.
      patchWord(outside, dynamic.offset + 4 * entry + entry / 2, 0x7000000, layout.class64, layout.littleEndian);
      expect(facts(analyze(outside))).toEqual({ exported: [], imported: [], needed: ['libc.so', 'libm.so'] });

      // A table past the end of its segment's file image is not mapped (the rest is memory only).
      const shortSegment = withoutSectionHeaders(bytes);
      // The first program header's size in the file is cut to end where the string table begins.
      // No name can be resolved then, so the needed libraries vanish along with the symbols.
      const fileszAt = layout.phoff + (variant.class64 ? 32 : 16);
      patchWord(shortSegment, fileszAt, layout.sections.get('.dynstr')!.offset, layout.class64, layout.littleEndian);
      expect(facts(analyze(shortSegment))).toEqual({ exported: [], imported: [], needed: [] });

      // The first table entry counts: a second string table after the terminator is ignored.
      const elsewhere = layout.sections.get('.dynsym')!.offset + layout.loadDeltas[0];
      const twice = withoutSectionHeaders(elf(opts({ hash: 'sysv', trailingDynamic: [[5, elsewhere]] })));
      expect(analyze(twice).neededLibraries).toEqual(['libc.so', 'libm.so']);

      const noDynamic = withoutSectionHeaders(bytes);
      const phentsize = variant.class64 ? 56 : 32;
      // The dynamic segment's header is the third. Its type field has 32 bits in both word sizes,
      // hence the fixed false.
      patchWord(noDynamic, layout.phoff + 2 * phentsize, 0, false, layout.littleEndian); // PT_DYNAMIC -> PT_NULL
      expect(facts(analyze(noDynamic))).toEqual({ exported: [], imported: [], needed: [] });
    });
  });

  describe('damaged section tables', () => {
    it.each([
      ['a section-name index of 0', { header: { shstrndx: 0 } }],
      ['a section-name index equal to the count', { header: { shstrndx: 7 } }],
    ])('%s names sections by index and finds no .dynamic', (_label, more) => {
      // Without section names .dynamic cannot be found, as it is looked up by name, so no
      // libraries are listed. The symbol table is recognised by its type, so its three exports
      // remain.
      const info = analyze(elf(opts(more)));
      expect(info.sections.map((s) => s.name)).toEqual(info.sections.map((s) => `section_${s.index}`));
      expect(info.neededLibraries).toEqual([]);
      expect(info.exportedSymbols).toHaveLength(3);
    });

    it('keeps only the headers that fit before the end of the file', () => {
      const { layout } = buildElf(opts());
      // The cut leaves three whole section headers and a fourth that is one byte short, which must
      // be dropped instead of read in part.
      const info = analyze(elf(opts({ truncate: layout.shoff + 3 * layout.shentsize + layout.shentsize - 1 })));
      expect(info.sections.map((s) => s.index)).toEqual([0, 1, 2]);
    });

    it('reads without names when a symbol table links to no section read', () => {
      // Link 0 is the empty section and 200 lies beyond the table, so neither supplies strings.
      // Entries without names are left out, which empties both lists.
      for (const link of [0, 200]) {
        const info = analyze(elf(opts({ sections: { '.dynsym': { link } } })));
        expect([info.exportedSymbols, info.importedSymbols]).toEqual([[], []]);
      }
    });
  });

  it('never throws on out-of-range offsets and sizes', () => {
    const huge = variant.class64 ? TOP_BIT : 0xfffffff0;
    // The cases aim at the two routes in turn: section fields far out of range, then both tables
    // out of reach, then a claim of 65,535 program headers with the symbol section disguised so
    // that the segments are used. A header size of 0 would keep a careless loop in place.
    const cases: ElfOptions[] = [
      { header: { shoff: huge } },
      { header: { shoff: huge, phoff: huge } },
      { header: { phnum: 0xffff, phentsize: 0xffff }, sections: { '.dynsym': { type: 2 } } },
      { header: { shentsize: 0 } },
      { sections: { '.dynsym': { offset: huge } } },
      { sections: { '.dynsym': { size: huge } } },
      { sections: { '.dynamic': { offset: huge } } },
      { sections: { '.dynamic': { size: huge } } },
      { sections: { '.dynstr': { offset: huge, size: huge } } },
      { sections: { '.shstrtab': { offset: huge } } },
    ];
    for (const c of cases) {
      const bytes = elf(opts(c));
      expect(() => analyze(bytes)).not.toThrow();
      // Removing the section headers sends the same damaged image through the segment route.
      expect(() => analyze(withoutSectionHeaders(bytes))).not.toThrow();
    }
    // A dynamic section running past the end still yields its needed entries (and whatever the
    // bytes after it happen to hold).
    expect(analyze(elf(opts({ sections: { '.dynamic': { size: huge } } }))).neededLibraries.slice(0, 2)).toEqual(['libc.so', 'libm.so']);
  });

  it.each([
    ['without versions', {}],
    [
      'with versions',
      {
        symbols: [{ name: 'a', value: 1, version: 2 }, { name: 'b', value: 2, version: 0x8003 }, { name: 'c', version: 4 }],
        versions: { definitions: ['V1', 'V2'], needs: [{ file: 'libc.so', versions: [{ name: 'C1', index: 4 }] }] },
      },
    ],
  ] as const)('survives arbitrary damage to a valid image (%s)', (_label, more: ElfOptions) => {
    const { bytes } = buildElf(opts({ hash: 'both', gnuBuckets: 3, ...more }));
    // Bytes at the edges of their range are drawn about half the time, since they are the
    // likeliest to produce huge counts, zero sizes and sign errors.
    const extremes = [0, 1, 0x7f, 0xff];
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.integer({ min: ELF_MAGIC_LENGTH, max: bytes.length - 1 }), value: fc.oneof(fc.constantFrom(...extremes), fc.nat(255)) }), { maxLength: 24 }),
        fc.nat(bytes.length),
        fc.boolean(),
        (edits, cut, strip) => {
          let b: Uint8Array = bytes.slice();
          for (const e of edits) b[e.at] = e.value;
          if (strip) b = withoutSectionHeaders(b);
          // The cut never goes below 64 bytes, the smallest size that analyze() accepts.
          b = b.slice(0, Math.max(64, cut));
          const before = WorkMeter.steps;
          const info = analyze(b);
          expect(WorkMeter.steps - before).toBeLessThanOrEqual(16 * b.length + 16_384);
          // Divides by 16, the smaller entry size, in every variant, because an edit to the class
          // byte can turn a 64-bit image into a 32-bit one.
          expect(info.exportedSymbols.length + info.importedSymbols.length).toBeLessThanOrEqual(b.length / 16);
          expect(info.neededLibraries.length).toBeLessThanOrEqual(MAX_NEEDED_ENTRIES);
        },
      ),
      { numRuns: 400 },
    );
  });
});

function patchWord(bytes: Uint8Array, at: number, value: number, class64: boolean, le: boolean): void {
  // Passing the byte offset and length keeps positions right even when the array is a window into
  // a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (class64) view.setBigUint64(at, BigInt(value), le);
  else view.setUint32(at, value, le);
}

describe('analyze', () => {
  // Each input breaks just one of the two conditions: the first has the right magic but is one
  // byte short, the second has the minimum size but the wrong magic.
  it.each([
    ['a 63-byte file with the ELF magic', Uint8Array.from({ length: 63 }, (_, i) => [0x7f, 0x45, 0x4c, 0x46][i] ?? 0), 'ELF_TOO_SMALL', 'File too small for ELF'],
    ['a 64-byte file with another magic', new Uint8Array(64).fill(0x45), 'ELF_BAD_MAGIC', 'Not a valid ELF file'],
  ])('refuses %s', async (_label, bytes, code, message) => {
    // The catch turns the rejection into a value. If the analysis succeeded, the value would be
    // its result, and the type check would fail.
    const failure = await new SoAnalyzer(file('refused.so', bytes)).analyze().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileRefusal);
    expect(failure).toMatchObject({ code, message });
  });

  it('passes a failed file read out unchanged', async () => {
    // The error code of the file system must survive, so that callers can tell a missing file from
    // a file that was refused.
    await expect(new SoAnalyzer(join(dir, 'missing.so')).analyze()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads a 64-byte header-only file without failing', async () => {
    // The header is complete, but the tables it points to lie past the end, so they read as empty.
    const info = await new SoAnalyzer(file('header.so', elf({ truncate: 64 }))).analyze();
    expect(info).toBeInstanceOf(ElfInfo);
    expect([info.architecture, info.sections, info.neededLibraries]).toEqual(['AArch64', [], []]);
  });
});

describe('tessarind so', () => {
  // Collects what the command prints as text and offers no byte sink, so these runs use the text
  // output. The later test that passes one covers the byte output.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { status, out: out.join('\n'), err: err.join('\n') };
  };

  it('prints the record with its field names under --json', async () => {
    const { status, out } = await run('so', file('cli.so', elf({ class64: false })), '--json');
    expect(status).toBe(0);
    const json = JSON.parse(out);
    // Comparing arrays of keys fixes their order too, so moving a field in the record changes the
    // output and fails here.
    expect(Object.keys(json)).toEqual([
      'architecture', 'fileType', 'is64Bit', 'sections', 'exportedSymbols', 'importedSymbols', 'neededLibraries',
      'programHeaders', 'dynamicEntries', 'notes', 'hardening', 'pageAlignment', 'warnings',
    ]);
    expect(json.sections[1]).toMatchObject({ index: 1, name: '.hash', type: 5, typeName: 'HASH', link: 3, entsize: 4 });
    expect(Object.keys(json.sections[1])).toEqual(['index', 'name', 'type', 'offset', 'size', 'typeName', 'flags', 'addr', 'link', 'info', 'addralign', 'entsize']);
    expect(json.exportedSymbols[0]).toEqual({
      name: 'exported_func', value: 0x1000, binding: 'GLOBAL', type: 'FUNC', sectionIndex: 1, version: '', defaultVersion: false, size: 0, visibility: 'DEFAULT',
    });
    // The flag text keeps one column for each permission, so a missing one shows as a space, as at
    // the end of 'RW '.
    expect(json.programHeaders.map((p: { typeName: string; flagsText: string }) => `${p.typeName} ${p.flagsText}`)).toEqual(['LOAD R E', 'LOAD RW ', 'DYNAMIC RW ']);
    expect(json.pageAlignment).toEqual({ verdict: 'not-applicable', minLoadAlign: 0x10000, faults: [] });
    expect(json.neededLibraries).toEqual(['libc.so', 'libm.so']);
  });

  it('writes JSON in parts that join to the serialiser own layout', () => {
    const many = elf({ symbols: Array.from({ length: 600 }, (_, i) => ({ name: `f${i}`, value: 0x1000 + i })) });
    // The made-up records cover what JSON.stringify treats specially: undefined values and
    // functions are dropped from objects, empty lists and objects stay on one line, and line
    // breaks are escaped. Together with the 600 symbols, the list of 300 is there to exercise
    // longer output.
    const records: object[] = [analyze(many), { a: undefined, b: [], c: {}, d: [[1, { e: 'x\ny' }]], f: () => 1 }, {}, { list: Array.from({ length: 300 }, (_, i) => (i % 2 ? { i } : null)) }];
    for (const r of records) expect([...jsonParts(r)].join('')).toBe(JSON.stringify(r, null, 2));
  });

  it('writes JSON bytes, symbols laid out by hand, identical to the serialiser own text', () => {
    const many = elf({ symbols: Array.from({ length: 2500 }, (_, i) => ({ name: `module_${i % 7}_function_${i}`, value: 0x1000 + 8 * i })) });
    // Names and fields the serialiser escapes or spells out differently from the plain case.
    const odd = (name: string, value: number, version = '') => new ElfSymbol(name, value, 'GLOBAL', 'FUNC', 1, version, version !== '', 0, 'DEFAULT');
    // A lone surrogate is escaped, NaN becomes null, and the values run up to the largest exact
    // integer. The name of 300,000 letters tests one value far larger than its neighbours.
    const strange = [
      odd('quote"back\\slash', 0), odd('tab\tnew\nline\u0001', 2 ** 31), odd('ünïcode_名前', 2 ** 53 - 1, 'V_1'), odd('lone\ud800half', -1),
      odd('emoji_😀', Number.NaN), odd('del\u007f', 1.5), odd('', 7), odd('x'.repeat(300_000), 3),
      // Numbers at each change of their count of digits.
      ...[9, 10, 99, 100, 999, 1000, 99_999_999, 100_000_000, 999_999_999, 1_000_000_000, 2 ** 31 - 1].map((n) => odd(`n${n}`, n)),
    ];
    const base = analyze(many);
    // Built directly, because numbers such as -1, 1.5 and NaN do not come out of the unsigned
    // fields of a real file.
    const crafted = new ElfInfo('x86_64', 'DYN', true, [], strange, strange.slice(0, 1), ['libc.so'], [], [], [], [], base.pageAlignment, ['警告']);
    const records: object[] = [base, crafted, {}, { a: undefined, b: [], c: [1, 'x'], f: () => 1 }];
    for (const r of records) {
      const pieces: Uint8Array[] = [];
      // The pieces are kept until the writer has finished, so each is copied in case its buffer is
      // used again.
      writeJsonBytes(r, (b) => pieces.push(b.slice()));
      // The two large records must arrive in more than one piece, which shows that the output is
      // not gathered into a single buffer first. Even an empty record gives at least one piece.
      expect(pieces.length).toBeGreaterThan(r === base || r === crafted ? 1 : 0);
      expect(Buffer.concat(pieces).toString('utf8')).toBe(`${JSON.stringify(r, null, 2)}\n`);
    }
  });

  it('writes symbol rows as JSON bytes identical to the records they stand for', () => {
    const bytesOf = (r: ElfRows): string => {
      const pieces: Buffer[] = [];
      // The rows take the place of the two symbol lists, while the rest of the record is written
      // from info.
      writeJsonBytes(r.info, (b) => pieces.push(Buffer.from(b)), { exportedSymbols: r.exported, importedSymbols: r.imported });
      return Buffer.concat(pieces).toString('utf8');
    };
    // Names JSON escapes, local symbols and a definition marker (left out), nameless entries,
    // versions; then a table that is not all ASCII, and one with a name that is not UTF-8.
    const plain: SymbolSpec[] = [
      { name: 'first', value: 0x1000 },
      { name: 'say "hi"', value: 0x1010 },
      { name: 'back\\slash\ttab', value: 0x1020, bind: 2 },
      { name: 'local_one', value: 0x1030, bind: 0 },
      { name: 'V_1', value: 0, shndx: 0xfff1, type: 1, version: 2 },
      { name: 'versioned', value: 0x1040, version: 2 },
      { name: 'hidden', value: 0x1050, version: 0x8002 },
      { name: '', value: 0x1060 },
      { name: 'imported_one' },
      { name: 'imported_v', version: 3 },
    ];
    const versions = { base: 'librows.so', definitions: ['V_1'], needs: [{ file: 'libc.so', versions: [{ name: 'C_1', index: 3 }] }] };
    // Keeps only names that need no escaping, plus the empty one, so that the simplest kind of
    // table is tested separately from the mixed ones.
    const printable = plain.filter((p) => typeof p.name === 'string' && /^[\w.]*$/.test(p.name));
    const tables: readonly (readonly SymbolSpec[])[] = [printable, plain, [...plain, { name: 'ünïcode_名前', value: 0x1070 }], [...plain, { name: Uint8Array.of(0x66, 0xff, 0x66), value: 0x1080 }]];
    for (const v of ELF_VARIANTS) {
      for (const symbols of tables) {
        for (const image of [elf({ ...v, symbols, versions }), withoutSectionHeaders(elf({ ...v, symbols, versions }))]) {
          const rows = runOnBytes(analysisRowsSteps(image.length), image, false);
          // The expected text comes from the ordinary analysis of the same image, so rows and
          // records must agree on which symbols are kept, in what order and with what versions.
          expect(bytesOf(rows)).toBe(`${JSON.stringify(analyze(image), null, 2)}\n`);
        }
      }
    }
  });

  it('prints the same JSON and summary from symbol rows as bytes as from the records', async () => {
    // An output that takes bytes, as standard output does, gets the rows written straight.
    const asBytes = async (...argv: string[]) => {
      const pieces: Buffer[] = [];
      // Text lines, raw text and bytes all go into one list in the order they arrive. Only out
      // adds a line break, so a missing or doubled one would show in the comparison.
      const status = await runCli(argv, { out: (t) => pieces.push(Buffer.from(`${t}\n`)), err: () => {}, write: (t) => pieces.push(Buffer.from(t)), bytes: (b) => pieces.push(Buffer.from(b)) });
      return { status, text: Buffer.concat(pieces).toString('utf8') };
    };
    // Names a terminal must not get as they are (controls, a backslash, a bidirectional
    // override, a line break), non-ASCII names, values past 32 bits, sizes past six digits.
    const symbols: SymbolSpec[] = [
      { name: 'plain_name', value: 0x1000 },
      { name: 'esc\u001b[2Jape', value: 0x1010 },
      { name: 'back\\slash', value: 0x1020 },
      { name: 'line\nbreak', value: 0x1040 },
      { name: 'high_value', value: 0x1_2345_6789n },
      { name: 'versioned', value: 0x1050, version: 2 },
      { name: 'imported_v', version: 3 },
    ];
    const ascii = { base: 'libtext.so', definitions: ['V_1'], needs: [{ file: 'libc.so', versions: [{ name: 'C_1', index: 3 }] }] };
    const wide = { ...ascii, needs: [{ file: 'libc.so', versions: [{ name: 'C\u202e1', index: 3 }] }] };
    // The cases go from plain names, to names with control characters, to names and a version
    // outside ASCII, so that any shortcut for simple tables is tested beside the general way.
    const cases = [
      { list: symbols.filter((p) => /^\w+$/.test(String(p.name))), versions: ascii },
      { list: symbols, versions: ascii },
      { list: [...symbols, { name: 'bidi\u202eevil', value: 0x1030 }, { name: 'ünïcode', value: 0x1060 }], versions: wide },
    ];
    for (const v of ELF_VARIANTS) {
      for (const { list, versions } of cases) {
        // The variant's label and the number of symbols make the file name unique, since the three
        // lists have different lengths.
        const path = file(`rows-${v.label.replace(/\W+/g, '-')}-${list.length}.so`, elf({ ...v, symbols: list, versions }));
        const info = analyze(elf({ ...v, symbols: list, versions }));
        expect(await asBytes('so', path, '--json')).toEqual({ status: 0, text: `${JSON.stringify(info, null, 2)}\n` });
        expect(await asBytes('so', path)).toEqual({ status: 0, text: `${soSummary(info)}\n` });
      }
    }
  });

  it('prints a readable summary, and refusals on standard error', async () => {
    const ok = await run('so', file('cli.so', elf()));
    expect(ok.status).toBe(0);
    expect(ok.out).toMatch(/^Architecture: +AArch64$/m);
    // The dot does not match a line break, so the imported name must stand on the line directly
    // after the count.
    expect(ok.out).toMatch(/^Imported: +1\n.*imported_func$/m);
    const bad = await run('so', file('bad.so', new Uint8Array(64)));
    // Calling the helper again only rewrites the same bytes and returns the path that the message
    // must contain. Nothing may appear on standard output.
    expect([bad.status, bad.out, bad.err]).toEqual([1, '', `tessarind: ${file('bad.so', new Uint8Array(64))}: Not a valid ELF file`]);
    // A missing file argument is a usage error with status 2, distinct from status 1 for a file
    // that was refused.
    expect((await run('so')).status).toBe(2);
  });
});

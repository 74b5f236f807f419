/**
 * Inputs that made a reader do work or produce output out of all proportion to their size, or
 * read the wrong structures, each kept small and built in code. Each one states what it cost
 * before the reader was bounded.
 */
import { dexImage } from '../../fixtures/dex-writer';
import { FieldWriter } from '../../fixtures/elf-writer';
import { hugeParameterList, sharedClassDefs, sharedCodeItem } from '../../fixtures/dex-mutators';
import { overlappingEntries, sharedClassData, validDexImages } from '../../fixtures/fuzz-gen';
import { rawDex } from '../../fixtures/raw-dex';

export interface Regression {
  readonly name: string;
  /** What the reader did with it before. */
  readonly was: string;
  /**
   * A function, so that an input takes up memory only once a test asks for it, not when the module
   * is loaded.
   */
  readonly bytes: () => Uint8Array;
}

/** An ELF64 little-endian header with the given section and program header geometry. */
function elf64(length: number, fields: { shoff?: number; shentsize?: number; shnum?: number; shstrndx?: number; phoff?: number; phentsize?: number; phnum?: number }): { bytes: Uint8Array; w: FieldWriter } {
  const bytes = new Uint8Array(length);
  // After the magic come the 64-bit class, little-endian order and version 1. `length` must be at
  // least 64, since the fields below reach to the end of the header.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1], 0);
  const w = new FieldWriter(bytes, true);
  w.u16(16, 3);
  w.u16(18, 183);
  // A field left out is 0, which stands for an absent table, so each input names only the geometry
  // it needs.
  w.u64(40, fields.shoff ?? 0);
  w.u16(58, fields.shentsize ?? 0);
  w.u16(60, fields.shnum ?? 0);
  w.u16(62, fields.shstrndx ?? 0);
  w.u64(32, fields.phoff ?? 0);
  w.u16(54, fields.phentsize ?? 0);
  w.u16(56, fields.phnum ?? 0);
  return { bytes, w };
}

export const ZIP_REGRESSIONS: readonly Regression[] = [
  {
    name: '2000 central records sharing one deflated 256 KiB entry',
    was: 'every record inflated the shared stream again: 512 MiB from a 115 KiB archive',
    bytes: () => overlappingEntries(new Uint8Array(256 * 1024), 2000),
  },
  {
    name: '3000 central records sharing one stored 256 KiB entry',
    was: 'every record copied the shared data again: 750 MiB from a 430 KiB archive',
    // The 0 selects stored data, so this input exercises copying where the one above exercises
    // inflation.
    bytes: () => overlappingEntries(new Uint8Array(256 * 1024).fill(0x41), 3000, 0),
  },
];

export const DEX_REGRESSIONS: readonly Regression[] = [
  {
    name: 'type_ids_size 0xFFFFFFFF with the table at the end of a 112-byte header',
    was: 'type ids past the end read as string 0: 50,000 copies of its descriptor from 130 bytes',
    bytes: () => {
      const { bytes } = rawDex({ strings: ['La;'], types: [0] });
      const v = new DataView(bytes.buffer);
      // The header keeps the number of type ids at 64 and the table's offset at 68. With the
      // offset set to the image's length, even the first id lies outside.
      v.setUint32(64, 0xffffffff, true);
      v.setUint32(68, bytes.length, true);
      return bytes;
    },
  },
  {
    name: '3000 string ids pointing one byte apart into an unterminated 8 KiB run of "L"',
    was: 'each read scanned and decoded to the end of the run: 3000 × 8 KiB',
    bytes: () => {
      const count = 3000;
      const run = 8192;
      // The strings start out empty and are only placeholders: type i names string i, and the loop
      // below moves every string id into the run.
      const { bytes } = rawDex({ strings: Array.from({ length: count }, () => ''), types: Array.from({ length: count }, (_, i) => i), classDefs: Array.from({ length: 100 }, (_, i) => ({ classIdx: i })) });
      const grown = new Uint8Array(bytes.length + run);
      grown.set(bytes);
      grown.fill(0x4c, bytes.length);
      const v = new DataView(grown.buffer);
      // String ids start after the 112-byte header, 4 bytes each. Id 0 has the whole 8192 bytes
      // ahead of it and id 2999 still has 5193, with no zero byte to stop at.
      for (let i = 0; i < count; i++) v.setUint32(112 + 4 * i, bytes.length + i, true);
      return grown;
    },
  },
  {
    name: '1500 class_defs sharing one class_data_item of 1500 methods',
    was: '1500 × 1500 method records from a 60 KiB image',
    bytes: () => sharedClassData(1500, 1500),
  },
];

export const ELF_REGRESSIONS: readonly Regression[] = [
  {
    name: '65535 section headers of size 0, each naming a 16 KiB run',
    was: 'one 16 KiB name per header: a gigabyte of names from 16 KiB',
    bytes: () => {
      const run = 16 * 1024;
      // The length is 64 bytes of file header, 64 of section header, the run and a closing zero.
      // An entry size of 0 puts every header index at offset 64, so index 1, the name table, is
      // that same header.
      const { bytes, w } = elf64(128 + run + 1, { shoff: 64, shentsize: 0, shnum: 0xffff, shstrndx: 1 });
      // The one header everything reads: name at 1 of a table that is the run itself.
      w.u32(64, 1);
      w.u64(64 + 24, 128);
      w.u64(64 + 32, run + 1);
      // Byte 128 stays zero as the table's empty name, and so does the last byte, which ends the
      // name at 1 after 16,383 characters.
      bytes.fill(0x61, 129, 128 + run);
      return bytes;
    },
  },
  {
    name: 'a dynamic segment of 4000 string-table entries outside 2000 loadable segments',
    was: 'every entry searched every segment again: 4000 × 2000 address tests',
    bytes: () => {
      const segments = 2000;
      const entries = 4000;
      const phoff = 64;
      // The dynamic table follows the program headers, one of which is its own: 64 + 56 × 2001 =
      // 112,120.
      const dynamicAt = phoff + 56 * (segments + 1);
      const { bytes, w } = elf64(dynamicAt + 16 * entries, { phoff, phentsize: 56, phnum: segments + 1 });
      for (let i = 0; i < segments; i++) {
        const h = phoff + 56 * i;
        w.u32(h, 1); // PT_LOAD
        // Segments are 0x100000 apart but only 0x100 long, which leaves wide gaps for addresses
        // that belong to none.
        w.u64(h + 16, 0x100000 * (i + 1));
        w.u64(h + 32, 0x100);
      }
      const dyn = phoff + 56 * segments;
      w.u32(dyn, 2); // PT_DYNAMIC
      w.u64(dyn + 8, dynamicAt);
      w.u64(dyn + 32, 16 * entries);
      for (let k = 0; k < entries; k++) {
        w.u64(dynamicAt + 16 * k, 5); // DT_STRTAB
        // The segment at 0x70000000 ends at 0x70000100 and the next starts at 0x70100000, so all
        // 4000 addresses miss. Adding `k` makes each one different, so remembering the answer for
        // one address would not save the search for the next.
        w.u64(dynamicAt + 16 * k + 8, 0x7000_0800 + k); // between segments
      }
      return bytes;
    },
  },
];

export const DISASM_REGRESSIONS: readonly Regression[] = [
  {
    name: '2000 const-string instructions naming one 16 KiB string',
    was: 'a listing of 32 million characters from a 30 KiB image, under a run limit of 2^28',
    // Each const-string takes two code units, 0x001a and the string's index, so 2000 of them and
    // the closing return-void fill 8002 bytes, yet they name 2000 × 16,384 = 32,768,000
    // characters.
    bytes: () => {
      const long = 's'.repeat(16 * 1024);
      return dexImage({
        classes: [
          {
            name: 'La/Echo;',
            directMethods: [
              {
                name: 'echo',
                access: 0x9,
                proto: { ret: 'V' },
                code: { registers: 1, ins: 0, outs: 0, insns: (ix) => [...Array.from({ length: 2000 }, () => [0x001a, ix.string(long)]).flat(), 0x000e] },
              },
            ],
          },
        ],
        strings: [long],
      }).bytes;
    },
  },
  {
    name: '2000 class_defs sharing one class with code, renamed with 65,536 characters',
    was: 'every class header repeated the name: 131 million characters of headers from a 200 KiB image',
    // The name is stored once, but 2000 headers of 65,536 characters come to 131,072,000.
    bytes: () => sharedClassDefs(validDexImages()[0], 2000, 65_536),
  },
  {
    name: '30,000 methods sharing one code item',
    was: 'each method listed the shared code again, with no bound on the methods',
    bytes: () => sharedCodeItem(validDexImages()[0], 30_000),
  },
  {
    name: 'every prototype pointed at one list of 65,535 parameters of a 16 KiB type',
    was: 'each method header repeated a megabyte of parameter text',
    // A parameter costs 2 bytes in the list however long its type's name is, so the list stays
    // near 128 KiB while its text grows with both numbers.
    bytes: () => hugeParameterList(validDexImages()[0], 65_535, 16 * 1024),
  },
];

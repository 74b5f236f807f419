/**
 * The ELF header, the section header table and the program header table, read as readelf reads
 * them: extended numbering (e_shnum 0, e_shstrndx SHN_XINDEX, e_phnum PN_XNUM with the real
 * values in section 0) followed, and entry sizes smaller than the class's own refused.
 */
import { ElfProgramHeader, ElfSection } from '../../models/so-symbol';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import type { ReadSteps } from '../zip/steps';
import {
  E_MACHINE, E_TYPE, EI_CLASS, EI_DATA, EI_OSABI, ELF32, ELF64, ELF_MAGIC, ELFCLASS64, ELFDATA2LSB, SHN_XINDEX, type Layout,
  sectionTypeName, segmentFlagsText, segmentTypeName,
} from './elf-layout';
import { FileWindow } from './file-window';
import { FileRefusal } from '../file-kind';
import type { CodedWarning } from '../../models/coded-warning';
import { codedWarning } from '../../models/warning-text';

/** The ELF header is 64 bytes in ELF64 and 52 in ELF32; shorter files are refused outright. */
export const MIN_FILE_SIZE = 64;
/** e_phnum saying "the count is in section 0's sh_info". */
const PN_XNUM = 0xffff;
/**
 * Name bytes the lookups of one analysis may scan in all, per byte of the file. A sound file's
 * names are read once each; headers that overlap or all name the same long run could otherwise
 * cost MAX_NAME_BYTES per header.
 */
const NAME_SCAN_PER_BYTE = 4;
const NAME_SCAN_SLACK = 4096;

/** What the headers say, and the window the rest of a reading goes on with. */
export interface ElfHeaders {
  readonly w: FileWindow;
  readonly is64Bit: boolean;
  readonly le: boolean;
  readonly layout: Layout;
  readonly machine: number;
  readonly type: number;
  /** e_ident[EI_OSABI]. */
  readonly osabi: number;
  readonly entry: number;
  readonly sections: readonly ElfSection[];
  readonly programHeaders: readonly ElfProgramHeader[];
  /** What is left of the name scanning of this reading. */
  readonly nameBudget: WorkBudget;
  readonly warnings: CodedWarning[];
}

/** Reads the headers of a file of `size` bytes. Refuses a file shorter than 64 bytes or without the ELF magic. */
export function* readHeaders(size: number): ReadSteps<ElfHeaders> {
  if (size < MIN_FILE_SIZE) throw new FileRefusal('ELF_TOO_SMALL');
  const w = new FileWindow(size);
  yield* w.load(0, MIN_FILE_SIZE);
  if (ELF_MAGIC.some((b, i) => w.u8(i) !== b)) throw new FileRefusal('ELF_BAD_MAGIC');
  const is64Bit = w.u8(EI_CLASS) === ELFCLASS64;
  const le = w.u8(EI_DATA) === ELFDATA2LSB;
  w.littleEndian = le;
  const layout = is64Bit ? ELF64 : ELF32;
  const warnings: CodedWarning[] = [];
  const nameBudget = WorkBudget.perByte(size, NAME_SCAN_PER_BYTE, NAME_SCAN_SLACK);
  const machine = w.u16(E_MACHINE);
  const type = w.u16(E_TYPE);
  const entry = w.word(layout.entry, is64Bit);
  const osabi = w.u8(EI_OSABI);

  // Section 0 carries the real counts when the header's fields cannot hold them.
  const shoff = w.word(layout.shoff, is64Bit);
  const shentsize = w.u16(layout.shentsize);
  let shnum = w.u16(layout.shnum);
  let shstrndx = w.u16(layout.shstrndx);
  let phnum = w.u16(layout.phnum);
  const extended = shoff !== 0 && (shnum === 0 || shstrndx === SHN_XINDEX || phnum === PN_XNUM);
  if (extended && shentsize >= layout.shdrSize && (yield* w.load(shoff, layout.shdrSize)) === layout.shdrSize) {
    if (shnum === 0) shnum = w.word(shoff + layout.shSize, is64Bit);
    if (shstrndx === SHN_XINDEX) shstrndx = w.u32(shoff + layout.shLink);
    if (phnum === PN_XNUM) phnum = w.u32(shoff + layout.shInfo);
  }

  const ctx = { w, is64Bit, layout, machine, nameBudget, warnings };
  const sections = yield* readSections(ctx, shoff, shentsize, shnum, shstrndx);
  const programHeaders = yield* readProgramHeaders(ctx, phnum);
  return { w, is64Bit, le, layout, machine, type, osabi, entry, sections, programHeaders, nameBudget, warnings };
}

interface HeaderContext {
  readonly w: FileWindow;
  readonly is64Bit: boolean;
  readonly layout: Layout;
  readonly machine: number;
  readonly nameBudget: WorkBudget;
  readonly warnings: CodedWarning[];
}

/** How many entries of `entrySize` bytes lie between `offset` and `length`. */
export function fitting(length: number, offset: number, entrySize: number): number {
  return offset <= length && entrySize > 0 ? Math.floor((length - offset) / entrySize) : 0;
}

function* readSections(ctx: HeaderContext, tableOffset: number, entrySize: number, count: number, nameIndex: number): ReadSteps<ElfSection[]> {
  const { w, is64Bit, layout: l } = ctx;
  const sections: ElfSection[] = [];
  if (count === 0 || tableOffset === 0) return sections;
  if (entrySize < l.shdrSize) {
    ctx.warnings.push(codedWarning('SECTION_ENTRY_SHORT', { size: entrySize, limit: l.shdrSize, label: is64Bit ? 'ELF64' : 'ELF32' }));
    return sections;
  }
  if (entrySize > l.shdrSize) ctx.warnings.push(codedWarning('SECTION_ENTRY_LONG', { size: entrySize, limit: l.shdrSize }));
  const fit = Math.min(count, fitting(w.size, tableOffset, entrySize));
  if (fit < count) ctx.warnings.push(codedWarning('SECTIONS_CUT', { count, found: fit }));
  yield* w.load(tableOffset, fit * entrySize);
  const at = (i: number) => tableOffset + i * entrySize;

  let names: ReturnType<FileWindow['stringTable']> | undefined;
  if (nameIndex > 0 && nameIndex < fit) {
    const h = at(nameIndex);
    const offset = w.word(h + l.shOffset, is64Bit);
    const size = w.word(h + l.shSize, is64Bit);
    yield* w.load(offset, size + 1);
    names = w.stringTable(offset, size);
  }
  WorkMeter.charge(fit);
  for (let i = 0; i < fit; i++) {
    const h = at(i);
    const name = names?.getString(w.u32(h), ctx.nameBudget);
    const type = w.u32(h + 4);
    sections.push(
      new ElfSection(
        i,
        name ? name : `section_${i}`,
        type,
        w.word(h + l.shOffset, is64Bit),
        w.word(h + l.shSize, is64Bit),
        sectionTypeName(type, ctx.machine),
        w.word(h + l.shFlags, is64Bit),
        w.word(h + l.shAddr, is64Bit),
        w.u32(h + l.shLink),
        w.u32(h + l.shInfo),
        w.word(h + l.shAddralign, is64Bit),
        w.word(h + l.shEntsize, is64Bit),
      ),
    );
  }
  return sections;
}

function* readProgramHeaders(ctx: HeaderContext, count: number): ReadSteps<ElfProgramHeader[]> {
  const { w, is64Bit, layout: l } = ctx;
  const headers: ElfProgramHeader[] = [];
  const tableOffset = w.word(l.phoff, is64Bit);
  const entrySize = w.u16(l.phentsize);
  if (count === 0 || tableOffset === 0) return headers;
  if (entrySize < l.phdrSize) {
    ctx.warnings.push(codedWarning('SEGMENT_ENTRY_SHORT', { size: entrySize, limit: l.phdrSize }));
    return headers;
  }
  const fit = Math.min(count, fitting(w.size, tableOffset, entrySize));
  if (fit < count) ctx.warnings.push(codedWarning('SEGMENTS_CUT', { count, found: fit }));
  yield* w.load(tableOffset, fit * entrySize);
  WorkMeter.charge(fit);
  for (let i = 0; i < fit; i++) {
    const h = tableOffset + i * entrySize;
    const type = w.u32(h);
    const flags = w.u32(h + l.phFlags);
    headers.push(
      new ElfProgramHeader(
        i,
        type,
        segmentTypeName(type, ctx.machine),
        w.word(h + l.phOffset, is64Bit),
        w.word(h + l.phVaddr, is64Bit),
        w.word(h + l.phPaddr, is64Bit),
        w.word(h + l.phFilesz, is64Bit),
        w.word(h + l.phMemsz, is64Bit),
        flags,
        segmentFlagsText(flags),
        w.word(h + l.phAlign, is64Bit),
      ),
    );
  }
  return headers;
}

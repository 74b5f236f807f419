/**
 * The listing of one native function: its instructions with their addresses, the symbols that
 * branches and calls go to (PLT stubs named after the import they jump to), and what
 * PC-relative references point at (strings beside the instruction, imports read from the GOT).
 */
import { NativeFunctionListing, NativeInstruction } from '../../../models/native-disassembly';
import { WorkMeter } from '../../../utils/work-meter';
import { loadCapstone } from './capstone-loader';
import { dataUnit, defaultMode, InstructionDecoder, MODE_NAMES, type CodeMode, type DecodedUnit } from './instruction-decoder';
import {
  EM_386,
  EM_ARM,
  EM_AARCH64,
  fileOffsetOf,
  isDefined,
  sectionAt,
  SHF_EXECINSTR,
  STT_FILE,
  STT_FUNC,
  STT_OBJECT,
  STT_SECTION,
  stringAt,
  type NativeImage,
  type NativeSection,
} from './native-image';
import { ReferenceTracker, type InstructionRefs } from './references';
import { readRelocations, RelocatedWords, wordAt } from './relocations';
import { refusal } from '../../../utils/refusal-text';
import { codedWarning } from '../../../models/warning-text';
import type { CodedWarning } from '../../../models/coded-warning';

/** The most bytes one listing covers; longer functions are cut, with a warning. */
export const MAX_FUNCTION_BYTES = 1 << 20;
/** Bytes listed from a bare address that no symbol covers. */
const UNNAMED_RANGE = 4096;
/** The longest string literal shown beside an instruction. */
const MAX_SHOWN_STRING = 120;
const MAPPING_SYMBOL = /^\$([atxd])(\..*)?$/;

/** What the listing of an image needs besides its bytes, made once per image. */
export class NativeContext {
  readonly relocated: RelocatedWords;
  /** Function starts, ascending, each with its end (start + size, or 0 when the size is unknown). */
  readonly functions: readonly { readonly start: number; readonly end: number; readonly name: string; readonly thumb: boolean }[];
  /** Mapping symbols of ARM and AArch64 code ($a, $t, $x, $d), ascending by address. */
  readonly mapping: readonly { readonly address: number; readonly kind: string }[];
  /** Data symbols with a size (arrays, tables, variables). */
  readonly objects: readonly { readonly start: number; readonly end: number; readonly name: string }[];
  private _plt?: Map<number, string>;

  constructor(readonly image: NativeImage) {
    this.relocated = new RelocatedWords(image, readRelocations(image));
    const arm = image.machine === EM_ARM;
    const seen = new Set<number>();
    const functions: { start: number; end: number; name: string; thumb: boolean }[] = [];
    const mapping: { address: number; kind: string }[] = [];
    const objects: { start: number; end: number; name: string }[] = [];
    for (const s of image.symbols) {
      if (s.type === STT_OBJECT && s.size > 0 && isDefined(s) && s.name !== '') objects.push({ start: s.value, end: s.value + s.size, name: s.name });
      if (!isDefined(s) || s.name === '') continue;
      const map = MAPPING_SYMBOL.exec(s.name);
      if (map) {
        if (image.machine === EM_ARM || image.machine === EM_AARCH64) mapping.push({ address: s.value, kind: map[1] });
        continue;
      }
      if (s.type === STT_SECTION || s.type === STT_FILE) continue;
      const thumb = arm && s.type === STT_FUNC && s.value % 2 === 1;
      const start = thumb ? s.value - 1 : s.value;
      if (s.type !== STT_FUNC && !(s.type === 0 && sectionAt(image, start) && isCodeSection(sectionAt(image, start)))) continue;
      if (seen.has(start)) continue;
      seen.add(start);
      functions.push({ start, end: s.size > 0 ? start + s.size : 0, name: s.name, thumb });
    }
    functions.sort((a, b) => a.start - b.start);
    mapping.sort((a, b) => a.address - b.address);
    objects.sort((a, b) => a.start - b.start);
    WorkMeter.charge(image.symbols.length);
    this.functions = functions;
    this.mapping = mapping;
    this.objects = objects;
  }

  /** PLT stub address -> "import@plt", read from the PLT sections once per image. */
  plt(decoder: InstructionDecoder): Map<number, string> {
    if (this._plt) return this._plt;
    const names = new Map<number, string>();
    const mode = defaultMode(this.image.machine, this.image.is64Bit);
    for (const s of this.image.sections) {
      if (!mode || !/^\.(plt|plt\.sec|plt\.got|iplt)$/.test(s.name) || !isCodeSection(s)) continue;
      const tracker = this.tracker(mode);
      if (this.image.machine === EM_386) {
        const got = this.image.sections.find((g) => g.name === '.got.plt') ?? this.image.sections.find((g) => g.name === '.got');
        if (got) tracker.assume('ebx', got.addr);
      }
      let previous: DecodedUnit | undefined;
      decoder.decode(mode, this.image.read(s.offset, Math.min(s.size, MAX_FUNCTION_BYTES)), s.addr, this.image.littleEndian, (u) => {
        const refs = tracker.step(u);
        if (refs.reference !== undefined) {
          const name = this.relocated.jumpSlots.get(refs.reference) ?? this.relocated.importAt(refs.reference);
          if (name !== undefined && refs.origin !== undefined) {
            // An x86 stub may open with an end-branch marker before its jump.
            const start = previous && /^endbr(32|64)$/.test(previous.mnemonic) && previous.address + previous.size === refs.origin ? previous.address : refs.origin;
            if (!names.has(start)) names.set(start, `${name}@plt`);
          }
        }
        previous = u;
      });
    }
    this._plt = names;
    return names;
  }

  /** The function that holds `address`: the last start at or before it, if within its size. */
  functionAt(address: number): { start: number; end: number; name: string; thumb: boolean } | undefined {
    const found = lastAtOrBefore(this.functions, address);
    if (found < 0) return undefined;
    const f = this.functions[found];
    return f.end === 0 ? (f.start === address ? f : undefined) : address < f.end ? f : undefined;
  }

  /** The data symbol that holds `address` ("name" or "name+0x10"); "" when none does. */
  objectAt(address: number): string {
    const o = this.objects[lastAtOrBefore(this.objects, address)];
    if (!o || address >= o.end) return '';
    return address === o.start ? o.name : `${o.name}+0x${(address - o.start).toString(16)}`;
  }

  /** The start of the next function after `address`, if any. */
  nextStart(address: number): number | undefined {
    return this.functions[lastAtOrBefore(this.functions, address) + 1]?.start;
  }

  /** A symbolic name for an address: "import@plt", "name" or "name+0x10"; "" when nothing names it. */
  nameOf(address: number, decoder: InstructionDecoder): string {
    const stub = this.plt(decoder).get(address);
    if (stub) return stub;
    const f = this.functionAt(address);
    if (!f) return '';
    return address === f.start ? f.name : `${f.name}+0x${(address - f.start).toString(16)}`;
  }

  /** What a referenced address shows: a string literal, an import read through the GOT, a symbol. */
  describe(address: number, decoder: InstructionDecoder): string {
    const imported = this.relocated.importAt(address);
    if (imported) return `${imported}@got`;
    const s = sectionAt(this.image, address);
    if (!s) return '';
    if ((s.flags & SHF_EXECINSTR) === 0) {
      // A word the relocations fill in is a pointer, whatever its bytes in the file spell.
      const pointer = this.relocated.valueAt(address);
      const object = this.objectAt(address);
      if (pointer !== undefined) {
        const pointed = shownString(stringAt(this.image, pointer)) || this.nameOf(this.image.machine === EM_ARM ? pointer & ~1 : pointer, decoder) || this.objectAt(pointer);
        if (pointed) return object ? `${object} -> ${pointed}` : `-> ${pointed}`;
      }
      if (object) return object;
      const text = shownString(stringAt(this.image, address));
      if (text) return text;
    }
    return this.nameOf(address, decoder);
  }

  /** A register tracker over this image's literal pools and get-PC thunks. */
  tracker(mode: CodeMode): ReferenceTracker {
    return new ReferenceTracker(
      mode,
      (address) => wordAt(this.image, address),
      (target) => this._pcThunk(target),
    );
  }

  /** The register a get-PC thunk of 32-bit x86 code loads: "mov reg, [esp]; ret". */
  private _pcThunk(target: number): string | undefined {
    if (this.image.machine !== EM_386) return undefined;
    const offset = fileOffsetOf(this.image, target);
    if (offset === undefined) return undefined;
    const b = this.image.read(offset, 4);
    if (b.length < 4 || b[0] !== 0x8b || (b[1] & 0xc7) !== 0x04 || b[2] !== 0x24 || b[3] !== 0xc3) return undefined;
    return ['eax', 'ecx', 'edx', 'ebx', 'esp', 'ebp', 'esi', 'edi'][(b[1] >> 3) & 7];
  }
}

/** The index of the last entry (sorted by start) starting at or before `address`; -1 when none does. */
function lastAtOrBefore(list: readonly { readonly start: number }[], address: number): number {
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start <= address) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

function isCodeSection(s: NativeSection | undefined): boolean {
  return s !== undefined && (s.flags & SHF_EXECINSTR) !== 0;
}

/** A string as shown beside code: quoted and escaped, cut when long; "" for none or for bytes that are no text. */
function shownString(text: string): string {
  if (text === '' || /[\u0000-\u0008\u000e-\u001f\u007f\ufffd]/.test(text)) return '';
  const cut = text.length > MAX_SHOWN_STRING ? `${text.slice(0, MAX_SHOWN_STRING)}…` : text;
  // Direction and invisible format characters are shown as escapes, never applied to the listing.
  return JSON.stringify(cut).replace(/[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Options of one listing. */
export interface ListingOptions {
  /** Whether each instruction comes with its bytes. */
  readonly bytes?: boolean;
}

/** The function a listing is asked for: a symbol's name, or an address in hexadecimal ("0x…") or decimal. */
export function resolveFunction(context: NativeContext, target: string): { start: number; end: number; name: string; thumb: boolean; warnings: CodedWarning[] } {
  const image = context.image;
  const warnings: CodedWarning[] = [];
  const address = /^0x[0-9a-f]+$/i.test(target) || /^\d+$/.test(target) ? Number(target) : undefined;
  let f: { start: number; end: number; name: string; thumb: boolean } | undefined;
  if (address !== undefined) {
    const start = image.machine === EM_ARM ? address & ~1 : address;
    f = context.functionAt(start);
    if (!f) {
      const next = context.nextStart(start);
      const section = sectionAt(image, start);
      if (!isCodeSection(section)) throw refusal('NATIVE_ADDRESS_NOT_CODE', { target });
      const sectionEnd = section!.addr + section!.size;
      const end = Math.min(sectionEnd, next ?? sectionEnd, start + UNNAMED_RANGE);
      f = { start, end, name: '', thumb: image.machine === EM_ARM && address % 2 === 1 };
    }
  } else {
    f = context.functions.find((s) => s.name === target);
    if (!f) throw refusal('NATIVE_NO_SUCH_FUNCTION', { target });
  }
  let end = f.end;
  const section = sectionAt(image, f.start);
  if (!isCodeSection(section)) throw refusal('NATIVE_FUNCTION_NOT_CODE', { target: f.name || target });
  const sectionEnd = section!.addr + section!.size;
  if (end === 0) end = Math.min(sectionEnd, context.nextStart(f.start) ?? sectionEnd);
  else if (end > sectionEnd) {
    warnings.push(codedWarning('SYMBOL_PAST_SECTION', { size: end - sectionEnd, label: section!.name }));
    end = sectionEnd;
  }
  if (end - f.start > MAX_FUNCTION_BYTES) {
    warnings.push(codedWarning('FUNCTION_CUT', { size: end - f.start, limit: MAX_FUNCTION_BYTES }));
    end = f.start + MAX_FUNCTION_BYTES;
  }
  return { ...f, end, warnings };
}

/** The stretches of one range and the mode of each, as the mapping symbols (or the symbol's low bit) mark them. */
function stretches(context: NativeContext, start: number, end: number, initial: CodeMode): { start: number; end: number; mode: CodeMode | 'data' }[] {
  const kinds: Record<string, CodeMode | 'data'> = { a: 'arm', t: 'thumb', x: 'a64', d: 'data' };
  let mode: CodeMode | 'data' = initial;
  const marks = context.mapping;
  let i = 0;
  // The mark in force at the start, when one lies at or before it in the same section.
  const section = sectionAt(context.image, start);
  for (; i < marks.length && marks[i].address <= start; i++) {
    if (section && marks[i].address >= section.addr) mode = kinds[marks[i].kind];
  }
  const out: { start: number; end: number; mode: CodeMode | 'data' }[] = [];
  let from = start;
  for (; i < marks.length && marks[i].address < end; i++) {
    if (marks[i].address > from) out.push({ start: from, end: marks[i].address, mode });
    from = Math.max(from, marks[i].address);
    mode = kinds[marks[i].kind];
  }
  if (from < end) out.push({ start: from, end, mode });
  return out;
}

/** Decodes one range of an image's code, handing each unit with what it refers to to `visit`. */
export function walkRange(
  context: NativeContext,
  decoder: InstructionDecoder,
  start: number,
  end: number,
  initial: CodeMode,
  visit: (unit: DecodedUnit, refs: InstructionRefs, mode: CodeMode | 'data') => void,
): void {
  const image = context.image;
  for (const part of stretches(context, start, end, initial)) {
    const offset = fileOffsetOf(image, part.start);
    if (offset === undefined) continue;
    const code = image.read(offset, part.end - part.start);
    if (part.mode === 'data') {
      for (let p = 0; p < code.length; p += 4) visit(dataUnit(code.subarray(p, Math.min(code.length, p + 4)), part.start + p, image.littleEndian), { branch: false }, 'data');
      continue;
    }
    const mode = part.mode;
    const tracker = context.tracker(mode);
    decoder.decode(mode, code, part.start, image.littleEndian, (u) => visit(u, tracker.step(u), mode));
  }
}

/** Lists one range of an image's code. */
export function listRange(
  context: NativeContext,
  decoder: InstructionDecoder,
  start: number,
  end: number,
  initial: CodeMode,
  options: ListingOptions = {},
): NativeInstruction[] {
  const image = context.image;
  const out: NativeInstruction[] = [];
  const hex = (address: number, size: number): string => {
    if (!options.bytes) return '';
    const offset = fileOffsetOf(image, address);
    if (offset === undefined) return '';
    return [...image.read(offset, size)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
  walkRange(context, decoder, start, end, initial, (u, refs, mode) => {
    let target = '';
    if (refs.target !== undefined) target = context.nameOf(refs.target, decoder);
    else if (refs.branch && refs.reference !== undefined) target = context.relocated.importAt(refs.reference) ?? '';
    let reference = refs.reference !== undefined && target === '' ? context.describe(refs.reference, decoder) : '';
    if (refs.literal !== undefined && isCodeSection(sectionAt(image, refs.reference ?? -1))) reference = `=0x${refs.literal.toString(16)}`;
    const operands = mode === 'data' ? u.operands : cleanOperands(mode, u.operands);
    out.push(new NativeInstruction(u.address, u.size, hex(u.address, u.size), u.mnemonic, operands, target, reference));
  });
  return out;
}

/**
 * Capstone writes some negative offsets and immediates as 64-bit two's complements
 * ("#0xfffffffffffffffe" for -2); they are shown as the signed numbers they are.
 */
export function cleanOperands(mode: CodeMode, operands: string): string {
  if (mode !== 'a64') return operands;
  return operands.replace(/#(-?)0x(f{8}[0-9a-f]{8})\b/g, (_, sign: string, digits: string) => {
    const raw = BigInt(`0x${digits}`);
    const value = sign ? BigInt.asIntN(32, -raw) : BigInt.asIntN(64, raw);
    return value < 0n ? `#-0x${(-value).toString(16)}` : `#0x${value.toString(16)}`;
  });
}

let sharedDecoder: Promise<InstructionDecoder> | undefined;

/** One decoder for the process, over Capstone loaded on first use. */
export function nativeDecoder(): Promise<InstructionDecoder> {
  sharedDecoder ??= loadCapstone().then((cs) => new InstructionDecoder(cs));
  sharedDecoder.catch(() => (sharedDecoder = undefined));
  return sharedDecoder;
}

/**
 * The listing of the function named `target` (a symbol, or an address) in `image`. Fails with a
 * message when the architecture is not one of Android's, or nothing in the file is that function.
 */
export async function disassembleFunction(
  image: NativeImage,
  library: string,
  target: string,
  options: ListingOptions = {},
  context = new NativeContext(image),
): Promise<NativeFunctionListing> {
  const base = defaultMode(image.machine, image.is64Bit);
  if (!base) throw refusal('NATIVE_UNSUPPORTED_MACHINE');
  const f = resolveFunction(context, target.trim());
  const decoder = await nativeDecoder();
  const initial: CodeMode = base === 'arm' && f.thumb ? 'thumb' : base;
  const first = stretches(context, f.start, f.end, initial)[0];
  const mode = first && first.mode !== 'data' ? first.mode : initial;
  const instructions = listRange(context, decoder, f.start, f.end, initial, options);
  const warnings = [...f.warnings];
  const undecoded = instructions.filter((i) => i.mnemonic.startsWith('.')).length;
  if (undecoded > 0 && context.mapping.length === 0) warnings.push(codedWarning('UNDECODED_UNITS', { count: undecoded }));
  return new NativeFunctionListing(library, f.name, f.start, f.end - f.start, MODE_NAMES[mode], instructions, warnings.map((w) => w.text), warnings);
}

/**
 * Instruction decoding over Capstone for the architectures of Android's ABIs: AArch64, ARM and
 * Thumb, x86 and x86-64. A range decodes whole: bytes that form no instruction are given as one
 * unit of data (the architecture's smallest instruction) and decoding goes on after them.
 */
import { WorkMeter } from '../../../utils/work-meter';
import type { CapstoneHandle, CapstoneModule } from './capstone-loader';
import { EM_386, EM_AARCH64, EM_ARM, EM_X86_64 } from './native-image';

export type CodeMode = 'a64' | 'arm' | 'thumb' | 'x86' | 'x64';

/** The mode names shown to users. */
export const MODE_NAMES: Readonly<Record<CodeMode, string>> = { a64: 'AArch64', arm: 'ARM', thumb: 'Thumb', x86: 'x86', x64: 'x86-64' };

/** One decoded unit: an instruction, or bytes shown as data. */
export interface DecodedUnit {
  readonly address: number;
  readonly size: number;
  readonly mnemonic: string;
  readonly operands: string;
  /** True for bytes that decode as no instruction (or that mapping symbols mark as data). */
  readonly data: boolean;
}

/** Bytes of data per unit where nothing decodes, by mode. */
const DATA_UNIT: Readonly<Record<CodeMode, number>> = { a64: 4, arm: 4, thumb: 2, x86: 1, x64: 1 };
/** Bytes handed to Capstone per call: its copy into WebAssembly memory stays small. */
const WINDOW = 16 * 1024;
/** The longest instruction of any of the architectures (x86: 15 bytes). */
const MAX_INSTRUCTION = 16;

/** The code mode of a machine's code when nothing else tells (ARM code is ARM unless marked Thumb). */
export function defaultMode(machine: number, is64Bit: boolean): CodeMode | undefined {
  if (machine === EM_AARCH64) return 'a64';
  if (machine === EM_ARM) return 'arm';
  if (machine === EM_X86_64) return is64Bit ? 'x64' : 'x86';
  if (machine === EM_386) return 'x86';
  return undefined;
}

/** A data unit's text: .byte, .short or .word with the value read in the file's byte order. */
export function dataUnit(bytes: Uint8Array, address: number, littleEndian: boolean): DecodedUnit {
  let value = 0;
  for (let i = 0; i < bytes.length; i++) value = value * 256 + bytes[littleEndian ? bytes.length - 1 - i : i];
  const mnemonic = bytes.length === 4 ? '.word' : bytes.length === 2 ? '.short' : '.byte';
  if (bytes.length !== 1 && bytes.length !== 2 && bytes.length !== 4) {
    return { address, size: bytes.length, mnemonic: '.byte', operands: [...bytes].map((b) => `0x${b.toString(16).padStart(2, '0')}`).join(', '), data: true };
  }
  return { address, size: bytes.length, mnemonic, operands: `0x${value.toString(16).padStart(bytes.length * 2, '0')}`, data: true };
}

/** Decoders of every mode over one Capstone module, each opened on first use. */
export class InstructionDecoder {
  private readonly _handles = new Map<CodeMode, CapstoneHandle>();

  constructor(private readonly _cs: CapstoneModule) {}

  private _handle(mode: CodeMode): CapstoneHandle {
    let h = this._handles.get(mode);
    if (h) return h;
    const cs = this._cs;
    if (mode === 'a64') h = new cs.Capstone(cs.ARCH_ARM64, cs.MODE_ARM);
    else if (mode === 'arm' || mode === 'thumb') {
      h = new cs.Capstone(cs.ARCH_ARM, mode === 'thumb' ? cs.MODE_THUMB : cs.MODE_ARM);
      // r9 to r12 by number, as the architecture manuals and other tools write them.
      h.option(cs.OPT_SYNTAX, cs.OPT_SYNTAX_NOREGNAME);
    } else h = new cs.Capstone(cs.ARCH_X86, mode === 'x64' ? cs.MODE_64 : cs.MODE_32);
    this._handles.set(mode, h);
    return h;
  }

  /** Decodes `code`, which lies at `address`, unit by unit in address order. */
  decode(mode: CodeMode, code: Uint8Array, address: number, littleEndian: boolean, emit: (unit: DecodedUnit) => void): void {
    const h = this._handle(mode);
    let pos = 0;
    while (pos < code.length) {
      const end = Math.min(code.length, pos + WINDOW);
      let decoded: ReturnType<CapstoneHandle['disasm']> = [];
      try {
        decoded = h.disasm(code.subarray(pos, end), address + pos);
      } catch {
        // Capstone refuses a buffer whose first bytes decode as nothing.
      }
      for (const insn of decoded) {
        emit({ address: address + pos, size: insn.size, mnemonic: insn.mnemonic, operands: insn.op_str, data: false });
        pos += insn.size;
      }
      WorkMeter.charge(decoded.length + 1);
      if (pos >= code.length) break;
      // Decoding stopped near the end of this slice: the instruction there may run into the next slice.
      if (end < code.length && end - pos < MAX_INSTRUCTION && decoded.length > 0) continue;
      const unit = Math.min(DATA_UNIT[mode], code.length - pos);
      emit(dataUnit(code.subarray(pos, pos + unit), address + pos, littleEndian));
      pos += unit;
    }
  }

  close(): void {
    for (const h of this._handles.values()) h.close();
    this._handles.clear();
  }
}

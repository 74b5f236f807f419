/** Records of the disassembly of a native function. */
import { setWarningDetails, type CodedWarning } from './coded-warning';

/** One machine instruction (or a unit of bytes that decodes as none, shown as data). */
export class NativeInstruction {
  constructor(
    readonly address: number,
    readonly size: number,
    /** The instruction's bytes in hexadecimal, in file order; "" unless bytes were asked for. */
    readonly bytes: string,
    /** Such as "bl", "ldr", "call"; ".byte", ".short" or ".word" for data. */
    readonly mnemonic: string,
    readonly operands: string,
    /** The symbol a branch or call goes to, such as "puts@plt" or "helper+0x10"; "" otherwise. */
    readonly target: string,
    /**
     * What a PC-relative reference points at: a string literal in quotes, an import whose GOT
     * entry is read, or a symbol; "" when the instruction makes no such reference.
     */
    readonly reference: string,
  ) {
    Object.freeze(this);
  }
}

/** The listing of one function of a native library. */
export class NativeFunctionListing {
  /** The warnings with their codes; present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    /** The library: a file name or an archive entry. */
    readonly library: string,
    /** The symbol listed, or "" for a bare address. */
    readonly name: string,
    readonly address: number,
    /** Bytes listed. */
    readonly size: number,
    /** "AArch64", "ARM", "Thumb", "x86" or "x86-64" (the mode at the start, for mixed ARM code). */
    readonly mode: string,
    readonly instructions: readonly NativeInstruction[],
    /** What was cut or could not be decoded. */
    readonly warnings: readonly string[],
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(instructions);
    Object.freeze(warnings);
    Object.freeze(this);
  }
}

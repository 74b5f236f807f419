/** The part of the Capstone WebAssembly build's JavaScript interface that the disassembler uses. */
declare module '@alexaltea/capstone-js' {
  export interface CapstoneInstruction {
    readonly id: number;
    readonly address: bigint;
    readonly size: number;
    readonly bytes: readonly number[];
    readonly mnemonic: string;
    readonly op_str: string;
  }
  export interface CapstoneHandle {
    option(option: number, value: number): void;
    /** Decodes up to `max` instructions (all when 0); throws a text when not even the first decodes. */
    disasm(code: Uint8Array | readonly number[], address: number, max?: number): CapstoneInstruction[];
    close(): void;
  }
  export interface CapstoneModule {
    readonly Capstone: new (arch: number, mode: number) => CapstoneHandle;
    readonly ARCH_ARM: number;
    readonly ARCH_ARM64: number;
    readonly ARCH_X86: number;
    readonly MODE_ARM: number;
    readonly MODE_THUMB: number;
    readonly MODE_32: number;
    readonly MODE_64: number;
    readonly OPT_SYNTAX: number;
    readonly OPT_SYNTAX_NOREGNAME: number;
  }
  const factory: (moduleArg?: { locateFile?: (path: string, directory: string) => string; wasmBinary?: ArrayBuffer | Uint8Array }) => Promise<CapstoneModule>;
  export default factory;
}

import type { XrefTarget } from './cross-reference';

/** What one line of a method's listing refers to, read from its instruction. */
export interface LineReferences {
  /** The literal that can be a resource id (of the app's package or android's). */
  readonly resourceIds?: readonly number[];
  /** What a usages query for the line asks for. */
  readonly target?: XrefTarget;
}

/** Per line of a method's listing (its `lines`, directive lines included), what it refers to. */
export type MethodReferences = readonly (LineReferences | undefined)[];

/** One method's listing. */
export class DisassembledMethod {
  constructor(
    readonly name: string,
    readonly proto: string,
    readonly accessFlags: number,
    readonly registers: number,
    readonly ins: number,
    readonly outs: number,
    readonly codeBytes: number,
    readonly lines: readonly string[],
  ) {
    Object.freeze(this);
  }
}

export class DisassembledClass {
  constructor(
    readonly descriptor: string,
    readonly superclass: string | undefined,
    readonly methods: readonly DisassembledMethod[],
  ) {
    Object.freeze(this);
  }
}

export class DisassemblyResult {
  static readonly empty = new DisassemblyResult([], 0, 0);

  constructor(
    readonly classes: readonly DisassembledClass[],
    readonly methodCount: number,
    readonly instructionCount: number,
    /** Why the listing is partial (damage the readers met, a budget that cut it); usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }
}

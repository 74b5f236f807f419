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

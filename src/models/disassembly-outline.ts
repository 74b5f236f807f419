/**
 * The outline of one disassembly: its totals and, per class in walk order, the descriptor, the
 * superclass and the number of methods listed. The listings themselves stay where the
 * disassembly ran and are asked for class by class (see `DisassembledClass`).
 */
export class DisassemblyOutline {
  constructor(
    /** Names the full result where it is kept; 0 for an outline with nothing behind it. */
    readonly id: number,
    /** The DEX entry disassembled; "" when the archive had none. */
    readonly entry: string,
    readonly descriptors: readonly string[],
    /** Superclass descriptor per class; undefined for a class without one. */
    readonly superclasses: readonly (string | undefined)[],
    readonly methodCounts: readonly number[],
    readonly methodCount: number,
    readonly instructionCount: number,
    /** Why the listing is partial (damage the readers met, a budget that cut it); usually empty. */
    readonly warnings: readonly string[] = [],
  ) {
    Object.freeze(warnings);
    Object.freeze(descriptors);
    Object.freeze(superclasses);
    Object.freeze(methodCounts);
    Object.freeze(this);
  }

  get classCount(): number {
    return this.descriptors.length;
  }
}

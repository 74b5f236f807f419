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

const utf8 = new TextDecoder();

/**
 * A class as the engine keeps it after a disassembly, until it is shown: its methods' records
 * with their directive lines only (`heads`), and the instruction lines of them all as one run of UTF-8 bytes (each
 * line followed by a line feed), method k's ending at `ends[k]`. Bytes cost a large listing far
 * less than a text per line, and most classes are never opened.
 */
export class PackedClass {
  constructor(
    readonly descriptor: string,
    readonly superclass: string | undefined,
    readonly heads: readonly DisassembledMethod[],
    readonly listings: Uint8Array,
    readonly ends: Uint32Array,
  ) {
    Object.freeze(this);
  }

  /**
   * About the bytes the class keeps alive (its listing bytes, records and texts), counted
   * directly: a general walk over a large disassembly's records costs a good part of making it.
   */
  get approximateBytes(): number {
    let total = 96 + this.descriptor.length * 2 + (this.superclass?.length ?? 0) * 2 + this.listings.byteLength + this.ends.byteLength;
    for (const m of this.heads) {
      total += 128 + 2 * (m.name.length + m.proto.length);
      for (const line of m.lines) total += 24 + 2 * line.length;
    }
    return total;
  }

  /** The class with every method's lines in full. */
  unpack(): DisassembledClass {
    const methods = this.heads.map((m, k) => {
      const text = utf8.decode(this.listings.subarray(k > 0 ? this.ends[k - 1] : 0, this.ends[k]));
      const lines = m.lines.slice();
      for (let from = 0; from < text.length; ) {
        const end = text.indexOf('\n', from);
        const stop = end < 0 ? text.length : end;
        lines.push(text.substring(from, stop));
        from = stop + 1;
      }
      return new DisassembledMethod(m.name, m.proto, m.accessFlags, m.registers, m.ins, m.outs, m.codeBytes, Object.freeze(lines));
    });
    return new DisassembledClass(this.descriptor, this.superclass, Object.freeze(methods));
  }
}

export class DisassemblyResult<C = DisassembledClass> {
  static readonly empty = new DisassemblyResult<never>([], 0, 0);

  constructor(
    readonly classes: readonly C[],
    readonly methodCount: number,
    readonly instructionCount: number,
    /** Why the listing is partial (damage the readers met, a budget that cut it); usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }
}

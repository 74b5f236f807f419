/** What the cross-reference index answers: the targets a query names and the sites that refer to them. */

/** What a query asks for: a method, a field, a class (by descriptor) or a string (by its text). */
export type XrefTarget =
  | { readonly kind: 'method'; readonly descriptor: string }
  | { readonly kind: 'field'; readonly descriptor: string }
  | { readonly kind: 'class'; readonly descriptor: string }
  | { readonly kind: 'string'; readonly text: string };

/** One instruction that refers to a target. */
export class XrefSite {
  constructor(
    /** The archive entry of the DEX image, such as classes2.dex. */
    readonly dex: string,
    /** The method the instruction is in, as Lcls;->name(proto)ret. */
    readonly method: string,
    /** The instruction's byte offset in the image, as the disassembly's labels count it. */
    readonly offset: number,
    /** The instruction as the disassembly writes it. */
    readonly instruction: string,
    /** For a field: whether the instruction reads or writes it; otherwise undefined. */
    readonly access?: 'read' | 'write',
    /** The literal of the instruction that can be a resource id, read from the instruction. */
    readonly resourceIds?: readonly number[],
  ) {
    Object.freeze(this);
  }
}

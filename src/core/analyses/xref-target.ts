/**
 * The targets of usages queries read from text: a reference as the listing writes it, and the
 * reference a listing line makes. Text only, so a page can use them without the decoder.
 */
import type { XrefTarget } from '../../models/cross-reference';

/**
 * `Lcls;->name(proto)ret` a method, `Lcls;->name:Type` a field, `Lcls;` (or an array type) a
 * class; undefined for any other text. Strings are asked for by `{ kind: 'string', text }`.
 */
export function parseXrefTarget(text: string): XrefTarget | undefined {
  const arrow = text.indexOf('->');
  if (arrow < 0) return /^\[*L[^;]+;$/.test(text) ? { kind: 'class', descriptor: text } : undefined;
  const owner = text.slice(0, arrow);
  const member = text.slice(arrow + 2);
  if (!/^\[*L[^;]+;$/.test(owner) || member.length === 0) return undefined;
  if (/^[^(:]+\(.*\).+$/.test(member)) return { kind: 'method', descriptor: text };
  if (/^[^(:]+:.+$/.test(member)) return { kind: 'field', descriptor: text };
  return undefined;
}

const TYPE_MNEMONICS = new Set(['new-instance', 'check-cast', 'instance-of', 'const-class']);

/**
 * What a listing line refers to, as a usages query asks for it: the method of an invoke (the
 * method handle's, not the prototype, for invoke-polymorphic), the field of an iget/iput/sget/
 * sput, the string of a const-string, the class of a new-instance, check-cast, instance-of or
 * const-class. Undefined for any other line (and for invoke-custom, whose call site names no
 * method in its text).
 */
export function lineXrefTarget(line: string): XrefTarget | undefined {
  let text = line.trimStart();
  // A branch label first: ":L0x1a  " then the instruction.
  if (text.startsWith(':')) {
    const gap = text.indexOf('  ');
    if (gap < 0) return undefined;
    text = text.slice(gap).trimStart();
  }
  const space = text.indexOf(' ');
  if (space < 0) return undefined;
  const mnemonic = text.slice(0, space);
  const operands = text.slice(space + 1);
  if (mnemonic.startsWith('const-string')) {
    const open = operands.indexOf('"');
    const close = operands.lastIndexOf('"');
    return open >= 0 && close > open ? { kind: 'string', text: operands.slice(open + 1, close) } : undefined;
  }
  const parts = operands.split(', ');
  let want: XrefTarget['kind'];
  let ref: string | undefined;
  if (mnemonic.startsWith('invoke-')) {
    want = 'method';
    ref = mnemonic.startsWith('invoke-polymorphic') ? parts.at(-2) : parts.at(-1);
  } else if (/^[is](get|put)(-|$)/.test(mnemonic)) {
    want = 'field';
    ref = parts.at(-1);
  } else if (TYPE_MNEMONICS.has(mnemonic)) {
    want = 'class';
    ref = parts.at(-1);
  } else return undefined;
  const target = ref === undefined ? undefined : parseXrefTarget(ref);
  return target?.kind === want ? target : undefined;
}

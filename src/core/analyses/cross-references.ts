/**
 * The cross-reference index: for every method, field, string and class of the DEX images of an
 * archive, the instructions that refer to it. Each image's index is built from its model on first
 * use and kept with it; a query resolves its target to the ids of each image and reads the sites
 * stored for them, so a query costs a scan of the id tables, not of the code.
 */
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import type { DexModel } from '../dex/dex-model';
import { HexUtils } from '../../utils/little-endian';
import { _emitText, _insnLength } from '../dex-disassembler/decoder';
import { dexImageOf, type _DexImage } from '../dex-disassembler/dex-image';
import { OP_FMT, OP_REF, Fmt, type RefKind } from '../dex-disassembler/opcodes';
import { _instructionResourceIds } from '../dex-disassembler/line-references';
import { XrefSite, type XrefTarget } from '../../models/cross-reference';
import { parseXrefTarget } from './xref-target';
import { warningText } from '../../models/warning-text';

export { XrefSite, parseXrefTarget, type XrefTarget };

/**
 * Code units the index build may scan in all, per byte of the image. Code items are scanned once
 * per offset; only overlapping code items at distinct offsets of a damaged image can use this
 * up, and the methods after that add no sites.
 */
const SCAN_UNITS_PER_BYTE = 2;
const SCAN_SLACK = 1 << 12;
export const SCAN_WARNING = warningText('CODE_ITEMS_OVERLAP');

/** The reference spaces sites are filed under. */
const enum Space {
  Method,
  Field,
  String,
  Type,
}

const SPACE_OF: Partial<Record<RefKind, Space>> = {
  method: Space.Method,
  'field-read': Space.Field,
  'field-write': Space.Field,
  string: Space.String,
  type: Space.Type,
};

/** A growable column of unsigned 32-bit values. */
class Column {
  private _data = new Uint32Array(1024);
  length = 0;

  push(v: number): void {
    if (this.length === this._data.length) {
      const grown = new Uint32Array(2 * this._data.length);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[this.length++] = v;
  }

  /** The values, trimmed to their number. */
  done(): Uint32Array {
    return this._data.slice(0, this.length);
  }
}

/** The sites of one reference space, ordered by reference index (and, within one, by the walk). */
interface SpaceSites {
  /** Sites of reference r are order[start[r]] up to order[start[r + 1]]. */
  readonly start: Uint32Array;
  readonly order: Uint32Array;
}

/** The sites of one DEX image. */
export class ImageReferences {
  private readonly _spaces: readonly SpaceSites[];

  constructor(
    readonly model: DexModel,
    /** Per site: the method reference of the method it is in. */
    private readonly _method: Uint32Array,
    /** Per site: its byte offset. */
    private readonly _offset: Uint32Array,
    /** Per site: 1 for a field write, 0 otherwise. */
    private readonly _write: Uint8Array,
    spaceOfSite: Uint8Array,
    refOfSite: Uint32Array,
    tableSizes: readonly number[],
    readonly warnings: readonly string[],
  ) {
    this._spaces = tableSizes.map((size, space) => fileSites(space, size, spaceOfSite, refOfSite));
  }

  get siteCount(): number {
    return this._offset.length;
  }

  /** Bytes the index keeps (its columns), for memory accounting. */
  get bytes(): number {
    let n = this._method.byteLength + this._offset.byteLength + this._write.byteLength;
    for (const s of this._spaces) n += s.start.byteLength + s.order.byteLength;
    return n;
  }

  /** The sites that refer to reference `ref` of `space`, in walk order. */
  sitesOf(space: number, ref: number): readonly number[] {
    const s = this._spaces[space];
    if (!(ref >= 0 && ref + 1 < s.start.length)) return [];
    return Array.from(s.order.subarray(s.start[ref], s.start[ref + 1]));
  }

  /** The sites of `target` in this image, as records. */
  sites(target: XrefTarget, dex: string): XrefSite[] {
    const image = dexImageOf(this.model);
    const out: XrefSite[] = [];
    for (const [space, ref] of resolve(image, target)) {
      for (const site of this.sitesOf(space, ref)) {
        const access = space === Space.Field ? (this._write[site] ? 'write' : 'read') : undefined;
        const at = this._offset[site];
        out.push(new XrefSite(dex, image.methodDesc(this._method[site]), at, instructionText(image, at), access, _instructionResourceIds(image, at)));
      }
    }
    return out.sort((a, b) => a.offset - b.offset);
  }
}

/** Counting sort of the sites of one space by reference index; stable, so walk order is kept. */
function fileSites(space: number, size: number, spaceOfSite: Uint8Array, refOfSite: Uint32Array): SpaceSites {
  const start = new Uint32Array(size + 1);
  let n = 0;
  for (let i = 0; i < spaceOfSite.length; i++) {
    if (spaceOfSite[i] === space) {
      start[refOfSite[i] + 1]++;
      n++;
    }
  }
  for (let r = 0; r < size; r++) start[r + 1] += start[r];
  const fill = start.slice(0, size);
  const order = new Uint32Array(n);
  for (let i = 0; i < spaceOfSite.length; i++) if (spaceOfSite[i] === space) order[fill[refOfSite[i]]++] = i;
  return { start, order };
}

function labelAt(target: number): string {
  return 'L0x' + target.toString(16);
}

/** The instruction at `pos` as a disassembly line writes it (without label or indentation). */
function instructionText(image: _DexImage, pos: number): string {
  const parts: string[] = [];
  _emitText(parts, image.data, image, pos, labelAt, false);
  return parts.join('');
}

/** The references of `image` that `target` names: (space, index) pairs. */
function resolve(image: _DexImage, target: XrefTarget): [number, number][] {
  const m = image.model;
  const out: [number, number][] = [];
  switch (target.kind) {
    case 'class':
      for (let i = 0; i < image.typeCount; i++) if (image.type(i) === target.descriptor) out.push([Space.Type, i]);
      return out;
    case 'string':
      for (let i = 0; i < image.stringCount; i++) if (m.string(i) === target.text) out.push([Space.String, i]);
      return out;
    case 'method': {
      const name = memberName(target.descriptor, '(');
      for (let i = 0; i < image.methodCount; i++) {
        if (image.string(m.methodNameIdx(i)) === name && image.methodDesc(i) === target.descriptor) out.push([Space.Method, i]);
      }
      return out;
    }
    case 'field': {
      const name = memberName(target.descriptor, ':');
      for (let i = 0; i < image.fieldCount; i++) {
        if (image.string(m.fieldNameIdx(i)) === name && image.fieldDesc(i) === target.descriptor) out.push([Space.Field, i]);
      }
      return out;
    }
  }
}

/** The simple name of a member descriptor: between "->" and `end`. */
function memberName(descriptor: string, end: string): string {
  const from = descriptor.indexOf('->') + 2;
  const to = descriptor.indexOf(end, from);
  return descriptor.slice(from, to < 0 ? undefined : to);
}

/** The index operand of the instruction at `pos` in format `fmt`. */
function indexOperand(data: Uint8Array, pos: number, fmt: number): number {
  return fmt === Fmt.F31c ? HexUtils.readUint32LE(data, pos + 2) : HexUtils.readUint16LE(data, pos + 2);
}

/** Builds the sites of one image: every method with code, each code item scanned once. */
function buildImage(model: DexModel): ImageReferences {
  const image = dexImageOf(model);
  const data = model.data;
  const tableSizes = [image.methodCount, image.fieldCount, image.stringCount, image.typeCount];
  const method = new Column();
  const offset = new Column();
  const refs = new Column();
  const spaces: number[] = [];
  const writes: number[] = [];
  const scanned = new Set<number>();
  const budget = WorkBudget.perByte(model.length, SCAN_UNITS_PER_BYTE, SCAN_SLACK);
  const warnings: string[] = [...model.warnings];
  walk: for (const def of model.classDefs) {
    const cd = model.classData(def.classDataOff);
    for (let k = 0; k < cd.methodCount; k++) {
      const codeOff = cd.codeOff(k);
      if (scanned.has(codeOff)) continue;
      const code = model.codeItem(codeOff);
      if (!code) continue;
      scanned.add(codeOff);
      if (!budget.take(code.insnsBytes / 2)) {
        warnings.push(SCAN_WARNING);
        break walk;
      }
      const methodIdx = cd.methodIdx(k);
      if (!(methodIdx >= 0 && methodIdx < image.methodCount)) continue;
      const end = code.insnsOff + code.insnsBytes;
      let steps = 0;
      for (let pos = code.insnsOff; pos < end; pos += _insnLength(data, pos)) {
        steps++;
        const op = data[pos];
        const ref = OP_REF[op];
        if (ref === undefined) continue;
        // invoke-custom refers to the method its call site's bootstrap handle invokes.
        const space = ref === 'call-site' ? Space.Method : SPACE_OF[ref];
        if (space === undefined) continue;
        const operand = indexOperand(data, pos, OP_FMT[op]);
        const index = ref === 'call-site' ? model.callSiteBootstrapMethod(operand) : operand;
        if (!(index >= 0 && index < tableSizes[space])) continue;
        method.push(methodIdx);
        offset.push(pos);
        refs.push(index);
        spaces.push(space);
        writes.push(ref === 'field-write' ? 1 : 0);
      }
      WorkMeter.charge(steps);
    }
  }
  return new ImageReferences(
    model,
    method.done(),
    offset.done(),
    Uint8Array.from(writes),
    Uint8Array.from(spaces),
    refs.done(),
    tableSizes,
    Object.freeze(warnings),
  );
}

/** The index of one image, built once and kept with its model. */
export function imageReferences(model: DexModel): ImageReferences {
  return model.derived('cross-references', buildImage);
}

/** The cross-reference index of the DEX images of one archive. */
export class CrossReferenceIndex {
  constructor(readonly images: readonly { readonly name: string; readonly refs: ImageReferences }[]) {
    Object.freeze(this);
  }

  /** Every site of `target`, image by image in archive order, each image's by offset. */
  sites(target: XrefTarget): readonly XrefSite[] {
    const out: XrefSite[] = [];
    for (const { name, refs } of this.images) for (const s of refs.sites(target, name)) out.push(s);
    return Object.freeze(out);
  }

  /** What cut an image's index short, if anything. */
  get warnings(): readonly string[] {
    return [...new Set(this.images.flatMap((i) => i.refs.warnings))];
  }
}

/** The index over `entries` (each image's part built on first use and cached with its model). */
export function crossReferences(entries: readonly { readonly name: string; readonly model: DexModel }[]): CrossReferenceIndex {
  return new CrossReferenceIndex(entries.map(({ name, model }) => ({ name, refs: imageReferences(model) })));
}

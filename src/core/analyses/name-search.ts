/**
 * The name search: class descriptors and simple method names containing a query, in any case;
 * a query written as the listing shows a method (`Lcom/x/Main;->run`, `Main;->run(I)V`) or in
 * Java form (`com.x.Main.run`, `com.x.Main`) finds what it names.
 */
import { SearchMatch, SearchResult } from '../../models/dex-class';
import { WorkMeter } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import type { ClassData, DexModel } from '../dex/dex-model';
import type { WorkBudget } from '../../utils/work-meter';
import { dexImageOf, type _DexImage } from '../dex-disassembler/dex-image';
import { CLASS_DEF_CLASS_DATA_OFF, CLASS_DEF_CLASS_IDX, CLASS_DEF_ITEM_SIZE } from '../dex/layout';
import { MAX_CLASS_DEFS } from './class-index';

/** The first character of a class descriptor. */
const L_CHAR = 0x4c;

const UNKNOWN = 0;
const HIT = 1;
const MISS = 2;

/** The lower-cased names of an image by string index, made on first use and kept with the model. */
function lowerNames(model: DexModel): (string | undefined)[] {
  return model.derived('lower-case-names', (m) => new Array<string | undefined>(m.stringCount).fill(undefined));
}

/** Whether the ASCII bytes from `start` to `end`, lower-cased, contain `needle` (lower case). */
function asciiIncludes(data: Uint8Array, start: number, end: number, needle: Uint8Array): boolean {
  const m = needle.length;
  if (m === 0) return true;
  const first = needle[0];
  for (let p = start, last = end - m; p <= last; p++) {
    let b = data[p];
    if (b >= 0x41 && b <= 0x5a) b |= 0x20;
    if (b !== first) continue;
    let k = 1;
    for (; k < m; k++) {
      let c = data[p + k];
      if (c >= 0x41 && c <= 0x5a) c |= 0x20;
      if (c !== needle[k]) break;
    }
    if (k === m) return true;
  }
  return false;
}

/** The names of one image as one query tests them: each string of the table once. */
class ImageNames {
  private readonly _data: Uint8Array;
  private readonly _strings: number;
  private readonly _memo: Uint8Array;
  private _lower: (string | undefined)[] | undefined = undefined;

  constructor(
    private readonly _model: DexModel,
    private readonly _needle: string,
    /** The needle's bytes; undefined when it is not all ASCII, and then in no plain name. */
    private readonly _needleBytes: Uint8Array | undefined,
  ) {
    this._data = _model.data;
    this._strings = _model.stringCount;
    this._memo = new Uint8Array(this._strings);
  }

  /** Whether string `idx` contains the needle. A plain ASCII name is tested on its bytes. */
  test(idx: number): boolean {
    if (!(idx >= 0 && idx < this._strings)) return this.textHas(this._model.string(idx));
    const m = this._memo[idx];
    if (m !== UNKNOWN) return m === HIT;
    return this._first(idx);
  }

  /** Whether a text read on its own contains the needle. */
  textHas(text: string): boolean {
    return text.toLowerCase().includes(this._needle);
  }

  private _first(idx: number): boolean {
    const model = this._model;
    const start = model.asciiStart(idx);
    let hit: boolean;
    if (start >= 0) {
      const end = model.asciiEnd(idx);
      WorkMeter.charge(end - start);
      hit = this._needleBytes !== undefined && asciiIncludes(this._data, start, end, this._needleBytes);
    } else {
      const text = model.string(idx);
      WorkMeter.charge(text.length);
      const lower = (this._lower ??= lowerNames(model));
      hit = (lower[idx] ??= text.toLowerCase()).includes(this._needle);
    }
    this._memo[idx] = hit ? HIT : MISS;
    return hit;
  }
}

/**
 * The classes `classIndex` lists, read as it reads them (every descriptor first, in class_defs
 * order): the class data offset and descriptor string of each type inside the table whose
 * descriptor starts with "L". The class_def items are read where they lie. A descriptor whose id
 * lies past the table is read once, here, and kept.
 */
interface ListedClasses {
  readonly count: number;
  readonly dataOffs: Uint32Array;
  readonly names: Uint32Array;
  readonly outside: Map<number, string>;
}

function listedClasses(model: DexModel): ListedClasses {
  const total = model.hasHeader ? Math.min(model.classDefCount, MAX_CLASS_DEFS) : 0;
  const dataOffs = new Uint32Array(total);
  const names = new Uint32Array(total);
  const outside = new Map<number, string>();
  const data = model.data;
  const strings = model.stringCount;
  const types = model.typeIdsSize;
  const defsOff = model.classDefsOff;
  WorkMeter.charge(total);
  let count = 0;
  for (let i = 0; i < total; i++) {
    const at = defsOff + CLASS_DEF_ITEM_SIZE * i;
    const classIdx = model.u32(at + CLASS_DEF_CLASS_IDX);
    if (classIdx >= types) continue;
    const nameIdx = model.typeStringIdx(classIdx);
    let first: number;
    if (nameIdx < strings) {
      const start = model.asciiStart(nameIdx);
      first = start >= 0 ? data[start] : model.string(nameIdx).charCodeAt(0);
    } else {
      const text = model.string(nameIdx);
      first = text.charCodeAt(0);
      if (first === L_CHAR) outside.set(count, text);
    }
    if (first !== L_CHAR) continue;
    dataOffs[count] = model.u32(at + CLASS_DEF_CLASS_DATA_OFF);
    names[count++] = nameIdx;
  }
  return { count, dataOffs, names, outside };
}

/** Methods named by class and member: the class descriptor ends with `classSuffix`, the name and prototype start with `member` (both lower case). */
export interface MemberQuery {
  readonly classSuffix: string;
  readonly member: string;
}

/** A query as the search reads it: plain needles (lower case) and the members it names. */
export interface NameQuery {
  readonly needles: readonly string[];
  readonly members: readonly MemberQuery[];
}

/** A Java name: dot-separated parts without the characters of descriptors. */
const JAVA_NAME = /^[^\s/;()[\]<>-]+(\.[^\s/;()[\]<>.-]+)+$/;

/**
 * How a query is read, in any case:
 * - with "->", as the listing writes a method: the text before it ends the class descriptor and
 *   the text after it starts the method's name and prototype (`AppiumResponse;->renderTo`,
 *   `Lcom/x/Main;->run(I)V`, a hit of the search itself);
 * - a dotted Java name (`com.x.Main.run`): the classes whose descriptor contains it with slashes
 *   (`com/x/Main/run`), and the methods it names when its last part is a method of the class
 *   before it (`com/x/Main;` and `run`);
 * - anything else, the class descriptors and simple method names containing it.
 */
export function parseNameQuery(query: string): NameQuery {
  const lower = query.toLowerCase();
  const arrow = lower.indexOf('->');
  if (arrow >= 0) return { needles: [], members: [{ classSuffix: lower.slice(0, arrow), member: lower.slice(arrow + 2) }] };
  if (JAVA_NAME.test(lower)) {
    const dot = lower.lastIndexOf('.');
    return {
      needles: [lower.replace(/\./g, '/')],
      members: [{ classSuffix: lower.slice(0, dot).replace(/\./g, '/') + ';', member: lower.slice(dot + 1) }],
    };
  }
  return { needles: [lower], members: [] };
}

/** Whether the method `name` + `proto`, of a class that `q`'s suffix ends, is one that `q` names. */
function memberHit(q: MemberQuery, name: () => string, proto: () => string): boolean {
  const n = name().toLowerCase();
  if (q.member.length <= n.length) return n.startsWith(q.member);
  return q.member.startsWith(n) && (n + proto().toLowerCase()).startsWith(q.member);
}

/**
 * Collects the hits of one query over the indexed images, one image at a time. Each distinct
 * name is tested once per image, however many classes or methods carry it, and only the names
 * of hits are decoded; the hits' texts of each image draw on that image's text budget, and hits
 * past it are counted but not kept.
 */
export class NameSearch {
  private readonly _query: NameQuery;
  private readonly _matches: SearchMatch[] = [];
  private _count = 0;
  private readonly _warnings = new Set<string>();

  constructor(query: string) {
    this._query = parseNameQuery(query);
  }

  /**
   * Adds the hits of the image `model`, the archive entry `dex`: a class's own hit before those
   * of its methods, the classes and methods being those of `classIndex`.
   */
  addModel(model: DexModel, dex: string): void {
    const { needles, members } = this._query;
    const names = needles.map((n) => new ImageNames(model, n, asciiBytes(n)));
    const listed = listedClasses(model);
    const hits = new ImageHits(model, dex, this._matches);
    for (let j = 0; j < listed.count; j++) {
      const nameIdx = listed.names[j];
      const outside = listed.outside.size > 0 ? listed.outside.get(j) : undefined;
      WorkMeter.charge(1);
      if (names.some((n) => (outside !== undefined ? n.textHas(outside) : n.test(nameIdx)))) {
        this._count++;
        hits.addClass(nameIdx, outside);
      }
      const methods = model.classData(listed.dataOffs[j]);
      if (methods.methodCount === 0) continue;
      if (members.length === 0 && names.length === 1) this._count += methodHits(model, names[0], hits, methods, nameIdx, outside);
      else this._count += namedMethodHits(model, names, members, hits, methods, nameIdx, outside);
    }
    if (hits.cut) this._warnings.add(TEXT_BUDGET_WARNING);
    for (const w of model.warnings) this._warnings.add(w);
  }

  /** The hits so far, as a result record. */
  result(): SearchResult {
    return new SearchResult(Object.freeze([...this._matches]), this._count, Object.freeze([...this._warnings]));
  }
}

/** The hits of one image as they are kept: within its text budget, in the order they are found. */
class ImageHits {
  cut = false;
  private readonly _budget: WorkBudget;
  private _image: _DexImage | undefined = undefined;
  private _className: string | undefined = undefined;
  private _classIdx = -1;

  constructor(
    private readonly _model: DexModel,
    private readonly _dex: string,
    private readonly _out: SearchMatch[],
  ) {
    this._budget = textBudget(_model.length);
  }

  /** The descriptor of the class whose name is string `nameIdx` (or, read apart, `outside`). */
  private _name(nameIdx: number, outside: string | undefined): string {
    if (this._classIdx !== nameIdx || this._className === undefined) {
      this._classIdx = nameIdx;
      this._className = outside ?? this._model.string(nameIdx);
    }
    return this._className;
  }

  addClass(nameIdx: number, outside: string | undefined): void {
    if (this.cut) return;
    const name = this._name(nameIdx, outside);
    if (this._budget.take(name.length + this._dex.length)) this._out.push(new SearchMatch('class', name, this._dex));
    else this.cut = true;
  }

  addMethod(nameIdx: number, outside: string | undefined, methodIdx: number, methodName: number): void {
    if (this.cut) return;
    const name = this._name(nameIdx, outside);
    const text = this._model.string(methodName);
    const proto = (this._image ??= dexImageOf(this._model)).methodProto(methodIdx);
    if (this._budget.take(name.length + text.length + proto.length + this._dex.length + 2)) {
      this._out.push(new SearchMatch('method', `${name}->${text}`, this._dex, proto));
    } else this.cut = true;
  }
}

/** Tests the methods of one class and keeps their hits; gives how many there were. */
function methodHits(model: DexModel, names: ImageNames, hits: ImageHits, methods: ClassData, nameIdx: number, outside: string | undefined): number {
  const methodIds = model.methodIdsSize;
  const stringIds = model.stringIdsSize;
  let count = 0;
  for (let k = 0; k < methods.methodCount; k++) {
    const index = methods.methodIdx(k);
    if (!(index >= 0 && index < methodIds)) continue;
    const methodName = model.methodNameIdx(index);
    if (methodName >= stringIds) continue;
    WorkMeter.charge(1);
    if (!names.test(methodName)) continue;
    count++;
    hits.addMethod(nameIdx, outside, index, methodName);
  }
  return count;
}

/** Tests the methods of one class against every needle and named member; gives how many hit. */
function namedMethodHits(
  model: DexModel,
  names: readonly ImageNames[],
  members: readonly MemberQuery[],
  hits: ImageHits,
  methods: ClassData,
  nameIdx: number,
  outside: string | undefined,
): number {
  const methodIds = model.methodIdsSize;
  const stringIds = model.stringIdsSize;
  const descriptor = members.length > 0 ? (outside ?? model.string(nameIdx)).toLowerCase() : '';
  const owned = members.filter((q) => descriptor.endsWith(q.classSuffix));
  if (owned.length === 0 && names.length === 0) return 0;
  WorkMeter.charge(descriptor.length);
  let image: _DexImage | undefined;
  let count = 0;
  for (let k = 0; k < methods.methodCount; k++) {
    const index = methods.methodIdx(k);
    if (!(index >= 0 && index < methodIds)) continue;
    const methodName = model.methodNameIdx(index);
    if (methodName >= stringIds) continue;
    WorkMeter.charge(1);
    const name = () => model.string(methodName);
    const proto = () => (image ??= dexImageOf(model)).methodProto(index);
    if (!names.some((n) => n.test(methodName)) && !owned.some((q) => memberHit(q, name, proto))) continue;
    count++;
    hits.addMethod(nameIdx, outside, index, methodName);
  }
  return count;
}

/** The bytes of a text that is all ASCII; undefined otherwise. */
function asciiBytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c >= 0x80) return undefined;
    bytes[k] = c;
  }
  return bytes;
}

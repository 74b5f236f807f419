/**
 * The DEX code of two versions compared class by class and method by method. Each version is
 * walked once, one image at a time, keeping per method only two hashes of its listing (as it is,
 * and with the app's own names masked); the listings of the methods that differ, and sketches of
 * the classes left unmatched, come from a second walk over just the images that hold them. So
 * memory stays that of one image of each version, plus the hashes. An image whose entry is the
 * same in both archives (name, CRC and size) is not listed at all.
 */
import type { DexComparison, MethodChange, Renamed } from '../../models/comparison';
import type { ApkAnalyzer } from '../apk-analyzer';
import type { DexModel } from '../dex/dex-model';
import { NO_INDEX } from '../dex/layout';
import { _parseDex, DexDisassembler, MethodRef } from '../dex-disassembler/index';
import { _RunState } from '../dex-disassembler/disassembler';
import { masked, relabel, similarity, sketch, textHash } from './method-text';
import { codedWarning, placed } from '../../models/warning-text';
import type { CodedWarning } from '../../models/coded-warning';

/** Below this estimated similarity two classes are not taken for one renamed. */
export const NEAR_MATCH_THRESHOLD = 0.5;
/** Pairs of unmatched classes compared by sketch at most; past it only exact matches count. */
const MAX_SKETCH_PAIRS = 4_000_000;

interface ClassFacts {
  readonly dex: string;
  readonly superclass: string;
  /** True when its image is the same in both versions: its methods are not listed, their hashes 0. */
  readonly unlisted: boolean;
  /** Each method's key (name and prototype) with the hash of its text. */
  readonly methods: Map<string, number>;
}

/** One version's classes by descriptor (the first definition of a descriptor counts). */
type Side = Map<string, ClassFacts>;

/** What the second walk brings of a class whose whole content is wanted. */
interface ClassContent {
  /** The masked content of the whole class: its superclass and its methods, in key order. */
  readonly signature: number;
  /** Its sketch, when near matches are looked for. */
  readonly sketch?: Uint32Array;
}

/** One method's listing as compared: directive lines and instructions, labels renumbered. */
function methodText(directives: readonly string[], listing: string): string {
  return directives.join('\n') + '\n' + relabel(listing);
}

/**
 * Every class of one image with each method's text (methods without code have an empty text),
 * handed to `visit` one by one; the first definition of a descriptor only.
 */
function eachClass(
  model: DexModel,
  visit: (descriptor: string, superclass: string, methods: Iterable<{ key: string; text: string }>) => void,
  warn: (warning: CodedWarning) => void,
  listings = true,
): void {
  const image = _parseDex(model);
  if (!image) {
    warn(codedWarning('DEX_NOT_COMPARED'));
    return;
  }
  const run = new _RunState(model.length, true);
  const seen = new Set<string>();
  for (const def of model.classDefs) {
    if (def.classIdx >= model.typeIdsSize) continue;
    const descriptor = image.type(def.classIdx);
    if (!descriptor.startsWith('L') || seen.has(descriptor)) continue;
    seen.add(descriptor);
    const superclass = def.superclassIdx === NO_INDEX || def.superclassIdx >= model.typeIdsSize ? '' : image.type(def.superclassIdx);
    const data = model.classData(def.classDataOff);
    const methods: { key: string; text: string }[] = [];
    for (let k = 0; k < data.methodCount; k++) {
      const idx = data.methodIdx(k);
      const key = image.methodName(idx) + image.methodProto(idx);
      const code = data.codeOff(k);
      let text = '';
      if (listings && code !== 0 && !run.cut) {
        const m = DexDisassembler._disasmMethod(model.data, image, new MethodRef(idx, data.accessFlags(k), code), run);
        if (m) text = methodText(m.lines, run.listing);
        run.listing = '';
      }
      methods.push({ key, text });
    }
    visit(descriptor, superclass, methods);
    if (run.cut) {
      warn(codedWarning('LISTING_NOT_COMPARED'));
      break;
    }
  }
}

/** The classes of one version, with the hashes of their methods. */
async function readSide(analyzer: ApkAnalyzer, warnings: CodedWarning[], label: string, same: ReadonlySet<string>): Promise<Side> {
  const side: Side = new Map();
  for await (const { name, model } of analyzer._dexModels(undefined, false)) {
    const unlisted = same.has(name);
    eachClass(
      model,
      (descriptor, superclass, methods) => {
        if (side.has(descriptor)) return;
        const facts: ClassFacts = { dex: name, superclass, unlisted, methods: new Map() };
        for (const m of methods) if (!facts.methods.has(m.key)) facts.methods.set(m.key, textHash(m.text));
        side.set(descriptor, facts);
      },
      (warning) => warnings.push(placed(`${label} ${name}`, warning)),
      !unlisted,
    );
  }
  return side;
}

/**
 * For the classes named, read again from the images that hold them: the text of each method
 * `texts` asks for, and the masked content of each class in `whole` (with its sketch when
 * `sketching`).
 */
async function reread(
  analyzer: ApkAnalyzer,
  side: Side,
  texts: ReadonlyMap<string, ReadonlySet<string>>,
  whole: ReadonlySet<string>,
  sketching: boolean,
): Promise<{ texts: Map<string, string>; content: Map<string, ClassContent> }> {
  const outTexts = new Map<string, string>();
  const content = new Map<string, ClassContent>();
  const images = new Set<string>();
  for (const d of [...texts.keys(), ...whole]) {
    const c = side.get(d);
    if (c) images.add(c.dex);
  }
  for (const image of images) {
    for await (const { name, model } of analyzer._dexModels(image, false)) {
      eachClass(
        model,
        (descriptor, superclass, methods) => {
          if (side.get(descriptor)?.dex !== name) return;
          const want = texts.get(descriptor);
          const all = whole.has(descriptor);
          const parts: string[] = [];
          const lines: string[] = [];
          const seen = new Set<string>();
          for (const m of methods) {
            if (seen.has(m.key)) continue;
            seen.add(m.key);
            if (want?.has(m.key)) outTexts.set(`${descriptor}->${m.key}`, m.text);
            if (!all) continue;
            const text = masked(m.text);
            parts.push(`${masked(m.key.slice(m.key.indexOf('(')))}=${textHash(text)}`);
            if (sketching) lines.push(masked(m.key.slice(m.key.indexOf('('))), ...text.split('\n'));
          }
          if (all) content.set(descriptor, { signature: textHash([masked(superclass), ...parts.sort()].join('\n')), sketch: sketching ? sketch(lines) : undefined });
        },
        () => {},
      );
    }
  }
  return { texts: outTexts, content };
}

/** Pairs removed with added names whose signatures are equal, one to one. */
function exactPairs(removed: readonly string[], added: readonly string[], signature: (side: 'old' | 'new', name: string) => number): [string, string][] {
  const byNew = new Map<number, string[]>();
  for (const a of added) {
    const s = signature('new', a);
    byNew.set(s, [...(byNew.get(s) ?? []), a]);
  }
  const pairs: [string, string][] = [];
  for (const r of removed) {
    const candidates = byNew.get(signature('old', r));
    const match = candidates?.shift();
    if (match !== undefined) pairs.push([r, match]);
  }
  return pairs;
}

/** Replaces the renamed classes' and methods' old names in a text by their new ones. */
function renamedText(text: string, classes: ReadonlyMap<string, string>, methods: ReadonlyMap<string, string>): string {
  if (classes.size === 0 && methods.size === 0) return text;
  return text
    .replace(/(\[*L[^;\s"]*;)->([^(\s]+\([^)\s]*\)[^\s,]*)/g, (all, owner: string, rest: string) => {
      const to = methods.get(`${owner}->${rest}`);
      return to !== undefined ? to : all;
    })
    .replace(/L[^;\s"[]*;/g, (d) => classes.get(d) ?? d);
}

const lines = (text: string) => (text === '' ? [] : text.replace(/\n$/, '').split('\n'));

/** The comparison of two versions' DEX code (see the module comment). */
export async function compareDex(
  oldFile: ApkAnalyzer,
  newFile: ApkAnalyzer,
  warnings: CodedWarning[],
  sameImages: ReadonlySet<string> = new Set(),
): Promise<DexComparison> {
  const before = await readSide(oldFile, warnings, 'old', sameImages);
  const after = await readSide(newFile, warnings, 'new', sameImages);

  const removedClasses = [...before.keys()].filter((d) => !after.has(d));
  const addedClasses = [...after.keys()].filter((d) => !before.has(d));

  // Methods of the classes kept: those in one version only, and those whose text differs.
  const changedKeys = new Map<string, Set<string>>();
  const goneKeys = new Map<string, Set<string>>();
  const comeKeys = new Map<string, Set<string>>();
  const put = (map: Map<string, Set<string>>, d: string, k: string) => map.set(d, (map.get(d) ?? new Set()).add(k));
  for (const [d, o] of before) {
    const n = after.get(d);
    if (!n) continue;
    // A class read from the same image in both versions is the same class.
    if (o.unlisted && n.unlisted && o.dex === n.dex) continue;
    const unlisted = o.unlisted || n.unlisted;
    for (const [k, h] of o.methods) {
      const g = n.methods.get(k);
      if (g === undefined) put(goneKeys, d, k);
      else if (g !== h || unlisted) put(changedKeys, d, k);
    }
    for (const k of n.methods.keys()) if (!o.methods.has(k)) put(comeKeys, d, k);
  }
  const union = (a: Map<string, Set<string>>, b: Map<string, Set<string>>) => {
    const out = new Map<string, Set<string>>();
    for (const m of [a, b]) for (const [d, keys] of m) for (const k of keys) put(out, d, k);
    return out;
  };

  const pairs = removedClasses.length * addedClasses.length;
  const sketching = pairs > 0 && pairs <= MAX_SKETCH_PAIRS;
  if (pairs > MAX_SKETCH_PAIRS) {
    warnings.push(codedWarning('SKETCH_PAIRS', { count: removedClasses.length, found: addedClasses.length }));
  }
  const oldRead = await reread(oldFile, before, union(changedKeys, goneKeys), new Set(addedClasses.length > 0 ? removedClasses : []), sketching);
  const newRead = await reread(newFile, after, union(changedKeys, comeKeys), new Set(removedClasses.length > 0 ? addedClasses : []), sketching);

  // Classes renamed: the same masked content first, then near matches by sketch.
  const sig = (side: 'old' | 'new', d: string) => (side === 'old' ? oldRead : newRead).content.get(d)?.signature ?? -1;
  const classPairs: Renamed[] = exactPairs(
    removedClasses.filter((d) => oldRead.content.has(d)),
    addedClasses.filter((d) => newRead.content.has(d)),
    sig,
  ).map(([o, n]) => ({ old: o, new: n, confidence: 1 }));
  const matched = new Set(classPairs.flatMap((p) => [p.old, p.new]));
  if (sketching) {
    const scored: Renamed[] = [];
    for (const o of removedClasses) {
      const a = oldRead.content.get(o)?.sketch;
      if (!a || matched.has(o)) continue;
      for (const n of addedClasses) {
        const b = newRead.content.get(n)?.sketch;
        if (!b || matched.has(n)) continue;
        const s = similarity(a, b);
        if (s >= NEAR_MATCH_THRESHOLD) scored.push({ old: o, new: n, confidence: s });
      }
    }
    scored.sort((x, y) => y.confidence - x.confidence || (x.old < y.old ? -1 : 1));
    for (const p of scored) {
      if (matched.has(p.old) || matched.has(p.new)) continue;
      matched.add(p.old).add(p.new);
      classPairs.push({ old: p.old, new: p.new, confidence: Math.round(p.confidence * 100) / 100 });
    }
  }

  // Methods renamed within a class: the same masked text under another key.
  const methodsAdded: string[] = [];
  const methodsRemoved: string[] = [];
  const methodsRenamed: Renamed[] = [];
  for (const d of new Set([...goneKeys.keys(), ...comeKeys.keys()])) {
    const gone = [...(goneKeys.get(d) ?? [])];
    const come = [...(comeKeys.get(d) ?? [])];
    // The name is what changed: the prototype (masked) and the listing must agree.
    const msig = (side: 'old' | 'new', k: string) =>
      textHash(masked((side === 'old' ? oldRead : newRead).texts.get(`${d}->${k}`) ?? '') + masked(k.slice(k.indexOf('('))));
    const found = come.length > 0 && gone.length > 0 ? exactPairs(gone, come, msig) : [];
    const paired = new Set(found.flat());
    for (const [ok, nk] of found) methodsRenamed.push({ old: `${d}->${ok}`, new: `${d}->${nk}`, confidence: 1 });
    for (const k of gone) if (!paired.has(k)) methodsRemoved.push(`${d}->${k}`);
    for (const k of come) if (!paired.has(k)) methodsAdded.push(`${d}->${k}`);
  }

  // A method whose text differs only by the names of renamed code is not changed.
  const classMap = new Map(classPairs.map((p) => [p.old, p.new]));
  const methodMap = new Map(methodsRenamed.map((p) => [p.old, p.new]));
  const methodsChanged: MethodChange[] = [];
  for (const [d, keys] of changedKeys) {
    for (const k of keys) {
      const id = `${d}->${k}`;
      const o = oldRead.texts.get(id) ?? '';
      const n = newRead.texts.get(id) ?? '';
      if (renamedText(o, classMap, methodMap) === n) continue;
      methodsChanged.push({ method: id, old: lines(o), new: lines(n) });
    }
  }

  const byOld = (a: Renamed, b: Renamed) => (a.old < b.old ? -1 : 1);
  return {
    classes: { added: addedClasses.filter((d) => !matched.has(d)).sort(), removed: removedClasses.filter((d) => !matched.has(d)).sort() },
    classesRenamed: classPairs.sort(byOld),
    methods: { added: methodsAdded.sort(), removed: methodsRemoved.sort() },
    methodsRenamed: methodsRenamed.sort(byOld),
    methodsChanged: methodsChanged.sort((a, b) => (a.method < b.method ? -1 : 1)),
  };
}

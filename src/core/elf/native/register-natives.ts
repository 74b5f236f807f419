/**
 * RegisterNatives recovered statically: the tables of JNINativeMethod { const char *name;
 * const char *signature; void *fnPtr; } that a library hands to RegisterNatives, found in its
 * loaded data through the relocations that fill their pointers in.
 */
import { WorkMeter } from '../../../utils/work-meter';
import {
  EM_ARM,
  isCodeAddress,
  sectionAt,
  sizeInFile,
  SHF_ALLOC,
  SHF_EXECINSTR,
  SHT_PROGBITS,
  STT_FUNC,
  STT_OBJECT,
  stringAt,
  type NativeImage,
} from './native-image';
import { defaultMode, type CodeMode } from './instruction-decoder';
import { NativeContext, nativeDecoder, walkRange } from './function-disassembler';
import { readRelocations, RelocatedWords, wordAt } from './relocations';

/** One JNINativeMethod entry. */
export interface RegisteredNative {
  readonly name: string;
  readonly signature: string;
  /** The function's address (for ARM without the Thumb bit). */
  readonly address: number;
  /** True for a Thumb function (ARM: the pointer's low bit). */
  readonly thumb: boolean;
  /** The symbol that starts at the function's address, when the file names it. */
  readonly symbol?: string;
}

/** A run of entries: one array as the compiler laid it out. */
export interface NativeTable {
  /** Address of the table's first entry. */
  readonly address: number;
  readonly methods: readonly RegisteredNative[];
  /**
   * The class the table is registered for, in internal form ("com/example/Codec"), when the
   * code that uses the table also refers to a class name; "" when nothing tells.
   */
  readonly className: string;
}

/** Functions followed from JNI_OnLoad when looking for the code that registers the tables. */
const MAX_SCANNED_FUNCTIONS = 256;
/** Bytes of one function read when looking for table uses. */
const MAX_SCANNED_BYTES = 64 * 1024;
/** Bytes read of a called function that has no symbol. */
const UNNAMED_CALLEE_BYTES = 4096;
/** How deep calls are followed from JNI_OnLoad. */
const MAX_CALL_DEPTH = 3;
/** A class name as FindClass takes it: package parts and the class, separated by "/". */
const CLASS_NAME = /^[\p{L}_$][\p{L}\p{N}_$]*(\/[\p{L}_$][\p{L}\p{N}_$]*)+$/u;

/** The longest name or descriptor taken for one (real ones are far shorter). */
const MAX_DESCRIPTOR = 1024;

/** A Java simple name as the VM accepts it for a method: letters, digits, _ and $, not starting with a digit. */
export function isJavaIdentifier(text: string): boolean {
  return /^[\p{L}_$][\p{L}\p{N}_$]*$/u.test(text);
}

/** The end of one field type descriptor starting at `i`, or -1 when none starts there. */
function fieldTypeEnd(d: string, i: number): number {
  while (d[i] === '[') i++;
  const c = d[i];
  if (c === undefined) return -1;
  if ('ZBCSIJFD'.includes(c)) return i + 1;
  if (c !== 'L') return -1;
  const end = d.indexOf(';', i);
  if (end < 0) return -1;
  const name = d.slice(i + 1, end);
  if (name === '' || name.split('/').some((part) => part === '' || /[.;[<>\s]/.test(part))) return -1;
  return end + 1;
}

/** Whether `d` is a well-formed JNI method descriptor: "(" field types ")" and V or a field type. */
export function isMethodDescriptor(d: string): boolean {
  if (d[0] !== '(') return false;
  let i = 1;
  while (i < d.length && d[i] !== ')') {
    i = fieldTypeEnd(d, i);
    if (i < 0) return false;
  }
  if (d[i] !== ')') return false;
  i++;
  if (d[i] === 'V') return i + 1 === d.length;
  return fieldTypeEnd(d, i) === d.length;
}

/**
 * Every JNINativeMethod table in the image's loaded data (sections of program bits, not code):
 * runs of consecutive entries whose name points at a Java identifier, whose signature points at
 * a method descriptor and whose function pointer points into code, each pointer read as the
 * relocations leave it (in a file without dynamic relocations, as the file holds it).
 */
export function findNativeTables(image: NativeImage, relocated = new RelocatedWords(image, readRelocations(image))): NativeTable[] {
  const w = image.is64Bit ? 8 : 4;
  const stride = 3 * w;
  const unrelocated = relocated.addresses().length === 0;
  const pointer = (address: number): number | undefined => relocated.valueAt(address) ?? (unrelocated ? wordAt(image, address) : undefined);
  const functions = new Map<number, string>();
  // Arrays the symbol table names end a run of entries where the next one begins.
  const arrays = new Set<number>();
  for (const s of image.symbols) {
    if (s.type === STT_FUNC && s.name !== '' && s.value !== 0 && !functions.has(s.value)) functions.set(s.value, s.name);
    if (s.type === STT_OBJECT && s.size > 0) arrays.add(s.value);
  }

  const entryAt = (address: number): RegisteredNative | undefined => {
    const namePtr = pointer(address);
    const sigPtr = pointer(address + w);
    const fnPtr = pointer(address + 2 * w);
    if (namePtr === undefined || sigPtr === undefined || fnPtr === undefined) return undefined;
    const thumb = image.machine === EM_ARM && fnPtr % 2 === 1;
    const fn = thumb ? fnPtr - 1 : fnPtr;
    if (!isCodeAddress(image, fn)) return undefined;
    const name = stringAt(image, namePtr, MAX_DESCRIPTOR);
    if (!isJavaIdentifier(name)) return undefined;
    const signature = stringAt(image, sigPtr, MAX_DESCRIPTOR);
    if (!isMethodDescriptor(signature)) return undefined;
    return { name, signature, address: fn, thumb, symbol: functions.get(fnPtr) ?? functions.get(fn) };
  };

  const tables: NativeTable[] = [];
  const inData = (a: number): boolean => {
    const s = sectionAt(image, a);
    return s !== undefined && s.type === SHT_PROGBITS && (s.flags & SHF_EXECINSTR) === 0;
  };
  // In a file with relocations every pointer of a table is relocated: only relocated words can
  // start an entry. A file without them is read word by word.
  function* candidates(): Generator<number> {
    if (!unrelocated) {
      for (const a of relocated.addresses()) if (a % w === 0 && inData(a)) yield a;
      return;
    }
    for (const s of image.sections) {
      if (s.type !== SHT_PROGBITS || (s.flags & SHF_ALLOC) === 0 || (s.flags & SHF_EXECINSTR) !== 0) continue;
      // Only the words the file holds: a header may claim any size. Addresses past 2^53 cannot
      // be stepped through one word at a time.
      const end = s.addr + sizeInFile(image, s);
      if (!Number.isSafeInteger(end)) continue;
      for (let a = s.addr + ((w - (s.addr % w)) % w); a + stride <= end; a += w) yield a;
    }
  }
  let covered = -1;
  for (const a of candidates()) {
    WorkMeter.charge(1);
    if (a < covered) continue;
    const section = sectionAt(image, a);
    if (!section) continue;
    const end = section.addr + section.size;
    if (!Number.isSafeInteger(end) || a + stride > end) continue;
    const first = entryAt(a);
    if (!first) continue;
    const methods = [first];
    let next = a + stride;
    for (let e; next + stride <= end && !arrays.has(next) && (e = entryAt(next)); next += stride) methods.push(e);
    tables.push({ address: a, methods: Object.freeze(methods), className: '' });
    covered = next;
  }
  return tables;
}

/**
 * The JNINativeMethod tables of the image, each with the class it is registered for where the
 * code tells: JNI_OnLoad and the functions it calls (to a few levels) are decoded, and a table
 * gets the class name string referred to nearest before its own use in the same function (or,
 * failing that, nearest after it). The code is read (and Capstone loaded) only when some entry
 * `needsClass`: by default every one; the JNI view asks only for names and descriptors that
 * several classes declare.
 */
export async function nativeRegistrations(
  image: NativeImage,
  context = new NativeContext(image),
  needsClass: (name: string, signature: string) => boolean = () => true,
): Promise<NativeTable[]> {
  const found = findNativeTables(image, context.relocated);
  const base = defaultMode(image.machine, image.is64Bit);
  const onLoad = context.functions.find((f) => f.name === 'JNI_OnLoad');
  const wanted = found.some((t) => t.methods.some((m) => needsClass(m.name, m.signature)));
  if (!wanted || !base || !onLoad) return found.map((t) => Object.freeze(t));
  const decoder = await nativeDecoder();
  const entrySize = 3 * (image.is64Bit ? 8 : 4);
  const inTable = (address: number): boolean => found.some((t) => address >= t.address && address < t.address + t.methods.length * entrySize);

  // Uses of table addresses and class names per function, with the calls between them.
  const uses: { address?: number; className?: string; call?: boolean }[][] = [];
  const visited = new Set<number>();
  type Fn = { start: number; end: number; thumb: boolean };
  let queue: Fn[] = [onLoad];
  for (let depth = 0; depth <= MAX_CALL_DEPTH && queue.length > 0; depth++) {
    const next: Fn[] = [];
    for (const f of queue) {
      if (visited.has(f.start) || visited.size >= MAX_SCANNED_FUNCTIONS) continue;
      visited.add(f.start);
      const events: { address?: number; className?: string; call?: boolean }[] = [];
      const end = Math.min(f.end > 0 ? f.end : (context.nextStart(f.start) ?? f.start + MAX_SCANNED_BYTES), f.start + MAX_SCANNED_BYTES);
      const mode: CodeMode = base === 'arm' && f.thumb ? 'thumb' : base;
      walkRange(context, decoder, f.start, end, mode, (_u, refs, unitMode) => {
        if (refs.target !== undefined && next.length < MAX_SCANNED_FUNCTIONS && !context.plt(decoder).has(refs.target)) {
          const callee = context.functionAt(refs.target);
          // A callee without a symbol (a stripped library's static function) is read a little way.
          if (callee?.start === refs.target) next.push(callee);
          else if (!callee && isCodeAddress(image, refs.target)) next.push({ start: refs.target, end: refs.target + UNNAMED_CALLEE_BYTES, thumb: unitMode === 'thumb' });
        }
        if (refs.branch) events.push({ call: true });
        if (refs.reference === undefined) return;
        if (inTable(refs.reference)) events.push({ address: refs.reference });
        else {
          const text = stringAt(image, refs.reference, MAX_DESCRIPTOR);
          if (CLASS_NAME.test(text)) events.push({ className: text });
        }
      });
      uses.push(events);
    }
    queue = next;
  }

  // A use of an entry inside a run starts a table of its own there: arrays laid out back to back.
  const starts = new Set(uses.flat().map((e) => e.address).filter((a): a is number => a !== undefined));
  const tables: NativeTable[] = [];
  for (const t of found) {
    let from = 0;
    for (let k = 1; k <= t.methods.length; k++) {
      if (k === t.methods.length || starts.has(t.address + k * entrySize)) {
        tables.push({ address: t.address + from * entrySize, methods: Object.freeze(t.methods.slice(from, k)), className: '' });
        from = k;
      }
    }
  }
  const tableOf = (address: number): NativeTable | undefined => tables.find((t) => address >= t.address && address < t.address + t.methods.length * entrySize);
  const classes = new Map<NativeTable, string>();
  for (const events of uses) {
    events.forEach((e, i) => {
      const table = e.address !== undefined ? tableOf(e.address) : undefined;
      if (!table || classes.has(table)) return;
      // The same call's arguments first, then the calls before (FindClass, then RegisterNatives), then after.
      let name: string | undefined;
      for (let j = i + 1; j < events.length && !events[j].call && name === undefined; j++) name = events[j].className;
      for (let j = i - 1; j >= 0 && name === undefined; j--) name = events[j].className;
      for (let j = i + 1; j < events.length && name === undefined; j++) name = events[j].className;
      if (name !== undefined) classes.set(table, name);
    });
  }
  return tables.map((t) => Object.freeze({ ...t, className: classes.get(t) ?? '' }));
}

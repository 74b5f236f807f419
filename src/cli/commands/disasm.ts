import { ApkAnalyzer } from '../../core/apk-analyzer';
import { DexModel } from '../../core/dex/dex-model';
import { DexDisassembler, directiveCount, type DisassemblyTotals, type WalkSelection } from '../../core/dex-disassembler/disassembler';
import { terminalText as t } from '../../utils/terminal-text';
import { UsageError, type CliArgs } from '../args';
import type { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../../models/smali-method';
import type { Command } from '../command';
import type { CliIo } from '../io';
import { ByteSink, LineSink, writeJsonLines } from '../line-sink';
import { requireDexFile } from './common';
import { Refusal } from '../../utils/refusal';
import { refusal } from '../../utils/refusal-text';

export { LineSink };

const METHOD_FLAGS: readonly (readonly [number, string])[] = [
  [0x1, 'public'],
  [0x2, 'private'],
  [0x4, 'protected'],
  [0x8, 'static'],
  [0x10, 'final'],
  [0x20, 'synchronized'],
  [0x40, 'bridge'],
  [0x80, 'varargs'],
  [0x100, 'native'],
  [0x400, 'abstract'],
  [0x800, 'strictfp'],
  [0x1000, 'synthetic'],
  [0x10000, 'constructor'],
  [0x20000, 'declared-synchronized'],
];

/** Method access flags as words; bits without a word are kept as one hexadecimal value. */
export function methodFlagWords(flags: number): string[] {
  const words: string[] = [];
  let rest = flags;
  for (const [bit, word] of METHOD_FLAGS) {
    if (flags % (2 * bit) >= bit) {
      words.push(word);
      rest -= bit;
    }
  }
  if (rest !== 0) words.push('0x' + rest.toString(16));
  return words;
}

function methodHeader(m: DisassembledMethod): string {
  const words = methodFlagWords(m.accessFlags);
  return '.method ' + (words.length > 0 ? words.join(' ') + ' ' : '') + t(m.name + m.proto);
}

/**
 * One class: its header, then each method's header and listing. `listings`, when given, holds
 * each method's instruction lines as one text (from the disassembler's walk), which saves
 * handing them on one by one.
 */
function writeClass(c: DisassembledClass, sink: LineSink, listings?: readonly string[]): void {
  sink.line('.class ' + t(c.descriptor));
  if (c.superclass !== undefined) sink.line('.super ' + t(c.superclass));
  c.methods.forEach((m, i) => {
    sink.line('');
    sink.line(methodHeader(m));
    const directives = listings ? directiveCount(m) : m.lines.length;
    for (let k = 0; k < directives; k++) sink.line(m.lines[k]);
    if (listings) sink.block(listings[i]);
    sink.line('.end method');
  });
  sink.line('');
}

function summary(classes: number, totals: DisassemblyTotals): string {
  return `# ${classes} classes, ${totals.methodCount} methods, ${totals.instructionCount} instructions`;
}

/** Why a listing is partial, as comment lines before its summary. */
function writeWarnings(warnings: readonly string[], sink: LineSink): void {
  for (const w of warnings) sink.line(warningLine(w));
}

const warningLine = (warning: string): string => `# warning: ${t(warning)}`;

/** The readable listing of a whole result: per class its header and its methods, then a summary. */
export function writeListing(result: DisassemblyResult, sink: LineSink): void {
  for (const c of result.classes) writeClass(c, sink);
  writeWarnings(result.warnings, sink);
  sink.line(summary(result.classes.length, result));
  sink.flush();
}

/**
 * The DEX image the command disassembles: of an archive the named entry or the first DEX entry,
 * if any; a bare DEX file is itself the image.
 */
async function selectedDex(file: string, entryName: string | undefined): Promise<DexModel | undefined> {
  const entry = await new ApkAnalyzer(file)._dexEntry(entryName);
  // An archive without code lists no classes; an entry asked for by name that is not there, or
  // one that is no DEX image, is a failure and not an empty listing.
  if (!entry) {
    if (entryName !== undefined) throw await noSuchEntry(file, entryName);
    return undefined;
  }
  const model = new DexModel(entry.bytes);
  if (!model.hasMagic) throw refusal('NOT_DEX_IMAGE', { entry: entry.name });
  return model;
}

const EMPTY_TOTALS: DisassemblyTotals = { methodCount: 0, instructionCount: 0, warnings: [] };

/**
 * Lists the classes as the disassembler produces them, one method at a time, so that only the
 * method being written is held; the text is the same as that of the whole result
 * (`writeListing`, `writeJsonLines`).
 */
function streamListing(dex: DexModel | undefined, json: boolean, io: CliIo, select?: WalkSelection): void {
  if (!json) return streamText(dex, new ByteSink(io), select);
  const sink = new LineSink(io);
  let classes = 0;
  // Each class and method is written when the next arrives, since only the last goes without a comma.
  const CLASS = '    ';
  const FIELD = CLASS + '  ';
  const METHOD = FIELD + '  ';
  let heldMethod: DisassembledMethod | undefined;
  let pendingClassEnd = false;
  const endClass = (last: boolean) => {
    if (heldMethod) {
      writeJsonLines(heldMethod, sink, METHOD, '', '');
      sink.line(FIELD + ']');
    }
    sink.line(CLASS + '}' + (last ? '' : ','));
    heldMethod = undefined;
  };
  sink.line('{');
  const totals =
    (dex &&
      DexDisassembler.walk(
        dex,
        {
          classStart(descriptor, superclass) {
            if (pendingClassEnd) endClass(false);
            else sink.line('  "classes": [');
            classes++;
            sink.line(CLASS + '{');
            sink.line(FIELD + '"descriptor": ' + JSON.stringify(descriptor) + ',');
            if (superclass !== undefined) sink.line(FIELD + '"superclass": ' + JSON.stringify(superclass) + ',');
          },
          method(m) {
            if (heldMethod) writeJsonLines(heldMethod, sink, METHOD, '', ',');
            else sink.line(FIELD + '"methods": [');
            heldMethod = m;
          },
          classEnd() {
            if (!heldMethod) sink.line(FIELD + '"methods": []');
            pendingClassEnd = true;
          },
        },
        false,
        select,
      )) ||
    EMPTY_TOTALS;
  if (pendingClassEnd) {
    endClass(true);
    sink.line('  ],');
  } else sink.line('  "classes": [],');
  sink.line(`  "methodCount": ${totals.methodCount},`);
  sink.line(`  "instructionCount": ${totals.instructionCount},`);
  writeJsonLines(totals.warnings, sink, '  ', '"warnings": ');
  sink.line('}');
  sink.flush();
}

const utf8 = new TextEncoder();
const LF = 0x0a;
const CLASS_HEAD = ascii('.class ');
const SUPER_HEAD = ascii('.super ');
const END_METHOD = ascii('.end method\n');
const REGISTERS_HEAD = ascii('.registers ');
const PARAM_HEAD = ascii('\n.param ');
const PARAM_TAIL = ascii('  # ins\n');
const OUTS_HEAD = ascii('.outs ');

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** ".method" and the words of the flags, as bytes, per flags value met. */
const methodHeads = new Map<number, Uint8Array>();

function methodHead(flags: number): Uint8Array {
  let head = methodHeads.get(flags);
  if (!head) {
    const words = methodFlagWords(flags);
    head = utf8.encode('.method ' + (words.length > 0 ? words.join(' ') + ' ' : ''));
    methodHeads.set(flags, head);
  }
  return head;
}

/** The readable listing, written as bytes: each method's listing comes from the walk as bytes already. */
function streamText(dex: DexModel | undefined, sink: ByteSink, select?: WalkSelection): void {
  let classes = 0;
  const totals =
    (dex &&
      DexDisassembler.walk(dex, {
        classStart(descriptor, superclass) {
          classes++;
          sink.bytes(CLASS_HEAD);
          sink.line(t(descriptor));
          if (superclass !== undefined) {
            sink.bytes(SUPER_HEAD);
            sink.line(t(superclass));
          }
        },
        classBytes(bytes, start, end, superStart, superEnd) {
          classes++;
          sink.bytes(CLASS_HEAD);
          sink.range(bytes, start, end);
          sink.byte(LF);
          if (superStart >= 0) {
            sink.bytes(SUPER_HEAD);
            sink.range(bytes, superStart, superEnd);
            sink.byte(LF);
          }
        },
        method() {
          throw new Error('the walk hands this listing its methods as bytes');
        },
        methodBytes(m, bytes, start, end) {
          sink.byte(LF);
          sink.bytes(methodHead(m.accessFlags));
          sink.range(bytes, 0, start);
          sink.byte(LF);
          // The directive lines, as the walk's text form has them.
          sink.bytes(REGISTERS_HEAD);
          sink.decimal(m.registers);
          if (m.ins > 0) {
            sink.bytes(PARAM_HEAD);
            sink.decimal(m.ins);
            sink.bytes(PARAM_TAIL);
          } else sink.byte(LF);
          if (m.outs > 0) {
            sink.bytes(OUTS_HEAD);
            sink.decimal(m.outs);
            sink.byte(LF);
          }
          sink.range(bytes, start, end);
          sink.bytes(END_METHOD);
        },
        classEnd() {
          sink.byte(LF);
        },
      }, true, select)) ||
    EMPTY_TOTALS;
  for (const w of totals.warnings) sink.line(warningLine(w));
  sink.line(summary(classes, totals));
  sink.flush();
}

/** Why an entry asked for by --dex is not there, with the DEX entries there are. */
async function noSuchEntry(file: string, entryName: string): Promise<Refusal> {
  const names = (await new ApkAnalyzer(file).entryNames()).filter((n) => n.endsWith('.dex'));
  return refusal('NO_DEX_ENTRY', { entry: entryName, names });
}

/** The Java form of a class name (com.x.Main) in the descriptor's own (com/x/Main). */
const descriptorForm = (name: string): string => (/[/;]/.test(name) ? name : name.replace(/\./g, '/'));

/**
 * The classes and methods --class and --method let through: a class whose descriptor contains
 * NAME (in the descriptor's form or Java form), a method whose name is NAME or, when NAME has a
 * prototype, whose name and prototype start with it.
 */
export function selectionOf(args: CliArgs): WalkSelection | undefined {
  const cls = args.options.get('--class');
  const method = args.options.get('--method');
  if (cls === undefined && method === undefined) return undefined;
  if (cls === '' || method === '') throw new UsageError(`${cls === '' ? '--class' : '--method'} needs a name`, 'disasm');
  const needle = cls !== undefined ? descriptorForm(cls) : undefined;
  return {
    classes: needle !== undefined ? (descriptor) => descriptor.includes(needle) : undefined,
    methods:
      method !== undefined
        ? method.includes('(')
          ? (name, proto) => (name + proto).startsWith(method)
          : (name) => name === method
        : undefined,
  };
}

/** `tessarind disasm FILE [--dex NAME] [--class NAME] [--method NAME] [--json]`: the listing of one DEX entry of an archive. */
export const disasmCommand: Command = {
  usage: 'disasm FILE [--dex NAME] [--class NAME] [--method NAME] [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const select = selectionOf(args);
    streamListing(await selectedDex(file, args.options.get('--dex')), args.json, io, select);
    return 0;
  },
};


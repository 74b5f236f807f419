import { ApkAnalyzer } from '../../core/apk-analyzer';
import { DexDisassembler, directiveCount, type DisassemblyTotals } from '../../core/dex-disassembler/disassembler';
import type { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../../models/smali-method';
import type { Command } from '../command';
import type { CliIo } from '../io';
import { requireDexFile } from './common';

/**
 * Output is handed on in pieces of about this many characters: listings run to hundreds of MB,
 * and small pieces let the lines of each die young instead of piling up between collections.
 */
const CHUNK_CHARS = 1 << 16;

/** Collects whole lines and passes them on in large pieces, each ending with a line break. */
export class LineSink {
  private lines: string[] = [];
  private chars = 0;

  constructor(private readonly io: CliIo) {}

  line(text: string): void {
    this.lines.push(text);
    this.chars += text.length + 1;
    if (this.chars >= CHUNK_CHARS) this.flush();
  }

  /** Several lines at once, as one text that ends with a line feed. */
  block(text: string): void {
    if (text.length === 0) return;
    this.lines.push(text.slice(0, -1));
    this.chars += text.length;
    if (this.chars >= CHUNK_CHARS) this.flush();
  }

  flush(): void {
    if (this.lines.length === 0) return;
    this.lines.push('');
    this.io.out(this.lines.join('\n'));
    this.lines = [];
    this.chars = 0;
  }
}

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
  return '.method ' + (words.length > 0 ? words.join(' ') + ' ' : '') + m.name + m.proto;
}

/**
 * One class: its header, then each method's header and listing. `listings`, when given, holds
 * each method's instruction lines as one text (from the disassembler's walk), which saves
 * handing them on one by one.
 */
function writeClass(c: DisassembledClass, sink: LineSink, listings?: readonly string[]): void {
  sink.line('.class ' + c.descriptor);
  if (c.superclass !== undefined) sink.line('.super ' + c.superclass);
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
  for (const w of warnings) sink.line(`# 警告: ${w}`);
}

/** The readable listing of a whole result: per class its header and its methods, then a summary. */
export function writeListing(result: DisassemblyResult, sink: LineSink): void {
  for (const c of result.classes) writeClass(c, sink);
  writeWarnings(result.warnings, sink);
  sink.line(summary(result.classes.length, result));
  sink.flush();
}

/**
 * Writes a value as JSON.stringify(value, null, 2) would, line by line, so that no single text
 * holds the whole document.
 */
export function writeJsonLines(value: unknown, sink: LineSink, indent = '', head = '', tail = ''): void {
  if (Array.isArray(value)) {
    if (value.length === 0) return sink.line(indent + head + '[]' + tail);
    sink.line(indent + head + '[');
    value.forEach((v, i) => writeJsonLines(v === undefined ? null : v, sink, indent + '  ', '', i < value.length - 1 ? ',' : ''));
    return sink.line(indent + ']' + tail);
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((k) => record[k] !== undefined && typeof record[k] !== 'function');
    if (keys.length === 0) return sink.line(indent + head + '{}' + tail);
    sink.line(indent + head + '{');
    keys.forEach((k, i) => writeJsonLines(record[k], sink, indent + '  ', JSON.stringify(k) + ': ', i < keys.length - 1 ? ',' : ''));
    return sink.line(indent + '}' + tail);
  }
  sink.line(indent + head + (JSON.stringify(value) ?? 'null') + tail);
}

/**
 * The DEX image the command disassembles: of an archive the named entry or the first DEX entry,
 * if any; a bare DEX file is itself the image.
 */
async function selectedDex(file: string, entryName: string | undefined): Promise<Uint8Array | undefined> {
  return (await new ApkAnalyzer(file)._dexEntry(entryName))?.bytes;
}

const EMPTY_TOTALS: DisassemblyTotals = { methodCount: 0, instructionCount: 0, warnings: [] };

/**
 * Lists the classes as the disassembler produces them, one method at a time, so that only the
 * method being written is held; the text is the same as that of the whole result
 * (`writeListing`, `writeJsonLines`).
 */
function streamListing(dex: Uint8Array | undefined, json: boolean, sink: LineSink): void {
  let classes = 0;
  if (!json) {
    const totals =
      (dex &&
        DexDisassembler.walk(dex, {
          classStart(descriptor, superclass) {
            classes++;
            sink.line('.class ' + descriptor);
            if (superclass !== undefined) sink.line('.super ' + superclass);
          },
          method(m, listing) {
            sink.line('');
            sink.line(methodHeader(m));
            for (const line of m.lines) sink.line(line);
            sink.block(listing);
            sink.line('.end method');
          },
          classEnd() {
            sink.line('');
          },
        })) ||
      EMPTY_TOTALS;
    writeWarnings(totals.warnings, sink);
    sink.line(summary(classes, totals));
    return sink.flush();
  }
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

/** `tessarind disasm FILE [--dex NAME] [--json]`: the listing of one DEX entry of an archive. */
export const disasmCommand: Command = {
  usage: 'disasm FILE [--dex NAME] [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    streamListing(await selectedDex(file, args.options.get('--dex')), args.json, new LineSink(io));
    return 0;
  },
};


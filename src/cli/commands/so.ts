import { terminalText as t } from '../../utils/terminal-text';
import { HARDENING_RULES } from '../../core/elf/hardening';
import type { ElfRows } from '../../core/elf/so-analyzer';
import type { LibraryPageVerdict, NativeReport, PageFault } from '../../models/native-verdict';
import { ElfInfo, versionedName, type ElfSymbol } from '../../models/so-symbol';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile, withEngine } from './common';
import { ByteOutput, writeJsonBytes } from './so-json';
import { writeSymbolLines } from './so-text';
import { refusal } from '../../utils/refusal-text';

const LIB_OPTION = '--lib';
const hex = (n: number): string => `0x${n.toString(16)}`;
const hexPad = (n: number, width: number): string => n.toString(16).padStart(width, '0');

function symbolLines(symbols: readonly ElfSymbol[]): string[] {
  return symbols.map(
    (s) => `  ${hex(s.value).padStart(18)} ${String(s.size).padStart(6)} ${s.type.padEnd(7)} ${s.binding.padEnd(7)} ${s.visibility.padEnd(9)} ${t(versionedName(s))}`,
  );
}

/** The 16 KB page verdict of one library in a line. */
export function pageVerdictText(v: LibraryPageVerdict): string {
  if (v.verdict === 'not-applicable') return v.minLoadAlign === 0 ? 'not applicable (no loadable segment)' : 'not applicable (32-bit library)';
  if (v.verdict === 'compatible') return `compatible (every LOAD aligned to ${hex(v.minLoadAlign)} or more)`;
  return `incompatible: ${v.faults.map((f) => `LOAD segment ${f.segment} aligned to ${hex(f.align)}`).join(', ')}`;
}

/** The readable summary: header facts, sections, segments, dynamic entries, notes, verdicts, then both symbol lists. */
export function soSummary(info: ElfInfo): string {
  return [...soSummaryParts(info)].join('\n');
}

/** The readable summary's parts (see `soSummary`), the symbol lists in pieces of lines. */
function* soSummaryParts(info: ElfInfo): Generator<string> {
  yield soHeadText(info);
  yield `Exported:       ${info.exportedSymbols.length}`;
  for (let i = 0; i < info.exportedSymbols.length; i += LONG_LIST) yield* symbolLines(info.exportedSymbols.slice(i, i + LONG_LIST));
  yield `Imported:       ${info.importedSymbols.length}`;
  for (let i = 0; i < info.importedSymbols.length; i += LONG_LIST) yield* symbolLines(info.importedSymbols.slice(i, i + LONG_LIST));
}

function soHeadText(info: ElfInfo): string {
  const w = info.is64Bit ? 16 : 8;
  const titles = new Map(HARDENING_RULES.map((r) => [r.id, r.title]));
  return [
    `Architecture:   ${t(info.architecture)}`,
    `Type:           ${info.fileType}`,
    `Class:          ${info.is64Bit ? 'ELF64' : 'ELF32'}`,
    `Sections:       ${info.sections.length}`,
    ...info.sections.map(
      (s) =>
        `  [${String(s.index).padStart(2)}] ${t(s.name).padEnd(20)} ${s.typeName.padEnd(15)} ${hexPad(s.addr, w)} ${hexPad(s.offset, 6)} ${hexPad(s.size, 6)} ${hexPad(s.entsize, 2)} ${String(s.link).padStart(2)} ${String(s.info).padStart(3)} ${s.addralign}`,
    ),
    `Segments:       ${info.programHeaders.length}`,
    ...info.programHeaders.map(
      (p) =>
        `  ${p.typeName.padEnd(14)} ${hex(p.offset).padStart(10)} ${hex(p.vaddr).padStart(w + 2)} ${hex(p.paddr).padStart(w + 2)} ${hex(p.filesz).padStart(10)} ${hex(p.memsz).padStart(10)} ${p.flagsText} ${hex(p.align)}`,
    ),
    `Dynamic:        ${info.dynamicEntries.length}`,
    ...info.dynamicEntries.map((d) => `  ${`(${d.tagName})`.padEnd(20)} ${d.text !== '' ? t(d.text) : hex(d.value)}`),
    `Notes:          ${info.notes.length}`,
    ...info.notes.map((n) => `  ${t(n.section).padEnd(22)} ${t(n.owner).padEnd(8)} ${(n.typeName || hex(n.type)).padEnd(16)} ${t(n.description)}`),
    `16 KB pages:    ${pageVerdictText(info.pageAlignment)}`,
    'Hardening:',
    ...info.hardening.map((h) => `  ${(titles.get(h.id) ?? h.id).padEnd(33)} ${h.verdict.padEnd(10)} ${t(h.reason)}`),
    ...(info.warnings.length > 0 ? [`Warnings:       ${info.warnings.length}`, ...info.warnings.map((w) => `  ${t(w)}`)] : []),
    `Needed:         ${info.neededLibraries.length}`,
    ...info.neededLibraries.map((n) => `  ${t(n)}`),
  ].join('\n');
}

/** Writes the readable summary: in parts where the output can take them, else whole. */
function writeSummary(io: Parameters<Command['run']>[1], info: ElfInfo): void {
  if (!io.write) {
    io.out(soSummary(info));
    return;
  }
  let part = '';
  for (const p of soSummaryParts(info)) {
    part += `${p}\n`;
    if (part.length >= PART_CHARS) {
      io.write(part);
      part = '';
    }
  }
  io.write(part);
}

/** Writes the readable summary of a library whose symbols are rows, as bytes. */
function writeSummaryBytes(bytes: (data: Uint8Array) => void, rows: ElfRows): void {
  const out = new ByteOutput(bytes);
  writeSymbolLines(out, [`${soHeadText(rows.info)}\nExported:       ${rows.exported.length}\n`, rows.exported, `Imported:       ${rows.imported.length}\n`, rows.imported]);
  out.flush();
}

/**
 * The analysis of FILE, or with --lib ENTRY of that entry of the archive FILE; for an archive
 * without --lib, the native report of all its libraries. The file is told apart by its first
 * bytes and read only as far as the analysis needs. An archive without native libraries is
 * refused. With `rows`, a library's symbols are left as rows, for output written as bytes.
 */
function analyse(file: string, entry: string | undefined, rows: boolean): Promise<ElfInfo | ElfRows | NativeReport> {
  return withEngine(async (engine) => {
    if (entry !== undefined) return engine.analyzeSoInApk(file, entry);
    if ((await engine.fileKind(file)) !== 'archive') return rows ? engine.analyzeSoRows(file) : engine.analyzeSo(file);
    const report = await engine.nativeReport(file);
    if (report.libraries.length === 0) throw refusal('NO_NATIVE_LIBRARIES');
    return report;
  });
}

/** What keeps one library of an archive from 16 KB devices, in a line. */
function faultText(f: PageFault): string {
  if (f.kind === 'segment') return `${t(f.entry)}: LOAD segment ${f.segment} aligned to ${hex(f.align ?? 0)}, below 16 KiB`;
  if (f.kind === 'entry') return `${t(f.entry)}: data at ${hex(f.dataOffset ?? 0)}, not on a 16 KiB boundary (extractNativeLibs="false": loaded in place)`;
  return `${t(f.entry)}: compressed, cannot be loaded in place (extractNativeLibs="false")`;
}

/** The readable form of an archive's native report: the 16 KB verdict, each library, the rules summed. */
export function nativeReportSummary(r: NativeReport): string {
  const titles = new Map(HARDENING_RULES.map((rule) => [rule.id, rule.title]));
  const verdict = r.pageVerdict === 'compatible' ? 'compatible' : r.pageVerdict === 'incompatible' ? `incompatible (${r.faults.length})` : 'not applicable (no 64-bit library)';
  const extract = r.extractNativeLibs === undefined ? 'unset (extracted at install)' : String(r.extractNativeLibs);
  return [
    `16 KB pages:    ${verdict}`,
    `extractNativeLibs: ${extract}`,
    ...r.faults.map((f) => `  ${faultText(f)}`),
    `Libraries:      ${r.libraries.length}`,
    ...r.libraries.map((l) => {
      const where = l.stored ? `stored at ${hex(l.dataOffset)}` : 'compressed';
      const elf = l.is64Bit === undefined ? 'not ELF' : l.is64Bit ? 'ELF64' : 'ELF32';
      const rules = l.hardening.map((h) => `${h.id} ${h.verdict}`).join(', ');
      return `  ${t(l.entry)}  ${where}  ${elf}  ${pageVerdictText(l.page)}${rules ? `\n    ${rules}` : ''}`;
    }),
    'Hardening (libraries good / partial / bad / unknown):',
    ...r.hardening.map((t) => `  ${(titles.get(t.id) ?? t.id).padEnd(33)} ${t.good} / ${t.partial} / ${t.bad} / ${t.unknown}`),
    ...(r.warnings.length > 0 ? [`Warnings:       ${r.warnings.length}`, ...r.warnings.map((w) => `  ${t(w)}`)] : []),
    `One library in full: ${LIB_OPTION} ENTRY`,
  ].join('\n');
}

/** Long lists are written an item at a time. */
const LONG_LIST = 256;
/** Items of a long list laid out at a time. */
const JSON_RUN = 256;
/** Text gathered before one write. */
const PART_CHARS = 1 << 16;

/**
 * The text of `JSON.stringify(record, null, 2)` in parts, its long lists an item at a time, so
 * that a library of many symbols is never one string of many megabytes.
 */
export function* jsonParts(record: object): Generator<string> {
  const entries = Object.entries(record).filter(([, v]) => v !== undefined && typeof v !== 'function');
  if (entries.length === 0) {
    yield '{}';
    return;
  }
  yield '{\n';
  for (const [i, [key, value]] of entries.entries()) {
    yield `  ${JSON.stringify(key)}: `;
    if (Array.isArray(value) && value.length > LONG_LIST) {
      // Each run of items laid out by the serialiser as a list of its own, re-indented one level.
      yield '[\n';
      for (let j = 0; j < value.length; j += JSON_RUN) {
        const run = JSON.stringify(value.slice(j, j + JSON_RUN), null, 2);
        yield `  ${run.slice(2, -2).replaceAll('\n', '\n  ')}${j + JSON_RUN >= value.length ? '\n' : ',\n'}`;
      }
      yield '  ]';
    } else {
      yield JSON.stringify(value, null, 2).replaceAll('\n', '\n  ');
    }
    yield i === entries.length - 1 ? '\n' : ',\n';
  }
  yield '}';
}

/**
 * Whether the JSON goes out as bytes, laid out: not in runs of several files, where each record
 * is one line (the serialiser lays out nothing, so the record goes whole).
 */
function jsonAsBytes(io: Parameters<Command['run']>[1]): boolean {
  return io.bytes !== undefined && io.write !== undefined && io.compact !== true && toJson([0, 0]) !== '[0,0]';
}

/** Writes the record as JSON: as bytes or in parts where the output can take them, else whole. */
function writeJson(io: Parameters<Command['run']>[1], record: object): void {
  const compact = io.compact === true || toJson([0, 0]) === '[0,0]';
  if (compact || !io.write) {
    io.out(toJson(record));
    return;
  }
  if (io.bytes) {
    writeJsonBytes(record, io.bytes);
    return;
  }
  let part = '';
  for (const p of jsonParts(record)) {
    part += p;
    if (part.length >= PART_CHARS) {
      io.write(part);
      part = '';
    }
  }
  io.write(`${part}\n`);
}

const isRows = (r: ElfInfo | ElfRows | NativeReport): r is ElfRows => 'exported' in r;

export const soCommand: Command = {
  usage: 'so FILE [--lib ENTRY] [--disasm SYMBOL|0xADDR [--bytes]] [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    if (args.options.has('--disasm')) return (await import('./so-disasm')).runSoDisasm(file, args, io);
    const rows = args.json ? jsonAsBytes(io) : io.bytes !== undefined && io.write !== undefined;
    const result = await analyse(file, args.options.get(LIB_OPTION), rows);
    if (isRows(result) && args.json) writeJsonBytes(result.info, io.bytes!, { exportedSymbols: result.exported, importedSymbols: result.imported });
    else if (isRows(result)) writeSummaryBytes(io.bytes!, result);
    else if (!(result instanceof ElfInfo)) io.out(args.json ? toJson(result) : nativeReportSummary(result));
    else if (args.json) writeJson(io, result);
    else writeSummary(io, result);
    return 0;
  },
};

/*
 * Compares two versions of an app given on the command line and prints the result as JSON or as
 * readable text. The command first opens and classifies both paths, so a refusal there carries its
 * file's name, and only then asks the shared engine for one comparison report. The text form walks
 * that report section by section, appending to a single list of lines that is joined at the end.
 * Printing is the last step, so a failed comparison writes no partial report.
 */
import { closeSync } from 'node:fs';
import { openRegularFile } from '../../platform/node/node-platform';
import { FileFailure } from '../failure-text';
import { UsageError } from '../args';
import { diffLines } from '../../core/compare/line-diff';
import type { AddedRemoved, ComparisonReport, VersionFacts } from '../../models/comparison';
import type { Command } from '../command';
import { toJson } from '../io';
import { withEngine } from './common';
import { fileKindAt } from '../file-head';
import { FileRefusal, refusalOf } from '../../core/file-kind';
import { terminalText as v } from '../../utils/terminal-text';

/** Below this a file is too short for any kind the analyses read, as the overview says of it. */
const MIN_FILE_SIZE = 4;

const SIGNER_TEXT = {
  same: 'same certificate',
  rotated: 'rotated: the new certificate has a rotation lineage and the old one still signs',
  different: 'DIFFERENT SIGNER: a device refuses this version as an update of the old one',
  unsigned: 'neither version carries a signing certificate',
} as const;

/**
 * Equal values print once and differing ones as a pair: 3 and 3 give "3", 3 and 4 give "3 -> 4".
 * The test is `===`, so callers pass strings or numbers; two separate objects with equal content
 * would count as different.
 */
const arrow = <T,>(a: T, b: T) => (a === b ? `${String(a)}` : `${String(a)} -> ${String(b)}`);
/**
 * Both levels go into one string, so a change in either prints both again, as in "min 21, target
 * 33 -> min 21, target 34". An undeclared level shows as "-".
 */
const sdk = (f: VersionFacts) => `min ${f.minSdkVersion ?? '-'}, target ${f.targetSdkVersion ?? '-'}`;

/**
 * Appends to the caller's `lines` and adds nothing, not even the title, when both lists are empty.
 */
function listed(lines: string[], title: string, list: AddedRemoved): void {
  if (list.added.length + list.removed.length === 0) return;
  lines.push(`${title}: ${list.added.length} added, ${list.removed.length} removed`);
  for (const x of list.added) lines.push(`  + ${v(x)}`);
  for (const x of list.removed) lines.push(`  - ${v(x)}`);
}

/** The text form: the signer first when it changed, then each part that differs. */
export function diffText(r: ComparisonReport): string {
  const lines: string[] = [];
  // The verdict is repeated in the Signer line below; this copy comes first so that a long report
  // cannot bury it.
  if (r.signer.verdict === 'different') lines.push(`WARNING: signer: ${SIGNER_TEXT[r.signer.verdict]}`, '');
  lines.push(
    `Package:     ${v(arrow(r.old.packageName, r.new.packageName))}`,
    `Version:     ${v(arrow(`${r.old.versionCode} (${r.old.versionName})`, `${r.new.versionCode} (${r.new.versionName})`))}`,
    `SDK:         ${v(arrow(sdk(r.old), sdk(r.new)))}`,
    `Signer:      ${SIGNER_TEXT[r.signer.verdict]}`,
  );
  const m = r.manifest;
  listed(lines, 'Permissions', m.permissions);
  listed(lines, 'Features', m.features);
  listed(lines, 'Components', m.components);
  if (m.componentsChanged.length > 0) {
    lines.push(`Components changed: ${m.componentsChanged.length}`);
    for (const c of m.componentsChanged) lines.push(`  ~ ${c.kind} ${v(c.name)}`, ...c.changes.map((x) => `      ${v(x)}`));
  }
  const e = r.entries;
  // Unlike the sections written by `listed`, this count line is printed even when all three
  // numbers are 0.
  lines.push(`Entries:     ${e.added.length} added, ${e.removed.length} removed, ${e.changed.length} changed`);
  for (const x of e.added) lines.push(`  + ${v(x)}`);
  for (const x of e.removed) lines.push(`  - ${v(x)}`);
  for (const x of e.changed) lines.push(`  ~ ${v(x.name)}  ${arrow(x.oldSize, x.newSize)} bytes`);
  if (e.folders.length > 0) {
    lines.push('Stored bytes by folder:');
    // Only a positive delta needs a sign added, since a negative number brings its own. `padEnd`
    // applies to the delta column alone: "  +1200" is 7 characters and gets 7 spaces, so the sizes
    // start at column 14.
    for (const f of e.folders) lines.push(`  ${(f.delta > 0 ? '+' : '') + f.delta}`.padEnd(14) + `${f.oldBytes} -> ${f.newBytes}  ${v(f.folder)}`);
  }
  const d = r.dex;
  listed(lines, 'Classes', d.classes);
  for (const x of d.classesRenamed) lines.push(`  renamed ${v(x.old)} -> ${v(x.new)} (confidence ${x.confidence})`);
  listed(lines, 'Methods', d.methods);
  for (const x of d.methodsRenamed) lines.push(`  renamed ${v(x.old)} -> ${v(x.new)} (confidence ${x.confidence})`);
  if (d.methodsChanged.length > 0) {
    lines.push(`Methods changed: ${d.methodsChanged.length}`);
    for (const c of d.methodsChanged) {
      lines.push(`--- ${v(c.method)} (old)`, `+++ ${v(c.method)} (new)`);
      // `op` is printed directly before the text as the line's first column, beneath the ---/+++
      // pair.
      for (const l of diffLines(c.old, c.new)) lines.push(`${l.op}${v(l.text)}`);
    }
  }
  const res = r.resources;
  if (res.added.length + res.removed.length + res.changed.length > 0) {
    lines.push(`Resources:   ${res.added.length} added, ${res.removed.length} removed, ${res.changed.length} changed`);
    for (const x of res.added) lines.push(`  + ${v(x.resource)} [${v(x.config)}] ${v(x.new ?? '')}`);
    for (const x of res.removed) lines.push(`  - ${v(x.resource)} [${v(x.config)}] ${v(x.old ?? '')}`);
    for (const x of res.changed) lines.push(`  ~ ${v(x.resource)} [${v(x.config)}] ${v(x.old ?? '')} -> ${v(x.new ?? '')}`);
  }
  const n = r.native;
  if (n.added.length + n.removed.length + n.changed.length > 0) {
    lines.push(`Native libraries: ${n.added.length} added, ${n.removed.length} removed, ${n.changed.length} changed`);
    for (const x of n.added) lines.push(`  + ${v(x)}`);
    for (const x of n.removed) lines.push(`  - ${v(x)}`);
    for (const x of n.changed) {
      lines.push(`  ~ ${v(x.entry)}`);
      for (const s of x.exports.added) lines.push(`      + export ${v(s)}`);
      for (const s of x.exports.removed) lines.push(`      - export ${v(s)}`);
      for (const s of x.needed.added) lines.push(`      + needs ${v(s)}`);
      for (const s of x.needed.removed) lines.push(`      - needs ${v(s)}`);
      for (const h of x.hardening) lines.push(`      hardening ${h.id}: ${h.old} -> ${h.new}`);
    }
  }
  if (r.warnings.length > 0) lines.push('Warnings:', ...r.warnings.map((w) => `  ${v(w)}`));
  return lines.join('\n');
}

/** `tessarind diff OLD NEW`: what changed from one version to the next. */
export const diffCommand: Command = {
  usage: 'diff OLD NEW [--json]',
  // Everything after the first positional is an operand, so OLD NEW gives 1 and the runner sees
  // one file, OLD. Without this, the usage text would yield 2, as both words are upper case. Three
  // paths give 2 operands and reach the count check in `run`; none gives 0 instead of -1.
  operands: (args) => Math.max(0, args.positionals.length - 1),
  async run(args, io) {
    if (args.positionals.length !== 2) throw new UsageError('wrong number of arguments: diff takes OLD and NEW');
    const [before, after] = args.positionals;
    // Each file is opened and told by its first bytes before either is read, so that a failure
    // names the file that failed, OLD or NEW.
    for (const file of [before, after]) {
      try {
        const { fd, size } = openRegularFile(file);
        // Only the size is needed from this open, so the descriptor is released before the kind is
        // read through the path.
        closeSync(fd);
        const kind = fileKindAt(file);
        if (kind === 'elf') throw new FileRefusal('ELF_NOT_ARCHIVE');
        // Size only selects the wording for an unrecognised file: 3 bytes is reported as too
        // small, 4 or more as an unknown kind.
        if (kind === 'unknown') throw size < MIN_FILE_SIZE ? new FileRefusal('FILE_TOO_SMALL', { size }) : refusalOf('unknown');
      } catch (e) {
        // Wraps the refusals thrown just above as well as errors from opening the file.
        throw new FileFailure(file, e);
      }
    }
    // The engine takes the newer file first, the reverse of the command line's order.
    const report = await withEngine((engine) => engine.compareFiles(after, before));
    io.out(args.json ? toJson(report) : diffText(report));
    // The status is 0 whether or not the versions differ, so scripts must read the output to tell.
    return 0;
  },
};

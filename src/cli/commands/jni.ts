/*
 * Reports how an APK's or library's native methods pair with native functions, as JSON or as text.
 * The command hands the engine's report either to the serialiser or to the summary, which joins
 * counted sections into one string and shares one helper for every registered function's place.
 */
import { terminalText as t } from '../../utils/terminal-text';
import type { JniReport, NativeRegistration } from '../../models/jni-report';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile, withEngine } from './common';

const hex = (n: number): string => `0x${n.toString(16)}`;

/** Where a table entry's function is: library, address, symbol, and Thumb when it is. */
function registrationPlace(r: NativeRegistration): string {
  // For example, address 4660 in Thumb code prints as "libfoo.so 0x1234 (Thumb) name"; without a
  // symbol the text ends before the name.
  return `${t(r.library)} ${hex(r.address)}${r.thumb ? ' (Thumb)' : ''}${r.symbol ? ` ${t(r.symbol)}` : ''}`;
}

/** The readable report: each native method with its names and libraries, then the rest. */
export function jniSummary(report: JniReport): string {
  // Registrations, registered natives and unresolved methods are optional in the report, so an
  // absent list counts as 0 and adds no lines. A registered native of class a/B, name f and
  // signature ()V reads "La/B;->f()V", or "?->f()V" when its class is not known.
  return [
    `Native methods:           ${report.nativeMethods.length}`,
    ...report.nativeMethods.flatMap((m) => [
      `  ${t(m.method)}`,
      `    ${t(m.jniName)}`,
      `    ${t(m.jniLongName)}`,
      `    libraries: ${m.libraries.length > 0 ? m.libraries.map(t).join(', ') : '-'}`,
      ...(m.registrations ?? []).map((r) => `    registered: ${registrationPlace(r)}`),
    ]),
    `Exports without a method: ${report.exportsWithoutMethod.length}`,
    ...report.exportsWithoutMethod.map((s) => `  ${t(s)}`),
    `JNI_OnLoad:               ${report.dynamicRegistration.length}`,
    ...report.dynamicRegistration.map((e) => `  ${t(e)}`),
    `Registered natives:       ${(report.registeredNatives ?? []).length}`,
    ...(report.registeredNatives ?? []).map((r) => `  ${t(`${r.className ? `L${r.className};->` : '?->'}${r.name}${r.signature}`)}  ${registrationPlace(r)}`),
    `Unresolved:               ${(report.unresolved ?? []).length}`,
    ...(report.unresolved ?? []).map((m) => `  ${t(m)}`),
  ].join('\n');
}

export const jniCommand: Command = {
  usage: 'jni FILE [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const report = await withEngine((engine) => engine.analyzeJni(file));
    io.out(args.json ? toJson(report) : jniSummary(report));
    return 0;
  },
};

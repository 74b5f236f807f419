import { analyzeJni } from '../../core/analyses/jni-sources';
import { terminalText as t } from '../../utils/terminal-text';
import type { JniReport } from '../../models/jni-report';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';

/** The readable report: each native method with its names and libraries, then the rest. */
export function jniSummary(report: JniReport): string {
  return [
    `Native methods:           ${report.nativeMethods.length}`,
    ...report.nativeMethods.flatMap((m) => [
      `  ${t(m.method)}`,
      `    ${t(m.jniName)}`,
      `    ${t(m.jniLongName)}`,
      `    libraries: ${m.libraries.length > 0 ? m.libraries.map(t).join(', ') : '-'}`,
    ]),
    `Exports without a method: ${report.exportsWithoutMethod.length}`,
    ...report.exportsWithoutMethod.map((s) => `  ${t(s)}`),
    `JNI_OnLoad:               ${report.dynamicRegistration.length}`,
    ...report.dynamicRegistration.map((e) => `  ${t(e)}`),
  ].join('\n');
}

export const jniCommand: Command = {
  usage: 'jni FILE [--json]',
  async run(args, io) {
    const report = await analyzeJni(requireFile(args, 1));
    io.out(args.json ? toJson(report) : jniSummary(report));
    return 0;
  },
};

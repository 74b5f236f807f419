import { terminalText as t } from '../../utils/terminal-text';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile, withEngine } from './common';

/**
 * Takes a ratio, not a percentage: 0.256 becomes "25.6 %".
 */
const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;

/** `tessarind obfuscation FILE`: the obfuscation estimate of the DEX names. */
export const obfuscationCommand: Command = {
  usage: 'obfuscation FILE [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const r = await withEngine((engine) => engine.detectObfuscation(file));
    if (args.json) {
      io.out(toJson(r));
      return 0;
    }
    const lines = [
      `Level:                    ${r.level}`,
      `Names examined:           ${r.totalNames}`,
      `Short names:              ${percent(r.shortNameRatio)}`,
      `Average entropy:          ${r.averageEntropy.toFixed(2)} bits/char`,
      `Single-character classes: ${percent(r.singleCharClassRatio)}`,
      `Sample classes:           ${r.sampleClasses.length}`,
      ...r.sampleClasses.map((c) => `  ${t(c)}`),
      `Sample methods:           ${r.sampleMethods.length}`,
      ...r.sampleMethods.map((m) => `  ${t(m)}`),
    ];
    io.out(lines.join('\n'));
    // Only the text form gets here; with --json the warnings stay inside the record. They don't
    // change the exit code.
    for (const w of r.warnings) io.err(`warning: ${w}`);
    return 0;
  },
};

/**
 * The native disassembler against llvm-objdump on the whole .text of system libraries of three
 * architectures, the ones the cross compilers' Debian packages install (asked for through
 * haveTools like every reference tool): instruction
 * boundaries equal, and instruction text equal after normalising spacing, comments and the
 * spelling of numbers on at least 99.5 % of the instructions.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listRange, NativeContext, nativeDecoder } from '../../../src/core/elf/native/function-disassembler';
import type { CodeMode } from '../../../src/core/elf/native/instruction-decoder';
import { readNativeImage } from '../../../src/core/elf/native/native-image';
import { agree, normalised, objdump } from '../../fixtures/objdump';
import { haveTools } from '../../fixtures/required-tools';

interface Case {
  readonly label: string;
  readonly mode: CodeMode;
  readonly dirs: readonly string[];
  /** The compiler whose Debian package brings the libraries (the host's own for x86-64). */
  readonly compiler: string;
  /** llvm-objdump's options for the same instruction set. */
  readonly options: readonly string[];
}

const LIBRARIES = ['libresolv.so.2', 'libgcc_s.so.1'];
const CASES: readonly Case[] = [
  { label: 'AArch64', mode: 'a64', dirs: ['/usr/aarch64-linux-gnu/lib'], compiler: 'aarch64-linux-gnu-gcc', options: [] },
  // Debian's ARM libraries carry no mapping symbols: their .text is read whole in each mode, as
  // llvm-objdump reads it given the mode; NEON decodes in both.
  { label: 'ARM', mode: 'arm', dirs: ['/usr/arm-linux-gnueabihf/lib'], compiler: 'arm-linux-gnueabihf-gcc', options: ['--mattr=+neon'] },
  { label: 'Thumb', mode: 'thumb', dirs: ['/usr/arm-linux-gnueabihf/lib'], compiler: 'arm-linux-gnueabihf-gcc', options: ['--triple=thumbv7-linux-gnueabihf', '--mattr=+neon'] },
  { label: 'x86-64', mode: 'x64', dirs: ['/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu'], compiler: 'gcc', options: ['-M', 'intel'] },
];
const MIN_TEXT_AGREEMENT = 0.995;

/** Where a library of the case lies: the first of its folders that holds it. */
const libraryPath = (c: Case, library: string) => c.dirs.map((d) => `${d}/${library}`).find((p) => existsSync(p));

describe.skipIf(!haveTools('native disassembly conformance', [['llvm-objdump', 'llvm']]))('native disassembly against llvm-objdump', () => {
  for (const c of CASES) {
    it.skipIf(!haveTools(`native disassembly of ${c.label}`, [c.compiler]))(`${c.label}: boundaries equal, text equal on ${MIN_TEXT_AGREEMENT * 100} % of instructions`, async () => {
      const decoder = await nativeDecoder();
      // With the compiler's package installed, its libraries are there: a missing one is a fault.
      const files = LIBRARIES.map((l) => libraryPath(c, l));
      expect(files.filter((f) => f === undefined), `${LIBRARIES.join(', ')} in ${c.dirs.join(' or ')}`).toEqual([]);
      for (const file of files as string[]) {
        const image = readNativeImage(new Uint8Array(readFileSync(file)));
        const text = image.sections.find((s) => s.name === '.text')!;
        // llvm-objdump starts decoding afresh at every symbol, as a listing starts at its function.
        const context = new NativeContext(image);
        const starts = [text.addr, ...context.functions.map((f) => f.start).filter((a) => a > text.addr && a < text.addr + text.size), text.addr + text.size];
        const ours = new Map<number, ReturnType<typeof listRange>[number]>();
        for (let k = 0; k + 1 < starts.length; k++) {
          if (starts[k + 1] > starts[k]) for (const i of listRange(context, decoder, starts[k], starts[k + 1], c.mode)) ours.set(i.address, i);
        }
        const theirs = objdump(file, c.options);

        // llvm-objdump steps a single byte past a Thumb halfword it cannot decode, and is then out
        // of step with the halfword-aligned stream until both land on one address again.
        let outOfStep = false;
        let skipped = 0;
        const missing: number[] = [];
        let same = 0;
        let compared = 0;
        const kinds = new Map<string, number>();
        for (const line of theirs) {
          const mine = ours.get(line.address);
          if (outOfStep && !mine) {
            skipped++;
            continue;
          }
          outOfStep = false;
          if (!mine) {
            missing.push(line.address);
            continue;
          }
          compared++;
          const unknown = line.text.startsWith('<unknown>');
          if (unknown && c.mode === 'thumb' && mine.size === 2) outOfStep = true;
          const ok = unknown ? mine.mnemonic.startsWith('.') : agree(normalised(`${mine.mnemonic} ${mine.operands}`, c.mode), normalised(line.text, c.mode), line.address);
          if (ok) same++;
          else {
            const kind = `${line.text.split(/\s/)[0]} / ${mine.mnemonic}`;
            kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
            if (process.env.NATIVE_DIFF_SAMPLES && kinds.get(kind)! <= 2) console.log(`  ${line.address.toString(16)}: ${line.text} | ${mine.mnemonic} ${mine.operands}`);
          }
        }
        const agreement = same / compared;
        console.log(
          `${c.label} ${file}: ${compared} instructions, ${(agreement * 100).toFixed(3)} % equal, ${skipped} llvm lines out of step; differences: ` +
            [...kinds].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ×${n}`).join(', '),
        );
        expect(missing, `${file}: llvm-objdump instruction addresses not among ours`).toEqual([]);
        expect(compared).toBeGreaterThan(0);
        if (c.mode !== 'thumb') expect(ours.size, `${file}: instruction count`).toBe(theirs.length);
        expect(agreement, file).toBeGreaterThanOrEqual(MIN_TEXT_AGREEMENT);
      }
    });
  }
});

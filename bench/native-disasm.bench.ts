/*
 * Measures how long one large native function takes to list, for each architecture whose compiler
 * is installed. A shared library with a single function is assembled from a repeated block, then
 * opened through one engine, once cold and then repeatedly. That engine is shared by the
 * architectures, so what it loads on first use is paid for by the first one that runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { LocalEngine } from '../src/worker/local-engine';
import { fmtMs, hasCommand, timeAsync } from './support';

const RUNS = 9;
/** The size of the function opened: what a large hand-written or generated routine comes to. */
const FUNCTION_BYTES = 64 * 1024;
/**
 * Only printed in the heading: a slower run is still reported and does not fail.
 */
const TARGET_MS = 100;

/** One repeated block per architecture: a string reference, a call through the PLT, some arithmetic (bytes per block). */
const ARCHES = [
  {
    label: 'AArch64',
    cc: 'aarch64-linux-gnu-gcc',
    flags: [] as string[],
    block: ['adrp x1, msg', 'add x1, x1, :lo12:msg', 'bl puts', 'add x0, x0, #1', 'eor x2, x2, x0', 'cbz x2, 1f', 'mul x3, x2, x0', '1: sub x4, x3, #3'],
    bytesPerBlock: 32,
  },
  {
    label: 'Thumb',
    cc: 'arm-linux-gnueabihf-gcc',
    flags: ['-mthumb'],
    block: ['ldr r1, 2f', '3: add r1, pc', 'bl puts', 'adds r0, r0, #1', 'eors r2, r0', 'b 4f', '.p2align 2', '2: .word msg - (3b + 4)', '4: muls r3, r2'],
    bytesPerBlock: 20,
  },
  {
    label: 'x86-64',
    cc: 'gcc',
    flags: [] as string[],
    block: ['lea rsi, [rip + msg]', 'call puts@PLT', 'add rax, 1', 'xor rdx, rax', 'imul rcx, rdx, 3'],
    bytesPerBlock: 24,
  },
];

/** A library whose function `big` is about FUNCTION_BYTES long, assembled for one architecture. */
function library(arch: (typeof ARCHES)[number], dir: string): string {
  const intel = arch.label === 'x86-64' ? ['.intel_syntax noprefix'] : [];
  const thumb = arch.label === 'Thumb' ? ['.syntax unified', '.thumb'] : [];
  // Rounded down, and the closing return comes on top, so the size is approximate: for AArch64
  // 65536 / 32 = 2048 blocks, plus a 4-byte ret, gives 65540 bytes. The blocks can repeat their
  // labels because numeric labels may be redefined, where named ones would clash.
  const repeat = Math.floor(FUNCTION_BYTES / arch.bytesPerBlock);
  const asm = [
    ...intel,
    ...thumb,
    '.text',
    '.globl big',
    ...(arch.label === 'Thumb' ? ['.thumb_func'] : []),
    '.type big, %function',
    'big:',
    `.rept ${repeat}`,
    ...arch.block,
    '.endr',
    arch.label === 'x86-64' ? 'ret' : arch.label === 'Thumb' ? 'bx lr' : 'ret',
    '.size big, .-big',
    '.section .rodata',
    'msg: .asciz "a string the function refers to"',
    '.section .note.GNU-stack,"",%progbits',
  ];
  const source = join(dir, `big-${arch.label}.s`);
  const out = join(dir, `libbig-${arch.label}.so`);
  writeFileSync(source, asm.join('\n') + '\n');
  // A shared library may leave puts undefined, so it links without a C library and the calls still
  // go through the PLT.
  execFileSync(arch.cc, ['-shared', '-fPIC', '-nostdlib', ...arch.flags, '-o', out, source]);
  return out;
}

/** Opening one 64 KiB function as the worker does it: read the library, its ELF tables, the listing. */
export async function runNativeDisasmBench(): Promise<string[]> {
  installNodePlatform();
  const dir = join(tmpdir(), 'tessarind-bench');
  mkdirSync(dir, { recursive: true });
  const lines = [`native function listing (${FUNCTION_BYTES / 1024} KiB function, target <= ${TARGET_MS} ms)`];
  const engine = new LocalEngine();
  let first = true;
  for (const arch of ARCHES) {
    if (!hasCommand(arch.cc)) {
      lines.push(`  ${arch.label}: skipped (${arch.cc} not installed)`);
      continue;
    }
    // Built before the clock starts, so assembling and linking stay out of the cold figure.
    const file = library(arch, dir);
    const t0 = performance.now();
    const listing = await engine.disassembleNative(file, undefined, 'big');
    const cold = performance.now() - t0;
    const warm = await timeAsync(RUNS, () => engine.disassembleNative(file, undefined, 'big'));
    const label = first ? 'first open, Capstone loaded' : 'first open';
    // Cleared only after a listing has succeeded; a skipped architecture leaves it set, so the
    // Capstone label goes to the first one really opened.
    first = false;
    lines.push(`  ${arch.label}: ${listing.instructions.length} instructions, ${listing.size} bytes: ${label} ${fmtMs(cold)}, then ${fmtMs(warm)} (median of ${RUNS})`);
  }
  return lines;
}

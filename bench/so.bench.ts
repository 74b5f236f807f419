/*
 * Generates a large shared library and times its ELF analysis against readelf, both in-process and
 * through the command line. The library is written as assembler source plus a binary payload,
 * linked by gcc and then reused by later runs from the temporary directory. One untimed analysis
 * supplies the counts for the report before the measured runs begin. Without readelf or gcc,
 * nothing is generated and a single skip line is returned.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SoAnalyzer } from '../src/core/elf/so-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { fmtMb, fmtMs, hasCommand, timeAsync, timeCommand } from './support';

const RUNS = 9;
const CLI_RUNS = 5;
const FUNCTIONS = 60_000;
const OBJECTS = 4_000;
const PAYLOAD_BYTES = 52 * 2 ** 20;
const MIN_FILE_BYTES = 50 * 2 ** 20;
const IMPORTS = ['cos', 'sin', 'sqrt', 'exp', 'log', 'malloc', 'free', 'memcpy', 'strlen', 'printf'];
const CLI = join('dist', 'cli', 'tessarind.js');

/**
 * A large library laid out as linkers do: tens of thousands of exported functions and objects,
 * imports from two libraries, and over 50 MiB of read-only data (think of an engine with its
 * assets compiled in). Built once per machine and kept in the temporary directory.
 */
function bigLibrary(): string {
  const dir = join(tmpdir(), 'tessarind-bench');
  // The name carries the three sizes, so changing one of those constants leads to a new library
  // instead of reusing an old one. A change to the generated assembler alone does not; the kept
  // file has to be deleted then.
  const out = join(dir, `big-${FUNCTIONS}-${OBJECTS}-${PAYLOAD_BYTES}.so`);
  if (existsSync(out) && statSync(out).size >= MIN_FILE_BYTES) return out;
  mkdirSync(dir, { recursive: true });

  // Pseudo-random payload, so that nothing about it is trivially compressible or patterned.
  const payload = new Uint8Array(PAYLOAD_BYTES);
  // The start value is fixed, so the payload is the same on each build. It must not be zero,
  // because the shifts and XORs below would then yield zeros for ever.
  let x = 0x9e3779b9;
  for (let i = 0; i < payload.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Storing into a `Uint8Array` keeps the low 8 bits, so these four lines split one 32-bit state
    // into its bytes, lowest first. The payload size is a multiple of four, so the last step fills
    // it exactly.
    payload[i] = x;
    payload[i + 1] = x >>> 8;
    payload[i + 2] = x >>> 16;
    payload[i + 3] = x >>> 24;
  }
  const payloadFile = join(dir, 'payload.bin');
  writeFileSync(payloadFile, payload);

  // `ret` and `.quad` assemble on both x86-64 and AArch64 hosts.
  const asm: string[] = ['.text'];
  for (let i = 0; i < FUNCTIONS; i++) {
    // The modulo spreads the functions over 97 module names while the full index keeps each symbol
    // unique: 100 gives `engine_module3_function_100`.
    const name = `engine_module${i % 97}_function_${i}`;
    asm.push(`.globl ${name}`, `.type ${name}, STT_FUNC`, `${name}:`, 'ret');
  }
  asm.push('.data', '.balign 8');
  for (let i = 0; i < OBJECTS; i++) {
    const name = `engine_table_${i}`;
    asm.push(`.globl ${name}`, `.type ${name}, STT_OBJECT`, `.size ${name}, 8`, `${name}:`, '.quad 0');
  }
  // Storing the address of an undefined symbol is enough to make it an import; no code has to call
  // it.
  for (const name of IMPORTS) asm.push(`.quad ${name}`);
  // This empty section tells the linker that the code needs no executable stack.
  asm.push('.section .note.GNU-stack,"",@progbits');
  // The assembler reads the payload through this path while gcc runs, so the payload file may be
  // removed only after the link.
  asm.push('.section .rodata', '.globl engine_assets', '.type engine_assets, STT_OBJECT', 'engine_assets:', `.incbin "${payloadFile}"`);
  const source = join(dir, 'big.s');
  writeFileSync(source, asm.join('\n') + '\n');
  // The linker writes under another name in the same directory, and the rename happens only after
  // it succeeds. An interrupted or failed link therefore leaves nothing under the name that the
  // check at the top accepts.
  const partial = `${out}.part`;
  // `--no-as-needed` keeps both libraries as recorded dependencies, even where the linker would
  // otherwise drop one it finds unused.
  execFileSync('gcc', ['-shared', '-o', partial, source, '-Wl,--no-as-needed', '-lm', '-lc'], { stdio: 'inherit' });
  renameSync(partial, out);
  rmSync(source);
  rmSync(payloadFile);
  return out;
}

/** The ELF analysis of a ≥ 50 MiB library in-process and end to end, against readelf. */
export async function runSoBench(): Promise<string[]> {
  if (!hasCommand('readelf') || !hasCommand('gcc')) return ['so: skipped (needs the Debian packages binutils-multiarch and gcc)'];
  const file = bigLibrary();
  installNodePlatform();
  const info = await new SoAnalyzer(file).analyze();
  const inProcess = await timeAsync(RUNS, () => new SoAnalyzer(file).analyze());
  const readelf = timeCommand(RUNS, 'readelf', ['-W', '-S', '--dyn-syms', '-d', file]);
  // Builds the command line only if it is absent; an existing build is measured as it is, even if
  // the sources have changed since.
  if (!existsSync(CLI)) execFileSync(process.execPath, [join('scripts', 'build-cli.mjs')], { stdio: 'inherit' });
  const cli = timeCommand(CLI_RUNS, process.execPath, [CLI, 'so', file]);
  const cliJson = timeCommand(CLI_RUNS, process.execPath, [CLI, 'so', file, '--json']);
  // The expected export count is 60,000 + 4,000 + 1 = 64,001, the last being `engine_assets`. It
  // stands beside the counts actually read, so a difference shows up in the report.
  return [
    `so analysis of a generated library (${fmtMb(statSync(file).size)}, ${FUNCTIONS + OBJECTS + 1} exported symbols, ` +
      `${info.sections.length} sections; ${info.exportedSymbols.length} exported and ${info.importedSymbols.length} imported read, every one)`,
    `  in-process (read to ElfInfo, median of ${RUNS}): ${fmtMs(inProcess)}`,
    `  readelf -W -S --dyn-syms -d (whole run, median of ${RUNS}): ${fmtMs(readelf)}`,
    `  ratio in-process / readelf: ${(inProcess / readelf).toFixed(2)} (target <= 1.0)`,
    `  command line end to end (node start included, median of ${CLI_RUNS}): ${fmtMs(cli)}; with --json ${fmtMs(cliJson)}`,
    `  ratio command line / readelf: ${(cli / readelf).toFixed(2)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runSoBench()) console.log(line);
}

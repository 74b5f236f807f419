import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SoAnalyzer } from '../src/core/elf/so-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { fmtMb, fmtMs, hasCommand, peakRss, timeAsync, timeCommand } from './support';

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

/** The system's libLLVM (some 105 MB), when an LLVM package is installed. */
function systemLlvm(): string | undefined {
  const root = '/usr/lib';
  let dirs: string[] = [];
  try {
    dirs = readdirSync(root).filter((d) => d.startsWith('llvm-')).sort().reverse();
  } catch {
    return undefined;
  }
  for (const d of dirs) {
    const lib = join(root, d, 'lib');
    const name = existsSync(lib) ? readdirSync(lib).find((f) => /^libLLVM.*\.so/.test(f)) : undefined;
    if (name) return realpathSync(join(lib, name));
  }
  return undefined;
}

const ARCHIVE_FILLER = 2.5 * 2 ** 30;
const LIBRARY_ENTRY = 'lib/arm64-v8a/libbig.so';

function localHeader(name: Buffer, size: number): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt32LE(size, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(name.length, 26);
  return Buffer.concat([h, name]);
}

function centralHeader(name: Buffer, size: number, offset: number): Buffer {
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt32LE(size, 20);
  h.writeUInt32LE(size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt32LE(offset, 42);
  return Buffer.concat([h, name]);
}

/**
 * An archive of 2.5 GiB and more: the library stored first, then a stored entry of 2.5 GiB of
 * zeros left as a hole in the file (sparse, so it costs no disk), then the central directory.
 */
function bigArchive(library: string): string {
  const dir = join(tmpdir(), 'tessarind-bench');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `big-archive-${statSync(library).size}.apk`);
  if (existsSync(out)) return out;
  const lib = readFileSync(library);
  const libName = Buffer.from(LIBRARY_ENTRY);
  const fillName = Buffer.from('assets/filler.bin');
  const fd = openSync(`${out}.part`, 'w');
  let at = 0;
  const put = (b: Buffer) => {
    writeSync(fd, b, 0, b.length, at);
    at += b.length;
  };
  put(localHeader(libName, lib.length));
  put(lib);
  const fillAt = at;
  put(localHeader(fillName, ARCHIVE_FILLER));
  at += ARCHIVE_FILLER;
  const cdAt = at;
  const cd = Buffer.concat([centralHeader(libName, lib.length, 0), centralHeader(fillName, ARCHIVE_FILLER, fillAt)]);
  put(cd);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(cdAt, 16);
  put(end);
  closeSync(fd);
  renameSync(`${out}.part`, out);
  return out;
}

/** Median wall time and peak memory of the command line on `args`. */
function cliRun(args: readonly string[]): { ms: number; peak: number | undefined; status: number | null } {
  const status = spawnSync(process.execPath, [CLI, ...args], { stdio: 'ignore' }).status;
  return { ms: timeCommand(CLI_RUNS, process.execPath, [CLI, ...args]), peak: status === 0 ? peakRss(process.execPath, [CLI, ...args]) : peakOfRun(args), status };
}

/** Peak memory of one run whatever its exit status (peakRss counts a success only; a refusal exits 1). */
function peakOfRun(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number | undefined {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, CLI, ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'], env });
  const kb = Number(r.stderr?.trim().split('\n').pop());
  return Number.isFinite(kb) ? kb * 1024 : undefined;
}

const mb = (b: number | undefined) => (b === undefined ? 'not measured (needs GNU time)' : fmtMb(b));

/** Paired runs of so --json against readelf on the large library. */
const PAIRED_RUNS = 15;
/** The bundle a run with NODE_EXTRA_CA_CERTS set names: the environment's own, else the system's. */
const CA_BUNDLE = process.env.NODE_EXTRA_CA_CERTS || '/etc/ssl/certs/ca-certificates.crt';
const unsetEnv = (() => {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
})();
const setEnv = { ...process.env, NODE_EXTRA_CA_CERTS: CA_BUNDLE };

/** Milliseconds of one run, its output discarded. */
function wall(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore', env });
  if (r.error) throw r.error;
  return performance.now() - t0;
}

const middle = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * so --json end to end against readelf -W -S --dyn-syms -d, the runs interleaved (ours with the
 * variable unset, ours with it set, readelf), so that a drift of the machine's speed falls on all
 * alike; the ratio is the median of the pairs' ratios. Peak memory of one run of each kind.
 */
function pairedJsonLines(file: string): string[] {
  const args = [CLI, 'so', file, '--json'];
  const readelfArgs = ['-W', '-S', '--dyn-syms', '-d', file];
  wall(process.execPath, args, unsetEnv);
  wall('readelf', readelfArgs, unsetEnv);
  const unset: number[] = [];
  const set: number[] = [];
  const ref: number[] = [];
  const pairsUnset: number[] = [];
  const pairsSet: number[] = [];
  for (let i = 0; i < PAIRED_RUNS; i++) {
    const a = wall(process.execPath, args, unsetEnv);
    const b = wall(process.execPath, args, setEnv);
    const r = wall('readelf', readelfArgs, unsetEnv);
    unset.push(a);
    set.push(b);
    ref.push(r);
    pairsUnset.push(a / r);
    pairsSet.push(b / r);
  }
  const peak = (env: NodeJS.ProcessEnv) => peakOfRun(['so', file, '--json'], env);
  return [
    `  readelf -W -S --dyn-syms -d: ${fmtMs(middle(ref))} (median of ${PAIRED_RUNS}, interleaved with ours; load average ${loadavg()[0].toFixed(1)})`,
    `  NODE_EXTRA_CA_CERTS unset: ${fmtMs(middle(unset))}, ratio ${middle(pairsUnset).toFixed(2)} (target <= 0.7), peak ${mb(peak(unsetEnv))} (target <= 100 MiB)`,
    `  NODE_EXTRA_CA_CERTS set (${CA_BUNDLE}): ${fmtMs(middle(set))}, ratio ${middle(pairsSet).toFixed(2)}, peak ${mb(peak(setEnv))}`,
  ];
}

/** so --json of a 105 MB library, and so and so --lib on a 2.5 GiB archive, end to end against readelf. */
async function largeLibraryLines(given: string | undefined): Promise<string[]> {
  const llvm = given ?? systemLlvm();
  const file = llvm ?? bigLibrary();
  if (!existsSync(CLI)) execFileSync(process.execPath, [join('scripts', 'build-cli.mjs')], { stdio: 'inherit' });
  const archive = bigArchive(file);
  const listed = cliRun(['so', archive]);
  const inPlace = cliRun(['so', archive, '--lib', LIBRARY_ENTRY, '--json']);
  const what = given ? 'the library given' : llvm ? 'the system libLLVM' : 'a generated library';
  return [
    `so --json of ${what} (${fmtMb(statSync(file).size)}), end to end (node start included):`,
    ...pairedJsonLines(file),
    `so on an archive of ${fmtMb(statSync(archive).size)} (its library stored, a 2.5 GiB entry after it):`,
    `  so ARCHIVE (every library analysed, exit ${listed.status}): ${fmtMs(listed.ms)}, peak ${mb(listed.peak)}`,
    `  so ARCHIVE --lib ${LIBRARY_ENTRY} --json (read in place, exit ${inPlace.status}): ${fmtMs(inPlace.ms)}, peak ${mb(inPlace.peak)}`,
  ];
}

/**
 * The ELF analysis of a ≥ 50 MiB library in-process and end to end, against readelf; then the
 * large library's case, on `library` when given (the system's libLLVM when found, else the
 * generated one).
 */
export async function runSoBench(library?: string): Promise<string[]> {
  if (!hasCommand('readelf') || !hasCommand('gcc')) return ['so: skipped (needs the Debian packages binutils-multiarch and gcc)'];
  const file = bigLibrary();
  installNodePlatform();
  const info = await new SoAnalyzer(file).analyze();
  const inProcess = await timeAsync(RUNS, () => new SoAnalyzer(file).analyze());
  const readelf = timeCommand(RUNS, 'readelf', ['-W', '-S', '--dyn-syms', '-d', file]);
  if (!existsSync(CLI)) execFileSync(process.execPath, [join('scripts', 'build-cli.mjs')], { stdio: 'inherit' });
  const cli = timeCommand(CLI_RUNS, process.execPath, [CLI, 'so', file]);
  const cliJson = timeCommand(CLI_RUNS, process.execPath, [CLI, 'so', file, '--json']);
  return [
    `so analysis of a generated library (${fmtMb(statSync(file).size)}, ${FUNCTIONS + OBJECTS + 1} exported symbols, ` +
      `${info.sections.length} sections; ${info.exportedSymbols.length} exported and ${info.importedSymbols.length} imported read, every one)`,
    `  in-process (read to ElfInfo, median of ${RUNS}): ${fmtMs(inProcess)}`,
    `  readelf -W -S --dyn-syms -d (whole run, median of ${RUNS}): ${fmtMs(readelf)}`,
    `  ratio in-process / readelf: ${(inProcess / readelf).toFixed(2)} (target <= 1.0)`,
    `  command line end to end (node start included, median of ${CLI_RUNS}): ${fmtMs(cli)}; with --json ${fmtMs(cliJson)}`,
    `  ratio command line / readelf: ${(cli / readelf).toFixed(2)}`,
    ...(await largeLibraryLines(library)),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runSoBench(process.argv[2])) console.log(line);
}

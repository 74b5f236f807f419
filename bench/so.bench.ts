import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  const out = join(dir, `big-${FUNCTIONS}-${OBJECTS}-${PAYLOAD_BYTES}.so`);
  if (existsSync(out) && statSync(out).size >= MIN_FILE_BYTES) return out;
  mkdirSync(dir, { recursive: true });

  // Pseudo-random payload, so that nothing about it is trivially compressible or patterned.
  const payload = new Uint8Array(PAYLOAD_BYTES);
  let x = 0x9e3779b9;
  for (let i = 0; i < payload.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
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
    const name = `engine_module${i % 97}_function_${i}`;
    asm.push(`.globl ${name}`, `.type ${name}, STT_FUNC`, `${name}:`, 'ret');
  }
  asm.push('.data', '.balign 8');
  for (let i = 0; i < OBJECTS; i++) {
    const name = `engine_table_${i}`;
    asm.push(`.globl ${name}`, `.type ${name}, STT_OBJECT`, `.size ${name}, 8`, `${name}:`, '.quad 0');
  }
  for (const name of IMPORTS) asm.push(`.quad ${name}`);
  asm.push('.section .note.GNU-stack,"",@progbits');
  asm.push('.section .rodata', '.globl engine_assets', '.type engine_assets, STT_OBJECT', 'engine_assets:', `.incbin "${payloadFile}"`);
  const source = join(dir, 'big.s');
  writeFileSync(source, asm.join('\n') + '\n');
  const partial = `${out}.part`;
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
  return { ms: timeCommand(CLI_RUNS, process.execPath, [CLI, ...args]), peak: status === 0 ? peakRss(process.execPath, [CLI, ...args]) : refusedPeak(args), status };
}

/** Peak memory of a run that exits with a refusal (status 1), which peakRss does not count. */
function refusedPeak(args: readonly string[]): number | undefined {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, CLI, ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  const kb = Number(r.stderr?.trim().split('\n').pop());
  return Number.isFinite(kb) ? kb * 1024 : undefined;
}

const mb = (b: number | undefined) => (b === undefined ? 'not measured (needs GNU time)' : fmtMb(b));

/** so --json of a 105 MB library, and so and so --lib on a 2.5 GiB archive, end to end against readelf. */
async function largeLibraryLines(): Promise<string[]> {
  const llvm = systemLlvm();
  const file = llvm ?? bigLibrary();
  if (!existsSync(CLI)) execFileSync(process.execPath, [join('scripts', 'build-cli.mjs')], { stdio: 'inherit' });
  const readelf = timeCommand(RUNS, 'readelf', ['-W', '-S', '--dyn-syms', '-d', file]);
  const json = cliRun(['so', file, '--json']);
  const archive = bigArchive(file);
  const listed = cliRun(['so', archive]);
  const inPlace = cliRun(['so', archive, '--lib', LIBRARY_ENTRY, '--json']);
  return [
    `so --json of ${llvm ? 'the system libLLVM' : 'a generated library'} (${fmtMb(statSync(file).size)}), end to end (node start included, median of ${CLI_RUNS}): ${fmtMs(json.ms)}`,
    `  readelf -W -S --dyn-syms -d (median of ${RUNS}): ${fmtMs(readelf)}; ratio ${(json.ms / readelf).toFixed(2)} (target <= 0.7)`,
    `  peak memory: ${mb(json.peak)} (target <= 100 MiB)`,
    `so on an archive of ${fmtMb(statSync(archive).size)} (its library stored, a 2.5 GiB entry after it):`,
    `  so ARCHIVE (every library analysed, exit ${listed.status}): ${fmtMs(listed.ms)}, peak ${mb(listed.peak)}`,
    `  so ARCHIVE --lib ${LIBRARY_ENTRY} --json (read in place, exit ${inPlace.status}): ${fmtMs(inPlace.ms)}, peak ${mb(inPlace.peak)}`,
  ];
}

/** The ELF analysis of a ≥ 50 MiB library in-process and end to end, against readelf. */
export async function runSoBench(): Promise<string[]> {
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
    ...(await largeLibraryLines()),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runSoBench()) console.log(line);
}

/**
 * The ELF analyser against GNU readelf (binutils-multiarch) on real shared objects: the host's C
 * and C++ libraries, the ARM64, ARMv7 and big-endian MIPS C libraries of Debian's cross
 * toolchains, and small libraries built here with the cross compilers. Each file is checked as
 * it is and again with its section header fields zeroed, which leaves only the program headers.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soSummary } from '../../../src/cli/commands/so';
import { writeJsonBytes } from '../../../src/cli/commands/so-json';
import { runCli } from '../../../src/cli/main';
import { SoAnalyzer } from '../../../src/core/elf/so-analyzer';
import type { ElfInfo, ElfSymbol } from '../../../src/models/so-symbol';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { haveTools } from '../../fixtures/required-tools';
import { ELF_VARIANTS, elf, withoutSectionHeaders } from '../../fixtures/elf-writer';

function onPath(tool: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, tool);
    if (dir !== '' && existsSync(p)) return p;
  }
  return undefined;
}

function requireTool(tool: string, debianPackage: string): string {
  const p = onPath(tool);
  if (!p) throw new Error(`${tool} not found: install the Debian package ${debianPackage}`);
  return p;
}

/** The file of a Debian package whose path ends with `suffix`. */
function packageFile(pkg: string, suffix: string, installHint: string): string {
  let listing = '';
  try {
    listing = execFileSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
  } catch {
    // Not installed (or no dpkg): reported below with the package to install.
  }
  const file = listing.split('\n').find((l) => l.endsWith(suffix) && existsSync(l));
  if (!file) throw new Error(`${suffix} of ${pkg} not found: install the Debian package ${installHint}`);
  return file;
}

/** What readelf shows, reduced to the facts the analyser reports. */
interface ReadelfView {
  readonly sections: { index: number; name: string; offset: number; size: number }[];
  /** Dynamic symbols in table order, the version suffix taken apart from the name. */
  readonly symbols: { index: number; value: bigint; type: string; bind: string; ndx: string; name: string; version: string; defaultVersion: boolean }[];
  readonly needed: string[];
}

const SECTION_ROW = /^\s*\[\s*(\d+)\]\s(.*?)\s+(\S+)\s+[0-9a-f]+\s+([0-9a-f]+)\s+([0-9a-f]+)\s+[0-9a-f]+\s/;
const SYMBOL_ROW = /^\s*(\d+):\s+([0-9a-f]+)\s+\S+\s+(\S+)\s+(\S+)\s+\S+\s+(\S+)\s?(.*)$/;
const NEEDED_ROW = /\(NEEDED\)\s+Shared library: \[(.*)\]$/;
/** name@@VERSION (the default), name@VERSION, or for a needed version name@VERSION (index). */
const VERSIONED_NAME = /^(.*?)(@@?)([^@\s]+)(?: \(\d+\))?$/;

function readelf(file: string): ReadelfView {
  const text = execFileSync(READELF, ['-W', '-S', '--dyn-syms', '-d', file], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const view: ReadelfView = { sections: [], symbols: [], needed: [] };
  let part: 'sections' | 'symbols' | 'other' = 'other';
  for (const line of text.split('\n')) {
    if (line.startsWith('Section Headers:')) part = 'sections';
    else if (line.startsWith("Symbol table '.dynsym'")) part = 'symbols';
    else if (line.startsWith('Dynamic section') || line.startsWith('Key to Flags')) part = 'other';
    const needed = NEEDED_ROW.exec(line);
    if (needed) view.needed.push(needed[1]);
    else if (part === 'sections') {
      const m = SECTION_ROW.exec(line);
      if (m) view.sections.push({ index: Number(m[1]), name: m[2], offset: parseInt(m[4], 16), size: parseInt(m[5], 16) });
    } else if (part === 'symbols') {
      const m = SYMBOL_ROW.exec(line);
      if (!m) continue;
      const v = VERSIONED_NAME.exec(m[6]);
      view.symbols.push({
        index: Number(m[1]),
        value: BigInt(`0x${m[2]}`),
        type: m[3],
        bind: m[4],
        ndx: m[5],
        name: v ? v[1] : m[6],
        version: v ? v[3] : '',
        defaultVersion: v?.[2] === '@@',
      });
    }
  }
  return view;
}

/** readelf's names of the types and bindings the analyser has texts for; the rest fold. */
const TYPES = new Set(['NOTYPE', 'OBJECT', 'FUNC', 'SECTION', 'FILE', 'COMMON', 'TLS', 'IFUNC']);
const BINDS = new Set(['LOCAL', 'GLOBAL', 'WEAK', 'UNIQUE']);

const symbolRow = (s: ElfSymbol) => ({ name: s.displayName, value: BigInt(s.value), type: s.type, bind: s.binding, version: s.version, defaultVersion: s.defaultVersion });

/**
 * The export and import lists of readelf's symbol listing: imports are undefined (UND), exports
 * defined anywhere else, except the absolute symbols of value 0 that mark version definitions.
 */
function expectedSymbols(view: ReadelfView) {
  const global = view.symbols.filter((s) => s.name !== '' && s.bind !== 'LOCAL');
  const row = (s: ReadelfView['symbols'][number]) => ({
    name: s.version === '' ? s.name : `${s.name}${s.defaultVersion ? '@@' : '@'}${s.version}`,
    value: s.value,
    type: TYPES.has(s.type) ? s.type : 'OTHER',
    bind: BINDS.has(s.bind) ? s.bind : 'UNKNOWN',
    version: s.version,
    defaultVersion: s.defaultVersion,
  });
  return {
    exported: global.filter((s) => s.ndx !== 'UND' && !(s.ndx === 'ABS' && s.value === 0n)).map(row),
    imported: global.filter((s) => s.ndx === 'UND').map(row),
  };
}

/** The version names readelf -V lists as defined by the file and as needed from others. */
function readelfVersions(file: string): { defined: Set<string>; needed: Set<string> } {
  const text = execFileSync(READELF, ['-W', '-V', file], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const defined = new Set([...text.matchAll(/Flags: (?!BASE)\S+\s+Index: \d+\s+Cnt: \d+\s+Name: (\S+)/g)].map((m) => m[1]));
  const needed = new Set([...text.matchAll(/^\s+0x[0-9a-f]+:\s+Name: (\S+)\s+Flags:/gm)].map((m) => m[1]));
  return { defined, needed };
}

function compare(info: ElfInfo, sectionsView: ReadelfView, symbolsView: ReadelfView): void {
  expect(info.sections.map((s) => ({ index: s.index, name: s.name, offset: s.offset, size: s.size }))).toEqual(
    // readelf leaves a nameless section blank where the analyser names it by its index.
    sectionsView.sections.map((s) => ({ ...s, name: s.name === '' ? `section_${s.index}` : s.name })),
  );
  const want = expectedSymbols(symbolsView);
  expect(info.exportedSymbols.map(symbolRow)).toEqual(want.exported);
  expect(info.importedSymbols.map(symbolRow)).toEqual(want.imported);
  expect(info.neededLibraries).toEqual(sectionsView.needed);
}

let READELF = '';
let work = '';

/**
 * A small library exercising exports of each kind and imports from two libraries. The cross
 * toolchains come without C headers or start files, so it declares what it uses and links the
 * target's libraries by path.
 */
const LIBRARY_SOURCE = `
double cos(double);
unsigned long strlen(const char *);
int exported_data = 42;
static int hidden_counter;
__attribute__((weak)) int weak_hook(int x) { return x + 1; }
double exported_cos(double x) { hidden_counter++; return cos(x) + exported_data; }
unsigned long exported_length(const char *s) { return strlen(s); }
__thread int thread_local_value;
`;

interface Subject {
  readonly label: string;
  readonly file: () => string;
  readonly architecture: string;
  readonly is64Bit: boolean;
}

function crossLibc(triplet: string, pkg: string, gcc: string): () => string {
  return () => packageFile(pkg, `/${triplet}/lib/libc.so.6`, gcc);
}

function built(triplet: string, pkg: string, gcc: string, name: string, flags: readonly string[]): () => string {
  return () => {
    const cc = requireTool(`${triplet}-gcc`, gcc);
    const libs = ['libm.so.6', 'libc.so.6'].map((l) => packageFile(pkg, `/${triplet}/lib/${l}`, gcc));
    const src = join(work, 'lib.c');
    writeFileSync(src, LIBRARY_SOURCE);
    const out = join(work, name);
    execFileSync(cc, ['-shared', '-fPIC', '-nostdlib', '-O1', '-o', out, src, '-Wl,--no-as-needed', ...libs, ...flags]);
    return out;
  };
}

const FIXTURE_SYMBOLS = [
  { name: 'local_helper', value: 0x1010, bind: 0 },
  { name: 'alpha', value: 0x1000 },
  { name: 'beta', value: 0x2000, type: 1 },
  { name: 'gamma', value: 0x1100, bind: 2 },
  { name: 'delta' },
  { name: 'epsilon', bind: 2, type: 0 },
  { name: 'zeta', value: 0x1200, type: 6 },
  // Versioned: a default and a hidden definition of one name, the marker of a definition, and
  // imports of needed versions.
  { name: 'eta', value: 0x1300, version: 2 },
  { name: 'eta', value: 0x1310, version: 0x8003 },
  { name: 'FIX_2.0', value: 0, shndx: 0xfff1, type: 1, version: 3 },
  { name: 'theta', version: 4 },
  { name: 'iota', type: 1, version: 5 },
  // Indices without a name (local, global, their hidden forms) and a defined symbol whose index
  // only a need carries (as a copy relocation's is).
  { name: 'kappa', value: 0x1400, version: 1 },
  { name: 'lambda', value: 0x1410, version: 0x8001 },
  { name: 'mu', value: 0x1420, version: 0 },
  { name: 'nu', value: 0x1430, version: 0x8000 },
  { name: 'omicron', value: 0x1440, type: 1, version: 5 },
];
const FIXTURE_VERSIONS = {
  base: 'libfixture.so',
  definitions: ['FIX_1.0', 'FIX_2.0'],
  needs: [{ file: 'libc.so', versions: [{ name: 'LIBC_1', index: 4 }, { name: 'LIBC_2', index: 5 }] }],
};

const SUBJECTS: readonly Subject[] = [
  { label: 'host libc', file: () => packageFile('libc6', '/libc.so.6', 'libc6'), architecture: hostArchitecture(), is64Bit: true },
  { label: 'host libstdc++ (over 5,000 symbols)', file: () => packageFile('libstdc++6', '/libstdc++.so.6', 'libstdc++6'), architecture: hostArchitecture(), is64Bit: true },
  { label: 'ARM64 libc', file: crossLibc('aarch64-linux-gnu', 'libc6-arm64-cross', 'gcc-aarch64-linux-gnu'), architecture: 'AArch64', is64Bit: true },
  { label: 'ARMv7 libc', file: crossLibc('arm-linux-gnueabihf', 'libc6-armhf-cross', 'gcc-arm-linux-gnueabihf'), architecture: 'ARM', is64Bit: false },
  { label: 'MIPS big-endian libc', file: crossLibc('mips-linux-gnu', 'libc6-mips-cross', 'gcc-mips-linux-gnu'), architecture: 'MIPS', is64Bit: false },
  { label: 'ARM64 library, GNU hash', file: built('aarch64-linux-gnu', 'libc6-arm64-cross', 'gcc-aarch64-linux-gnu', 'a64-gnu.so', ['-Wl,--hash-style=gnu']), architecture: 'AArch64', is64Bit: true },
  { label: 'ARM64 library, SysV hash', file: built('aarch64-linux-gnu', 'libc6-arm64-cross', 'gcc-aarch64-linux-gnu', 'a64-sysv.so', ['-Wl,--hash-style=sysv']), architecture: 'AArch64', is64Bit: true },
  { label: 'ARMv7 library, GNU hash', file: built('arm-linux-gnueabihf', 'libc6-armhf-cross', 'gcc-arm-linux-gnueabihf', 'a32-gnu.so', ['-Wl,--hash-style=gnu']), architecture: 'ARM', is64Bit: false },
  { label: 'MIPS library', file: built('mips-linux-gnu', 'libc6-mips-cross', 'gcc-mips-linux-gnu', 'mips.so', []), architecture: 'MIPS', is64Bit: false },
  // No big-endian 64-bit toolchain is at hand: the fixture writer's images stand in for all four.
  ...ELF_VARIANTS.map((v) => ({
    label: `fixture ${v.label}`,
    file: () => {
      const out = join(work, `fixture-${v.class64 ? 64 : 32}${v.bigEndian ? 'be' : 'le'}.so`);
      writeFileSync(out, elf({ ...v, gnuBuckets: 3, symbols: FIXTURE_SYMBOLS, versions: FIXTURE_VERSIONS }));
      return out;
    },
    architecture: 'AArch64',
    is64Bit: v.class64,
  })),
];

/** The JSON the command line writes from the analysis's symbol rows. */
async function rowsJson(path: string): Promise<string> {
  const { info, exported, imported } = await new SoAnalyzer(path).analyzeRows();
  const pieces: Buffer[] = [];
  writeJsonBytes(info, (b) => pieces.push(Buffer.from(b)), { exportedSymbols: exported, importedSymbols: imported });
  return Buffer.concat(pieces).toString('utf8');
}

/** The readable summary the command line writes to an output that takes bytes. */
async function summaryAsBytes(path: string): Promise<string> {
  const pieces: Buffer[] = [];
  const keep = (t: string) => pieces.push(Buffer.from(t));
  expect(await runCli(['so', path], { out: (t) => keep(`${t}\n`), err: keep, write: keep, bytes: (b) => pieces.push(Buffer.from(b)) })).toBe(0);
  return Buffer.concat(pieces).toString('utf8');
}

function hostArchitecture(): string {
  return process.arch === 'x64' ? 'x86_64' : process.arch === 'arm64' ? 'AArch64' : process.arch;
}

beforeAll(() => {
  installNodePlatform();
  READELF = requireTool('readelf', 'binutils-multiarch');
  work = mkdtempSync(join(tmpdir(), 'tessarind-so-'));
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!haveTools('SoAnalyzer against readelf', [['readelf', 'binutils-multiarch']]))('SoAnalyzer against readelf -W -S --dyn-syms -d', () => {
  it.each(SUBJECTS)('$label', async ({ file, architecture, is64Bit }) => {
    const path = file();
    const original = readelf(path);
    expect(original.symbols.length).toBeGreaterThan(1);
    expect(original.needed.length).toBeGreaterThan(0);
    const info = await new SoAnalyzer(path).analyze();
    expect([info.architecture, info.fileType, info.is64Bit]).toEqual([architecture, 'DYN (Shared Object)', is64Bit]);
    compare(info, original, original);
    // The rows a printer writes straight to bytes say what the records say.
    expect(await rowsJson(path)).toBe(`${JSON.stringify(info, null, 2)}\n`);
    expect(await summaryAsBytes(path)).toBe(`${soSummary(info)}\n`);
    // Every version given to a symbol is one readelf -V finds: defined ones for the exports,
    // needed ones for the imports.
    const versions = readelfVersions(path);
    for (const s of info.exportedSymbols) if (s.version) expect(versions.defined.has(s.version) || versions.needed.has(s.version)).toBe(true);
    for (const s of info.importedSymbols) if (s.version) expect(versions.needed.has(s.version)).toBe(true);

    // Without the section table the symbols come from the dynamic segment. GNU readelf then
    // lists no dynamic symbols at all, so the original's listing is the reference for them.
    const stripped = join(work, `stripped-${info.architecture}-${info.sections.length}.so`);
    writeFileSync(stripped, withoutSectionHeaders(new Uint8Array(readFileSync(path))));
    const strippedView = readelf(stripped);
    expect(strippedView.sections).toEqual([]);
    const fromSegments = await new SoAnalyzer(stripped).analyze();
    expect(fromSegments.sections).toEqual([]);
    compare(fromSegments, strippedView, original);
    expect(await rowsJson(stripped)).toBe(`${JSON.stringify(fromSegments, null, 2)}\n`);
  });
});

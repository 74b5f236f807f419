/**
 * The ELF reader's whole picture against GNU readelf (binutils-multiarch): program headers,
 * dynamic entries, notes, section details and symbol details, and the hardening and 16 KB
 * verdicts against what readelf's output implies. Subjects: libraries built here by the cross
 * compilers with the flags each rule is about, and the system libraries of four architectures
 * (found at run time; a folder that is not there is left out).
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SoAnalyzer } from '../../../src/core/elf/so-analyzer';
import { MemoryByteSource } from '../../../src/platform/byte-source';
import type { ElfInfo } from '../../../src/models/so-symbol';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { ELF_VARIANTS, extendedNumbering } from '../../fixtures/elf-writer';
import { haveTools } from '../../fixtures/required-tools';

/** What readelf -W -h -l -d -n -S --dyn-syms shows, parsed. */
interface Readelf {
  readonly class64: boolean;
  readonly fileType: string;
  readonly segments: { type: string; offset: number; vaddr: number; paddr: number; filesz: number; memsz: number; flags: string; align: number }[];
  readonly dynamicCount: number;
  readonly dynamic: { tag: number; name: string; rest: string }[];
  readonly notes: { owner: string; size: number; type: string; buildId?: string }[];
  readonly sections: { index: number; name: string; type: string; addr: number; offset: number; size: number; es: number; link: number; info: number; align: number }[];
  readonly symbols: { value: number; size: number; type: string; bind: string; vis: string; ndx: string; name: string; versioned: string }[];
}

const SEGMENT_ROW = /^\s+(\S+)\s+0x([0-9a-f]+) 0x([0-9a-f]+) 0x([0-9a-f]+) 0x([0-9a-f]+) 0x([0-9a-f]+) (.{3}) 0x([0-9a-f]+)$/;
const DYNAMIC_ROW = /^\s*0x([0-9a-f]+) \((\S+)\)\s+(.*)$/;
const SECTION_ROW = /^\s*\[\s*(\d+)\]\s(.*?)\s+(\S+)\s+([0-9a-f]+)\s+([0-9a-f]+)\s+([0-9a-f]+)\s+([0-9a-f]+)\s+(\S*)\s+(\d+)\s+(\d+)\s+(\d+)$/;
/** Value, size, type, binding (either may be "<OS specific>: N"), visibility, section and name. */
const SYMBOL_ROW = /^\s*\d+:\s+([0-9a-f]+)\s+(\S+)\s+(<OS specific>: \d+|\S+)\s+(<OS specific>: \d+|\S+)\s+(\S+)\s+(\S+)\s?(.*)$/;
/** The analyser's word for a type or binding readelf has no name for. */
const unnamed = (text: string, word: string) => (text.startsWith('<') ? word : text);
const NOTE_ROW = /^\s+(\S+)\s+0x([0-9a-f]+)\t(\S+)(?:.*Build ID: ([0-9a-f]+))?/;

const num = (text: string): number => (text.startsWith('0x') ? parseInt(text, 16) : Number(text));

function readelf(file: string): Readelf {
  const text = execFileSync('readelf', ['-W', '-h', '-l', '-d', '-n', '-S', '--dyn-syms', file], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const r: Readelf = { class64: /Class:\s+ELF64/.test(text), fileType: /Type:\s+(\S+)/.exec(text)?.[1] ?? '', segments: [], dynamicCount: 0, dynamic: [], notes: [], sections: [], symbols: [] };
  let part = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('Program Headers:')) part = 'segments';
    else if (line.startsWith(' Section to Segment mapping')) part = '';
    else if (line.startsWith('Section Headers:')) part = 'sections';
    else if (line.startsWith('Key to Flags')) part = '';
    else if (line.startsWith('Dynamic section')) {
      part = 'dynamic';
      (r as { dynamicCount: number }).dynamicCount = Number(/contains (\d+) entr/.exec(line)?.[1] ?? 0);
    } else if (line.startsWith('Displaying notes')) part = 'notes';
    else if (line.startsWith('Symbol table')) part = 'symbols';
    else if (part === 'segments') {
      const m = SEGMENT_ROW.exec(line);
      if (m) r.segments.push({ type: m[1], offset: parseInt(m[2], 16), vaddr: parseInt(m[3], 16), paddr: parseInt(m[4], 16), filesz: parseInt(m[5], 16), memsz: parseInt(m[6], 16), flags: m[7], align: parseInt(m[8], 16) });
    } else if (part === 'dynamic') {
      const m = DYNAMIC_ROW.exec(line);
      if (m) r.dynamic.push({ tag: parseInt(m[1], 16), name: m[2], rest: m[3] });
    } else if (part === 'notes') {
      const m = NOTE_ROW.exec(line);
      if (m && m[1] !== 'Owner') r.notes.push({ owner: m[1], size: parseInt(m[2], 16), type: m[3], buildId: m[4] });
    } else if (part === 'sections') {
      const m = SECTION_ROW.exec(line);
      if (m) {
        r.sections.push({
          index: Number(m[1]), name: m[2], type: m[3], addr: parseInt(m[4], 16), offset: parseInt(m[5], 16), size: parseInt(m[6], 16),
          es: parseInt(m[7], 16), link: Number(m[9]), info: Number(m[10]), align: Number(m[11]),
        });
      }
    } else if (part === 'symbols') {
      const m = SYMBOL_ROW.exec(line);
      if (m) r.symbols.push({ value: parseInt(m[1], 16), size: num(m[2]), type: unnamed(m[3], 'OTHER'), bind: unnamed(m[4], 'UNKNOWN'), vis: m[5], ndx: m[6], name: m[7].replace(/@.*$/, ''), versioned: m[7].replace(/ \(\d+\)$/, '') });
    }
  }
  return r;
}

/** The value readelf -d prints for an entry, in the analyser's terms. */
function dynamicValue(rest: string): { text?: string; value?: number } {
  const bracket = /\[(.*)\]$/.exec(rest);
  if (bracket) return { text: bracket[1] };
  if (rest.startsWith('Flags: ')) return { text: rest.slice(7).trim() };
  const first = rest.split(' ')[0];
  if (/^(0x[0-9a-f]+|\d+)$/.test(first)) return { value: num(first) };
  return {};
}

/** The hardening verdicts readelf's output implies, rule by rule. */
function impliedHardening(r: Readelf): Record<string, string> {
  const seg = (type: string) => r.segments.filter((s) => s.type === type);
  const dyn = (name: string) => r.dynamic.filter((d) => d.name === name);
  const bindNow = dyn('BIND_NOW').length > 0 || dyn('FLAGS').some((d) => d.rest.includes('BIND_NOW')) || dyn('FLAGS_1').some((d) => /\bNOW\b/.test(d.rest));
  const hasCode = seg('LOAD').some((s) => s.flags.includes('E'));
  const names = r.symbols.filter((s) => s.name !== '');
  const imports = names.filter((s) => s.ndx === 'UND').map((s) => s.name);
  const guard = imports.some((n) => n === '__stack_chk_fail' || n === '__stack_chk_guard');
  const fortified = imports.some((n) => /^__\w+_chk$/.test(n) && n !== '__stack_chk_fail' && n !== '__stack_chk_guard');
  const stack = seg('GNU_STACK')[0];
  return {
    pie: r.fileType === 'DYN' ? 'yes' : 'no',
    'nx-stack': stack && !stack.flags.includes('E') ? 'yes' : 'no',
    relro: seg('GNU_RELRO').length === 0 ? 'none' : bindNow ? 'full' : 'partial',
    'stack-protector': guard ? 'yes' : hasCode ? 'not-found' : 'not-needed',
    fortify: fortified ? 'yes' : hasCode ? 'not-found' : 'not-needed',
    rpath: dyn('RPATH').length + dyn('RUNPATH').length > 0 ? 'present' : 'absent',
    textrel: dyn('TEXTREL').length > 0 || dyn('FLAGS').some((d) => d.rest.includes('TEXTREL')) ? 'present' : 'absent',
    stripped: r.sections.some((s) => s.type === 'SYMTAB') ? 'no' : 'yes',
    'wx-segments': seg('LOAD').some((s) => s.flags === 'RWE') ? 'present' : 'absent',
  };
}

function compareWithReadelf(info: ElfInfo, r: Readelf): void {
  expect(info.programHeaders.map((p) => ({ type: p.typeName, offset: p.offset, vaddr: p.vaddr, paddr: p.paddr, filesz: p.filesz, memsz: p.memsz, flags: p.flagsText, align: p.align }))).toEqual(r.segments);
  expect(info.dynamicEntries).toHaveLength(r.dynamicCount);
  expect(info.dynamicEntries.map((d) => d.tag)).toEqual(r.dynamic.map((d) => d.tag));
  info.dynamicEntries.forEach((d, i) => {
    const want = r.dynamic[i];
    if (!d.tagName.startsWith('0x')) expect(d.tagName, `tag ${d.tag}`).toBe(want.name);
    const v = dynamicValue(want.rest);
    if (v.text !== undefined) expect(d.text, want.name).toBe(v.text);
    else if (v.value !== undefined) expect(d.value, want.name).toBe(v.value);
  });
  expect(info.notes.map((n) => ({ owner: n.owner, size: n.descriptionSize }))).toEqual(r.notes.map((n) => ({ owner: n.owner, size: n.size })));
  info.notes.forEach((n, i) => {
    if (n.typeName) expect(n.typeName).toBe(r.notes[i].type);
    if (r.notes[i].buildId) expect(n.description).toBe(`Build ID: ${r.notes[i].buildId}`);
  });
  expect(info.sections.map((s) => ({ index: s.index, type: s.typeName, addr: s.addr, offset: s.offset, size: s.size, es: s.entsize, link: s.link, info: s.info, align: s.addralign }))).toEqual(
    r.sections.map(({ name: _name, ...rest }) => rest),
  );
  const bySymbol = new Map(r.symbols.map((s) => [`${s.versioned}:${s.value}:${s.ndx === 'UND'}`, s]));
  for (const s of [...info.exportedSymbols, ...info.importedSymbols]) {
    const want = bySymbol.get(`${s.displayName}:${s.value}:${s.sectionIndex === 0}`);
    expect(want, s.name).toBeDefined();
    expect({ size: s.size, vis: s.visibility, type: s.type, bind: s.binding }, s.name).toEqual({ size: want!.size, vis: want!.vis, type: want!.type, bind: want!.bind });
  }
  const hardening = Object.fromEntries(info.hardening.map((h) => [h.id, h.verdict]));
  expect(hardening).toEqual(impliedHardening(r));
  const loads = r.segments.filter((s) => s.type === 'LOAD');
  const expectedPage = !r.class64 || loads.length === 0 ? 'not-applicable' : loads.every((s) => s.align >= 16384) ? 'compatible' : 'incompatible';
  expect(info.pageAlignment.verdict).toBe(expectedPage);
}

let work = '';

const SOURCE = `
__asm__(".section .note.android.ident,\\"a\\",%note\\n.balign 4\\n.long 8\\n.long 132\\n.long 1\\n.asciz \\"Android\\"\\n"
        ".long 24\\n.ascii \\"r27\\"\\n.fill 61,1,0\\n.ascii \\"12077973\\"\\n.fill 56,1,0\\n.text\\n");
typedef unsigned long size_t;
void *__memcpy_chk(void *, const void *, size_t, size_t);
void *memcpy(void *, const void *, size_t);
int exported_data = 42;
int *data_address(void) { return &exported_data; }
__attribute__((visibility("protected"))) int protected_value(void) { return 7; }
int copy_name(char *out, const char *in, size_t n) {
  char buf[64];
#ifdef CHECKED
  __builtin___memcpy_chk(buf, in, n, __builtin_object_size(buf, 0));
#else
  memcpy(buf, in, n);
#endif
  memcpy(out, buf, n);
  return buf[0];
}
`;

interface Built {
  readonly label: string;
  readonly triplet: string;
  readonly flags: readonly string[];
}

const CROSS: readonly Built[] = [
  { label: 'AArch64, 16 KB pages, full RELRO, canaries, FORTIFY', triplet: 'aarch64-linux-gnu', flags: ['-O2', '-DCHECKED', '-fstack-protector-all', '-Wl,-z,max-page-size=16384', '-Wl,-z,relro,-z,now'] },
  { label: 'AArch64, 4 KB pages, no RELRO, executable stack, RPATH', triplet: 'aarch64-linux-gnu', flags: ['-O1', '-Wl,-z,max-page-size=4096', '-Wl,-z,norelro', '-Wl,-z,execstack', '-Wl,-rpath,/opt/lib', '-Wl,--disable-new-dtags'] },
  { label: 'AArch64, stripped, RUNPATH, partial RELRO', triplet: 'aarch64-linux-gnu', flags: ['-O1', '-s', '-Wl,-rpath,$ORIGIN', '-Wl,--enable-new-dtags', '-Wl,-z,relro,-z,lazy'] },
  { label: 'ARM, canaries and FORTIFY', triplet: 'arm-linux-gnueabihf', flags: ['-O2', '-DCHECKED', '-fstack-protector-strong', '-Wl,-z,relro,-z,now'] },
  { label: 'ARM, executable stack', triplet: 'arm-linux-gnueabihf', flags: ['-O1', '-Wl,-z,execstack'] },
  { label: 'MIPS big-endian', triplet: 'mips-linux-gnu', flags: ['-O1', '-Wl,-z,max-page-size=65536'] },
  { label: 'AArch64, text relocations', triplet: 'aarch64-linux-gnu', flags: ['-O1', '-fno-pic', '-mcmodel=large', '-Wl,-z,notext'] },
  { label: 'AArch64, one writable and executable segment', triplet: 'aarch64-linux-gnu', flags: ['-O1', '-Wl,-N'] },
];

function crossLibrary(b: Built, name: string): string {
  const libc = join('/usr', b.triplet, 'lib', 'libc.so.6');
  const src = join(work, 'lib.c');
  writeFileSync(src, SOURCE);
  const out = join(work, name);
  execFileSync(`${b.triplet}-gcc`, ['-shared', '-fPIC', '-nostdlib', '-o', out, src, '-Wl,--build-id', '-Wl,--no-as-needed', libc, ...b.flags]);
  return out;
}

/** A library built by the host compiler with the real headers: FORTIFY through -D_FORTIFY_SOURCE. */
function hostLibrary(name: string, flags: readonly string[]): string {
  const src = join(work, 'host.c');
  writeFileSync(src, '#include <string.h>\n#include <stdio.h>\nint fill(char *out, const char *in, int n) { char b[32]; strcpy(b, in); memcpy(out, b, n); return sprintf(out, "%s", b); }\n');
  const out = join(work, name);
  execFileSync('gcc', ['-shared', '-fPIC', '-o', out, src, ...flags]);
  return out;
}

function isElf(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/** Some shared libraries of a system folder, found at run time: a spread of sizes, at most `count`. */
function systemLibraries(dir: string, count: number): string[] {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((f) => /\.so(\.\d+)*$/.test(f))
    .map((f) => join(dir, f))
    .filter((f) => {
      try {
        const st = statSync(f);
        // Some .so files are linker scripts, not ELF files.
        return st.isFile() && st.size < 64 << 20 && isElf(f);
      } catch {
        return false;
      }
    })
    .sort();
  const step = Math.max(1, Math.floor(files.length / count));
  return files.filter((_, i) => i % step === 0).slice(0, count);
}

const SYSTEM_DIRS = ['/usr/lib/x86_64-linux-gnu', '/usr/aarch64-linux-gnu/lib', '/usr/arm-linux-gnueabihf/lib', '/usr/mips-linux-gnu/lib'];

beforeAll(() => {
  installNodePlatform();
  work = mkdtempSync(join(tmpdir(), 'tessarind-readelf-'));
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(
  !haveTools('ELF reader against readelf', [
    ['readelf', 'binutils-multiarch'],
    ['gcc', 'gcc'],
    ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'],
    ['arm-linux-gnueabihf-gcc', 'gcc-arm-linux-gnueabihf'],
    ['mips-linux-gnu-gcc', 'gcc-mips-linux-gnu'],
  ]),
)('ELF reader against readelf -W -h -l -d -n -S --dyn-syms', () => {
  it.each(CROSS.map((b, i) => ({ ...b, i })))('$label', async (b) => {
    const file = crossLibrary(b, `cross-${b.i}.so`);
    const info = await new SoAnalyzer(file).analyze();
    compareWithReadelf(info, readelf(file));
  });

  it('tells each flag apart on the libraries built for it', async () => {
    const verdicts = async (b: Built, i: number) => Object.fromEntries((await new SoAnalyzer(crossLibrary(b, `flags-${i}.so`)).analyze()).hardening.map((h) => [h.id, h.verdict]));
    const [hardened, weak, stripped] = await Promise.all(CROSS.slice(0, 3).map(verdicts));
    const notes = (await new SoAnalyzer(join(work, 'flags-0.so')).analyze()).notes;
    expect(notes.map((n) => `${n.section} ${n.owner} ${n.typeName}: ${n.description}`)).toEqual([
      expect.stringMatching(/^\.note\.gnu\.build-id GNU NT_GNU_BUILD_ID: Build ID: [0-9a-f]{40}$/),
      '.note.android.ident Android NT_VERSION: API level 24, NDK r27 (build 12077973)',
    ]);
    const [textrel, wx] = await Promise.all(CROSS.slice(6, 8).map((b, i) => verdicts(b, 6 + i)));
    expect([textrel.textrel, textrel['wx-segments'], wx['wx-segments']]).toEqual(['present', 'absent', 'present']);
    expect(hardened).toMatchObject({ relro: 'full', 'nx-stack': 'yes', 'stack-protector': 'yes', fortify: 'yes', rpath: 'absent', stripped: 'no' });
    expect(weak).toMatchObject({ relro: 'none', 'nx-stack': 'no', 'stack-protector': 'not-found', fortify: 'not-found', rpath: 'present' });
    expect(stripped).toMatchObject({ relro: 'partial', rpath: 'present', stripped: 'yes' });
    const pages = await Promise.all([0, 1].map(async (i) => (await new SoAnalyzer(join(work, `flags-${i}.so`)).analyze()).pageAlignment));
    expect(pages.map((p) => p.verdict)).toEqual(['compatible', 'incompatible']);
    expect(pages[1].faults.length).toBeGreaterThan(0);
    expect(pages[1].faults.every((f) => f.align === 4096)).toBe(true);
  });

  it('host library: FORTIFY through the headers', async () => {
    const file = hostLibrary('host.so', ['-O2', '-D_FORTIFY_SOURCE=2', '-fstack-protector-strong']);
    const info = await new SoAnalyzer(file).analyze();
    compareWithReadelf(info, readelf(file));
    expect(info.hardening.find((h) => h.id === 'fortify')?.verdict).toBe('yes');
  });

  it.each(ELF_VARIANTS)('extended numbering ($label) as readelf reads it', async (variant) => {
    const file = join(work, `extended-${variant.label.replace(/\s/g, '')}.so`);
    writeFileSync(file, extendedNumbering({ class64: variant.class64, bigEndian: variant.bigEndian }, { count: true, names: true }).bytes);
    const info = await new SoAnalyzer(file).analyze();
    const r = readelf(file);
    expect(r.sections.length).toBeGreaterThan(5);
    expect(info.sections.map((s) => s.name)).toEqual(r.sections.map((s) => (s.name === '' ? `section_${s.index}` : s.name)));
    compareWithReadelf(info, r);
  });

  it('reads a library of 24 MiB without its data', async () => {
    const src = join(work, 'big.s');
    writeFileSync(src, '.text\n.globl f\nf: ret\n.section .rodata\n.globl blob\nblob: .zero 25165824\n.section .note.GNU-stack,"",@progbits\n');
    const file = join(work, 'big.so');
    execFileSync('gcc', ['-shared', '-o', file, src]);
    let bytesRead = 0;
    const whole = new MemoryByteSource(new Uint8Array(readFileSync(file)));
    const counting = { size: whole.size, read: async (o: number, n: number) => { const b = await whole.read(o, n); bytesRead += b.length; return b; }, close: async () => {} };
    const info = await new SoAnalyzer(file, undefined, counting).analyze();
    compareWithReadelf(info, readelf(file));
    expect(bytesRead).toBeLessThan(64 << 10);
  });

  it.each(SYSTEM_DIRS)('system libraries of %s', async (dir) => {
    // ELF_SYSTEM_SAMPLE=N widens the sample (every library of the four folders passed at 2000).
    const files = systemLibraries(dir, Number(process.env.ELF_SYSTEM_SAMPLE ?? 40));
    if (files.length === 0) return;
    for (const file of files) {
      const info = await new SoAnalyzer(file).analyze();
      try {
        compareWithReadelf(info, readelf(file));
      } catch (e) {
        throw new Error(`${file}: ${(e as Error).message}`);
      }
    }
  });
});

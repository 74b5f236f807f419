/*
 * Checks the recovery of native methods registered through RegisterNatives, using readelf and the
 * fixture's own list of registrations as the independent answers. Before the compiled-library
 * tests run, one shared list is filled with the libraries the local cross compilers can build, and
 * those tests loop over it or pick one target from it. They go from raw relocations, to the method
 * tables found through them, to the analysis of a whole archive, and finally to the disassembly
 * listings and the command line. The last tests rewrite or damage a built library in memory. The
 * helpers at the end encode the packed relocation table that one of them needs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeJni } from '../../../src/core/jni-sources';
import { disassembleFunction } from '../../../src/core/elf/native/function-disassembler';
import { readNativeImage, SHT_ANDROID_RELA, type NativeImage } from '../../../src/core/elf/native/native-image';
import { findNativeTables, isJavaIdentifier, isMethodDescriptor, nativeRegistrations } from '../../../src/core/elf/native/register-natives';
import { readRelocations, relocationKind } from '../../../src/core/elf/native/relocations';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { runTessarind } from '../../fixtures/cli-runner';
import { buildNativesLibrary, canBuild, NATIVE_BUILDS, nativesDex, readLibrary, REGISTERED, type NativeBuild } from '../../fixtures/natives-library';
import { haveTools } from '../../fixtures/required-tools';
import { zip } from '../../fixtures/zip-writer';

describe('JNI descriptors and names', () => {
  // The rejected rows each break one rule: no return type, two return types, void as a parameter,
  // an empty class name, a missing semicolon, an empty package segment, dots instead of slashes,
  // no parameter list, and an array without an element type.
  it.each([
    ['()V', true],
    ['(I)I', true],
    ['([[BI)Ljava/lang/Object;', true],
    ['(Ljava/lang/String;J[D)Z', true],
    ['(La/B$C;)[La/B;', true],
    ['(I)', false],
    ['()VV', false],
    ['(V)I', false],
    ['(L;)V', false],
    ['(Ljava/lang/String)V', false],
    ['(La//B;)V', false],
    ['(Ljava.lang.String;)V', false],
    ['I', false],
    ['', false],
    ['()[', false],
  ])('%j is a method descriptor: %s', (d, want) => expect(isMethodDescriptor(d)).toBe(want));

  // Letters outside ASCII are accepted, as Java allows them. The constructor name <init> is
  // refused because angle brackets cannot stand in an identifier.
  it.each([
    ['decode', true],
    ['_x$1', true],
    ['größe', true],
    ['1st', false],
    ['a.b', false],
    ['<init>', false],
    ['', false],
    ['a b', false],
  ])('%j is a Java identifier: %s', (n, want) => expect(isJavaIdentifier(n)).toBe(want));
});

/** readelf's relocations: address and kind, from `readelf -rW`, RELR offsets as relative ones. */
function readelfRelocations(file: string): { address: number; kind: string }[] {
  const out: { address: number; kind: string }[] = [];
  // RELR sections list bare addresses without a type column, so the parser has to remember which
  // kind of section it is in. Every section heading sets the flag anew, which keeps stray
  // hexadecimal lines elsewhere from counting as relocations.
  let relr = false;
  for (const line of execFileSync('readelf', ['-rW', file], { encoding: 'utf8' }).split('\n')) {
    if (/^Relocation section/.test(line)) relr = /\.relr/.test(line);
    const m = /^([0-9a-f]{8,16})\s+[0-9a-f]+\s+(R_\w+)/.exec(line);
    if (m) {
      const type = m[2];
      // Only the end of the type name is compared, so one chain serves all machines:
      // R_AARCH64_RELATIVE and R_386_RELATIVE both become relative, while R_X86_64_64 and
      // R_ARM_ABS32 both become absolute.
      const kind = /_RELATIVE$/.test(type) ? 'relative' : /_JUMP_SLOT$/.test(type) ? 'jump-slot' : /_GLOB_DAT$/.test(type) ? 'glob-dat' : /_(ABS64|ABS32|64|32)$/.test(type) ? 'absolute' : 'other';
      out.push({ address: parseInt(m[1], 16), kind });
    } else if (relr && /^[0-9a-f]{8,16}$/.test(line.trim())) out.push({ address: parseInt(line.trim(), 16), kind: 'relative' });
  }
  // REL or RELA entries and RELR entries come from separate sections, so sorting by address gives
  // an order the caller can compare against.
  return out.sort((a, b) => a.address - b.address);
}

/** The static functions of the library as linked, from `readelf -sW`: name -> address and Thumb bit. */
function readelfFunctions(file: string): Map<string, { address: number; thumb: boolean }> {
  const map = new Map<string, { address: number; thumb: boolean }>();
  for (const line of execFileSync('readelf', ['-sW', file], { encoding: 'utf8' }).split('\n')) {
    // The section column must be a number, which drops undefined functions, as readelf prints UND
    // for those.
    const m = /^\s*\d+:\s+([0-9a-f]+)\s+\d+\s+FUNC\s+\w+\s+\w+\s+\d+\s+(\S+)/.exec(line);
    if (m) {
      const value = parseInt(m[1], 16);
      // An odd value marks Thumb code, with the real address one lower: 0x1235 is stored as
      // address 0x1234 with thumb true.
      map.set(m[2], { address: value - (value % 2), thumb: value % 2 === 1 });
    }
  }
  return map;
}

const SUITE = 'RegisterNatives recovery';
const tools = haveTools(SUITE, [
  ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'],
  ['arm-linux-gnueabihf-gcc', 'gcc-arm-linux-gnueabihf'],
  ['gcc', 'gcc'],
  ['readelf', 'binutils-multiarch'],
]);

describe.skipIf(!tools)('RegisterNatives recovered from libraries the cross compilers build', () => {
  let dir = '';
  // Symbol addresses are looked up in the linked file, while the code under test reads the one at
  // path, so both must place their functions at the same addresses.
  const built: { build: NativeBuild; linked: string; path: string; entry: string }[] = [];
  beforeAll(() => {
    installNodePlatform();
    dir = mkdtempSync(join(tmpdir(), 'tessarind-natives-'));
    for (const build of NATIVE_BUILDS) {
      // A build that cannot be made stops the suite on CI, so coverage cannot shrink there
      // unnoticed. Elsewhere it is left out with a warning, and the tests run on whatever remains
      // in the list.
      if (!canBuild(build, dir)) {
        // Only 32-bit x86 needs more than the compiler: the multilib runtime.
        if (process.env.CI === 'true') throw new Error(`${SUITE}: ${build.cc} ${build.flags.join(' ')} cannot build (Debian package ${build.debianPackage})`);
        console.warn(`skipped the ${build.id} build: ${build.cc} ${build.flags.join(' ')} cannot link (Debian package ${build.debianPackage})`);
        continue;
      }
      const { linked, path } = buildNativesLibrary(build, dir);
      built.push({ build, linked, path, entry: `lib/${build.abi}/libnatives-${build.id}.so` });
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the dynamic relocations as readelf lists them (REL, RELA and RELR)', () => {
    for (const { build, path } of built) {
      const image = readNativeImage(readLibrary(path));
      // relocationKind needs the machine as well as the type, because relocation type numbers are
      // defined separately for each machine.
      const ours = readRelocations(image)
        .map((r) => ({ address: r.address, kind: relocationKind(image.machine, r.type) }))
        .sort((a, b) => a.address - b.address);
      expect(ours, build.id).toEqual(readelfRelocations(path));
    }
  });

  it('finds every table entry with its class and the function readelf places there', async () => {
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(built.length).toBeGreaterThan(0);
    for (const { build, linked, path } of built) {
      const functions = readelfFunctions(linked);
      const tables = await nativeRegistrations(readNativeImage(readLibrary(path)));
      const found = tables.flatMap((t) => t.methods.map((m) => ({ className: t.className, name: m.name, signature: m.signature, address: m.address, thumb: m.thumb })));
      // The spread adds address and thumb from readelf. For a symbol readelf does not list,
      // nothing is added, and the comparison then fails because the recovered entry does carry an
      // address.
      const want = REGISTERED.map((r) => ({ className: r.className, name: r.name, signature: r.signature, ...functions.get(r.symbol)! }));
      const order = (a: { className: string; name: string }, b: { className: string; name: string }) => `${a.className}.${a.name}`.localeCompare(`${b.className}.${b.name}`);
      expect(found.sort(order), build.id).toEqual(want.sort(order));
      // One table per class, as the source declares them.
      expect(tables.map((t) => t.methods.length).sort(), build.id).toEqual([1, 2, 3]);
    }
  });

  it('matches every registered native of an archive, stored and deflated, and lists what nothing explains', async () => {
    const apk = join(dir, 'natives.apk');
    // Method 8 is deflate and 0 is stored. Libraries at even positions are deflated and those at
    // odd ones stored, so two builds are enough to cover both ways of reading an entry.
    writeFileSync(
      apk,
      zip([
        { name: 'classes.dex', data: nativesDex(), method: 8 },
        ...built.map((b, i) => ({ name: b.entry, data: readLibrary(b.path), method: i % 2 === 0 ? 8 : 0 })),
      ]),
    );
    const report = await analyzeJni(apk);
    const addresses = new Map(built.map((b) => [b.entry, readelfFunctions(b.linked)]));
    for (const link of report.nativeMethods) {
      const r = REGISTERED.find((x) => link.method === `L${x.className};->${x.name}${x.signature}`);
      // Native methods outside the fixture's list are passed over here. The exported one and the
      // unexplained one are checked after the loop.
      if (!r) continue;
      // Each registered method must be tied to every library, in archive order, at the address
      // that library's own symbol table gives.
      expect(
        link.registrations.map((g) => [g.library, g.address]),
        link.method,
      ).toEqual(built.map((b) => [b.entry, addresses.get(b.entry)!.get(r.symbol)!.address]));
    }
    // A method bound through an exported symbol names its libraries but has no registrations, so
    // the two ways of binding stay apart in the report.
    const exported = report.nativeMethods.find((m) => m.method === 'Lcom/example/Codec;->exported(I)I');
    expect([exported?.libraries, exported?.registrations]).toEqual([built.map((b) => b.entry), []]);
    expect(report.unresolved).toEqual(['Lcom/example/Codec;->missing()V']);
    expect(report.registeredNatives).toHaveLength(REGISTERED.length * built.length);
    // Each entry's class: read from the code where two classes declare the same method, from the one declaring class otherwise.
    const known = new Set(REGISTERED.map((r) => `${r.className}.${r.name}${r.signature}`));
    expect(report.registeredNatives.filter((r) => !known.has(`${r.className}.${r.name}${r.signature}`))).toEqual([]);

    const text = runTessarind('jni', apk);
    expect(text.status).toBe(0);
    expect(text.stdout).toContain(`Registered natives:       ${REGISTERED.length * built.length}`);
    expect(text.stdout).toMatch(/^Unresolved: +1\n {2}Lcom\/example\/Codec;->missing\(\)V$/m);
  });

  it('lists JNI_OnLoad with its calls named after the imports and the class names beside the code', async () => {
    for (const { build, path } of built) {
      const listing = await disassembleFunction(readNativeImage(readLibrary(path)), path, 'JNI_OnLoad');
      const targets = new Set(listing.instructions.map((i) => i.target));
      const references = listing.instructions.map((i) => i.reference).join('\n');
      expect(targets.has('find_class@plt') || targets.has('register_natives@plt'), build.id).toBe(true);
      expect(references, build.id).toContain('"com/example/Util"');
      // Each instruction must start where the previous one ends, so the listing has neither gaps
      // nor overlaps. The first has no predecessor to compare with.
      expect(listing.instructions.every((i, k) => k === 0 || i.address === listing.instructions[k - 1].address + listing.instructions[k - 1].size), build.id).toBe(true);
    }
  });

  it('opens functions from the command line by name and by address, and refuses what is not there', () => {
    const aarch64 = built.find((b) => b.build.id === 'aarch64');
    const thumb = built.find((b) => b.build.id === 'thumb');
    // Both targets depend on the local compilers, so the test ends early when either is absent.
    if (!aarch64 || !thumb) return;
    const byName = runTessarind('so', aarch64.path, '--disasm', 'JNI_OnLoad', '--json');
    expect([byName.status, byName.stderr]).toEqual([0, '']);
    const listing = JSON.parse(byName.stdout);
    // Instruction bytes stay empty unless --bytes is given, as it is in the call by address below.
    expect([listing.name, listing.mode, listing.instructions[0].bytes]).toEqual(['JNI_OnLoad', 'AArch64', '']);
    const decode = readelfFunctions(thumb.linked).get('codec_decode')!;
    // The address is passed with its lowest bit set, the way a pointer to Thumb code is written.
    // The heading must still show the even address and find the function's name.
    const byAddress = runTessarind('so', thumb.path, '--disasm', `0x${(decode.address + 1).toString(16)}`, '--bytes');
    expect(byAddress.status).toBe(0);
    expect(byAddress.stdout.split('\n')[0]).toBe(`codec_decode (${thumb.path}, Thumb, 6 bytes at 0x${decode.address.toString(16)})`);
    expect(byAddress.stdout).toMatch(/^ +0x[0-9a-f]+ {2}[0-9a-f]{4,8} +\S+/m);
    const missing = runTessarind('so', aarch64.path, '--disasm', 'no_such_function');
    expect([missing.status, missing.stderr.trim()]).toEqual([1, `tessarind: ${aarch64.path}: No function named no_such_function in the library`]);
    const outside = runTessarind('so', aarch64.path, '--disasm', '0x7fffffff');
    expect([outside.status, outside.stderr.trim()]).toEqual([1, `tessarind: ${aarch64.path}: The address 0x7fffffff lies in no section of code`]);
  });

  it('reads Android packed relocations (APS2) as the table they were packed from', () => {
    const source = built.find((b) => b.build.id === 'aarch64');
    if (!source) return;
    const bytes = readLibrary(source.path);
    const image = readNativeImage(bytes);
    const rela = image.sections.find((s) => s.name === '.rela.dyn')!;
    const packed = packRela(image, rela.offset, rela.size);
    // The packed table is written over the original one, so it must not be longer or it would
    // overwrite whatever follows in the file.
    expect(packed.length).toBeLessThanOrEqual(rela.size);
    const copy = bytes.slice();
    copy.set(packed, rela.offset);
    // The section header: type SHT_ANDROID_RELA, size of the packed bytes.
    const shoff = Number(new DataView(copy.buffer).getBigUint64(40, true));
    // In an ELF64 file the header keeps the section table's position at byte 40, and each section
    // header takes 64 bytes, with the type at 4 and the size at 32. The dynamic entries are left
    // as they were.
    const header = shoff + rela.index * 64;
    new DataView(copy.buffer).setUint32(header + 4, SHT_ANDROID_RELA, true);
    new DataView(copy.buffer).setBigUint64(header + 32, BigInt(packed.length), true);
    // Symbols are reduced to their names, so the comparison covers what a relocation means and not
    // the objects of two separately read images. Order is compared too.
    const strip = (r: ReturnType<typeof readRelocations>[number]) => ({ address: r.address, type: r.type, symbol: r.symbol?.name, addend: r.addend });
    expect(readRelocations(readNativeImage(copy)).map(strip)).toEqual(readRelocations(image).map(strip));
    expect(findNativeTables(readNativeImage(copy)).flatMap((t) => t.methods.map((m) => m.name)).sort()).toEqual(REGISTERED.map((r) => r.name).sort());
  });

  it('never throws on damaged libraries', async () => {
    const source = built.find((b) => b.build.id === 'thumb') ?? built[0];
    const bytes = readLibrary(source.path);
    // A step of 97 shares no factor with the power-of-two sizes of ELF records, so the damage
    // falls on different fields from one record to the next.
    for (let at = 0; at < bytes.length; at += 97) {
      const damaged = bytes.slice();
      // XOR with a nonzero constant is certain to change the byte, whatever it held.
      damaged[at] ^= 0xa5;
      const image = readNativeImage(damaged);
      await expect(nativeRegistrations(image).then(() => 'ok')).resolves.toBe('ok');
    }
    expect(() => readNativeImage(bytes.subarray(0, 100))).not.toThrow();
  });
});

/** SLEB128 bytes of a number. */
function sleb(value: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = Number(value & 0x7fn);
    value >>= 7n;
    // Encoding may stop only when the remaining bits equal the sign bit 0x40 of the last byte. For
    // 64 the first byte is 0x40 and the rest 0, yet that byte alone would decode as -64, so the
    // result is 0xC0 0x00. For -1 the single byte 0x7F is enough.
    const done = (value === 0n && (byte & 0x40) === 0) || (value === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/**
 * A RELA table of an ELF64 image packed as Android packs it: relocations in groups of equal
 * info (grouped by info, with addends), each relocation's offset as a delta from the last.
 */
function packRela(image: NativeImage, offset: number, size: number): Uint8Array {
  const view = new DataView(image.read(offset, size).slice().buffer);
  const entries: { offset: bigint; info: bigint; addend: bigint }[] = [];
  for (let p = 0; p + 24 <= size; p += 24) entries.push({ offset: view.getBigUint64(p, true), info: view.getBigUint64(p + 8, true), addend: view.getBigInt64(p + 16, true) });
  // The header is the four magic bytes, the number of relocations, and the offset from which the
  // first delta counts.
  const out = [0x41, 0x50, 0x53, 0x32, ...sleb(BigInt(entries.length)), ...sleb(0n)];
  // Both running values carry over from one group to the next, because deltas refer to the
  // previous relocation even when it belongs to another group.
  let last = 0n;
  let addend = 0n;
  for (let i = 0; i < entries.length; ) {
    let j = i;
    // Only neighbours with equal info form a group. Entries are not reordered, so unpacking gives
    // the original order, which the test compares.
    while (j < entries.length && entries[j].info === entries[i].info) j++;
    // Flag 1 says the group shares one info value, written once here, and flag 8 says each
    // relocation carries an addend.
    out.push(...sleb(BigInt(j - i)), ...sleb(1n | 8n), ...sleb(entries[i].info));
    for (let k = i; k < j; k++) {
      // Offsets 0x1000 and 0x1008 are written as 0x1000 and 8. An addend that falls gives a
      // negative delta, which is why the signed encoding is needed.
      out.push(...sleb(entries[k].offset - last), ...sleb(entries[k].addend - addend));
      last = entries[k].offset;
      addend = entries[k].addend;
    }
    i = j;
  }
  return new Uint8Array(out);
}

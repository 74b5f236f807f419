/**
 * Listings of the functions of libraries the cross compilers build, against llvm-objdump on the
 * same files: ARM and Thumb code switched and literal pools shown as data by the mapping
 * symbols, calls to PLT stubs named after their imports, and the refusals and damage a listing
 * meets.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disassembleFunction, listRange, MAX_FUNCTION_BYTES, NativeContext, nativeDecoder } from '../../../src/core/elf/native/function-disassembler';
import { defaultMode } from '../../../src/core/elf/native/instruction-decoder';
import { readNativeImage } from '../../../src/core/elf/native/native-image';
import { buildNativesLibrary, canBuild, NATIVE_BUILDS, readLibrary } from '../../fixtures/natives-library';
import { agree, normalised, objdump } from '../../fixtures/objdump';
import { haveTools } from '../../fixtures/required-tools';
import { zip } from '../../fixtures/zip-writer';
import { writeFileSync } from 'node:fs';
import { NativeFunctionListing, NativeInstruction } from '../../../src/models/native-disassembly';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { NativeFunctionProvider } from '../../../src/providers/native-function-provider';
import { EngineFailure } from '../../../src/worker/engine-api';
import { LocalEngine } from '../../../src/worker/local-engine';
import { reviveRecords, tagRecords } from '../../../src/worker/records';
import { Refusal, type RefusalCode } from '../../../src/utils/refusal';

/**
 * One flag for the whole suite: the describe below is skipped unless haveTools accepts the full
 * list.
 */
const tools = haveTools('native function listings', [
  ['llvm-objdump', 'llvm'],
  ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'],
  ['arm-linux-gnueabihf-gcc', 'gcc-arm-linux-gnueabihf'],
  ['gcc', 'gcc'],
]);

describe.skipIf(!tools)('native function listings against llvm-objdump', () => {
  let dir = '';
  // Build id to library path. Stripped builds and those canBuild turns down are absent, so a test
  // that finds no entry returns early and passes without checking anything.
  const libraries = new Map<string, string>();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessarind-native-listing-'));
    for (const build of NATIVE_BUILDS) {
      if (build.strip || !canBuild(build, dir)) continue;
      libraries.set(build.id, buildNativesLibrary(build, dir).path);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['aarch64', 'arm', 'thumb', 'x86_64', 'x86'])('%s: the whole .text, mapping symbols followed, as llvm-objdump lists it', async (id) => {
    const file = libraries.get(id);
    if (!file) return;
    const image = readNativeImage(readLibrary(file));
    const context = new NativeContext(image);
    const decoder = await nativeDecoder();
    const text = image.sections.find((s) => s.name === '.text')!;
    const base = defaultMode(image.machine, image.is64Bit)!;
    const ours = new Map<number, { text: string; mnemonic: string; target: string }>();
    // Neighbouring values bound one range. With .text at 0x100, 0x40 bytes long, and functions at
    // 0x100 and 0x120, the list is 0x100, 0x120, 0x140: two ranges. The strict comparison keeps
    // the section's start from appearing twice, while the start itself covers code before the
    // first symbol.
    const starts = [text.addr, ...context.functions.map((f) => f.start).filter((a) => a > text.addr && a < text.addr + text.size), text.addr + text.size];
    for (let k = 0; k + 1 < starts.length; k++) {
      const f = context.functionAt(starts[k]);
      // An ARM file can mix two instruction sets, so the function at the start of the range
      // decides; on other machines the base mode stands.
      const mode = base === 'arm' && f?.thumb ? 'thumb' : base;
      for (const i of listRange(context, decoder, starts[k], starts[k + 1], mode)) ours.set(i.address, { text: `${i.mnemonic} ${i.operands}`, mnemonic: i.mnemonic, target: i.target });
    }
    // Our x86 text is in Intel syntax; llvm-objdump's default AT&T syntax swaps the operands and
    // would differ on nearly every line.
    const theirs = objdump(file, base === 'x86' || base === 'x64' ? ['-M', 'intel'] : []);
    expect(theirs.length).toBeGreaterThan(20);
    const mode = (address: number) => (base === 'arm' && context.functionAt(address)?.thumb ? 'thumb' : base);
    // An address we did not list counts as a difference too, and comparing the filtered lines with
    // an empty array prints the offending ones on failure.
    const differ = theirs.filter((l) => {
      const mine = ours.get(l.address);
      return !mine || !agree(normalised(mine.text, mode(l.address)), normalised(l.text, mode(l.address)), l.address);
    });
    expect(differ).toEqual([]);
    // The filter above walks llvm-objdump's lines and cannot see surplus instructions of ours;
    // equal counts rule those out.
    expect(ours.size).toBe(theirs.length);
    // Literal pools of ARM code are data, as the $d symbols mark them.
    if (base === 'arm') expect(theirs.filter((l) => l.text.startsWith('.word')).every((l) => ours.get(l.address)?.mnemonic === '.word')).toBe(true);
    // Calls and branches to PLT stubs: llvm-objdump names the stubs of these architectures after their imports.
    const plt = theirs.filter((l) => /<[^>]+@plt>/.test(l.text));
    // For ARM no stub name is demanded, but any that llvm-objdump does print is still checked by
    // the loop.
    if (base !== 'arm') expect(plt.length).toBeGreaterThan(0);
    // The capture takes the name without its brackets: <malloc@plt> asks for the target
    // malloc@plt.
    for (const l of plt) expect(ours.get(l.address)?.target, l.text).toBe(/<([^>+]+@plt)>/.exec(l.text)![1]);
  });

  it('names the import a load through the GOT reads, on every architecture', async () => {
    for (const build of NATIVE_BUILDS.filter((b) => !b.strip && libraries.has(b.id))) {
      const sub = mkdtempSync(join(dir, `got-${build.id}-`));
      // counter is declared but defined nowhere, so position-independent code has to fetch its
      // address from the GOT. Leaving it undefined is no link error in a shared library.
      writeFileSync(join(sub, 'got.c'), 'extern int counter; int read_counter(void) { return counter + 1; }');
      execFileSync(build.cc, ['-shared', '-fPIC', '-nostdlib', ...build.flags, '-o', join(sub, 'got.so'), join(sub, 'got.c')]);
      const listing = await disassembleFunction(readNativeImage(readLibrary(join(sub, 'got.so'))), 'got.so', 'read_counter');
      // Exactly one instruction may carry the name: the load of the address, not the later read of
      // the value through it.
      expect(listing.instructions.filter((i) => i.reference === 'counter@got'), build.id).toHaveLength(1);
    }
  });

  it('refuses the architectures it does not decode, and what names no code', async () => {
    const file = libraries.get('aarch64');
    if (!file) return;
    const bytes = readLibrary(file);
    const mips = bytes.slice();
    // Bytes 18 and 19 hold e_machine, little-endian here; 8 is MIPS. The change is made on a copy,
    // because the intact bytes serve the remaining refusals.
    mips[18] = 8;
    mips[19] = 0;
    await expect(disassembleFunction(readNativeImage(mips), 'lib', 'JNI_OnLoad')).rejects.toMatchObject({
      code: 'NATIVE_UNSUPPORTED_MACHINE',
      message: 'Disassembly is offered for AArch64, ARM, x86 and x86-64 code only',
    });
    const image = readNativeImage(bytes);
    await expect(disassembleFunction(image, 'lib', 'codec_methods')).rejects.toMatchObject({ code: 'NATIVE_NO_SUCH_FUNCTION', message: 'No function named codec_methods in the library' });
    const data = image.sections.find((s) => s.name === '.rodata')!;
    // The last argument may be a symbol name or a 0x address, and the two fail with different
    // codes. An address in .rodata is inside the file's sections but not in code.
    await expect(disassembleFunction(image, 'lib', `0x${data.addr.toString(16)}`)).rejects.toMatchObject({
      code: 'NATIVE_ADDRESS_NOT_CODE',
      message: `The address 0x${data.addr.toString(16)} lies in no section of code`,
    });
  });

  it('stops a listing at its section when a symbol claims more, and bounds the longest one', async () => {
    const file = libraries.get('aarch64');
    if (!file) return;
    const bytes = readLibrary(file);
    const image = readNativeImage(bytes);
    const text = image.sections.find((s) => s.name === '.text')!;
    const huge = bytes.slice();
    // Both symbol tables name JNI_OnLoad: each entry's size field is made too large.
    const entries = image.symbols.filter((s) => s.name === 'JNI_OnLoad');
    // An ELF64 symbol is 24 bytes with its 8-byte size at offset 16, so entry 3 of a table has its
    // size 3 × 24 + 16 = 88 bytes in. s.table is the index of the section that holds the entry.
    for (const s of entries) new DataView(huge.buffer).setBigUint64(image.sections[s.table].offset + s.index * 24 + 16, BigInt(4 * MAX_FUNCTION_BYTES), true);
    const onLoad = entries[0];
    const listing = await disassembleFunction(readNativeImage(huge), 'lib', 'JNI_OnLoad');
    expect(listing.address + listing.size).toBe(text.addr + text.size);
    // The overrun is the claimed end minus the section's end: a function starting 0x40 bytes
    // before the end of .text is reported as running 4 × MAX_FUNCTION_BYTES − 0x40 bytes past it.
    expect(listing.warnings).toEqual([`The symbol's size runs ${onLoad.value + 4 * MAX_FUNCTION_BYTES - (text.addr + text.size)} bytes past the end of .text: the listing stops there`]);
    expect(listing.warningDetails?.map((w) => w.code)).toEqual(['SYMBOL_PAST_SECTION']);
  });

  it('lists or refuses with a message, never a runtime error, when the file is damaged', async () => {
    const file = libraries.get('thumb') ?? libraries.get('aarch64');
    if (!file) return;
    const bytes = readLibrary(file);
    const ours: readonly RefusalCode[] = ['NATIVE_NO_SUCH_FUNCTION', 'NATIVE_ADDRESS_NOT_CODE', 'NATIVE_UNSUPPORTED_MACHINE', 'NATIVE_FUNCTION_NOT_CODE'];
    // One byte is damaged per round. The step of 61 is odd and prime, so the hits drift across the
    // fields of the fixed-size ELF records instead of striking the same field again and again; XOR
    // with a non-zero value makes sure the byte changes.
    for (let at = 0; at < bytes.length; at += 61) {
      const damaged = bytes.slice();
      damaged[at] ^= 0x5a;
      try {
        const listing = await disassembleFunction(readNativeImage(damaged), 'lib', 'JNI_OnLoad');
        expect(listing.size).toBeLessThanOrEqual(MAX_FUNCTION_BYTES);
      } catch (e) {
        // Parsing and listing both sit inside the try, so either may refuse. A failed size
        // assertion also lands here and is not swallowed: it is no Refusal, so this check fails in
        // turn.
        expect(e).toBeInstanceOf(Refusal);
        expect(ours).toContain((e as Refusal).code);
      }
    }
  });

  it('opens a function of an archive entry through the engine and the holder, the record crossing as a worker sends it', async () => {
    const file = libraries.get('aarch64');
    if (!file) return;
    installNodePlatform();
    const apk = join(dir, 'listing.apk');
    writeFileSync(apk, zip([{ name: 'lib/arm64-v8a/libnatives.so', data: readLibrary(file) }]));
    const engine = new LocalEngine();
    const listing = await engine.disassembleNative(apk, 'lib/arm64-v8a/libnatives.so', 'JNI_OnLoad', true);
    // structuredClone, like posting to a worker, drops the prototypes of class instances. The tags
    // added before it let reviveRecords rebuild the classes, which the instanceof checks below
    // confirm for the listing and for a nested instruction.
    const crossed = reviveRecords<NativeFunctionListing>(structuredClone(tagRecords(listing)));
    expect(crossed).toBeInstanceOf(NativeFunctionListing);
    expect(crossed.instructions[0]).toBeInstanceOf(NativeInstruction);
    expect(JSON.stringify(crossed)).toBe(JSON.stringify(listing));
    // AArch64 instructions are four bytes long, hence eight hex digits each; the final true in the
    // call asked for them.
    expect(listing.instructions.every((i) => /^[0-9a-f]{8}$/.test(i.bytes))).toBe(true);
    // The rejection is turned into a value so that its message and its reason can both be checked.
    // Had the call succeeded, the listing would fail the instanceof check.
    const failure = await engine.disassembleNative(apk, 'lib/arm64-v8a/libnatives.so', 'nothing').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect([(failure as EngineFailure).message, (failure as EngineFailure).reason]).toEqual([
      'Exception: No function named nothing in the library',
      '无法反汇编此函数：库中没有这个符号或位置，或库的架构不在支持之列（AArch64、ARM、x86、x86-64）。',
    ]);

    // The holder tries the names of a method in turn (short, then long) and keeps the first found.
    const holder = new NativeFunctionProvider(engine);
    // The first name is not in the library and the second is: a miss made good by a later name
    // must leave no error behind.
    await holder.open(apk, 'lib/arm64-v8a/libnatives.so', ['Java_com_example_Codec_exported__I', 'Java_com_example_Codec_exported']);
    expect([holder.listing?.name, holder.error, holder.isOpening]).toEqual(['Java_com_example_Codec_exported', undefined, false]);
    // The function already open gains its bytes without being opened again by the caller; the
    // length 8 counts hex digits, not bytes.
    await holder.showBytes(true);
    expect([holder.withBytes, holder.listing?.instructions[0].bytes.length]).toEqual([true, 8]);
    await holder.open(apk, 'lib/arm64-v8a/libnatives.so', ['missing_one']);
    expect(holder.error).toBe('反汇编失败: Exception: No function named missing_one in the library');
    holder.close();
    expect([holder.listing, holder.error]).toEqual([undefined, undefined]);
  });

  it('gives the bytes of each instruction on demand, equal to the file', async () => {
    const file = libraries.get('x86_64');
    if (!file) return;
    const listing = await disassembleFunction(readNativeImage(readLibrary(file)), 'lib', 'JNI_OnLoad', { bytes: true });
    const dump = execFileSync('llvm-objdump', ['-d', '--disassemble-symbols=JNI_OnLoad', file], { encoding: 'utf8' });
    // Matches an address, a colon and byte pairs each followed by one space, so headings and
    // symbol lines fall out. A line "1139: f3 0f 1e fa" followed by its mnemonic becomes 0x1139
    // with f30f1efa. x86 lengths vary, so this also checks where each instruction ends.
    const want = [...dump.matchAll(/^\s*([0-9a-f]+):\s+((?:[0-9a-f]{2} )+)/gm)].map((m) => [parseInt(m[1], 16), m[2].replace(/ /g, '')]);
    expect(listing.instructions.map((i) => [i.address, i.bytes])).toEqual(want);
  });
});

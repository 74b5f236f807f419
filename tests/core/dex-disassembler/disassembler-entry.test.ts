// The disassembly entry points: ApkAnalyzer.disassembleDex with the result cache, and the
// `tessarind disasm` command.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../../../src/cli/main';
import { toJson } from '../../../src/cli/io';
import { LineSink, writeListing } from '../../../src/cli/commands/disasm';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { DisassemblyResult } from '../../../src/models/smali-method';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { dexImage, simpleClass, type DexIndex } from '../../fixtures/dex-writer';
import { TEXT_BUDGET_WARNING } from '../../../src/core/dex/budget';
import { runTessarind } from '../../fixtures/cli-runner';
import { zip } from '../../fixtures/zip-writer';
import { scratchDir } from '../../fixtures/scratch-dir';

// The describe bodies run during collection, before this hook. They may therefore build archives,
// but work with an analyzer has to wait for the tests.
beforeAll(installNodePlatform);
// The result cache is static and outlives a single analyzer, so results of one test would
// otherwise satisfy the next and upset its count of reads.
afterEach(() => ApkAnalyzer.clearAnalysisCache());

const dir = scratchDir('disasm');
let files = 0;
/**
 * Each archive gets a path of its own, which also keeps its cache entries apart from those of the
 * others.
 */
const file = (data: Uint8Array) => {
  const path = join(dir, `f${files++}.apk`);
  writeFileSync(path, data);
  return path;
};
const dexOf = (...classes: string[]) => dexImage({ classes: classes.map((c) => simpleClass(c, ['run'])) }).bytes;
/** The analyzer's result with every class unpacked, as the command line lists it. */
async function unpacked(path: string, entry?: string): Promise<DisassemblyResult> {
  // The analyzer returns classes in packed form. They are unpacked into a new result, and the
  // counts and warnings are carried over unchanged.
  const r = await new ApkAnalyzer(path).disassembleDex(entry);
  return new DisassemblyResult(r.classes.map((c) => c.unpack()), r.methodCount, r.instructionCount, r.warnings);
}
/**
 * Asks only for a descriptor, so it accepts packed and unpacked classes alike.
 */
const descriptors = (r: DisassemblyResult<{ descriptor: string }>) => r.classes.map((c) => c.descriptor);

/** Runs the command in this process, collecting what it writes. */
async function cli(...args: string[]) {
  // Output pieces are kept separate as well as joined, because one test checks the size and ending
  // of each piece. No bytes writer is passed, so the command has to write text.
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(args, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out, stdout: out.join(''), stderr: err.join('\n') };
}

describe('disassembleDex', () => {
  // extra.dex is placed ahead of classes.dex to show that position decides, not the name.
  // broken.dex is 40 zero bytes, which is no DEX header.
  const apk = file(
    zip([
      { name: 'assets/extra.dex', data: dexOf('Lcom/x/Extra;') },
      { name: 'classes.dex', data: dexOf('Lcom/x/Main;'), method: 8 },
      { name: 'classes2.dex', data: dexOf('Lcom/x/Second;') },
      { name: 'broken.dex', data: new Uint8Array(40) },
    ]),
  );

  it('disassembles the first DEX entry in central-directory order, or the named one', async () => {
    expect(descriptors(await new ApkAnalyzer(apk).disassembleDex())).toEqual(['Lcom/x/Extra;']);
    expect(descriptors(await new ApkAnalyzer(apk).disassembleDex('classes2.dex'))).toEqual(['Lcom/x/Second;']);
    expect(descriptors(await new ApkAnalyzer(apk).disassembleDex('classes.dex'))).toEqual(['Lcom/x/Main;']);
  });

  it('caches each entry under its own operation and reads an unchanged file once', async () => {
    const analyzer = new ApkAnalyzer(apk);
    // Counts how often the archive is opened. The second call must return the very same object
    // without another read.
    const read = vi.spyOn(analyzer, '_open');
    const first = await analyzer.disassembleDex();
    expect(await analyzer.disassembleDex()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    const named = await analyzer.disassembleDex('classes2.dex');
    // The unnamed request is stored under plain 'disasm' and a named one under 'disasm:' plus the
    // entry, so the two cannot replace each other.
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm'))).toBe(first);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:classes2.dex'))).toBe(named);
  });

  it('stores the empty result of a damaged DEX header, but not that of a missing entry', async () => {
    // An entry that exists but cannot be read as DEX has a settled answer, which is cached. For a
    // name that is not in the archive nothing is stored, though the caller gets the same shared
    // empty result.
    expect(await new ApkAnalyzer(apk).disassembleDex('broken.dex')).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:broken.dex'))).toBe(DisassemblyResult.empty);
    expect(await new ApkAnalyzer(apk).disassembleDex('missing.dex')).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:missing.dex'))).toBeUndefined();
  });

  it.each([
    ['an archive without DEX entries', zip([{ name: 'res/a.xml', data: 'x' }])],
  ])('gives the empty result, uncached, for %s', async (_what, data) => {
    const path = file(data);
    expect(await new ApkAnalyzer(path).disassembleDex()).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(path, 'disasm'))).toBeUndefined();
  });
});

/**
 * The listing written to an output of bytes, as standard output is, and to one of text; both are
 * that of the whole result. Gives the text.
 */
async function sameBothWays(apk: string): Promise<string> {
  const text = await cli('disasm', apk);
  const bytes: Buffer[] = [];
  // The text writer fails the test when called, so the listing must go through bytes alone. Each
  // chunk is copied, which keeps the collected data intact even if the sender reuses its buffer.
  const status = await runCli(['disasm', apk], { out: () => expect.fail('text'), err: () => {}, bytes: (b) => void bytes.push(Buffer.from(b)) });
  expect([text.status, status]).toEqual([0, 0]);
  expect(Buffer.concat(bytes).toString('utf8')).toBe(text.stdout);
  const whole: string[] = [];
  // The third version comes from the complete unpacked result, so the two command runs are
  // compared with an independent rendering as well as with each other.
  writeListing(await unpacked(apk), new LineSink({ out: (t) => whole.push(t), err: () => {} }));
  expect(text.stdout).toBe(whole.join(''));
  return text.stdout;
}

describe('tessarind disasm', () => {
  // Shared by the tests below: a large deflated first entry, which is the default, and a tiny
  // second one for cases where a few lines are enough.
  const big = file(zip([{ name: 'classes.dex', data: corpusDex(120, 3), method: 8 }, { name: 'classes2.dex', data: dexOf('Lcom/x/B;') }]));

  it('writes the same listing as the whole result renders, in large pieces ending with line feeds', async () => {
    const r = await cli('disasm', big);
    expect(r.status).toBe(0);
    const result = await unpacked(big);
    const whole: string[] = [];
    writeListing(result, new LineSink({ out: (t) => whole.push(t), err: () => {} }));
    expect(r.stdout).toBe(whole.join(''));
    // Several pieces prove that the listing is not gathered into one string first. Each may exceed
    // 1 MiB by at most about one line, since pieces end at line feeds.
    expect(r.out.length).toBeGreaterThan(3);
    for (const piece of r.out) {
      expect(piece.endsWith('\n')).toBe(true);
      expect(piece.length).toBeLessThan((1 << 20) + 4096);
    }
    expect(r.stdout).toMatch(/^\.class Lcom\/bench\/p0\/C0;\n\.super Ljava\/lang\/Object;\n\n\.method public static m0\(\)V\n\.registers 256\n\.outs 3\n {4}\S/);
    // The summary closes the listing, so its presence also shows that nothing was cut off.
    expect(r.stdout.trimEnd().split('\n').pop()).toBe(`# 120 classes, ${result.methodCount} methods, ${result.instructionCount} instructions`);
  });

  it('prints the result record as JSON with the records\u2019 field names', async () => {
    const r = await cli('disasm', big, '--dex', 'classes2.dex', '--json');
    expect(r.status).toBe(0);
    const result = await unpacked(big, 'classes2.dex');
    expect(r.stdout).toBe(toJson(result) + '\n');
    expect(JSON.parse(r.stdout).classes[0]).toMatchObject({ descriptor: 'Lcom/x/B;', superclass: 'Ljava/lang/Object;' });
  });

  it.each([
    ['an entry that is not there', ['--dex', 'none.dex'], /^tessarind: .*\.apk: No entry named none\.dex; the DEX entries are classes\.dex, broken\.dex$/],
    ['an entry that is no DEX image', ['--dex', 'broken.dex'], /^tessarind: .*\.apk: broken\.dex is not a DEX image/],
    ['a DEX entry whose deflate stream is damaged', [], /^tessarind: .*\.apk: classes\.dex is not a DEX image/],
  ])('fails, listing nothing, for %s', async (_what, options, message) => {
    const data = dexOf('Lcom/x/A;');
    const apk = file(zip([{ name: 'classes.dex', data, method: 8 }, { name: 'broken.dex', data: new Uint8Array(200) }]));
    // No options marks the row with the damaged stream: classes.dex is first in the archive and is
    // picked without being named.
    if (options.length === 0) {
      // The stored deflate data of classes.dex, scrambled after its first bytes.
      const bytes = new Uint8Array(readFileSync(apk));
      // XOR with a nonzero value changes each of the 30 bytes and leaves the file length alone, so
      // the entry is still found and fails only when it is unpacked.
      for (let i = 60; i < 90; i++) bytes[i] ^= 0x5a;
      writeFileSync(apk, bytes);
    }
    // Both output forms must fail before anything is written; a listing or JSON text that was
    // begun would show up in stdout.
    for (const json of [[], ['--json']]) {
      const r = await cli('disasm', apk, ...options, ...json);
      expect(r).toMatchObject({ status: 1, stdout: '' });
      expect(r.stderr).toMatch(message);
    }
  });

  it('lists no classes, and succeeds, for an archive without code', async () => {
    // An archive without DEX entries is a valid input with an empty answer, so it exits with 0,
    // unlike a named entry that is not there.
    const r = await cli('disasm', file(zip([{ name: 'res/a.xml', data: 'x' }])));
    expect(r).toMatchObject({ status: 0, stdout: '# 0 classes, 0 methods, 0 instructions\n' });
  });

  it('writes JSON of a large result that parses back to the same record', async () => {
    const r = await cli('disasm', big, '--json');
    expect(JSON.parse(r.stdout)).toEqual(JSON.parse(toJson(await unpacked(big))));
  });

  it('writes the same listing as bytes as it writes as text, texts outside ASCII and past the length kept as bytes included', async () => {
    // The descriptor is 5008 characters long. It is used as a class name, a type operand and the
    // owner of an invoked method, so the long text passes through each of these places.
    const long = 'Lcom/x/' + 'n'.repeat(5000) + ';';
    const dex = dexImage({
      strings: ['plain', 'grüße 汉字'],
      classes: [
        { name: long, directMethods: [{ name: 'x', access: 0x9, code: { registers: 1, ins: 0, outs: 0, insns: [0x000e] } }] },
        {
          name: 'Lcom/x/Ünï;',
          virtualMethods: [
            // const-string v0 "grüße 汉字"; return-void
            { name: '方法', code: { registers: 2, ins: 1, outs: 1, insns: (ix) => [0x001a, ix.string('grüße 汉字'), 0x000e] } },
            {
              name: 'ascii',
              code: {
                registers: 2,
                ins: 1,
                outs: 1,
                // const-string v0 "plain"; new-instance v0 Plain; invoke-direct {v0} Plain-><init>; new-instance v0 (long);
                // invoke-static {v0} long->x; return-void
                insns: (ix) => [
                  ...[0x001a, ix.string('plain'), 0x0022, ix.type('Lcom/x/Plain;'), 0x1070, ix.method('Lcom/x/Plain;', '<init>', { ret: 'V', params: [] }), 0],
                  ...[0x0022, ix.type(long), 0x1071, ix.method(long, 'x', { ret: 'V', params: [] }), 0, 0x000e],
                ],
              },
            },
          ],
        },
        simpleClass('Lcom/x/Plain;', ['run']),
      ],
    }).bytes;
    // One class mixes a method with non-ASCII text and a purely ASCII one, so both kinds of line
    // occur side by side in one listing.
    const text = await sameBothWays(file(zip([{ name: 'classes.dex', data: dex }])));
    expect(text).toContain('.method public 方法()V\n.registers 2\n.param 1  # ins\n.outs 1\n    const-string v0, "grüße 汉字"\n');
    expect(text).toContain(
      '    const-string v0, "plain"\n    new-instance v0, Lcom/x/Plain;\n    invoke-direct {v0}, Lcom/x/Plain;-><init>()V\n' +
        `    new-instance v0, ${long}\n    invoke-static {v0}, ${long}->x()V\n`,
    );
  });

  it('writes the same listing as bytes as it writes as text when the text budget cuts it short', async () => {
    // One constant has 65,536 characters, and echo loads it 2000 times: about 131 million
    // characters of listing from a very small image.
    const giant = 'x'.repeat(1 << 16);
    const method = (name: string, insns: readonly number[] | ((ix: DexIndex) => readonly number[])) => ({ name, code: { registers: 1, ins: 0, outs: 0, insns } });
    const dex = dexImage({
      strings: [giant],
      classes: [
        {
          name: 'Lcom/x/Cut;',
          directMethods: [method('alpha', [0x000e]), method('echo', (ix) => [...new Array(2000)].flatMap(() => [0x001a, ix.string(giant)]).concat([0x000e])), method('omega', [0x000e])],
        },
      ],
    }).bytes;
    const text = await sameBothWays(file(zip([{ name: 'classes.dex', data: dex }])));
    expect(text).toContain('.method public static alpha()V\n.registers 1\n    return-void\n.end method\n');
    // echo is dropped as a whole, not cut in the middle. omega comes after it and is missing too,
    // although it is a single instruction, which is why the summary counts one method and one
    // instruction.
    expect(text).not.toContain('echo');
    expect(text).toContain(`# warning: ${TEXT_BUDGET_WARNING}\n# 1 classes, 1 methods, 1 instructions\n`);
  });

  // A line of 1024 characters is 3024 bytes: 600 of them fit the budget (about 1 M characters
  // for so small an image) as characters though not as bytes; 1500 fit neither way.
  it.each([
    [600, true],
    [1500, false],
  ])('counts a listing outside ASCII by its characters against the budget, as bytes too (%i lines)', async (lines, listed) => {
    // Each character takes three bytes in UTF-8. At 600 lines the listing has 614,400 characters
    // but about 1.8 million bytes, so a budget counted in bytes would wrongly reject it; 1500
    // lines are over 1.5 million characters.
    const wide = '汉'.repeat(1000);
    const dex = dexImage({
      strings: [wide],
      classes: [
        {
          name: 'Lcom/x/Wide;',
          directMethods: [
            { name: 'echo', code: { registers: 1, ins: 0, outs: 0, insns: (ix: DexIndex) => [...new Array(lines)].flatMap(() => [0x001a, ix.string(wide)]).concat([0x000e]) } },
          ],
        },
      ],
    }).bytes;
    const text = await sameBothWays(file(zip([{ name: 'classes.dex', data: dex }])));
    // The method and the warning exclude each other: either the listing is complete or the budget
    // is reported.
    expect(text.includes('.method public static echo()V')).toBe(listed);
    expect(text.includes(TEXT_BUDGET_WARNING)).toBe(!listed);
  });

  it('names method access flags as words', async () => {
    const r = await cli('disasm', big, '--dex', 'classes2.dex');
    expect(r.stdout).toContain('.method public constructor <init>()V\n.registers 1\n.param 1  # ins\n    return-void\n.end method');
    expect(r.stdout).toContain('.method public run()V');
  });

  // A file that cannot be read exits with 1 and names the path. Wrong usage exits with 2 and adds
  // the help hint.
  it.each([
    [['disasm', join(dir, 'missing.apk')], 1, /^tessarind: .*missing\.apk: No such file or directory\n$/],
    [['disasm'], 2, /^tessarind: no FILE given\nTry 'tessarind disasm --help'\.\n$/],
    [['disasm', big, '--dex'], 2, /^tessarind: option --dex needs a value\nTry 'tessarind disasm --help'\.\n$/],
  ])('%j exits with %i and a plain message', (args, status, message) => {
    const r = runTessarind(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    // An indented line starting with "at" would be a stack trace, which users must not see for an
    // ordinary mistake.
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

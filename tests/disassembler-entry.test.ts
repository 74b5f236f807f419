// The disassembly entry points: ApkAnalyzer.disassembleDex with the result cache, and the
// `tessarind disasm` command.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli/main';
import { toJson } from '../src/cli/io';
import { LineSink, writeListing } from '../src/cli/commands/disasm';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { DisassemblyResult } from '../src/models/smali-method';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { corpusDex } from './fixtures/dalvik-corpus';
import { dexImage, simpleClass } from './fixtures/dex-writer';
import { runTessarind } from './fixtures/cli-runner';
import { zip } from './fixtures/zip-writer';
import { scratchDir } from './fixtures/scratch-dir';

beforeAll(installNodePlatform);
// The result cache is static, shared by every analyzer in this process, so a leftover result could
// satisfy a later test without any reading.
afterEach(() => ApkAnalyzer.clearAnalysisCache());

const dir = scratchDir('disasm');
/**
 * A new number for each archive keeps the paths distinct, and with them the cache keys, which are
 * made from path and operation.
 */
let files = 0;
const file = (data: Uint8Array) => {
  const path = join(dir, `f${files++}.apk`);
  writeFileSync(path, data);
  return path;
};
const dexOf = (...classes: string[]) => dexImage({ classes: classes.map((c) => simpleClass(c, ['run'])) }).bytes;
const descriptors = (r: DisassemblyResult) => r.classes.map((c) => c.descriptor);

/** Runs the command in this process, collecting what it writes. */
async function cli(...args: string[]) {
  // The pieces are kept apart as well as joined, since one test checks the size and ending of each
  // write.
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(args, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out, stdout: out.join(''), stderr: err.join('\n') };
}

describe('disassembleDex', () => {
  // `assets/extra.dex` deliberately comes before `classes.dex`: with no name given, position in
  // the directory decides, not the conventional file name. The 40 zero bytes of `broken.dex` are
  // fewer than the 112 of a DEX header.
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
    // Counting calls to `_open` shows whether the file was read again. The count is checked before
    // `classes2.dex` is requested, as that is a different operation with its own cache key.
    const read = vi.spyOn(analyzer, '_open');
    const first = await analyzer.disassembleDex();
    expect(await analyzer.disassembleDex()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    const named = await analyzer.disassembleDex('classes2.dex');
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm'))).toBe(first);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:classes2.dex'))).toBe(named);
  });

  it('stores the empty result of a damaged DEX header, but not that of a missing entry', async () => {
    // `toBe` demands the shared empty instance. Since both failures return that same object, only
    // the cache lookups tell them apart: the damaged entry has a stored result, the missing one
    // has none.
    expect(await new ApkAnalyzer(apk).disassembleDex('broken.dex')).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:broken.dex'))).toBe(DisassemblyResult.empty);
    expect(await new ApkAnalyzer(apk).disassembleDex('missing.dex')).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(apk, 'disasm:missing.dex'))).toBeUndefined();
  });

  it.each([
    ['an archive without DEX entries', zip([{ name: 'res/a.xml', data: 'x' }])],
  ])('gives the empty result, uncached, for %s', async (_what, data) => {
    // Called without a name, this would be stored under plain `disasm`, so that is the key that
    // has to stay absent.
    const path = file(data);
    expect(await new ApkAnalyzer(path).disassembleDex()).toBe(DisassemblyResult.empty);
    expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(path, 'disasm'))).toBeUndefined();
  });
});

describe('tessarind disasm', () => {
  // The first DEX has 120 classes so that its listing spans several writes; the second is small
  // enough to compare in detail.
  const big = file(zip([{ name: 'classes.dex', data: corpusDex(120, 3), method: 8 }, { name: 'classes2.dex', data: dexOf('Lcom/x/B;') }]));

  it('writes the same listing as the whole result renders, in large pieces ending with line feeds', async () => {
    const r = await cli('disasm', big);
    expect(r.status).toBe(0);
    const result = await new ApkAnalyzer(big).disassembleDex();
    const whole: string[] = [];
    // Renders the same result through a sink of its own. Only the joined texts are compared.
    writeListing(result, new LineSink({ out: (t) => whole.push(t), err: () => {} }));
    expect(r.stdout).toBe(whole.join(''));
    expect(r.out.length).toBeGreaterThan(3);
    for (const piece of r.out) {
      expect(piece.endsWith('\n')).toBe(true);
      // A piece may run past 1 MiB by less than 4096 bytes, which leaves room for the line that
      // fills it, as pieces end at line boundaries.
      expect(piece.length).toBeLessThan((1 << 20) + 4096);
    }
    expect(r.stdout).toMatch(/^\.class Lcom\/bench\/p0\/C0;\n\.super Ljava\/lang\/Object;\n\n\.method public static m0\(\)V\n\.registers 256\n\.outs 3\n {4}\S/);
    // The summary is the last line, and its method and instruction counts must agree with those of
    // the result object.
    expect(r.stdout.trimEnd().split('\n').pop()).toBe(`# 120 classes, ${result.methodCount} methods, ${result.instructionCount} instructions`);
  });

  it('prints the result record as JSON with the records\u2019 field names', async () => {
    const r = await cli('disasm', big, '--dex', 'classes2.dex', '--json');
    expect(r.status).toBe(0);
    const result = await new ApkAnalyzer(big).disassembleDex('classes2.dex');
    expect(r.stdout).toBe(toJson(result) + '\n');
    expect(JSON.parse(r.stdout).classes[0]).toMatchObject({ descriptor: 'Lcom/x/B;', superclass: 'Ljava/lang/Object;' });
    // Naming an entry that does not exist still prints a complete JSON record, the empty result,
    // so a script reading the output can parse it.
    const empty = await cli('disasm', big, '--dex', 'none.dex', '--json');
    expect(empty.stdout).toBe(toJson(DisassemblyResult.empty) + '\n');
  });

  it('writes JSON of a large result that parses back to the same record', async () => {
    const r = await cli('disasm', big, '--json');
    // Both sides are parsed before comparing, so this checks the values and not the exact text.
    expect(JSON.parse(r.stdout)).toEqual(JSON.parse(toJson(await new ApkAnalyzer(big).disassembleDex())));
  });

  it('names method access flags as words', async () => {
    const r = await cli('disasm', big, '--dex', 'classes2.dex');
    // The constructor takes no arguments, yet has one register and one incoming parameter: the
    // instance itself.
    expect(r.stdout).toContain('.method public constructor <init>()V\n.registers 1\n.param 1  # ins\n    return-void\n.end method');
    expect(r.stdout).toContain('.method public run()V');
  });

  // Status 1 stands for a failure while running, such as a file that cannot be opened, and 2 for a
  // wrong command line.
  it.each([
    [['disasm', join(dir, 'missing.apk')], 1, /ENOENT|no such file/i],
    [['disasm'], 2, /usage/],
    [['disasm', big, '--dex'], 2, /--dex needs a value/],
  ])('%j exits with %i and a plain message', (args, status, message) => {
    const r = runTessarind(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    // Lines beginning with an indented `at` are stack frames, which users should not see for
    // ordinary mistakes.
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

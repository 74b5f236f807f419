/*
 * Checks runs over several files: one JSON record or one headed block per file, failures beside
 * results, directories walked by content, paths from standard input, and the progress line. A tree
 * of small archives, a DEX, an ELF library and a text file is built once before the cases and
 * removed after them. Many expected values come from the program itself: single runs a command on
 * one file alone, and the record of the same file in a larger run has to equal it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { elf } from '../fixtures/elf-writer';
import { zip } from '../fixtures/zip-writer';
import { cliBundle, runTessarind as run } from '../fixtures/cli-runner';

const dir = mkdtempSync(join(tmpdir(), 'tessarind-many-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const at = (name: string) => join(dir, name);
const dex = (name: string, methods: readonly string[]) => dexImage({ classes: [simpleClass(name, methods)] }).bytes;

// Three archives, a bare DEX, an ELF library, a text file named like an archive, a missing path.
const APKS = ['tree/one.apk', 'tree/sub/two.apk', 'tree/sub/deeper/three.jar'];
const BARE_DEX = 'tree/classes.bin';
const LIBRARY = 'tree/libnative.so.1';
const NOT_AN_ARCHIVE = 'tree/fake.apk';
const MISSING = 'tree/missing.apk';

beforeAll(() => {
  mkdirSync(at('tree/sub/deeper'), { recursive: true });
  APKS.forEach((name, i) =>
    writeFileSync(
      at(name),
      zip([
        { name: 'classes.dex', data: dex(`Lcom/x/Main${i};`, ['run', `only${i}`]), method: 8 },
        { name: 'classes2.dex', data: dex(`Lcom/y/Other${i};`, ['walk']) },
      ]),
    ),
  );
  writeFileSync(at(BARE_DEX), dex('Lbare/Dex;', ['runBare']));
  writeFileSync(at(LIBRARY), elf({ class64: true }));
  writeFileSync(at(NOT_AN_ARCHIVE), 'just text');
  // A link back up the tree would make a cycle if links to directories were followed.
  symlinkSync(at('tree'), at('tree/sub/loop'));
});

/**
 * Each line must be a JSON document of its own. Empty output throws here, since it still splits
 * into one empty string.
 */
const lines = (stdout: string) => stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

/** The record the command prints for one file alone, with its file first. */
function single(args: readonly string[], file: string): Record<string, unknown> {
  // The file goes straight after the command and the other words behind it: ['search', 'run']
  // becomes search FILE run --json.
  const r = run(args[0], file, ...args.slice(1), '--json');
  expect(r.status, r.stderr).toBe(0);
  return { file, ...JSON.parse(r.stdout) };
}

describe('several files in one run', () => {
  it.each([
    [['info']],
    [['search', 'run']],
    [['obfuscation']],
    [['strings']],
    [['disasm', '--dex', 'classes2.dex']],
  ])('%j --json prints one line per file equal to its single record, and a failure record', (args) => {
    const files = [...APKS.map(at), at(MISSING)];
    // The missing file comes last and leaves the records before it as they are, but the status of
    // the run is 1. Its failure is a record too, so standard error stays empty.
    const r = run(args[0], ...files, ...args.slice(1), '--json', '--ordered', '--jobs', '2');
    expect(r.status).toBe(1);
    expect(r.stderr).toBe('');
    const records = lines(r.stdout);
    expect(records.map((x) => x.file)).toEqual(files);
    APKS.forEach((name, i) => expect(records[i]).toEqual(single(args, at(name))));
    expect(records[3]).toEqual({ file: at(MISSING), error: 'No such file or directory' });
  });

  it('gives the same records one at a time in this thread and from a pool of workers', () => {
    const files = [...APKS.map(at), at(NOT_AN_ARCHIVE), at(BARE_DEX)];
    const inThread = run('info', ...files, '--json', '--jobs', '1');
    const pooled = run('info', ...files, '--json', '--jobs', '4');
    expect(pooled.status).toBe(inThread.status);
    // Four workers may finish in any order, so both outputs are sorted by file before they are
    // compared.
    const sorted = (s: string) => lines(s).sort((a, b) => String(a.file).localeCompare(String(b.file)));
    expect(sorted(pooled.stdout)).toEqual(sorted(inThread.stdout));
    // Without --ordered one thread still keeps the input order.
    expect(lines(inThread.stdout).map((x) => x.file)).toEqual(files);
    expect(lines(inThread.stdout).find((x) => x.file === at(NOT_AN_ARCHIVE))).toEqual({
      file: at(NOT_AN_ARCHIVE),
      error: 'Not a valid ZIP/APK file',
    });
  });

  it('prints each file under a heading without --json, and failures on standard error', () => {
    // The last operand is the query and the others are files. The failure between the two archives
    // shows that the run goes on after it.
    const r = run('search', at(APKS[0]), at(MISSING), at(APKS[1]), 'only', '--jobs', '1');
    expect(r.status).toBe(1);
    const text = (file: string) => run('search', file, 'only').stdout;
    // Each block is the heading and the text of a run on that file alone. A newline is added
    // between the blocks and none after the last.
    expect(r.stdout).toBe(`==> ${at(APKS[0])} <==\n${text(at(APKS[0]))}\n==> ${at(APKS[1])} <==\n${text(at(APKS[1]))}`);
    // Without this the comparison above would also hold if the search found nothing at all; only1
    // is a method of the second archive.
    expect(r.stdout).toMatch(/only1/);
    expect(r.stderr).toBe(`tessarind: ${at(MISSING)}: No such file or directory\n`);
  });

  it('takes the files under a directory by their content, in name order, not following links to directories', () => {
    // The ELF library is no file info reads: passed over and counted, not failed.
    const r = run('info', '--recursive', at('tree'), '--json', '--ordered');
    const records = lines(r.stdout);
    // Names are compared level by level: classes.bin, one.apk, then sub, where deeper comes before
    // two.apk, so the third archive stands before the second. fake.apk holds text and gets no
    // record despite its name.
    expect(records.map((x) => x.file)).toEqual([at(BARE_DEX), at(APKS[0]), at(APKS[2]), at(APKS[1])]);
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('tessarind: skipped under --recursive, as info does not read them: 1 ELF file\n');
    // so reads the library alone; the archives, without --lib, are passed over.
    const so = run('so', '--recursive', at('tree'), '--json');
    expect(lines(so.stdout)).toEqual([single(['so'], at(LIBRARY))]);
    expect([so.status, so.stderr]).toEqual([0, 'tessarind: skipped under --recursive, as so does not read them: 1 DEX file, 3 archives\n']);
  });

  it.each([
    ['one per line', (files: string[]) => files.join('\n') + '\n', []],
    ['NUL-separated with -0', (files: string[]) => files.join('\0'), ['-0']],
  ])('reads the paths from standard input: %s', (_name, list, flags) => {
    const files = APKS.map(at);
    const r = spawnSync(process.execPath, [cliBundle(), 'search', '-', 'main', '--json', '--ordered', ...flags], {
      input: list(files),
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(lines(r.stdout)).toEqual(files.map((f) => single(['search', 'main'], f)));
  });
});

const hasScript = spawnSync('sh', ['-c', 'command -v script']).status === 0;

describe.skipIf(!hasScript)('progress', () => {
  it('shows a progress line on a terminal and clears it at the end', () => {
    // script(1) gives the run a terminal; standard output still goes to a file.
    const out = at('progress.ndjson');
    // The redirection is inside the command that script runs, so only standard error reaches the
    // terminal and the progress line is not mixed with records.
    const command = `"${process.execPath}" "${cliBundle()}" info --json ${[...APKS, MISSING].map((f) => `"${at(f)}"`).join(' ')} > "${out}"`;
    const r = spawnSync('script', ['-qec', command, '/dev/null'], { encoding: 'utf8' });
    // Carriage return and ESC [ K go back to the start of the line and erase it. The missing file
    // counts among the four done and again as failed.
    expect(r.stdout).toMatch(/\r\x1b\[K4\/4 files, [\d.]+ files\/s, 1 failed/);
    expect(r.stdout.endsWith('\r\x1b[K')).toBe(true);
  });
});

describe('command-line conventions', () => {
  it.each([
    [['--help'], 0, /usage: tessarind/],
    [['info', '--help'], 0, /--recursive DIR/],
    [['--version'], 0, /^tessarind \d+\.\d+\.\d+\n$/],
  ])('%j prints to standard output and exits with %i', (args, status, out) => {
    const r = run(...args);
    expect(r.status).toBe(status);
    expect(r.stdout).toMatch(out);
    expect(r.stderr).toBe('');
  });

  // a.apk and b.apk are not created, so status 2 instead of 1 shows that the arguments are judged
  // before a file is opened.
  it.each([
    [['info', 'a.apk', 'b.apk', '--jobs', '0']],
    [['info', 'a.apk', '--jobs', 'many']],
    [['info', 'a.apk', '--recursive']],
    [['search', 'a.apk']],
    [['search', '--recursive', 'tree']],
    [['info', '--ndjson']],
  ])('%j is a usage error', (args) => {
    const r = run(...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(new RegExp(`^tessarind: [^\n]+\nTry 'tessarind ${args[0]} --help'\\.\n$`));
  });

  it('points from info on an ELF file to the command that reads it', () => {
    const r = run('info', at(LIBRARY));
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`tessarind: ${at(LIBRARY)}: an ELF file, not an archive or DEX: its analysis is "tessarind so FILE"\n`);
  });

  it('disassembles a bare DEX file', () => {
    const r = run('disasm', at(BARE_DEX));
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^\.class Lbare\/Dex;$/m);
    expect(r.stdout).toMatch(/^\.method public runBare\(\)V$/m);
  });
});

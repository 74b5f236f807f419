/**
 * The command line's conventions: help per command, usage errors in one line with a hint, failures
 * as "tessarind: FILE: reason" in plain English, special files refused by their type before they
 * are opened, and trees walked past what a command does not read.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from '../../src/cli/main';
import { cliBundle, runTessarind as run } from '../fixtures/cli-runner';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { elf } from '../fixtures/elf-writer';
import { scratchDir } from '../fixtures/scratch-dir';
import { mkfifoSync, unixSocket } from '../fixtures/special-files';
import { zip } from '../fixtures/zip-writer';

const dir = scratchDir('conventions');
/**
 * Only joins the path and creates nothing, so a name that no step writes, such as missing.apk,
 * serves as a file that does not exist.
 */
const at = (name: string) => join(dir, name);
const apk = at('app.apk');
const fifo = at('pipe.apk');
const socket = at('socket.apk');
const empty = at('empty.apk');

/** A run guarded against waiting forever: a command that blocks on a special file is killed and fails the test. */
function guarded(...args: string[]) {
  // SIGKILL cannot be caught or ignored, so a run stuck in an open or a read ends after 60 seconds
  // whatever its own signal handling.
  const r = spawnSync(process.execPath, [cliBundle(), ...args], { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' });
  // The signal is null when the run ended by itself and SIGKILL when the time ran out. Checked
  // first, a hang is reported with the arguments of the run instead of as a null status that does
  // not match.
  expect(r.signal, `${args.join(' ')} was still waiting`).toBeNull();
  return r;
}

// The cases share these four files and never change them. The socket is awaited, so it exists
// before the first case runs.
beforeAll(async () => {
  writeFileSync(apk, zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/x/Main;', ['run'])] }).bytes, method: 8 }]));
  writeFileSync(empty, '');
  mkfifoSync(fifo);
  await unixSocket(socket);
});

describe('help', () => {
  it.each(Object.keys(COMMANDS))('%s --help says what it does, with examples, on standard output', (name) => {
    // The third form puts a file before -h. For search and xref that line still lacks an operand,
    // which without -h ends with status 2, so the request for help has to be answered before the
    // operands are checked.
    for (const args of [[name, '--help'], ['help', name], [name, apk, '-h']]) {
      const r = run(...args);
      expect([r.status, r.stderr], args.join(' ')).toEqual([0, '']);
      expect(r.stdout).toMatch(new RegExp(`^usage: tessarind ${name} FILE\\.\\.\\.`));
      // Checked before the next line, which takes the summary as present; a command without one
      // fails here with its name instead of with a TypeError.
      expect(COMMANDS[name].summary, `${name} has no summary in the command table`).toBeTruthy();
      expect(r.stdout).toContain(COMMANDS[name].summary!.split(' ').slice(0, 4).join(' '));
      expect(r.stdout).toMatch(new RegExp(`\\nExamples:\\n(  tessarind ${name} .*\\n)+`));
    }
  });

  it('gives the general usage without a command, and points to the help of each', () => {
    const r = run('--help');
    expect(r.status).toBe(0);
    for (const name of Object.keys(COMMANDS)) expect(r.stdout).toContain(`  tessarind ${name} `);
    expect(r.stdout).toContain("Run 'tessarind COMMAND --help'");
  });
});

describe('usage errors', () => {
  // The columns are the title, the arguments, the message and the command the hint names. Without
  // a known command the hint is the general --help; once the command is known it is that command's
  // own help.
  it.each<[string, string[], string, string]>([
    ['no command', [], 'no command given', '--help'],
    ['an unknown command', ['frobnicate', apk], 'unknown command frobnicate', '--help'],
    ['help for an unknown command', ['help', 'frobnicate'], 'unknown command frobnicate', '--help'],
    ['an unknown option', ['info', apk, '--bogus'], 'unknown option --bogus', 'info --help'],
    ['an option without its value', ['disasm', apk, '--dex'], 'option --dex needs a value', 'disasm --help'],
    ['no file', ['obfuscation'], 'no FILE given', 'obfuscation --help'],
    ['two options that exclude each other', ['resources', apk, '--id', '1', '--name', 'a/b'], 'give --id or --name, not both', 'resources --help'],
    ['search without a query', ['search', apk], 'no QUERY given', 'search --help'],
    ['xref without a target', ['xref', apk], 'no TARGET given', 'xref --help'],
    ['xref with a target that is no descriptor', ['xref', apk, 'run'], 'not a method, field or class descriptor: run', 'xref --help'],
    ['-0 without - among the files', ['info', apk, '-0'], '-0 says that the paths read from standard input are separated by NUL; it needs - among the files', 'info --help'],
    ['--jobs that is no number', ['info', apk, apk, '--jobs', 'many'], '--jobs needs a whole number from 1 to 9999, not "many"', 'info --help'],
    ['both --all and --filter', ['strings', apk, '--all', '--filter', 'x'], 'give --all or --filter, not both', 'strings --help'],
    ['an empty --method', ['disasm', apk, '--method', ''], '--method needs a name', 'disasm --help'],
  ])('%s: one line and a hint, status 2', (_what, args, message, hint) => {
    // The whole of standard error is compared, so a stack trace or a second message would fail the
    // case. An info run with --bogus has to give "tessarind: unknown option --bogus" and "Try
    // 'tessarind info --help'." on two lines.
    const r = run(...args);
    expect([r.status, r.stdout, r.stderr]).toEqual([2, '', `tessarind: ${message}\nTry 'tessarind ${hint}'.\n`]);
  });
});

describe('failures', () => {
  it.each<[string, () => string, string]>([
    ['a missing file', () => at('missing.apk'), 'No such file or directory'],
    ['an empty file', () => empty, 'empty file'],
    ['a directory', () => dir, 'Is a directory'],
    ['a FIFO, never waited on', () => fifo, 'not a regular file'],
    ['a socket', () => socket, 'not a regular file'],
    ['a character device', () => '/dev/zero', 'not a regular file'],
    ['a file that is no archive', () => __filename, 'Not a valid ZIP/APK file'],
  ])('%s: "tessarind: FILE: reason", status 1, and the same reason in the JSON record', (_what, path, reason) => {
    // Words after the command's name go behind the file, so the second entry runs as search FILE
    // x; without its query it would be a usage error with status 2.
    for (const command of [['info'], ['search', 'x'], ['so'], ['jni'], ['manifest']]) {
      if (reason === 'Not a valid ZIP/APK file' && command[0] !== 'info') continue;
      const r = guarded(command[0], path(), ...command.slice(1));
      expect([r.status, r.stdout, r.stderr], command[0]).toEqual([1, '', `tessarind: ${path()}: ${reason}\n`]);
    }
    // With --ndjson the failure moves into the record on standard output and standard error stays
    // empty, while the status is still 1.
    const json = guarded('info', path(), '--ndjson');
    // Parsing the whole of standard output as one document also proves that exactly one record was
    // printed: a second line would make JSON.parse throw.
    expect([json.status, JSON.parse(json.stdout), json.stderr]).toEqual([1, { file: path(), error: reason }, '']);
  });

  it.each<[string, () => string[], string]>([
    ['certs of a file that is no archive', () => ['certs', __filename], 'Not a valid ZIP/APK file'],
    ['verify of a file that is no archive', () => ['verify', __filename, '--min-sdk', '24'], 'Not a valid ZIP/APK file'],
    ['size of a file that is no archive', () => ['size', __filename], 'Not a valid ZIP/APK file'],
    ['obfuscation of a file that is no archive', () => ['obfuscation', __filename], 'Not a valid ZIP/APK file'],
    ['so --lib of an entry the archive lacks', () => ['so', apk, '--lib', 'lib/arm64-v8a/libnone.so'], 'No entry lib/arm64-v8a/libnone.so in the archive'],
    ['so of a file too short for ELF', () => ['so', at('short.so')], 'File too small for ELF'],
  ])('%s: the analysis\'s own reason, without a prefix', (_what, args, reason) => {
    writeFileSync(at('short.so'), elf().subarray(0, 20));
    // Each row has to put the command first and the file second, because the expected line is
    // built from that file; whatever follows is passed on unchanged.
    const [command, file, ...rest] = args();
    const r = guarded(command, file, ...rest);
    expect([r.status, r.stdout, r.stderr]).toEqual([1, '', `tessarind: ${file}: ${reason}\n`]);
  });

  it('names an ELF file and the command that reads it', () => {
    const lib = at('libx.so');
    writeFileSync(lib, elf());
    const r = run('search', lib, 'x');
    expect([r.status, r.stderr]).toEqual([1, `tessarind: ${lib}: an ELF file, not an archive or DEX: its analysis is "tessarind so FILE"\n`]);
  });
});

describe('trees and lists with special files', () => {
  it('skips FIFOs, sockets and links to them with a line each, and prints the archives beside them', () => {
    const tree = at('tree');
    mkdirSync(join(tree, 'sub'), { recursive: true });
    writeFileSync(join(tree, 'a.apk'), zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/a/A;')] }).bytes }]));
    writeFileSync(join(tree, 'sub', 'b.apk'), zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/b/B;')] }).bytes }]));
    mkfifoSync(join(tree, 'f.apk'));
    symlinkSync(socket, join(tree, 'sub', 'link.apk'));
    for (const jobs of ['1', '3']) {
      const r = guarded('info', '--recursive', tree, '--json', '--ordered', '--jobs', jobs);
      // Special files met during a walk do not count as failures, unlike the FIFO named in a list
      // below, which makes the status 1.
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l).file)).toEqual([join(tree, 'a.apk'), join(tree, 'sub', 'b.apk')]);
      expect(r.stderr).toBe(
        `tessarind: ${join(tree, 'f.apk')}: not a regular file, skipped\ntessarind: ${join(tree, 'sub', 'link.apk')}: not a regular file, skipped\n`,
      );
    }
  });

  it('exits 0 over a folder of extracted libraries with so, and passes them over with info', () => {
    const libs = at('libs');
    mkdirSync(join(libs, 'arm64-v8a'), { recursive: true });
    writeFileSync(join(libs, 'arm64-v8a', 'libone.so'), elf());
    writeFileSync(join(libs, 'arm64-v8a', 'libtwo.so'), elf({ class64: false, machine: 40 }));
    const so = guarded('so', '--recursive', libs);
    expect([so.status, so.stderr]).toEqual([0, '']);
    expect(so.stdout.match(/^==> .* <==$/gm)).toHaveLength(2);
    const info = guarded('info', '--recursive', libs);
    expect([info.status, info.stdout, info.stderr]).toEqual([0, '', 'tessarind: skipped under --recursive, as info does not read them: 2 ELF files\n']);
  });

  it('fails a FIFO named in the list on standard input as a file of the run, and goes on', () => {
    // guarded has no way to pass standard input, so the run is started here with its own time
    // limit. The dash stands for the paths listed there.
    const r = spawnSync(process.execPath, [cliBundle(), 'info', '-', '--json', '--ordered'], { input: `${fifo}\n${apk}\n`, encoding: 'utf8', timeout: 60_000 });
    expect(r.signal).toBeNull();
    expect(r.status).toBe(1);
    const records = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    // A record of a file that was read has no error key, hence undefined for the second; its
    // presence shows that the failure before it did not end the run.
    expect(records.map((x) => [x.file, x.error])).toEqual([
      [fifo, 'not a regular file'],
      [apk, undefined],
    ]);
  });
});

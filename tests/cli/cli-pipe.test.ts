/*
 * Drives the bundled CLI as real child processes and checks how its output behaves under pressure:
 * a pipe nobody reads, a killed parent, a closed or full output, a worker short of memory, and
 * runs spread by GNU parallel. The large APK is built once and shared by the tests that need a
 * long listing, while the others write small archives of their own into the same temporary
 * directory. The first two groups read `/proc` to follow CPU time, memory and descendants, waiting
 * for a run to go idle before they judge it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { zip } from '../fixtures/zip-writer';
import { cliBundle, runTessarind as run } from '../fixtures/cli-runner';

const dir = mkdtempSync(join(tmpdir(), 'tessarind-pipe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CONST4 = 0x0012; // const/4 v0, #0
const RETURN_VOID = 0x000e;

/** A 12 MB DEX whose listing is ten times that: 300 classes of ten methods of 2,000 instructions. */
function largeListingDex(): Uint8Array {
  // Each of these instructions is one 16-bit code unit, so a method takes 2,001 × 2 = 4,002 bytes,
  // and 300 × 10 methods come to about 12 MB of code.
  const insns = [...new Array<number>(2000).fill(CONST4), RETURN_VOID];
  const classes = Array.from({ length: 300 }, (_, c) => ({
    name: `Lbig/C${c};`,
    virtualMethods: Array.from({ length: 10 }, (_, m) => ({ name: `m${m}`, code: { registers: 1, ins: 1, outs: 0, insns } })),
  }));
  return dexImage({ classes }).bytes;
}

/**
 * Filled by `beforeAll`, so code that runs while tests are being collected must not read these
 * two.
 */
let big = '';
let dexBytes = 0;
beforeAll(() => {
  const dex = largeListingDex();
  dexBytes = dex.length;
  big = join(dir, 'big.apk');
  // Method 8 is deflate, which shrinks the repeated instructions on disk. `dexBytes` keeps the
  // unpacked size, which is what the memory limit below is based on.
  writeFileSync(big, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
});

/** The process and its descendants (the workers of a run are processes). */
function processTree(pid: number): number[] {
  // Linux lists children per thread, so the lists of all the threads have to be joined to find
  // every child of the process.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    try {
      // The list ends with a space. Without the filter the empty last piece would become process
      // 0.
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      // A thread that ended after the directory was listed counts as having no children.
      return [];
    }
  });
  // The process itself comes first and its descendants follow, an order the kill test relies on
  // when it drops the first element.
  return [pid, ...children.flatMap(processTree)];
}

/** Resident memory (MiB) and CPU time (clock ticks) of a running process and its descendants. */
function usage(pid: number): { rssMiB: number; cpu: number } {
  let rssMiB = 0;
  let cpu = 0;
  for (const p of processTree(pid)) {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      // The command name in parentheses may contain spaces, so counting starts after it. Index 0
      // is then the state, and indexes 11 and 12 are user and system time.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      // VmRSS is given in kB, hence the division. A process without that line, such as a zombie,
      // adds 0.
      rssMiB += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      cpu += Number(fields[11]) + Number(fields[12]);
    } catch {
      // It ended meanwhile.
    }
  }
  return { rssMiB, cpu };
}

/**
 * Measures a bare Node process half a second after its start, while its timer still keeps it
 * alive. This gives the memory limit a baseline that fits the machine and the Node in use.
 */
const idleNodeMiB = (): Promise<number> =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 2000)']);
    setTimeout(() => {
      resolve(usage(child.pid ?? 0).rssMiB);
      child.kill();
    }, 500);
  });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!existsSync('/proc/self/status'))('output behind a slow reader', () => {
  // Each row wraps its argument list in another array, because `it.each` spreads a row over the
  // parameters and `args` must arrive whole.
  it.each([
    [['disasm']],
    [['disasm', '--json']],
    [['disasm', '--jobs', '2', 'SECOND']],
  ])('%j waits for the reader with flat memory, then delivers everything', async (args) => {
    const idle = await idleNodeMiB();
    // The table is built before `beforeAll` has set `big`, so the word SECOND stands in for the
    // path until the test runs.
    const argv = args.map((a) => (a === 'SECOND' ? big : a));
    const child = spawn(process.execPath, [cliBundle(), argv[0], big, ...argv.slice(1)], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pause();
    // Nobody reads: the writer must come to a stop, neither running on nor queueing its output.
    let before = usage(child.pid ?? 0);
    let later = before;
    for (let waited = 0; waited < 30_000; waited += 500) {
      await pause(500);
      later = usage(child.pid ?? 0);
      // `before` moves forward each round, so start-up work drops out and only the last half
      // second counts. Two ticks leave room for background activity of the runtime.
      if (later.cpu - before.cpu <= 2) break;
      before = later;
    }
    expect(later.cpu - before.cpu, 'CPU time over half a second while the reader does not read').toBeLessThanOrEqual(2);
    // The listing is 120 MB of text (twice that as JSON); the process holds its input and a class.
    const workers = argv.includes('--jobs') && argv[argv.indexOf('--jobs') + 1] === '2' ? 2 : 1;
    // Several files run in worker processes, each a runtime of its own beside the main one.
    const runtimes = workers > 1 ? workers + 1 : 1;
    // With a DEX of 12 MiB, one worker gives idle + (48 + 24) + 24, or idle + 96 MiB. Two workers
    // give three idle runtimes + 2 × 72 + 24, or 168 MiB on top. Both lie far below the size of
    // the listing, so queued output would exceed them.
    expect(later.rssMiB).toBeLessThan(runtimes * idle + workers * (4 * dexBytes / 2 ** 20 + 24) + 24);
    let bytes = 0;
    let stderr = '';
    // After an explicit `pause()`, adding a data listener does not start the flow; `resume()`
    // does, once both counters are in place.
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.resume();
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still in the pipe and leave the byte count short.
    const status = await new Promise((r) => child.on('close', r));
    expect(status, stderr).toBe(0);
    expect(bytes).toBeGreaterThan(100e6 * (args.includes('SECOND') ? 2 : 1));
  });
});

describe.skipIf(!existsSync('/proc/self/status'))('a run that is killed', () => {
  it('leaves no worker behind, even one waiting for its output to be read', async () => {
    // The same large file is given twice so that both workers have a long listing to write.
    const child = spawn(process.execPath, [cliBundle(), 'disasm', big, big, '--json', '--jobs', '2'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.pause();
    let workers: number[] = [];
    for (let waited = 0; workers.length < 2 && waited < 10_000; waited += 100) {
      await pause(100);
      workers = processTree(child.pid ?? 0).slice(1);
    }
    expect(workers).toHaveLength(2);
    // Until both are held back by the unread output.
    for (let before = usage(child.pid ?? 0).cpu, waited = 0; waited < 30_000; waited += 500) {
      await pause(500);
      const now = usage(child.pid ?? 0).cpu;
      if (now - before <= 2) break;
      before = now;
    }
    // SIGKILL cannot be caught, so the main process gets no chance to stop its workers; they have
    // to end without its help.
    child.kill('SIGKILL');
    // A process that has ended keeps its `/proc` entry until it is reaped, so the states Z and X
    // count as gone.
    const alive = () => workers.filter((pid) => existsSync(`/proc/${pid}/stat`) && !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8')));
    for (let waited = 0; alive().length > 0 && waited < 10_000; waited += 100) await pause(100);
    expect(alive()).toEqual([]);
  });
});

describe('failed writes', () => {
  it('ends quietly when the reader goes away (EPIPE)', () => {
    const r = spawnSync('sh', ['-c', `"${process.execPath}" "${cliBundle()}" disasm "${big}" | head -c 100 >/dev/null; echo "status $?"`], {
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('status 0\n');
  });

  it.skipIf(!existsSync('/dev/full'))('ends with a one-line message and status 1 when the output cannot be written', () => {
    // Covers a long listing, a single JSON record and records that come through workers; all three
    // must end with the same message.
    for (const args of [['disasm', big], ['info', big, '--json'], ['info', big, big, '--json', '--jobs', '2']]) {
      const r = spawnSync('sh', ['-c', `"${process.execPath}" "${cliBundle()}" ${args.map((a) => `"${a}"`).join(' ')} >/dev/full`], {
        encoding: 'utf8',
      });
      expect(r.status, args.join(' ')).toBe(1);
      expect(r.stderr).toBe('tessarind: cannot write the output (ENOSPC)\n');
    }
  });
});

describe('a file that needs more memory than a worker has', () => {
  it('fails alone with a record saying so; its worker is replaced for the next files', () => {
    const small = join(dir, 'small.apk');
    writeFileSync(small, zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Ls/Small;', ['go'])] }).bytes }]));
    // One method of 300,000 instructions: its JSON record holds every line of it at once, which
    // no worker start-up or timing lets fit in 8 MiB.
    const huge = join(dir, 'huge.apk');
    // The code itself is only about 600 kB; the memory goes into the text made from it.
    const insns = [...new Array<number>(300_000).fill(CONST4), RETURN_VOID];
    const one = dexImage({ classes: [{ name: 'Lbig/One;', virtualMethods: [{ name: 'm', code: { registers: 1, ins: 1, outs: 0, insns } }] }] }).bytes;
    writeFileSync(huge, zip([{ name: 'classes.dex', data: one, method: 8 }]));
    // `--ordered` keeps the records in argument order, so they can be checked by position. The
    // raised `maxBuffer` matters because `spawnSync` ends a child whose output exceeds its limit.
    const r = spawnSync(process.execPath, [cliBundle(), 'disasm', huge, huge, small, '--json', '--ordered', '--jobs', '2'], {
      env: { ...process.env, TESSARIND_WORKER_HEAP_MB: '8' },
      encoding: 'utf8',
      maxBuffer: 1 << 30,
    });
    expect(r.status).toBe(1);
    const records = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as { file: string; error?: string; classes?: unknown[] });
    expect(records.map((x) => x.file)).toEqual([huge, huge, small]);
    for (const x of records.slice(0, 2)) expect(x.error).toBe('the analysis needed more than its 8 MiB of memory');
    expect(records[2].classes).toHaveLength(1);
  });

  it('leaves the files given to that worker after it to the others', () => {
    const small = (name: string) => {
      const file = join(dir, `${name}.apk`);
      writeFileSync(file, zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass(`Ls/${name};`, ['go'])] }).bytes }]));
      return file;
    };
    const huge = join(dir, 'huge-first.apk');
    const insns = [...new Array<number>(300_000).fill(CONST4), RETURN_VOID];
    const one = dexImage({ classes: [{ name: 'Lbig/One;', virtualMethods: [{ name: 'm', code: { registers: 1, ins: 1, outs: 0, insns } }] }] }).bytes;
    writeFileSync(huge, zip([{ name: 'classes.dex', data: one, method: 8 }]));
    // A small file is queued behind the one its worker is busy with: the third waits behind the first.
    const files = [huge, small('Second'), small('Third'), small('Fourth')];
    const r = spawnSync(process.execPath, [cliBundle(), 'disasm', ...files, '--json', '--ordered', '--jobs', '2'], {
      env: { ...process.env, TESSARIND_WORKER_HEAP_MB: '8' },
      encoding: 'utf8',
      maxBuffer: 1 << 30,
    });
    expect(r.status).toBe(1);
    const records = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as { file: string; error?: string; classes?: unknown[] });
    expect(records.map((x) => x.file)).toEqual(files);
    expect(records[0].error).toBe('the analysis needed more than its 8 MiB of memory');
    // Third is among these, so a file queued behind the failed one still gets a full record.
    for (const x of records.slice(1)) expect(x.classes).toHaveLength(1);
  });
});

const hasParallel = spawnSync('sh', ['-c', 'command -v parallel']).status === 0;

// In CI the group runs even without the tool, so a missing installation shows up as a failure
// there and not as a silent skip.
describe.skipIf(!hasParallel && process.env.CI !== 'true')('a corpus spread by GNU parallel', () => {
  let files: string[] = [];
  beforeAll(() => {
    files = Array.from({ length: 25 }, (_, i) => {
      const file = join(dir, `corpus-${String(i).padStart(2, '0')}.apk`);
      writeFileSync(file, zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass(`Lc/App${i};`, ['go'])] }).bytes, method: 8 }]));
      return file;
    });
    // One input that cannot be read puts an error record into the comparison too.
    writeFileSync(join(dir, 'corpus-broken.apk'), 'not an archive');
    files.push(join(dir, 'corpus-broken.apk'));
  });

  // Keyed by file, because parallel runs finish in no fixed order.
  const byFile = (stdout: string) =>
    new Map(
      stdout
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as { file: string })
        .map((r) => [r.file, r]),
    );

  it('collects the NDJSON lines of several runs into the records of one', () => {
    const whole = byFile(run('info', ...files, '--json').stdout);
    expect(whole.size).toBe(files.length);
    const cli = `"${process.execPath}" "${cliBundle()}"`;
    // Batches of five files given as arguments, four runs at a time; the last batch has one file,
    // which --ndjson still prints as a line with its file.
    const spread = spawnSync('sh', ['-c', `parallel -j 4 -n 5 ${cli} info --ndjson -- ::: "$@"`, 'sh', ...files], { encoding: 'utf8' });
    // The 26 files make five batches of five and one of one. The broken archive is last and alone
    // in its batch, so exactly one run fails.
    expect(spread.status).toBe(1); // GNU parallel's status: the number of runs that failed
    expect(byFile(spread.stdout)).toEqual(whole);
    // The list on standard input, cut into blocks of lines, each run reading its block with "-".
    const piped = spawnSync('sh', ['-c', `parallel -j 4 --pipe -N 5 ${cli} info --json -`], { input: files.join('\n') + '\n', encoding: 'utf8' });
    expect(byFile(piped.stdout)).toEqual(whole);
  });
});

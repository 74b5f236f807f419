/**
 * Runs the built command line on mutants of real packages, every command with its output sent
 * to a slow pipe or to /dev/null, and checks what each run owes its user whatever the file: an
 * exit status of 0, 1 or 2, a one-line message and no runtime internals on standard error, a
 * peak resident set of at most 20 × the file + 200 MiB, output of at most 64 × the largest DEX
 * image + 10 MiB, and at most 10 s for files under 20 MB. Where aapt reads a mutant as the
 * original, the overview must too.
 */
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rng } from '../fixtures/app-dex';
import { mutant, NotApplicable, RAW_CONTROLS, type App, type Mutant, type MutantKind } from '../fixtures/real-mutants';

const MiB = 2 ** 20;
/** The built command line (`npm run build:cli`); `npm test` builds it first. */
export const CLI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'cli', 'tessarind.js');
const TIME = '/usr/bin/time';

/** Texts of a runtime, never of this tool: their presence on standard error is a crash. */
const INTERNALS = /RangeError|TypeError|ReferenceError|SyntaxError|at Object\.|^\s+at .+[:(]\d+|node:internal|Invalid string length|Invalid array length|ENOBUFS|heap out of memory|Allocation failed|FATAL ERROR|Maximum call stack/m;

/** One command of the campaign: its arguments after FILE, and which files it applies to. */
export interface CampaignCommand {
  readonly name: string;
  readonly args: (m: Mutant) => readonly string[] | undefined;
  /** Runs on the mutant's native library rather than on the package. */
  readonly onElf?: boolean;
}

export const COMMANDS: readonly CampaignCommand[] = [
  { name: 'info', args: () => [] },
  { name: 'info --json', args: () => ['--json'] },
  { name: 'search', args: () => ['Activity'] },
  { name: 'search --json', args: () => ['x', '--json'] },
  { name: 'obfuscation', args: () => [] },
  { name: 'strings', args: () => [] },
  { name: 'disasm', args: (m) => (m.dex ? ['--dex', m.dex] : []) },
  { name: 'disasm --json', args: (m) => (m.dex ? ['--dex', m.dex, '--json'] : ['--json']) },
  { name: 'manifest', args: () => [] },
  { name: 'so', args: (m) => (m.elf ? [] : undefined), onElf: true },
  { name: 'certs', args: () => [] },
  { name: 'certs --json', args: () => ['--json'] },
  { name: 'resources', args: () => [] },
  { name: 'resources --json', args: () => ['--json'] },
];

/**
 * Whether text output is also checked for raw terminal controls (`RAW_CONTROLS`): every printer
 * makes file texts safe for a terminal, so it is on unless TESSARIND_CHECK_CONTROLS is 0.
 */
export const CHECK_CONTROLS = process.env.TESSARIND_CHECK_CONTROLS !== '0';

export type Sink = 'pipe' | 'null';

export interface RunResult {
  readonly command: string;
  readonly sink: Sink;
  readonly status: number | null;
  readonly stderr: string;
  readonly stdout: string;
  readonly outBytes: number;
  readonly peakBytes: number;
  readonly ms: number;
  readonly killed: boolean;
}

/** What a run broke, in a few words that stay the same for the same fault. */
export interface Finding {
  readonly kind: string;
  readonly command: string;
  readonly sink: Sink;
  readonly check: 'status' | 'stderr' | 'silent' | 'memory' | 'output' | 'time' | 'json' | 'aapt' | 'controls' | 'dates';
  readonly detail: string;
  readonly label: string;
}

/** The worst ratios seen against each limit (1 = at the limit). */
export interface Worst {
  memory: number;
  output: number;
  time: number;
  where: { memory: string; output: string; time: string };
}

export const newWorst = (): Worst => ({ memory: 0, output: 0, time: 0, where: { memory: '', output: '', time: '' } });

/** The limits of one run on a file of `size` bytes whose largest DEX image has `dex` bytes. */
export function limits(size: number, dex: number) {
  return { memory: 20 * size + 200 * MiB, output: 64 * dex + 10 * MiB, ms: size < 20e6 ? 10_000 : Infinity };
}

const KEEP_STDOUT = 16 * MiB;
/**
 * The heap a run may grow to: twice its memory limit, at most 2 GiB, so that a run past its
 * limit ends with a heap failure (a finding) instead of crowding the machine.
 */
const HEAP_CAP_MIB = 2048;
const heapFor = (size: number) => Math.min(HEAP_CAP_MIB, (2 * limits(size, 0).memory) / MiB);
/** A run still going after this long is ended (its limit is 10 s). */
const KILL_AFTER_MS = 30_000;
/** The slow reader: it pauses this long after each MiB, reading at most about 100 MB/s. */
const PAUSE_MS = 10;

/**
 * Runs `tessarind ARGS` under /usr/bin/time, its output to /dev/null or to a pipe read slowly,
 * killed after `killAfterMs`. Keeps standard output up to 16 MiB for the JSON checks.
 */
export function runCli(args: readonly string[], sink: Sink, killAfterMs: number, heapMiB = HEAP_CAP_MIB, cli = CLI): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-campaign-run-'));
  const timeFile = join(dir, 'time');
  const devNull = sink === 'null' ? openSync('/dev/null', 'w') : undefined;
  const started = performance.now();
  const child = spawn(TIME, ['-f', '%M', '-o', timeFile, process.execPath, `--max-old-space-size=${Math.ceil(heapMiB)}`, cli, ...args], {
    stdio: ['ignore', devNull ?? 'pipe', 'pipe'],
    detached: true,
  });
  if (devNull !== undefined) closeSync(devNull);
  let killed = false;
  const timer = setTimeout(() => {
    killed = true;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, killAfterMs);
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (s: string) => {
    if (stderr.length < 1 << 16) stderr += s;
  });
  let outBytes = 0;
  const kept: Buffer[] = [];
  if (child.stdout) {
    let sincePause = 0;
    child.stdout.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes <= KEEP_STDOUT) kept.push(b);
      sincePause += b.length;
      if (sincePause >= MiB) {
        sincePause = 0;
        child.stdout!.pause();
        setTimeout(() => child.stdout!.resume(), PAUSE_MS);
      }
    });
  }
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      const report = existsSync(timeFile) ? readFileSync(timeFile, 'utf8') : '';
      rmSync(dir, { recursive: true, force: true });
      const lines = report.trim().split('\n');
      const peakKiB = Number(lines[lines.length - 1]) || 0;
      const signal = /terminated by signal (\d+)/.exec(report);
      resolve({
        command: args.join(' '),
        sink,
        status: signal ? null : code,
        stderr: signal ? `${stderr}\n[terminated by signal ${signal[1]}]` : stderr,
        stdout: outBytes <= KEEP_STDOUT ? Buffer.concat(kept).toString('utf8') : '',
        outBytes,
        peakBytes: peakKiB * 1024,
        ms,
        killed,
      });
    });
  });
}

/** The checks of one run of `command` on a file of `size` bytes made from `m`. */
export function judge(m: Mutant, size: number, command: string, r: RunResult, ...worsts: Worst[]): Finding[] {
  const found: Finding[] = [];
  const add = (check: Finding['check'], detail: string) => found.push({ kind: m.kind, command, sink: r.sink, check, detail, label: m.label });
  const limit = limits(size, m.largestDex);
  // Time is the command's own only when nothing waits for a slow reader.
  const timeLimit = r.sink === 'null' ? limit.ms : limit.ms + (r.outBytes / MiB) * PAUSE_MS * 2;
  const where = `${m.kind} ${command} >${r.sink}: ${m.label}`;
  const ratios = { memory: r.peakBytes / limit.memory, output: r.outBytes / limit.output, time: r.ms / timeLimit };
  for (const worst of worsts) {
    for (const k of ['memory', 'output', 'time'] as const) {
      if (ratios[k] > worst[k]) {
        worst[k] = ratios[k];
        worst.where[k] = where;
      }
    }
  }
  if (r.killed) add('time', `killed after ${Math.round(r.ms)} ms`);
  else if (r.ms > timeLimit) add('time', `${Math.round(r.ms)} ms`);
  if (!r.killed && (r.status === null || ![0, 1, 2].includes(r.status))) add('status', `status ${r.status}: ${firstLine(r.stderr)}`);
  const internal = INTERNALS.exec(r.stderr);
  if (internal) add('stderr', internal[0].trim());
  if (r.status === 1 && r.stderr.trim() === '') add('silent', 'status 1 with no message');
  if (r.peakBytes > limit.memory) add('memory', `${(r.peakBytes / MiB).toFixed(0)} MiB for ${(size / MiB).toFixed(1)} MiB`);
  if (r.outBytes > limit.output) add('output', `${(r.outBytes / MiB).toFixed(0)} MiB, DEX ${(m.largestDex / MiB).toFixed(1)} MiB`);
  const kept = r.sink === 'pipe' && r.outBytes <= KEEP_STDOUT;
  if (r.status === 0 && kept && command.includes('--json')) {
    try {
      JSON.parse(r.stdout);
    } catch {
      add('json', 'output is not one JSON record');
    }
  }
  if (CHECK_CONTROLS && !command.includes('--json')) {
    const raw = RAW_CONTROLS.exec(kept ? r.stdout : '') ?? RAW_CONTROLS.exec(r.stderr);
    if (raw) add('controls', `raw U+${raw[0].charCodeAt(0).toString(16).padStart(4, '0')} in the output`);
  }
  // An entry left unread must be named in the result: a warning, or a failure that names it.
  if (m.unreadable && r.status === 0 && kept && /^(info|search|strings|obfuscation) .*--json/.test(command + ' ') && !r.stdout.includes(m.unreadable)) {
    add('silent', `no warning names ${m.unreadable}`);
  }
  if (m.badDates && r.status === 0 && kept && command.startsWith('certs') && !r.stdout.includes('invalid date')) add('dates', 'an invalid certificate date shown as a date');
  return found;
}

function firstLine(s: string): string {
  return s.trim().split('\n')[0]?.slice(0, 200) ?? '';
}

/** A working directory for the mutants of one campaign. */
export function workDir(): { dir: string; write(name: string, bytes: Uint8Array): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-campaign-'));
  return {
    dir,
    write(name, bytes) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs `jobs` with at most `parallel` at a time. */
export async function pool<T>(jobs: readonly (() => Promise<T>)[], parallel: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, jobs.length) }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

// ---------------------------------------------------------------------------------------------
// Agreement with aapt

/** The facts `aapt dump badging` and the overview both give. */
export interface Facts {
  readonly packageName: string;
  readonly versionCode: string;
  readonly versionName: string;
  readonly permissions: readonly string[];
  readonly launcher: string;
}

/** `aapt dump badging` of a file, or undefined when aapt refuses it. */
export function aaptBadgingText(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('aapt', ['dump', 'badging', path], { maxBuffer: 64 * MiB, timeout: 60_000 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/** The overview's facts from `info --json` output. */
export function overviewFacts(json: string): Facts | undefined {
  try {
    const info = JSON.parse(json).info;
    return {
      packageName: String(info.packageName),
      versionCode: String(info.versionCode),
      versionName: String(info.versionName),
      permissions: [...info.permissions].map(String).sort(),
      launcher: String(info.mainActivity ?? ''),
    };
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The campaign

export interface CampaignOptions {
  /** The bases, each with the weight of its share of the mutants. */
  readonly apps: readonly { readonly app: App; readonly weight: number }[];
  readonly kinds: readonly MutantKind[];
  readonly seed: number;
  /** Stop once this many runs of the command line were planned (comparisons with aapt aside). */
  readonly runs: number;
  readonly parallel: number;
  /** Commands per mutant: all of them, or only these. */
  readonly commands?: readonly string[];
  /** Compare the overview with aapt on the ZIP and manifest mutants. */
  readonly aapt: boolean;
  /** A progress line now and then (long form). */
  readonly progress?: (text: string) => void;
}

export interface CampaignReport {
  runs: number;
  mutants: number;
  aaptCompared: number;
  findings: Finding[];
  worst: Worst;
  /** The worst ratios of each family of mutants (zip, manifest, dex, elf). */
  worstByFamily: Record<string, Worst>;
  byKind: Record<string, number>;
}

/** Distinct findings: one per kind, command, sink-independent check and first words of detail. */
export function distinct(findings: readonly Finding[]): Finding[] {
  const seen = new Map<string, Finding>();
  for (const f of findings) {
    const key = `${f.kind}|${f.command}|${f.check}|${f.detail.replace(/\d+/g, '#')}`;
    if (!seen.has(key)) seen.set(key, f);
  }
  return [...seen.values()];
}

/**
 * Makes mutants of the bases in turn (kinds and bases drawn from the seed) and runs the
 * commands on each, at most `parallel` runs at a time, until `runs` runs were made.
 */
export async function campaign(o: CampaignOptions): Promise<CampaignReport> {
  const rand = rng(o.seed);
  const files = workDir();
  // A copy of the bundle's folder (the entry starts the program beside it), so that a rebuild
  // during a long campaign changes none of its runs.
  const cli = join(files.dir, 'cli', basename(CLI));
  // Its code caches stay behind: runs elsewhere write and remove them while the copy is made.
  const caches = join(dirname(CLI), 'code-cache');
  cpSync(dirname(CLI), dirname(cli), { recursive: true, filter: (path) => path !== caches });
  const report: CampaignReport = { runs: 0, mutants: 0, aaptCompared: 0, findings: [], worst: newWorst(), worstByFamily: {}, byKind: {} };
  const originals = new Map<App, Promise<{ badging?: string; facts?: Facts }>>();
  const original = (app: App) => {
    let p = originals.get(app);
    if (!p) {
      const path = files.write(`${app.name}-original.apk`, app.bytes);
      p = Promise.all([aaptBadgingText(path), runCli(['info', path, '--json'], 'pipe', KILL_AFTER_MS, HEAP_CAP_MIB, cli)]).then(([badging, r]) => ({ badging, facts: overviewFacts(r.stdout) }));
      originals.set(app, p);
    }
    return p;
  };
  const total = o.apps.reduce((n, a) => n + a.weight, 0);
  const chooseApp = () => {
    let x = rand() * total;
    for (const a of o.apps) if ((x -= a.weight) < 0) return a.app;
    return o.apps[0].app;
  };
  const queue: (() => Promise<void>)[] = [];
  let planned = 0;
  const nextMutant = (): boolean => {
    if (planned >= o.runs) return false;
    // A kind that the drawn app has nothing to mutate for is drawn again, with another app.
    let m: Mutant | undefined;
    let kind = o.kinds[0];
    let app = o.apps[0].app;
    for (let tries = 0; !m; tries++) {
      app = chooseApp();
      kind = o.kinds[Math.floor(rand() * o.kinds.length)];
      try {
        m = mutant(app, kind, rng(Math.floor(rand() * 2 ** 31)));
      } catch (e) {
        if (!(e instanceof NotApplicable) || tries >= 100) throw e;
      }
    }
    const index = report.mutants++;
    report.byKind[kind] = (report.byKind[kind] ?? 0) + 1;
    const path = files.write(`m${index}.apk`, m.bytes);
    const elfPath = m.elf ? files.write(`m${index}.so`, m.elf) : undefined;
    const commands = COMMANDS.filter((c) => !o.commands || o.commands.includes(c.name));
    commands.forEach((c, ci) => {
      const args = c.args(m);
      if (!args) return;
      const sink: Sink = (index + ci) % 2 === 0 ? 'pipe' : 'null';
      const file = c.onElf ? elfPath! : path;
      const size = c.onElf ? m.elf!.length : m.bytes.length;
      const [name] = c.name.split(' ');
      planned++;
      queue.push(async () => {
        const r = await runCli([name, file, ...args], sink, KILL_AFTER_MS, heapFor(size), cli);
        report.runs++;
        const family = (report.worstByFamily[m.kind.split('-')[0]] ??= newWorst());
        report.findings.push(...judge(m, size, c.name, r, report.worst, family));
      });
    });
    if (o.aapt && !m.kind.startsWith('dex-') && !m.kind.startsWith('elf-')) {
      queue.push(async () => {
        const [base, badging, ours] = await Promise.all([original(app), aaptBadgingText(path), runCli(['info', path, '--json'], 'pipe', KILL_AFTER_MS, HEAP_CAP_MIB, cli)]);
        if (!base.badging || badging !== base.badging || !base.facts) return;
        report.aaptCompared++;
        const facts = overviewFacts(ours.stdout);
        if (JSON.stringify(facts) !== JSON.stringify(base.facts)) {
          report.findings.push({
            kind: m.kind,
            command: 'info --json',
            sink: 'pipe',
            check: 'aapt',
            detail: factsDifference(base.facts, facts),
            label: m.label,
          });
        }
      });
    }
    return true;
  };
  let lastProgress = 0;
  let shown = 0;
  try {
    await Promise.all(
      Array.from({ length: o.parallel }, async () => {
        for (;;) {
          if (queue.length === 0 && !nextMutant()) return;
          const job = queue.shift();
          if (!job) continue;
          await job();
          if (o.progress) {
            const now = distinct(report.findings);
            for (const f of now.slice(shown)) o.progress(`new: ${f.kind} | ${f.command} >${f.sink} | ${f.check}: ${f.detail} [${f.label}]`);
            shown = now.length;
          }
          if (o.progress && report.runs - lastProgress >= 250) {
            lastProgress = report.runs;
            o.progress(`${report.runs} runs, ${report.mutants} mutants, ${distinct(report.findings).length} distinct findings`);
          }
        }
      }),
    );
  } finally {
    files.remove();
  }
  return report;
}

function factsDifference(want: Facts, got: Facts | undefined): string {
  if (!got) return 'no overview';
  const keys = Object.keys(want) as (keyof Facts)[];
  return keys
    .filter((k) => JSON.stringify(want[k]) !== JSON.stringify(got[k]))
    .map((k) => `${k}: ${JSON.stringify(got[k]).slice(0, 80)} (aapt: ${JSON.stringify(want[k]).slice(0, 80)})`)
    .join('; ');
}

/** The report as a few lines: figures, worst ratios and each distinct finding. */
export function reportText(r: CampaignReport): string {
  const d = distinct(r.findings);
  const pct = (x: number) => `${(100 * x).toFixed(0)} %`;
  return [
    `${r.runs} runs over ${r.mutants} mutants (${Object.entries(r.byKind).map(([k, n]) => `${k} ${n}`).join(', ')}), ${r.aaptCompared} compared with aapt`,
    `worst of limit: memory ${pct(r.worst.memory)} (${r.worst.where.memory}), output ${pct(r.worst.output)} (${r.worst.where.output}), time ${pct(r.worst.time)} (${r.worst.where.time})`,
    ...Object.entries(r.worstByFamily).map(
      ([family, w]) => `  ${family}: memory ${pct(w.memory)} (${w.where.memory}), output ${pct(w.output)} (${w.where.output}), time ${pct(w.time)} (${w.where.time})`,
    ),
    `${r.findings.length} findings, ${d.length} distinct:`,
    ...d.map((f) => `  ${f.kind} | ${f.command} >${f.sink} | ${f.check}: ${f.detail} [${f.label}]`),
  ].join('\n');
}

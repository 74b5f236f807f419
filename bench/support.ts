import { spawnSync, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median wall time in ms of `runs` calls of an async function (after one warm-up call). */
export async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Median wall time in ms of running a command `runs` times, its output discarded. */
export function timeCommand(runs: number, cmd: string, args: readonly string[]): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    if (r.error) throw r.error;
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Peak resident memory in bytes of one run of a command (GNU time, else the child's own report). */
export function peakRss(cmd: string, args: readonly string[]): number | undefined {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0 || r.error) return undefined;
  const kb = Number(r.stderr.trim().split('\n').pop());
  return Number.isFinite(kb) ? kb * 1024 : undefined;
}

export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;
export const fmtMb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** The path of framework-res.apk from Debian's android-framework-res, or undefined without it. */
export function frameworkRes(): string | undefined {
  try {
    return execFileSync('dpkg', ['-L', 'android-framework-res'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.endsWith('/framework-res.apk'));
  } catch {
    return undefined;
  }
}

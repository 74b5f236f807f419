// The disassembler end to end through the built command line, against dexdump -d on the same file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Asm } from '../tests/fixtures/dalvik-asm';
import { ACC_PUBLIC, ACC_STATIC, dexImage, type ClassSpec, type DexIndex, type MethodSpec, type ProtoSpec } from '../tests/fixtures/dex-writer';
import { zip } from '../tests/fixtures/zip-writer';
import { fmtMb, fmtMs, hasCommand, median, peakRss } from './support';

const RUNS = 3;
const CLASSES = 3000;
const METHODS_PER_CLASS = 12;
const PACKAGES = 40;

const STRING = 'Ljava/lang/String;';
const OBJECT = 'Ljava/lang/Object;';
const BUILDER = 'Ljava/lang/StringBuilder;';
const LIST = 'Ljava/util/List;';

const PROTOS: readonly ProtoSpec[] = [
  { ret: 'V' },
  { ret: 'I', params: ['I'] },
  { ret: 'Z', params: [OBJECT] },
  { ret: STRING, params: [STRING, 'I'] },
  { ret: 'V', params: ['I', 'J', STRING] },
  { ret: 'J', params: [] },
  { ret: OBJECT, params: [LIST, 'Z'] },
  { ret: 'I', params: ['I', 'I', 'I'] },
];

const EXTERNAL = [
  { class: BUILDER, name: 'append', proto: { ret: BUILDER, params: [STRING] } },
  { class: BUILDER, name: 'toString', proto: { ret: STRING } },
  { class: BUILDER, name: '<init>', proto: { ret: 'V' } },
  { class: STRING, name: 'length', proto: { ret: 'I' } },
  { class: LIST, name: 'size', proto: { ret: 'I' } },
  { class: LIST, name: 'get', proto: { ret: OBJECT, params: ['I'] } },
  { class: OBJECT, name: '<init>', proto: { ret: 'V' } },
];

/** A small deterministic generator, so every run measures the same file. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const className = (i: number) => `Lcom/bench/p${i % PACKAGES}/C${i};`;

/** One method body of a realistic mix: calls, field accesses, constants, branches, arithmetic. */
function methodBody(ix: DexIndex, rnd: () => number, cls: number): number[] {
  const a = new Asm();
  const r = (n = 16) => Math.floor(rnd() * n);
  const anyClass = () => Math.floor(rnd() * CLASSES);
  const payloads: (() => void)[] = [];
  /** Forward branch targets, placed on the next instruction written. */
  const pending: string[] = [];
  const labels: string[] = [];
  let next = 0;
  const count = 20 + r(80);
  for (let k = 0; k < count; k++) {
    const here = `i${next++}`;
    for (const l of pending.splice(0)) a.label(l);
    a.label(here);
    labels.push(here);
    const x = rnd();
    if (x < 0.22) {
      const target = anyClass();
      const m = ix.method(className(target), `m${r(METHODS_PER_CLASS)}`, PROTOS[0]);
      const op = [0x6e, 0x70, 0x71, 0x72][r(4)];
      a.op35c(op, [r(), r(), r()].slice(0, 1 + r(3)), m);
      if (rnd() < 0.5) a.op11x(0x0c, r(256));
    } else if (x < 0.3) {
      const e = EXTERNAL[r(EXTERNAL.length)];
      a.op35c(0x6e, [r(), r()], ix.method(e.class, e.name, e.proto)).op11x(0x0a, r(256));
    } else if (x < 0.4) {
      const f = ix.field(className(anyClass()), `f${r(3)}`, ['I', STRING, OBJECT][0]);
      a.op22c(0x52 + r(14), r(), r(), f);
    } else if (x < 0.44) {
      a.op21c(0x60 + r(14), r(256), ix.field(className(anyClass()), 'f0', 'I'));
    } else if (x < 0.52) {
      if (rnd() < 0.6) a.op11n(0x12, r(), r(16) - 8);
      else if (rnd() < 0.7) a.op21s(0x13, r(256), r(65536));
      else a.op31i(0x14, r(256), Math.floor(rnd() * 2 ** 32) | 0);
    } else if (x < 0.58) {
      a.op21c(0x1a, r(256), ix.string(`message ${anyClass()} ${r(3)}`));
    } else if (x < 0.66) {
      // A branch forward to a later instruction, or back to an earlier one.
      if (labels.length > 2 && rnd() < 0.4) a.op21t(0x38 + r(6), r(256), labels[labels.length - 1 - r(Math.min(labels.length, 20))]);
      else {
        const to = `f${next++}`;
        a.op22t(0x32 + r(6), r(), r(), to);
        pending.push(to);
      }
    } else if (x < 0.69) {
      a.op10t(0x28, labels[labels.length - 1 - r(Math.min(labels.length, 10))]);
    } else if (x < 0.77) {
      const y = rnd();
      if (y < 0.4) a.op23x(0x90 + r(32), r(256), r(256), r(256));
      else if (y < 0.7) a.op12x(0xb0 + r(32), r(), r());
      else a.op22b(0xd8 + r(11), r(256), r(256), r(256) - 128);
    } else if (x < 0.81) {
      a.op21c(0x22, r(256), ix.type(className(anyClass())));
      a.op35c(0x70, [r()], ix.method(OBJECT, '<init>', { ret: 'V' }));
    } else if (x < 0.84) {
      if (rnd() < 0.5) a.op21c(0x1f, r(256), ix.type(className(anyClass())));
      else a.op22c(0x20, r(), r(), ix.type(STRING));
    } else if (x < 0.88) {
      a.op23x(0x44 + r(14), r(256), r(256), r(256));
      if (rnd() < 0.3) a.op12x(0x21, r(), r());
    } else if (x < 0.92) {
      const op = [0x01, 0x07, 0x04][r(3)];
      a.op12x(op, r(), r());
    } else if (x < 0.94) {
      a.op51l(0x18, r(256), BigInt(Math.floor(rnd() * 2 ** 52)) - 2n ** 51n);
    } else if (x < 0.96) {
      a.op3rc(0x74 + r(5), r(200), 1 + r(5), ix.method(className(cls), `m${r(METHODS_PER_CLASS)}`, PROTOS[0]));
    } else if (x < 0.975) {
      const payload = `p${next++}`;
      const sparse = rnd() < 0.5;
      a.op31t(sparse ? 0x2c : 0x2b, r(256), payload);
      const targets = labels.slice(-3);
      payloads.push(() =>
        sparse ? a.sparseSwitch(payload, here, targets.map((_, i) => i * 7 - 3), targets) : a.packedSwitch(payload, here, r(10), targets),
      );
    } else if (x < 0.985) {
      const payload = `p${next++}`;
      a.op31t(0x26, r(256), payload);
      const n = 2 + r(8);
      payloads.push(() => a.arrayData(payload, 4, Array.from({ length: n }, (_, i) => i * 1000)));
    } else {
      a.op11x(0x0f, r(256));
    }
  }
  for (const l of pending) a.label(l);
  a.op10x(0x0e);
  for (const write of payloads) write();
  return a.build();
}

/** A DEX image of at least 10 MB: many classes, each with fields and methods of varied code. */
export function benchDex(): Uint8Array {
  const rnd = prng(0x5eed);
  const classes: ClassSpec[] = [];
  for (let i = 0; i < CLASSES; i++) {
    const methods: MethodSpec[] = [];
    for (let m = 0; m < METHODS_PER_CLASS; m++) {
      methods.push({
        name: `m${m}`,
        proto: PROTOS[0],
        access: m % 4 === 0 ? ACC_PUBLIC | ACC_STATIC : ACC_PUBLIC,
        code: { registers: 256, ins: m % 4 === 0 ? 0 : 1, outs: 3, insns: (ix) => methodBody(ix, rnd, i) },
      });
    }
    classes.push({
      name: className(i),
      superclass: OBJECT,
      sourceFile: `C${i}.java`,
      staticFields: [{ name: 'f0', type: 'I' }],
      instanceFields: [
        { name: 'f1', type: 'I' },
        { name: 'f2', type: 'I' },
      ],
      directMethods: methods.filter((_, m) => m % 4 === 0),
      virtualMethods: methods.filter((_, m) => m % 4 !== 0),
    });
  }
  const strings: string[] = [];
  for (let i = 0; i < CLASSES; i++) for (let k = 0; k < 3; k++) strings.push(`message ${i} ${k}`);
  return dexImage({
    classes,
    strings,
    types: [STRING, '[I'],
    protos: PROTOS,
    methods: EXTERNAL,

  }).bytes;
}

function timeRuns(cmd: string, args: readonly string[]): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`${cmd} exited with ${r.status}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Lines that dexdump -d and our listing write per instruction, to show both did the same work. */
function instructionLines(cmd: string, args: readonly string[], pattern: RegExp): number {
  const out = execFileSync(cmd, args, { maxBuffer: 2 ** 31 - 1, encoding: 'buffer' });
  let n = 0;
  let start = 0;
  const text = out.toString('latin1');
  for (let end = text.indexOf('\n'); end >= 0; start = end + 1, end = text.indexOf('\n', start)) {
    if (pattern.test(text.slice(start, Math.min(end, start + 60)))) n++;
  }
  return n;
}

/** Disassembly of a generated DEX of at least 10 MB by the built command line and by dexdump -d. */
export async function runDisasmBench(): Promise<string[]> {
  if (!hasCommand('dexdump')) return ['disasm: skipped (needs dexdump)'];
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-disasm-bench-'));
  try {
    const dex = benchDex();
    const apk = join(dir, 'bench.apk');
    writeFileSync(apk, zip([{ name: 'classes.dex', data: dex, method: 8 }]));
    const cli = ['dist/cli/tessarind.js', 'disasm', apk];
    const ours = timeRuns(process.execPath, cli);
    const theirs = timeRuns('dexdump', ['-d', apk]);
    const peak = peakRss(process.execPath, cli);
    const dexdumpPeak = peakRss('dexdump', ['-d', apk]);
    const ourLines = instructionLines(process.execPath, cli, /^( {4}|:L0x)/);
    const theirLines = instructionLines('dexdump', ['-d', apk], /^[0-9a-f]{6}: [^|]*\|[0-9a-f]{4}: /);
    return [
      `disassembly of a generated DEX of ${fmtMb(dex.length)} (${CLASSES} classes, ${CLASSES * METHODS_PER_CLASS} methods, deflated in an APK)`,
      `  tessarind disasm, text to /dev/null (median of ${RUNS}): ${fmtMs(ours)}`,
      `  dexdump -d, to /dev/null (median of ${RUNS}): ${fmtMs(theirs)}`,
      `  ratio tessarind / dexdump: ${(ours / theirs).toFixed(2)} (target <= 1.0)`,
      `  instruction lines: tessarind ${ourLines}, dexdump ${theirLines}`,
      peak ? `  peak RSS: tessarind ${fmtMb(peak)}, dexdump ${dexdumpPeak ? fmtMb(dexdumpPeak) : '?'}` : '  peak RSS: not measured (needs GNU time)',
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run alone, the command line is built first, as npm run bench does.
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
  for (const line of await runDisasmBench()) console.log(line);
}

/*
 * Checks the binary frames that carry output from an analysis process to the main process, and the
 * environment and runtime options such a process starts with. frame encodes a kind, a number and a
 * text, and FrameReader hands them back through a callback as the bytes are pushed. A Done frame
 * carries a payload of its own, written by donePayload and read by parseDone. The options are
 * tried on a real child process.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { processEnv, processFlags } from '../../src/cli/pool';
import { donePayload, frame, Frame, FrameReader, parseDone } from '../../src/cli/pool-frames';

describe('frames between an analysis process and the main process', () => {
  // The rows reach for the limits: number 0 and the largest unsigned 32-bit number, an empty text,
  // characters of up to four bytes, and a payload of more than 65,535 characters.
  const sent: [Frame, number, string][] = [
    [Frame.Out, 0, '{"file":"a.apk","matches":[]}\n'],
    [Frame.Err, 7, ''],
    [Frame.Out, 0xffffffff, '类名 ✓ 𝔘 — 混淆'],
    [Frame.Done, 3, donePayload({ ok: true }, 'x'.repeat(70_000))],
  ];
  const bytes = Buffer.concat(sent.map(([kind, id, text]) => frame(kind, id, text)));

  it.each([
    ['whole', [bytes.length]],
    ['a byte at a time', new Array<number>(bytes.length).fill(1)],
    ['cut inside heads and multi-byte characters', [3, 5, 40, 1, 2, 17, 9, 4, 65_536, 100_000]],
  ])('come out as they went in when the stream is cut %s', (_name, sizes) => {
    const got: [Frame, number, string][] = [];
    const reader = new FrameReader((kind, id, text) => got.push([kind, id, text]));
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      // The sizes repeat until the bytes run out; the last piece may be shorter, as subarray stops
      // at the end.
      const n = sizes[i % sizes.length];
      reader.push(bytes.subarray(at, at + n));
      at += n;
    }
    expect(got).toEqual(sent);
  });

  it.each([
    ['a record', { ok: true }, '{"file":"a.apk","label":"line\\nbreak"}\n'],
    ['text of several lines', { ok: true }, '==> a.apk <==\nPackage: x\n\n'],
    ['no output left', { ok: false, error: 'cut\nshort', cut: true }, ''],
  ])("carry a file's result and the rest of its output as it is: %s", (_name, result, tail) => {
    expect(parseDone(donePayload(result, tail))).toEqual({ result, tail });
  });
});

describe('the environment of an analysis process', () => {
  it("is the run's own without the extra certificates, which the runtime would parse at every start", () => {
    const env = processEnv({ PATH: '/bin', NODE_EXTRA_CA_CERTS: 'certs.pem', TESSARIND_WORKER_HEAP_MB: '64', MALLOC_ARENA_MAX: '4' });
    expect(env).toEqual({ PATH: '/bin', TESSARIND_WORKER_HEAP_MB: '64', MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: String(128 * 1024) });
  });

  // A flag this runtime does not know would stop every child at its start, and fail every file.
  it.each([
    ['info', 0, 15],
    ['info', 8 << 20, 15],
    ['info', 0, 2],
    ['search', 0, 15],
    ['disasm', 8 << 20, 4],
  ])('starts with runtime options this runtime accepts: %s, first file of %i bytes, %i processes', (command, bytes, processes) => {
    const flags = processFlags(command, 512, bytes, processes, 16);
    // -e 0 runs a script that does nothing, so a nonzero status or any text on standard error
    // comes from the flags.
    const r = spawnSync(process.execPath, [...flags, '-e', '0'], { encoding: 'utf8' });
    expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
  });
});

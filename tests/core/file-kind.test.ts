/*
 * Checks how a file's kind is told from its first bytes, first on byte arrays and then on real
 * files. The table feeds the pure classifier, and a recording source shows that the asynchronous
 * reader makes a single read from offset 0. On disk, two synchronous readers and one asynchronous
 * reader must agree on readable files. They part on failure: one answers unknown, the others throw
 * or reject. The disk tests share a temporary directory made at collection and removed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileKindAt, readFileKind } from '../../src/cli/file-head';
import { FILE_KIND_HEAD, fileKindOf, kindOfFile, kindOfSource, type FileKind } from '../../src/core/file-kind';
import { installNodePlatform } from '../../src/platform/node/node-platform';

/**
 * One byte for each character, which holds only for characters below 0x100; a Uint8Array would cut
 * larger codes to their low eight bits.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * Two bytes suffice for an archive, but ELF needs its whole four-byte magic and DEX needs eight
 * bytes: "dex", a newline, three digits and a NUL.
 */
const CASES: readonly (readonly [string, readonly number[], FileKind])[] = [
  ['a ZIP local header', [0x50, 0x4b, 3, 4, 20, 0, 0, 0], 'archive'],
  ['"PK" alone', [0x50, 0x4b], 'archive'],
  ['an ELF identification', [0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0], 'elf'],
  ['the ELF magic cut short', [0x7f, 0x45, 0x4c], 'unknown'],
  ['a DEX header', [...text('dex\n035'), 0], 'dex'],
  ['a DEX header of another version', [...text('dex\n041'), 0, 0x70], 'dex'],
  ['"dex" without the NUL after the version', text('dex\n0350'), 'unknown'],
  ['"dex" with letters for a version', [...text('dex\nabc'), 0], 'unknown'],
  ['"dex" cut short', text('dex\n03'), 'unknown'],
  ['a Windows executable', text('MZ\x90\0\x03\0\0\0'), 'unknown'],
  ['nothing', [], 'unknown'],
];

describe('file kinds from first bytes', () => {
  it.each(CASES)('%s', (_what, head, kind) => {
    expect(fileKindOf(new Uint8Array(head))).toBe(kind);
  });

  it('an opened file is asked for its first bytes alone', async () => {
    const asked: [number, number][] = [];
    const data = new Uint8Array([...text('dex\n035'), 0, ...new Array(200).fill(7)]);
    // The comma expression notes the request before answering it. The source holds 208 bytes, so
    // reading it whole would show up in the noted length.
    const source = { read: async (offset: number, length: number) => (asked.push([offset, length]), data.subarray(offset, offset + length)) };
    expect(await kindOfSource(source)).toBe('dex');
    expect(asked).toEqual([[0, FILE_KIND_HEAD]]);
  });
});

describe('file kinds of files on disk', () => {
  installNodePlatform();
  const dir = mkdtempSync(join(tmpdir(), 'file-kind-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, bytes: readonly number[]) => {
    const path = join(dir, name);
    writeFileSync(path, new Uint8Array(bytes));
    return path;
  };

  it.each([
    ['elf.so', [0x7f, 0x45, 0x4c, 0x46, 1, 1, 1, 0, 0, 0], 'elf'],
    ['short.zip', [0x50, 0x4b], 'archive'],
    ['empty', [], 'unknown'],
  ] as const)('%s', async (name, bytes, kind) => {
    const path = file(name, bytes);
    expect([readFileKind(path), fileKindAt(path), await kindOfFile(path)]).toEqual([kind, kind, kind]);
  });

  it('a missing file: the command line reads it as unknown or throws, as asked', async () => {
    const path = join(dir, 'missing');
    // fileKindAt turns the failure into an answer, so a caller that must tell a missing file from
    // an unrecognised one needs readFileKind.
    expect(fileKindAt(path)).toBe('unknown');
    expect(() => readFileKind(path)).toThrow();
    await expect(kindOfFile(path)).rejects.toThrow();
  });

  it('a directory is not opened as a file', () => {
    expect(fileKindAt(dir)).toBe('unknown');
    expect(() => readFileKind(dir)).toThrow();
  });
});

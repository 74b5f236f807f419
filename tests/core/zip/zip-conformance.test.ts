/**
 * The ZIP reader against `aapt list -v` on real packages: every entry's name, sizes, method and
 * local header offset, and the CRC-32 of the data read through the byte source, as aapt lists it.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseZipCentralDirectory, readDirectory, ZipArchive } from '../../../src/core/zip/index';
import { installNodePlatform, nodeFiles } from '../../../src/platform/node/node-platform';
import { frameworkResApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

beforeAll(() => installNodePlatform());

interface Listed {
  name: string;
  length: number;
  method: number;
  size: number;
  offset: number;
  crc: number;
}

/** aapt's table; its CRC column is sign-extended to 64 bits for values with the top bit set. */
function aaptList(path: string): Listed[] {
  const out = execFileSync('aapt', ['list', '-v', path], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const rows: Listed[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(Stored|Deflate)\s+(\d+)\s+-?\d+%\s+(\d+)\s+\S+\s+\S+\s+([0-9a-f]+)\s\s(.*)$/.exec(line);
    if (!m) continue;
    rows.push({ length: +m[1], method: m[2] === 'Stored' ? 0 : 8, size: +m[3], offset: +m[4], crc: parseInt(m[5].slice(-8), 16), name: m[6] });
  }
  return rows;
}

const FILES: [label: string, path: (() => Promise<string>) | string][] = [
  ['io.appium.settings debug APK (9 DEX, resources.arsc)', 'node_modules/io.appium.settings/apks/settings_apk-debug.apk'],
  ['appium-uiautomator2-server APK (16 DEX, 18 MB)', 'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk'],
  ['framework-res.apk (7,600 entries)', frameworkResApk],
];

describe.skipIf(!haveTools('ZIP reader against aapt list', [['aapt', 'aapt']]))('ZIP reader against aapt list -v', () => {
  it.each(FILES)('%s', async (_label, where) => {
    const path = typeof where === 'string' ? where : await where();
    const listed = aaptList(path);
    const source = await nodeFiles.open(path);
    try {
      const directory = await readDirectory(source);
      expect(directory.warnings).toEqual([]);
      expect(
        directory.entries.map((e) => ({ name: e.name, length: e.uncompressedSize, method: e.compressionMethod, size: e.compressedSize, offset: e.localHeaderOffset })),
      ).toEqual(listed.map(({ crc: _crc, ...rest }) => rest));
      // The whole-file reading of the same bytes lists the same entries.
      expect(parseZipCentralDirectory(new Uint8Array(await readFile(path)))).toEqual(directory.entries);
      const archive = await ZipArchive.open(source, directory);
      const crcs: number[] = [];
      for (const e of archive.entries) crcs.push(crc32(await archive.read(e)));
      expect(crcs).toEqual(listed.map((l) => l.crc));
      expect(archive.warnings.list).toEqual([]);
    } finally {
      await source.close();
    }
  });
});

/**
 * The compiled manifest read as the platform reads it and shown within bounds: a document
 * padded after its end is inflated only as far as its header declares; attributes told apart
 * only by resource id all keep a key in the JSON record; the text and JSON are bounded by what
 * the file spends on the manifest, however deep it nests or however often it names one string.
 */
import { deflateRawSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attributeKeys } from '../../../src/core/manifest/manifest-xml';
import { readXmlElements } from '../../../src/core/manifest/binary-xml';
import { extractFile, parseZipCentralDirectory } from '../../../src/core/zip/index';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { ANDROID_NS, axml, el, end, int, ns, start } from '../../fixtures/axml-writer';
import { runTessarind as run } from '../../fixtures/cli-runner';
import { aaptBadging, buildApk, runTool, writeApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';
import { zip } from '../../fixtures/zip-writer';

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.padded" android:versionCode="7" android:versionName="7.0">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="33"/>
  <application/>
</manifest>`;

let dir: string;
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-manifest-bounds-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A name used twice overwrites the earlier file, as the bounded.apk cases do.
 */
function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** An archive holding only this compiled manifest, deflated. */
const manifestApk = (doc: Uint8Array) => zip([{ name: 'AndroidManifest.xml', data: doc, method: 8 }]);

describe('attribute keys', () => {
  // Encodes the attributes into a document and reads them back, so attributeKeys is given elements
  // as the reader builds them, resource ids included.
  const uses = (attrs: Parameters<typeof el>[1]) => {
    const doc = axml([ns('android', ANDROID_NS, [el('manifest', {}, [el('uses-sdk', attrs)])])]);
    return readXmlElements(doc).find((e) => e.name === 'uses-sdk')!;
  };
  // A key gains only as much as it needs to be unique. In the last row minSdkVersion occurs twice,
  // so both get their id; the id is the same too, so the second also gets #1. targetSdkVersion is
  // unique and stays bare.
  it.each([
    ['unique names keep their printed name', [{ key: 'android:minSdkVersion', value: int(21), id: 0x0101020c }], ['android:minSdkVersion']],
    [
      'empty names are keyed by resource id',
      [
        { key: 'android:', value: int(21), id: 0x0101020c },
        { key: 'android:', value: int(33), id: 0x01010270 },
      ],
      ['android:(0x0101020c)', 'android:(0x01010270)'],
    ],
    [
      'a repeated name is keyed by id, a repeated id by position too',
      [
        { key: 'android:minSdkVersion', value: int(21), id: 0x0101020c },
        { key: 'android:minSdkVersion', value: int(22), id: 0x0101020c },
        { key: 'android:targetSdkVersion', value: int(33), id: 0x01010270 },
      ],
      ['android:minSdkVersion(0x0101020c)', 'android:minSdkVersion(0x0101020c)#1', 'android:targetSdkVersion'],
    ],
  ])('%s', (_, attrs, keys) => {
    expect(attributeKeys(uses(attrs))).toEqual(keys);
  });
});

describe.skipIf(!haveTools('manifest bounds against aapt', [['aapt', 'aapt']]))('manifest as aapt reads it', () => {
  it('reads a manifest zero-padded far past the inflation bound, as aapt does', async () => {
    const built = await buildApk({ manifestXml: MANIFEST });
    const apk = new Uint8Array(readFileSync(built));
    const entry = parseZipCentralDirectory(apk).find((e) => e.name === 'AndroidManifest.xml')!;
    const doc = extractFile(apk, entry);
    // 96 MiB of zeros after the document: deflated to some 100 KB, past 16 times that plus 64 MiB.
    const padded = new Uint8Array(doc.length + (96 << 20));
    // The rest of the array is already zero, as a new Uint8Array starts out filled with zeros.
    padded.set(doc);
    // rawData is the finished deflate stream, without a zlib header, as a ZIP entry of method 8
    // holds it.
    const path = await writeApk(zip([{ name: 'AndroidManifest.xml', data: padded, method: 8, rawData: deflateRawSync(padded, { level: 1 }) }]));
    // aapt has to accept the padded file first, or agreeing with it would prove nothing.
    expect((await aaptBadging(path)).packageName).toBe('com.example.padded');
    const r = run('info', path, '--json');
    // The padding must not lead to a warning either.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout).info).toMatchObject({ packageName: 'com.example.padded', versionCode: 7, hasManifest: true });
    const m = run('manifest', path, '--json');
    expect(JSON.parse(m.stdout).root.children[0].attributes).toEqual({ 'android:minSdkVersion': '21', 'android:targetSdkVersion': '33' });
  });

  it('keeps in the JSON every attribute aapt lists, named or not', async () => {
    // Each pair of attributes shares its printed name, and the two permissions share their
    // resource id as well. A record keyed by name alone would keep one of each pair.
    const doc = axml([
      ns('android', ANDROID_NS, [
        el('manifest', { package: 'com.example.ids' }, [
          el('uses-sdk', [
            { key: 'android:', value: int(21), id: 0x0101020c },
            { key: 'android:', value: int(33), id: 0x01010270 },
          ]),
          el('uses-permission', [
            { key: 'android:name', value: 'android.permission.INTERNET', id: 0x01010003 },
            { key: 'android:name', value: 'android.permission.CAMERA', id: 0x01010003 },
          ]),
        ]),
      ]),
    ]);
    const path = await writeApk(manifestApk(doc));
    const tree = (await runTool('aapt', ['dump', 'xmltree', path, 'AndroidManifest.xml'])).stdout;
    // The lookahead splits before each element line and leaves that line in its block. slice(1)
    // drops what precedes the first element, and the attribute lines are then counted block by
    // block.
    const aaptCounts = tree.split(/\n(?= *E: )/).slice(1).map((block) => block.split('\n').filter((l) => /^ *A: /.test(l)).length);
    const root = JSON.parse(run('manifest', path, '--json').stdout).root;
    // The root followed by its children is document order only because this tree is two levels
    // deep. The counts are 1 for the package and 2 for each child.
    const ours = [root, ...root.children].map((e: { attributes: object }) => Object.keys(e.attributes).length);
    expect(ours).toEqual(aaptCounts);
    expect(root.children[0].attributes).toEqual({ 'android:(0x0101020c)': '21', 'android:(0x01010270)': '33' });
  });
});

describe('manifest output bounds', () => {
  /** Output allowed without a cut: 100 times the file and 64 KiB. */
  const bound = (file: Uint8Array) => 100 * file.length + (64 << 10);

  // The rows hold functions, so these large documents are built when their test runs and not at
  // collection. The first is written flat, all starts and then all ends. The second would print
  // 200,000 times 30,000, or 6,000,000,000 characters, from a string stored once.
  it.each([
    ['nested 100,000 deep', () => axml([...Array.from({ length: 100_000 }, () => start('a')), ...Array.from({ length: 100_000 }, () => end('a'))])],
    [
      '200,000 elements naming one 30,000-character string',
      () => {
        const value = 'x'.repeat(30_000);
        return axml([el('manifest', {}, Array.from({ length: 200_000 }, () => el('a', { v: value })))]);
      },
    ],
  ])('%s: text and JSON within 100 times the file, cut with a warning', (_, make) => {
    const file = manifestApk(make());
    const path = write('bounded.apk', file);
    // Both forms have to respect the limit. A cut is no failure: the exit code stays 0 and the
    // warning goes to stderr, which leaves the JSON on stdout free of it.
    for (const json of [false, true]) {
      const r = run('manifest', path, ...(json ? ['--json'] : []));
      expect(r.status).toBe(0);
      expect(r.stdout.length).toBeLessThan(bound(file));
      expect(r.stderr).toContain('warning: the manifest text was cut at its size limit');
    }
  });
});

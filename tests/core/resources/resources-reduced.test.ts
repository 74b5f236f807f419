/**
 * A listing of a table read in windows without its dense offset tables gives what the listing
 * of the whole table gives, records, values and warnings alike; a table the reduced form could
 * not carry alike is left to the whole reading.
 */
import { describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { listResources } from '../../../src/core/resources/listing';
import { readReducedTable } from '../../../src/core/resources/reduced-table';
import { ResourceTable } from '../../../src/core/resources/table';
import type { TableBytes } from '../../../src/core/resources/table-window';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { arsc, cfg, pkg, str, type, val, type TableSpec } from '../../fixtures/arsc-writer';
import { NEWER_SETTINGS_APK, SETTINGS_APK, requirePublishedApks } from '../../fixtures/published-apks';
import { frameworkResApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

installNodePlatform();

/** The bytes as a file source. */
function sourceOf(bytes: Uint8Array): TableBytes {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
    readInto: async (offset, into) => {
      const part = bytes.subarray(offset, offset + into.length);
      into.set(part);
      return part.length;
    },
  };
}

async function tableOf(path: string): Promise<Uint8Array> {
  const bytes = await new ApkAnalyzer(path).readEntry('resources.arsc');
  if (!bytes) throw new Error(`${path} has no resources.arsc`);
  return bytes;
}

/** The reduced table's listing beside the whole table's, and the reduced table itself. */
async function bothListings(bytes: Uint8Array) {
  const reduced = await readReducedTable(sourceOf(bytes), 0);
  return { reduced, whole: listResources(ResourceTable.parse(bytes)), listed: reduced && listResources(reduced) };
}

/** A table of three configurations, dense, sparse and of 16-bit offsets, with a bag, controls and references between types. */
const LAYERED_TABLE: TableSpec = {
  packages: [
    pkg(0x7f, 'com.example', [
      type(1, 'string', [
        cfg({}, [str('hello', 'Hello'), str('bye', 'line\nbreak'), str('third', 'Grüße \u202e \\ "q"')]),
        cfg({ language: 'fr' }, [str('hello', 'Bonjour'), undefined, str('third', 'Trois')], 'sparse'),
        cfg({ language: 'de' }, [undefined, str('bye', 'Tschüss')], 'offset16'),
      ]),
      type(2, 'integer', [cfg({}, [val('one', 0x10, 1), val('ref', 0x01, 0x7f010000), { key: 'style', bag: { parent: 0x7f020000, items: [[0x7f010001, 'Hello']] } }])]),
    ]),
  ],
};

describe('reduced resource tables', () => {
  requirePublishedApks();

  it.each([
    ['the published settings app', SETTINGS_APK],
    ['a later release of the settings app', NEWER_SETTINGS_APK],
  ])('list %s as the whole table does, in no more bytes', async (_, path) => {
    const bytes = await tableOf(path);
    const { reduced, whole, listed } = await bothListings(bytes);
    expect(reduced).toBeDefined();
    expect(reduced!.bytes.length + reduced!.strings.bytes.length).toBeLessThanOrEqual(bytes.length);
    expect(reduced!.size).toBe(bytes.length);
    expect(listed).toEqual(whole);
    expect(whole.resources.length).toBeGreaterThan(100);
  });

  it.skipIf(!haveTools('reduced framework-res', ['framework-res.apk']))(
    'list framework-res as the whole table does, keeping a fraction of it',
    { timeout: 60_000 },
    async () => {
      const bytes = await tableOf(await frameworkResApk());
      const { reduced, whole, listed } = await bothListings(bytes);
      expect(reduced!.bytes.length + reduced!.strings.bytes.length).toBeLessThan(bytes.length / 2);
      expect(listed).toEqual(whole);
    },
  );

  it('are not made of small tables, and leave damaged ones to the whole reading or list them alike', async () => {
    const bytes = arsc(LAYERED_TABLE);
    expect(await readReducedTable(sourceOf(bytes))).toBeUndefined();
    const { listed, whole } = await bothListings(bytes);
    expect(listed).toEqual(whole);
    // Every byte of the table changed in turn, to a value that says much: each either reads
    // whole or lists as the whole damaged table does.
    let reducedCount = 0;
    for (let at = 0; at < bytes.length; at++) {
      for (const value of [0x00, 0x03, 0xff]) {
        if (bytes[at] === value) continue;
        const damaged = bytes.slice();
        damaged[at] = value;
        const both = await bothListings(damaged);
        if (!both.reduced) continue;
        reducedCount++;
        expect(both.listed, `byte ${at} set to ${value}`).toEqual(both.whole);
      }
    }
    expect(reducedCount).toBeGreaterThan(bytes.length);
  });
});

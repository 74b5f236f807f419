/*
 * Generates resource tables, manifests and icon drawings, and checks that reading them stays
 * within a work bound and that listings stay within a size bound. Inputs come from two sources:
 * tables composed from specs whose header fields may be overridden, and mutated copies of valid
 * samples. Both go through checkTable, which parses once and hands the same table to the listing,
 * naming and resolution code. The last test instead joins three inputs through readAppIdentity,
 * and the ids in its manifest and icon fit the sample tables, so an undamaged set has references
 * that lead somewhere.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAppIdentity } from '../../src/core/resources/app-identity';
import { deviceConfig, resolve } from '../../src/core/resources/resolver';
import { listResources } from '../../src/core/resources/listing';
import { ResourceNames } from '../../src/core/resources/resource-names';
import { ResourceTable } from '../../src/core/resources/table';
import { arsc, cfg, pkg, str, type, val, type ConfigChunkSpec, type EntrySpec, type PackageSpec, type TableSpec } from '../fixtures/arsc-writer';
import { ANDROID_NS, axml, el, ns, ref } from '../fixtures/axml-writer';
import { field16, fieldValue, mutated, overrides } from '../fixtures/fuzz-gen';
import { checkedRead, fuzz, fuzzTimeout, resultSize, type WorkBound } from './harness';

/**
 * The work one reading of a table may charge: one step per chunk, pool string and entry slot,
 * the pool text (each pool at most four times its bytes), and the listing's references and bag
 * items (each bag read once, its items capped at two per byte of the table).
 */
const RESOURCES: WorkBound = { perByte: 48, slack: 1 << 16 };

/**
 * Android ids are laid out as 0xPPTTEEEE, so with this package byte entry 0 of type 1 is
 * 0x7f010000, the id the entries and the manifest below refer to.
 */
const APP = 0x7f;

/** Reads a table as the command line and the overview do: the whole listing, names and two resolutions. */
function checkTable(bytes: Uint8Array): void {
  // All the calls share one work allowance, so the second, filtered listing and the resolutions
  // are counted together with the first listing.
  const out = checkedRead(bytes, RESOURCES, () => {
    const table = ResourceTable.parse(bytes);
    const listing = listResources(table);
    const names = new ResourceNames(table);
    // The cap keeps the per-resource steps constant for large tables; slice also copes with a
    // listing of fewer than 64 resources, or none.
    for (const r of listing.resources.slice(0, 64)) {
      // Listed ids are hex text with a 0x prefix, which parseInt accepts for radix 16.
      const id = parseInt(r.id, 16);
      names.name(id);
      resolve(table, id, deviceConfig({ language: 'zh', country: 'CN' }));
    }
    listResources(table, { type: 'string', name: 'app_name' });
    return listing;
  })!;
  // A listing says no more than sixteen characters a byte (plus a fixed allowance) could.
  expect(resultSize(out)).toBeLessThanOrEqual(40 * bytes.length + (1 << 21));
  // Eight digits are required, so an id with a small package byte must be padded: package 1 gives
  // 0x01010098, not 0x1010098.
  for (const r of out.resources) expect(r.id).toMatch(/^0x[0-9a-f]{8}$/);
}

/**
 * The weights add up to six, so about half the slots hold plain values and one in six each is
 * empty, compact or a bag. The value with type 0x01 is a reference to entry i of type 1; as i is
 * drawn apart from the slot's position, it may point to itself, to another reference or to
 * nothing.
 */
const entry = (i: number): fc.Arbitrary<EntrySpec | undefined> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 3, arbitrary: fc.constantFrom(str(`s${i}`, 'text'), str('app_name', '名称'), val(`r${i}`, 0x01, 0x7f010000 + i), val(`c${i}`, 0x1c, 0xff00ff00)) },
    { weight: 1, arbitrary: fc.constant<EntrySpec>({ key: `k${i}`, value: { type: 0x10, data: i }, compact: true }) },
    {
      weight: 1,
      arbitrary: fc.record({ parent: fieldValue(64), count: fc.option(fieldValue(64), { nil: undefined }) }).map(
        ({ parent, count }): EntrySpec => ({ key: `b${i}`, bag: { parent, count, items: [[0x01010098, { type: 0x10, data: 1 }], [0x7f010000, 'x']] } }),
      ),
    },
  );

/**
 * The overrides are spread last, so a drawn count, offset or size replaces whatever cfg put under
 * that key while the entries stay as they were. That is how a header comes to disagree with its
 * body.
 */
const chunkSpec: fc.Arbitrary<ConfigChunkSpec> = fc
  .tuple(
    fc.array(fc.nat(8).chain((i) => entry(i)), { maxLength: 6 }),
    fc.constantFrom('dense', 'sparse', 'offset16') as fc.Arbitrary<'dense' | 'sparse' | 'offset16'>,
    fc.record({ language: fc.constantFrom('', 'zh', 'en', 'fil'), country: fc.constantFrom('', 'CN', 'US'), density: field16(640), sdkVersion: field16(30), size: fc.constantFrom(64, 56, 28, 8, 0, 200) }),
    overrides<Pick<ConfigChunkSpec, 'entryCount' | 'entriesStart' | 'headerSize' | 'size'>>({ entryCount: fieldValue(32), entriesStart: fieldValue(256), headerSize: field16(128), size: fieldValue(256) }),
  )
  .map(([entries, layout, config, o]) => ({ ...cfg(config, entries, layout), ...o }));

/**
 * The id is 1 to 4 and picks its name at id - 1, so id 3 is 'style'. Ids are drawn independently,
 * so one package can hold the same type twice, or no type at all. Every package is given the id
 * APP, so a table with two packages has two claims to the same ids.
 */
const packageSpec: fc.Arbitrary<PackageSpec> = fc
  .tuple(
    fc.array(
      fc.tuple(fc.integer({ min: 1, max: 4 }), fc.array(chunkSpec, { minLength: 1, maxLength: 3 }), fc.option(fieldValue(64), { nil: undefined })).map(([id, configs, specEntryCount]) => ({
        ...type(id, ['string', 'mipmap', 'style', 'color'][id - 1], configs),
        specEntryCount,
      })),
      { maxLength: 3 },
    ),
    overrides<Pick<PackageSpec, 'typeStringsOffset' | 'keyStringsOffset' | 'size'>>({ typeStringsOffset: fieldValue(1024), keyStringsOffset: fieldValue(1024), size: fieldValue(2048) }),
  )
  .map(([types, o]) => ({ ...pkg(APP, 'com.example.fuzz', types), ...o }));

/** Tables whose counts, offsets, sizes and entry layouts take boundary values. */
const tables: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.array(packageSpec, { minLength: 1, maxLength: 2 }), fc.boolean(), overrides<Pick<TableSpec, 'packageCount' | 'size'>>({ packageCount: fieldValue(4), size: fieldValue(4096) }))
  .map(([packages, utf8, o]) => arsc({ packages, utf8, ...o }));

/** A rich valid table: every entry layout, bags, references and several configurations. */
function sampleTables(): Uint8Array[] {
  // The layout also decides the string pool encoding: dense and offset16 tables set utf8 and the
  // sparse one does not, so three samples cover both encodings.
  const layouts = ['dense', 'sparse', 'offset16'] as const;
  // Slot order fixes the ids: app_name is 0x7f010000, alias is 0x7f010001 and refers back to
  // app_name, and ic_launcher is 0x7f020000. Reordering types or entries would break the
  // references in the manifest and the icon.
  return layouts.map((layout) =>
    arsc({
      utf8: layout !== 'sparse',
      packages: [
        pkg(APP, 'com.example', [
          type(1, 'string', [
            cfg({}, [str('app_name', 'Demo'), val('alias', 0x01, 0x7f010000)], layout),
            cfg({ language: 'zh', country: 'CN' }, [str('app_name', '演示'), undefined], layout),
          ]),
          type(2, 'mipmap', [
            cfg({ density: 160, sdkVersion: 4 }, [str('ic_launcher', 'res/mipmap-mdpi-v4/ic_launcher.png')], layout),
            cfg({ density: 0xfffe, sdkVersion: 26 }, [str('ic_launcher', 'res/mipmap-anydpi-v26/ic_launcher.xml')], layout),
          ]),
          type(3, 'style', [cfg({}, [{ key: 'Theme', bag: { parent: 0x01030224, items: [[0x01010098, { type: 0x1c, data: 0xff000000 }]] } }], layout)]),
        ]),
      ],
    }),
  );
}

/**
 * The label points to app_name and the icon to ic_launcher in the sample tables.
 */
const manifest = axml([
  ns('android', ANDROID_NS, [
    el('manifest', { package: 'com.example' }, [
      el('application', [
        { key: 'android:label', value: ref(0x7f010000), id: 0x01010001 },
        { key: 'android:icon', value: ref(0x7f020000), id: 0x01010002 },
      ]),
    ]),
  ]),
]);

/**
 * Both layers refer to 0x7f020000, whose anydpi file is this very drawing. Following the layers
 * therefore leads back to the start, and a reader without a limit on such cycles would not finish.
 */
const adaptiveIcon = axml([
  ns('android', ANDROID_NS, [
    el('adaptive-icon', {}, [
      el('background', [{ key: 'android:drawable', value: ref(0x7f020000), id: 0x01010199 }]),
      el('foreground', [{ key: 'android:drawable', value: ref(0x7f020000), id: 0x01010199 }]),
    ]),
  ]),
]);

describe('resource table reader', () => {
  it('reads tables with boundary counts, offsets and entry layouts', { timeout: fuzzTimeout }, () => {
    fuzz('resources, generated', tables, checkTable, 3000);
  });

  it('reads damaged copies of tables of every entry layout', { timeout: fuzzTimeout }, () => {
    fuzz('resources, mutated', mutated(sampleTables(), 10), checkTable, 6000);
  });

  it('finds the label and icon of damaged manifests, tables and icon drawings', { timeout: fuzzTimeout }, () => {
    const inputs = fc.tuple(mutated([manifest], 4), mutated(sampleTables(), 6), mutated([adaptiveIcon], 4), fc.boolean());
    fuzz(
      'resources, identity',
      inputs,
      ([m, table, icon, damageIcon]) => {
        // Any other path, such as the mdpi PNG the tables name, gives undefined from the lookup,
        // so a missing file is exercised too.
        const entries = new Map<string, Uint8Array>([
          ['resources.arsc', table],
          ['res/mipmap-anydpi-v26/ic_launcher.xml', damageIcon ? icon : adaptiveIcon],
        ]);
        // The buffer stays zero-filled; its length is the sum of the three inputs, because one
        // identity reading may go through all of them.
        const all = new Uint8Array(m.length + table.length + icon.length);
        // The identity is discarded, since damaged input has no expected label or icon; the run
        // tests only what checkedRead enforces.
        checkedRead(all, RESOURCES, () => readAppIdentity(m, (name) => entries.get(name)));
      },
      2000,
    );
  });
});

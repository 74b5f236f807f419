/*
 * Tests the resource code on small tables built in memory: parsing, listing, value text,
 * configuration names, the choice of a value for a device, and the app identity. The fixture
 * writer turns specs into bytes, ResourceTable.parse reads them, and the listing and the resolver
 * work on the parsed table, while readAppIdentity fetches the bytes through a lookup by file name.
 * Ids are made of a type id and the position of an entry in its spec, so reordering entries
 * changes what the expectations refer to. Damaged tables have a suite of their own, in which the
 * reader must return what it can and not throw.
 */
import { describe, expect, it } from 'vitest';
import { readAppIdentity } from '../../../src/core/resources/app-identity';
import { AppIdentity } from '../../../src/models/resource-table';
import { ResConfig } from '../../../src/core/resources/config';
import { LISTING_CUT_WARNING, listResources, parseResourceName } from '../../../src/core/resources/listing';
import { bestValue, deviceConfig, resolve } from '../../../src/core/resources/resolver';
import { ResourceNames, resourceName } from '../../../src/core/resources/resource-names';
import { ResourceTable } from '../../../src/core/resources/table';
import { valueText } from '../../../src/core/resources/values';
import { WorkMeter } from '../../../src/utils/work-meter';
import { arsc, cfg, encodeConfig, pkg, str, type, val, type ConfigSpec, type EntrySpec } from '../../fixtures/arsc-writer';
import { ANDROID_NS, axml, el, ns, ref, type AttrValue } from '../../fixtures/axml-writer';
import { png } from '../../fixtures/png-writer';

const APP = 0x7f;
/**
 * id(1, 2) is 0x7f010002: entries count from 0, in the order of the spec, and an undefined entry
 * still takes up an index.
 */
const id = (t: number, e: number) => ((APP << 24) | (t << 16) | e) >>> 0;

/** The text of each value of `resId`, by configuration name. */
function valuesOf(table: ResourceTable, resId: number): Record<string, string> {
  // An id that the listing lacks leaves `r` undefined, and the result is then an empty object.
  const r = listResources(table, { id: resId }).resources[0];
  return Object.fromEntries((r?.values ?? []).map((v) => [v.config, v.value]));
}

describe('resource table', () => {
  const layouts = ['dense', 'sparse', 'offset16'] as const;
  for (const layout of layouts) {
    for (const utf8 of [true, false]) {
      it(`reads entries of the ${layout} layout with a UTF-${utf8 ? 8 : 16} pool`, () => {
        // The texts stress the pool's length fields: é takes two bytes in UTF-8 but one unit in
        // UTF-16, and 𝄞 takes four bytes or a surrogate pair, so bytes, units and characters give
        // different counts.
        const bytes = arsc({
          utf8,
          packages: [
            pkg(APP, 'com.example', [
              type(1, 'string', [
                cfg({}, [str('app_name', 'Démo'), undefined, str('third', '𝄞 three')], layout),
                cfg({ language: 'zh', country: 'CN' }, [str('app_name', '演示'), undefined, undefined], layout),
              ]),
              type(2, 'color', [cfg({}, [val('accent', 0x1c, 0xff3388cc), { key: 'compact', value: { type: 0x10, data: 0xffffffff }, compact: true }], layout)]),
            ]),
          ],
        });
        const table = ResourceTable.parse(bytes);
        expect(table.warnings).toEqual([]);
        expect(valuesOf(table, id(1, 0))).toEqual({ default: 'Démo', 'zh-rCN': '演示' });
        expect(valuesOf(table, id(1, 2))).toEqual({ default: '𝄞 three' });
        // Entry 1 is a gap in both configurations and entry 3 lies past the last one; both give an
        // empty list.
        expect(table.values(id(1, 1))).toEqual([]);
        expect(table.values(id(1, 3))).toEqual([]);
        expect(table.nameOf(id(2, 1))).toEqual({ packageName: 'com.example', type: 'color', key: 'compact' });
        expect(valuesOf(table, id(2, 0))).toEqual({ default: '#ff3388cc' });
        // The data is 0xffffffff, and a decimal integer is read as signed, hence -1. The entry is
        // also stored in the compact form.
        expect(valuesOf(table, id(2, 1))).toEqual({ default: '-1' });
        expect(table.idOf('string', 'third')).toBe(id(1, 2));
        expect(table.idOf('string', 'missing')).toBeUndefined();
        const listing = listResources(table);
        // The listing leaves out the gap at entry 1, and the ids after it do not move up.
        expect(listing.resources.map((r) => `${r.id} ${r.type}/${r.name}`)).toEqual([
          '0x7f010000 string/app_name',
          '0x7f010002 string/third',
          '0x7f020000 color/accent',
          '0x7f020001 color/compact',
        ]);
      });
    }
  }

  it('gives bags with their parent and items, named', () => {
    const bag: EntrySpec = {
      key: 'AppTheme',
      bag: {
        parent: 0x01030224,
        items: [
          [0x01010098, { type: 0x1c, data: 0xff000000 }],
          [id(1, 0), { type: 0x01, data: id(2, 0) }],
          [0x01000004, '%d items'],
        ],
      },
    };
    // In this table type 1 is attr and type 2 is style, so id(1, 0) is the app's own `tint` and
    // id(2, 0) the style itself. The tint item therefore refers to the bag that holds it, and the
    // listing has to name that reference without following it.
    const table = ResourceTable.parse(
      arsc({ packages: [pkg(APP, 'com.example', [type(1, 'attr', [cfg({}, [{ key: 'tint', bag: { items: [[0x01000000, { type: 0x10, data: 8 }]] } }])]), type(2, 'style', [cfg({}, [bag])])])] }),
    );
    const [value] = listResources(table, { id: id(2, 0) }).resources[0].values;
    expect(value).toMatchObject({ value: '<bag>', parent: '@android:style/Theme.Material' });
    // The prefix depends on the package: a framework attribute keeps "android:", while the app's
    // own stands bare. The id 0x01000004 is no attribute resource but a plural quantity, written
    // as ^other.
    expect(value.items?.map((i) => `${i.name}=${i.value}`)).toEqual(['android:attr/textColor=#ff000000', 'attr/tint=@style/AppTheme', '^other=%d items']);
  });

  // Dimensions and fractions keep a signed number in the upper 24 bits, its radix in bits 4 and 5
  // and the unit in the low four. (16 << 8) | 0x01 is 16 with radix 0 and unit 1, so 16dp.
  // 0x640000 holds 25600, and radix 1 means 7 fraction bits: 25600 / 128 is 200, so 200sp.
  // 0x40000000 holds 4194304, and radix 3 means 23 fraction bits: 4194304 / 8388608 is 0.5, so
  // 50%.
  it.each([
    [{ type: 0x00, data: 0 }, '@null'],
    [{ type: 0x00, data: 1 }, '@empty'],
    [{ type: 0x01, data: 0 }, '@null'],
    [{ type: 0x01, data: 0x7f990001 }, '@0x7f990001'],
    [{ type: 0x01, data: 0x01030224 }, '@android:style/Theme.Material'],
    [{ type: 0x02, data: 0x01010098 }, '?android:attr/textColor'],
    [{ type: 0x04, data: 0x3fc00000 }, '1.5'],
    [{ type: 0x04, data: 0x3f19999a }, '0.6'],
    [{ type: 0x04, data: 0x7fc00000 }, 'NaN'],
    [{ type: 0x05, data: (16 << 8) | 0x01 }, '16dp'],
    [{ type: 0x05, data: (0x640000 << 0) | (1 << 4) | 0x02 }, '200sp'],
    [{ type: 0x06, data: 0x40000000 | (3 << 4) | 0x00 }, '50%'],
    [{ type: 0x06, data: 0x40000000 | (3 << 4) | 0x01 }, '50%p'],
    [{ type: 0x10, data: 0xfffffffe }, '-2'],
    [{ type: 0x11, data: 0x1f }, '0x0000001f'],
    [{ type: 0x12, data: 0xffffffff }, 'true'],
    [{ type: 0x1d, data: 0xff112233 }, '#112233'],
    [{ type: 0x99, data: 7 }, '(type 0x99) 0x00000007'],
  ])('writes the value %o as %s', (v, text) => {
    // No row has the string type, so the pool lookup can give "". Names come from resourceName
    // without a table, which is why the app id 0x7f990001 stays in hex while framework ids get
    // their names.
    expect(valueText({ dataType: v.type, data: v.data }, () => '', (n) => resourceName(n))).toBe(text);
  });

  it('parses resource names given as type/name, with or without a package', () => {
    expect(parseResourceName('string/app_name')).toEqual({ packageName: undefined, type: 'string', name: 'app_name' });
    expect(parseResourceName('@android:style/Theme.Material')).toEqual({ packageName: 'android', type: 'style', name: 'Theme.Material' });
    // Without a type the name is ambiguous, so nothing is returned rather than a guess.
    expect(parseResourceName('app_name')).toBeUndefined();
  });
});

describe('configurations', () => {
  // Qualifiers follow a fixed order, with mcc first and the version last, however the fields are
  // given. Some fields pack several: screenLayout 0x23 is 0x20 for long plus 3 for large. A
  // density outside the named buckets, such as 300, is written as a number.
  it.each<[ConfigSpec, string]>([
    [{}, 'default'],
    [{ language: 'zh', country: 'CN' }, 'zh-rCN'],
    [{ language: 'es', country: '419' }, 'es-r419'],
    [{ language: 'fil' }, 'fil'],
    [{ language: 'sr', localeScript: 'Latn' }, 'b+sr+Latn'],
    [{ language: 'sr', localeScript: 'Latn', country: 'RS' }, 'b+sr+Latn+RS'],
    [{ density: 320, sdkVersion: 4 }, 'xhdpi-v4'],
    [{ uiMode: 0x20, sdkVersion: 8 }, 'night-v8'],
    [{ density: 0xfffe, sdkVersion: 26 }, 'anydpi-v26'],
    [{ density: 300 }, '300dpi'],
    [{ mcc: 310, mnc: 4, language: 'en', country: 'US' }, 'mcc310-mnc4-en-rUS'],
    [{ screenLayout: 0x80, language: 'ar' }, 'ar-ldrtl'],
    [{ smallestScreenWidthDp: 600, sdkVersion: 13 }, 'sw600dp-v13'],
    [{ screenWidthDp: 210, screenLayout2: 2, uiMode: 6 }, 'w210dp-round-watch'],
    [{ screenLayout: 0x23 }, 'large-long'],
    [{ orientation: 2, density: 240 }, 'land-hdpi'],
    [{ colorMode: 0x0a }, 'widecg-highdr'],
    [{ touchscreen: 3, keyboard: 2, inputFlags: 0x01 | 0x08, navigation: 2 }, 'finger-keysexposed-qwerty-navhidden-dpad'],
    [{ screenWidth: 480, screenHeight: 320, sdkVersion: 3 }, '480x320-v3'],
    // A stored config shorter than today's layout: the fields it lacks read as "any".
    [{ language: 'de', density: 160, sdkVersion: 21, size: 24 }, 'de-mdpi'],
  ])('names %o "%s"', (fields, name) => {
    // In the row with a size of 24 the sdkVersion of 21 does not appear in the name, because that
    // field starts at byte 24 and so lies outside the stored config.
    expect(ResConfig.read(encodeConfig(fields), 0, 64).name).toBe(name);
  });
});

describe('resolver', () => {
  // There is no hdpi or xxhdpi raster, so requests for 240 and 480 have to choose between their
  // neighbours.
  const densities: [string, ConfigSpec][] = [
    ['ldpi', { density: 120 }],
    ['mdpi', { density: 160 }],
    ['xhdpi', { density: 320 }],
    ['xxxhdpi', { density: 640 }],
  ];
  // The string entries are label (0), alias (1), a reference to label, loop (2), a reference to
  // itself, and newer (3). The alias exists in the default configuration only, so its localized
  // results depend on the locale being applied again at the target.
  const table = ResourceTable.parse(
    arsc({
      packages: [
        pkg(APP, 'com.example', [
          type(1, 'string', [
            cfg({}, [str('label', 'Default'), { key: 'alias', value: { type: 0x01, data: id(1, 0) } }, { key: 'loop', value: { type: 0x01, data: id(1, 2) } }, str('newer', 'old')]),
            cfg({ language: 'zh' }, [str('label', 'Chinese')]),
            cfg({ language: 'zh', country: 'CN' }, [str('label', 'Simplified')]),
            cfg({ sdkVersion: 26 }, [undefined, undefined, undefined, str('newer', 'v26')]),
          ]),
          type(2, 'mipmap', densities.map(([n, c]) => cfg({ ...c, sdkVersion: 4 }, [str('icon', `res/mipmap-${n}/icon.png`)]))),
          type(3, 'drawable', [cfg({ density: 0xfffe, sdkVersion: 26 }, [str('icon', 'res/any.xml')]), cfg({ density: 160 }, [str('icon', 'res/mdpi.png')])]),
        ]),
      ],
    }),
  );
  // Reads the data of the resolved value as an index into the string pool, which holds because the
  // resources picked here end in strings. Gives undefined when nothing resolves.
  const pick = (resId: number, c: ResConfig) => {
    const p = resolve(table, resId, c);
    return p?.entry.value ? table.strings.get(p.entry.value.data) : undefined;
  };

  // For 240 and 213 the next larger raster, 320, wins over 160. 800 lies above all of them and
  // takes the largest, and 0 gives the same raster as 160.
  it.each([
    [120, 'ldpi'],
    [160, 'mdpi'],
    [240, 'xhdpi'],
    [213, 'xhdpi'],
    [320, 'xhdpi'],
    [480, 'xxxhdpi'],
    [800, 'xxxhdpi'],
    [0, 'mdpi'],
  ])('picks for a %i dpi device the %s raster, scaling down rather than up', (density, bucket) => {
    expect(pick(id(2, 0), deviceConfig({ density }))).toBe(`res/mipmap-${bucket}/icon.png`);
  });

  it('prefers any density to any bucket', () => {
    expect(pick(id(3, 0), deviceConfig())).toBe('res/any.xml');
    // At SDK level 21 the any-density value, which asks for 26, does not apply, and the mdpi
    // raster is left.
    expect(pick(id(3, 0), new ResConfig({ density: 160, sdkVersion: 21 }))).toBe('res/mdpi.png');
  });

  // For zh-TW the zh-rCN value is ruled out by its country, and the plain zh one is taken. French
  // matches no locale and gets the default.
  it.each([
    ['zh', 'CN', 'Simplified'],
    ['zh', 'TW', 'Chinese'],
    ['fr', 'FR', 'Default'],
    ['', '', 'Default'],
  ])('picks for %s-%s the label %s, falling back to the default', (language, country, label) => {
    expect(pick(id(1, 0), deviceConfig({ language, country }))).toBe(label);
    expect(pick(id(1, 1), deviceConfig({ language, country }))).toBe(label);
  });

  it('keeps values of a newer SDK level from an older device', () => {
    expect(pick(id(1, 3), deviceConfig())).toBe('v26');
    expect(pick(id(1, 3), new ResConfig({ sdkVersion: 21 }))).toBe('old');
  });

  it('gives up on a reference loop and on a chain longer than allowed', () => {
    // The entry refers to itself, so following it has to end by a limit and not by reaching a
    // value.
    expect(resolve(table, id(1, 2), deviceConfig())).toBeUndefined();
    // The last argument is the number of references that may be followed. The alias needs one, so
    // 0 refuses the same id that resolves in the locale test.
    expect(resolve(table, id(1, 1), deviceConfig(), 0)).toBeUndefined();
    expect(bestValue(table, id(9, 0), deviceConfig())).toBeUndefined();
  });
});

describe('resource names', () => {
  it('names the app package without a prefix, android and other packages with theirs', () => {
    const table = ResourceTable.parse(
      arsc({ packages: [pkg(APP, 'com.example', [type(1, 'string', [cfg({}, [str('app_name', 'X')])])]), pkg(0x80, 'com.lib', [type(1, 'color', [cfg({}, [val('c', 0x1c, 0)])])])] }),
    );
    const names = new ResourceNames(table);
    expect(names.name(id(1, 0))).toBe('@string/app_name');
    // The id is written out because id() builds ids of the app package only. 0x80 is the second
    // package, so its name carries the prefix.
    expect(names.name(0x80010000)).toBe('@com.lib:color/c');
    // The table has no android package, so framework names come from the built-in public names. An
    // id not found there, such as 0x0103ffff, gives undefined.
    expect(names.name(0x01030224)).toBe('@android:style/Theme.Material');
    expect(names.name(0x01010001)).toBe('@android:attr/label');
    expect(names.name(id(1, 1))).toBeUndefined();
    expect(names.name(0x0103ffff)).toBeUndefined();
    expect(resourceName(0x01040000)).toBe('@android:string/cancel');
  });
});

describe('damaged tables', () => {
  const good = arsc({
    packages: [
      pkg(APP, 'com.example', [
        type(1, 'string', [cfg({}, [str('a', 'one'), str('b', 'two')])]),
        type(2, 'style', [cfg({}, [{ key: 's', bag: { items: [[0x01010098, { type: 0x10, data: 1 }]] } }])]),
      ]),
    ],
  });

  it('never throws on a truncated table and says why it is partial', () => {
    // Steps of 7 reach every alignment within a 4-byte word, so cuts fall between fields as well
    // as inside them. The first cut leaves no bytes at all.
    for (let cut = 0; cut < good.length; cut += 7) {
      const table = ResourceTable.parse(good.subarray(0, cut));
      expect(() => listResources(table)).not.toThrow();
      if (cut < good.length) expect(table.warnings.length).toBeGreaterThan(0);
    }
  });

  it('caps counts by the bytes that remain', () => {
    const table = ResourceTable.parse(
      arsc({
        packages: [
          pkg(APP, 'com.example', [
            { id: 1, name: 'string', specEntryCount: 0x7fffffff, configs: [{ ...cfg({}, [str('a', 'one')]), entryCount: 0xffffffff }] },
            type(2, 'style', [cfg({}, [{ key: 's', bag: { items: [[0x01010098, { type: 0x10, data: 1 }]], count: 0xffffffff } }])]),
          ]),
        ],
      }),
    );
    // The spec claims 0x7fffffff entries, while the table has bytes for only a few. Without the
    // cap, a loop or an array sized by the count would run away.
    expect(table.packages[0].types.get(1)!.specCount).toBeLessThan(4);
    expect(valuesOf(table, id(1, 0))).toEqual({ default: 'one' });
    // The bag claims 0xffffffff items but holds one, and reading must stop at the end of the
    // bytes.
    expect(listResources(table, { id: id(2, 0) }).resources[0].values[0].items).toHaveLength(1);
  });

  it('reads a bag that thousands of entries share once, and lists no more of it than the table could hold', () => {
    const items = Array.from({ length: 2000 }, (_, i) => [0x01010000 + i, { type: 0x10, data: i }] as const);
    // With the bag in front, the 3000 fillers make 3001 slots.
    const fillers = Array.from({ length: 3000 }, (_, i) => str(`f${i}`, 'x'));
    const bytes = arsc({ packages: [pkg(APP, 'com.example', [type(1, 'style', [cfg({}, [{ key: 's', bag: { items } }, ...fillers])])])] });
    // Every slot of the offset table now points at the bag.
    const chunk = ResourceTable.parse(bytes).packages[0].types.get(1)!.chunks[0];
    // Bytes 2 and 3 of a chunk hold its header size in little-endian order, and the offset table
    // follows the header.
    const offsets = chunk.start + (bytes[chunk.start + 2] | (bytes[chunk.start + 3] << 8));
    // Dense offsets take 4 bytes each, so 12,004 bytes are cleared. An offset of 0 means the first
    // entry, which is the bag.
    bytes.fill(0, offsets, offsets + 4 * 3001);
    // The counter is global and keeps running, so only the difference is the work of this listing.
    // Reading the bag once per slot would mean 3001 × 2000, about six million items.
    const before = WorkMeter.steps;
    const listing = listResources(ResourceTable.parse(bytes));
    expect(WorkMeter.steps - before).toBeLessThan(8 * bytes.length);
    // The slots share one value, read once; listing it once per slot would pass the listing's
    // bound, where the listing stops with a warning.
    expect(listing.resources.length).toBeLessThan(3001);
    expect(listing.resources[0].values[0].items).toHaveLength(2000);
    // A Set compares objects by identity, so a size of 1 proves that the resources share one value
    // object and not equal copies.
    expect(new Set(listing.resources.map((r) => r.values[0])).size).toBe(1);
    const listed = listing.resources.reduce((n, r) => n + (r.values[0].items?.length ?? 0), 0);
    expect(listed).toBeLessThan(16 * bytes.length);
    expect(listing.warnings).toContain(LISTING_CUT_WARNING);
  });

  it('gives "" for a key outside the key pool and an unknown type name', () => {
    // One offset points far past the table, the other into the package's own header, so neither
    // leads to a string pool.
    const bytes = arsc({ packages: [{ ...pkg(APP, 'com.example', [type(1, 'string', [cfg({}, [str('a', 'one')])])]), keyStringsOffset: 0xfffffff0, typeStringsOffset: 3 }] });
    const table = ResourceTable.parse(bytes);
    expect(table.nameOf(id(1, 0))).toEqual({ packageName: 'com.example', type: '', key: '' });
    // The value survives because its text lies in the global pool, apart from the key and type
    // names.
    expect(valuesOf(table, id(1, 0))).toEqual({ default: 'one' });
  });

  it('reads nothing from bytes that are not a table', () => {
    // The inputs are no bytes, the first four bytes of a table header, and text that begins with
    // the ZIP signature.
    for (const bytes of [new Uint8Array(0), new Uint8Array([2, 0, 12, 0]), new TextEncoder().encode('PK\x03\x04 not a table')]) {
      const table = ResourceTable.parse(bytes);
      expect(table.packages).toEqual([]);
      expect(listResources(table).resources).toEqual([]);
    }
  });
});

describe('app identity', () => {
  // These ids follow the order in `table` below: ic_launcher comes before ic_fg within mipmap, and
  // the colour is type 3.
  const LABEL = id(1, 0);
  const ICON = id(2, 0);
  const FG = id(2, 1);
  const BG_COLOR = id(3, 0);
  const manifestWith = (label: AttrValue | undefined, icon: AttrValue | undefined) =>
    axml([
      ns('android', ANDROID_NS, [
        el('manifest', { package: 'com.example' }, [
          el('application', [
            ...(label !== undefined ? [{ key: 'android:label', value: label, id: 0x01010001 }] : []),
            ...(icon !== undefined ? [{ key: 'android:icon', value: icon, id: 0x01010002 }] : []),
          ]),
        ]),
      ]),
    ]);
  const adaptive = (bg: AttrValue, fg: AttrValue) =>
    axml([
      ns('android', ANDROID_NS, [
        el('adaptive-icon', {}, [el('background', [{ key: 'android:drawable', value: bg, id: 0x01010199 }]), el('foreground', [{ key: 'android:drawable', value: fg, id: 0x01010199 }])]),
      ]),
    ]);
  // Makes one string configuration per label. An empty list leaves the string type without values,
  // for tests that look at the icon alone.
  const table = (labels: readonly [ConfigSpec, string][]) =>
    arsc({
      packages: [
        pkg(APP, 'com.example', [
          type(1, 'string', labels.map(([c, text]) => cfg(c, [str('app_name', text)]))),
          type(2, 'mipmap', [
            cfg({ density: 160, sdkVersion: 4 }, [str('ic_launcher', 'res/mipmap-mdpi-v4/ic_launcher.png'), str('ic_fg', 'res/mipmap-mdpi-v4/ic_fg.png')]),
            cfg({ density: 480, sdkVersion: 4 }, [str('ic_launcher', 'res/mipmap-xxhdpi-v4/ic_launcher.png'), str('ic_fg', 'res/mipmap-xxhdpi-v4/ic_fg.png')]),
            cfg({ density: 0xfffe, sdkVersion: 26 }, [str('ic_launcher', 'res/mipmap-anydpi-v26/ic_launcher.xml'), undefined]),
          ]),
          type(3, 'color', [cfg({}, [val('bg', 0x1c, 0xff102030)])]),
        ]),
      ],
    });
  const files = (arscBytes: Uint8Array | undefined, iconXml: Uint8Array) => {
    // The mdpi launcher is text under a .png name, so a reader that trusts the extension would
    // take it for a picture.
    const map = new Map<string, Uint8Array>([
      ['res/mipmap-anydpi-v26/ic_launcher.xml', iconXml],
      ['res/mipmap-xxhdpi-v4/ic_fg.png', png(8)],
      ['res/mipmap-mdpi-v4/ic_fg.png', png(2)],
      ['res/mipmap-xxhdpi-v4/ic_launcher.png', png(6)],
      ['res/mipmap-mdpi-v4/ic_launcher.png', new TextEncoder().encode('not an image')],
    ]);
    // Passing undefined leaves the table out, as in an APK without one.
    if (arscBytes) map.set('resources.arsc', arscBytes);
    return (name: string) => map.get(name);
  };

  it('draws the raster foreground over a colour background, and gives the default and zh-CN labels', () => {
    const identity = readAppIdentity(
      manifestWith(ref(LABEL), ref(ICON)),
      files(table([[{}, 'Demo'], [{ language: 'zh', country: 'CN' }, '演示']]), adaptive(ref(BG_COLOR), ref(FG))),
    );
    expect(identity).toMatchObject({ label: 'Demo', labelZhCN: '演示', icon: 'res/mipmap-anydpi-v26/ic_launcher.xml', backgroundColor: '#ff102030', background: undefined });
    // Both densities of the foreground exist as PNG files, and the 480 dpi one wins over the 160
    // dpi one.
    expect(identity.foreground?.path).toBe('res/mipmap-xxhdpi-v4/ic_fg.png');
  });

  it('takes a literal label, and the first locale that has one when the default lacks it', () => {
    const read = files(table([[{ language: 'fr' }, 'Démo'], [{ language: 'de' }, 'Vorführung']]), adaptive(ref(BG_COLOR), ref(FG)));
    expect(readAppIdentity(manifestWith('Literal', undefined), read)).toMatchObject({ label: 'Literal', labelZhCN: undefined, icon: '' });
    // French comes first in the spec and yet the German label is expected, so the choice does not
    // follow the order in which the labels are given.
    expect(readAppIdentity(manifestWith(ref(LABEL), undefined), read).label).toBe('Vorführung');
  });

  it('falls back to the best raster of the icon when its foreground is not a raster, and skips files that are not images', () => {
    // The foreground is a colour (type 0x1c) and not a file, so there is no raster layer to draw.
    const identity = readAppIdentity(manifestWith(undefined, ref(ICON)), files(table([]), adaptive(ref(BG_COLOR), { type: 0x1c, data: 0xffffffff })));
    expect(identity.foreground?.path).toBe('res/mipmap-xxhdpi-v4/ic_launcher.png');
    // The background colour resolves but is not reported: once the icon's own raster stands in for
    // the layers, the background does not belong to the picture.
    expect(identity.backgroundColor).toBeUndefined();
    // An icon file with no content gives no layers at all and has to end in the same fallback.
    const noDrawing = readAppIdentity(manifestWith(undefined, ref(ICON)), files(table([]), new Uint8Array(0)));
    expect(noDrawing.foreground?.path).toBe('res/mipmap-xxhdpi-v4/ic_launcher.png');
  });

  it('gives nothing without a table, a manifest or an application element', () => {
    expect(readAppIdentity(manifestWith(ref(LABEL), ref(ICON)), files(undefined, new Uint8Array(0)))).toMatchObject({ label: '', icon: '', foreground: undefined });
    // toBe asks for the shared empty object itself, so callers can compare with AppIdentity.empty
    // by identity.
    expect(readAppIdentity(undefined, () => undefined)).toBe(AppIdentity.empty);
    expect(readAppIdentity(axml([el('manifest', { package: 'x' })]), () => undefined)).toBe(AppIdentity.empty);
  });
});

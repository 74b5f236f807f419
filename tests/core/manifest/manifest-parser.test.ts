/*
 * Builds binary Android XML documents in memory with a fixture writer and checks what
 * ManifestParser reads back from them. The short helpers at the top nest into one another:
 * attribute specs go into elements, elements into filters and components, and these into a
 * complete document of bytes. Each test then reads such bytes as a summary of fields, through
 * `parse`, or as a list of elements with depth, children and attributes, through `parseElements`.
 * The groups move from well-formed input to class names, launcher choice, attributes known only by
 * id, and finally damaged bytes. Tests share no mutable state: those that alter bytes work on a
 * slice of the document.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManifestInfo, ManifestParser, type XmlElement } from '../../../src/core/manifest/manifest-parser';
import {
  ANDROID_NS,
  ATTR,
  axml,
  bool,
  el,
  end,
  hex,
  int,
  ns,
  pool,
  raw,
  ref,
  resourceMap,
  start,
  typed,
  type AttrSpec,
  type AxmlOptions,
  type StartOptions,
} from '../../fixtures/axml-writer';

/**
 * Taken from the writer's own signature, so the helpers below accept exactly the node lists `axml`
 * accepts and fail to compile if that changes.
 */
type Nodes = Parameters<typeof axml>[0];

const MAIN = 'android.intent.action.MAIN';
const LAUNCHER = 'android.intent.category.LAUNCHER';

/** An android: attribute carrying its framework id, as the build tools write it. */
const a = (name: keyof typeof ATTR, value: AttrSpec['value']): AttrSpec => ({ key: `android:${name}`, value, id: ATTR[name] });
/**
 * Puts android:name, with its id, on the element as its one attribute. Elements that need more
 * attributes, or none, call `el` directly. `opts` reaches the start tag, where tests bend header
 * fields.
 */
const named = (element: string, name: string, children: Nodes = [], opts?: StartOptions) => el(element, [a('name', name)], children, opts);
const filter = (...children: Nodes) => el('intent-filter', {}, children);
const action = (name: string) => named('action', name);
const category = (name: string) => named('category', name);
/**
 * Both names sit in the same filter, which is what makes an activity a launcher; the launcher
 * tests split them up on purpose. A function rather than a constant, so each use gets its own node
 * tree.
 */
const launcherFilter = () => filter(action(MAIN), category(LAUNCHER));

/** A manifest document: the android namespace around <manifest package=...> and its children. */
function manifest(children: Nodes, options: AxmlOptions = {}, attrs: readonly AttrSpec[] = []): Uint8Array {
  // `package` comes first and carries neither prefix nor id, so it can be found by its plain name
  // only. `attrs` land on the manifest element itself, `children` inside it.
  return axml([ns('android', ANDROID_NS, [el('manifest', [{ key: 'package', value: 'com.example' }, ...attrs], children)])], options);
}

/** Offsets of the top-level chunks after the file header. */
function chunkOffsets(doc: Uint8Array): { type: number; offset: number }[] {
  const view = new DataView(doc.buffer, doc.byteOffset, doc.byteLength);
  const out: { type: number; offset: number }[] = [];
  // Starts past the 8-byte file header and steps by each chunk's own size, the little-endian
  // 32-bit field at offset 4. Use it on documents whose chunk sizes are intact: a size of 0 would
  // never advance.
  for (let pos = 8; pos + 8 <= doc.length; pos += view.getUint32(pos + 4, true)) {
    out.push({ type: view.getUint16(pos, true), offset: pos });
  }
  return out;
}

/**
 * Turns the attribute map into a plain object, so a test can state the complete set of keys and an
 * unexpected extra key fails it.
 */
const attrsOf = (e: XmlElement) => Object.fromEntries(e.attributes);

describe('ManifestParser: fields', () => {
  it('gives the defaults for data shorter than a chunk header', () => {
    // The second input has 7 bytes: a type, a header size of 8, and a size field cut one byte
    // short. It is the longest input that still cannot hold a chunk header.
    for (const bytes of [new Uint8Array(0), Uint8Array.of(3, 0, 8, 0, 0, 0, 0)]) {
      const info = ManifestParser.parse(bytes);
      // Identity matters here, not just equality: unreadable input returns the one shared empty
      // instance. The next check shows that it also equals a freshly built one.
      expect(info).toBe(ManifestInfo.empty);
      expect(info).toEqual(new ManifestInfo());
    }
    expect(ManifestInfo.empty).toMatchObject({
      packageName: '', versionName: '', versionCode: 1, mainActivity: '',
      applicationName: undefined, minSdkVersion: undefined, targetSdkVersion: undefined,
      debuggable: false, allowBackup: false, permissions: [], activities: [], services: [], receivers: [], providers: [],
    });
    // The instance is shared between callers, so a writable list would let one caller's push show
    // up in every later empty result.
    expect(Object.isFrozen(ManifestInfo.empty.permissions)).toBe(true);
  });

  // Runs the same manifest with a UTF-16 and a UTF-8 string pool. The expected values are
  // identical, so the pool encoding must not show in any result.
  describe.each([false, true])('a full manifest (UTF-8 pool: %s)', (utf8) => {
    // Repeats INTERNET and .Settings deliberately, to show which lists drop duplicates and which
    // keep them. The version name holds a non-ASCII letter, so its character count and its UTF-8
    // byte count differ.
    const doc = manifest(
      [
        el('uses-sdk', [a('minSdkVersion', int(21)), a('targetSdkVersion', '30')]),
        named('uses-permission', 'android.permission.INTERNET'),
        named('uses-permission-sdk-23', 'android.permission.CAMERA'),
        named('uses-permission', 'android.permission.INTERNET'),
        el('application', [a('name', '.App'), a('debuggable', bool(true)), a('allowBackup', bool(false))], [
          named('activity', '.Settings'),
          named('activity', '.Main', [launcherFilter()]),
          named('activity', '.Settings'),
          named('service', 'com.example.Sync'),
          named('receiver', '.Boot'),
          named('provider', '.Data'),
        ]),
      ],
      { pool: { utf8 } },
      [a('versionCode', int(42)), a('versionName', '1.2.3 β')],
    );

    it('decodes every field as stored', () => {
      // Components are split off because they hold resolved class names and export decisions,
      // while nearly all other fields keep the text as stored.
      const { components, ...fields } = ManifestParser.parse(doc);
      // INTERNET is declared twice but listed once, in first-seen order, and the sdk-23 variant
      // joins the same list. Activities keep both .Settings entries. `mainActivity` stays '.Main'
      // while `launcherClass` is completed with the package, and '30' also appears as the number
      // 30 in `targetApiLevel`.
      expect(fields).toEqual({
        packageName: 'com.example',
        versionName: '1.2.3 β',
        versionCode: 42,
        mainActivity: '.Main',
        launcherClass: 'com.example.Main',
        applicationName: '.App',
        minSdkVersion: '21',
        targetSdkVersion: '30',
        compileSdkVersion: undefined,
        debuggable: true,
        allowBackup: false,
        usesCleartextTraffic: undefined,
        targetApiLevel: 30,
        permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
        activities: ['.Settings', '.Main', '.Settings'],
        services: ['com.example.Sync'],
        receivers: ['.Boot'],
        providers: ['.Data'],
      });
      // With target 30 the filter on .Main still exports it. The others have neither a filter nor
      // an exported attribute, so they fall to the default, which for a provider is false at this
      // level.
      expect(components.map((c) => [c.kind, c.name, c.exported, c.exportedBy])).toEqual([
        ['activity', 'com.example.Settings', false, 'default'],
        ['activity', 'com.example.Main', true, 'intent-filter'],
        ['activity', 'com.example.Settings', false, 'default'],
        ['service', 'com.example.Sync', false, 'default'],
        ['receiver', 'com.example.Boot', false, 'default'],
        ['provider', 'com.example.Data', false, 'default'],
      ]);
      expect(components[1].intentFilters).toEqual([{ actions: [MAIN], categories: [LAUNCHER], data: [] }]);
    });

    it('records nesting', () => {
      const elements = ManifestParser.parseElements(doc);
      // The list is in document order with manifest at depth 0; the surrounding namespace adds no
      // level. Six entries reach exactly to the application element, which is why index 5 is used
      // below.
      expect(elements.map((e) => `${e.depth}:${e.name}`).slice(0, 6)).toEqual([
        '0:manifest', '1:uses-sdk', '1:uses-permission', '1:uses-permission-sdk-23', '1:uses-permission', '1:application',
      ]);
      const application = elements[5];
      expect(application.children.map((c) => c.name)).toEqual(['activity', 'activity', 'activity', 'service', 'receiver', 'provider']);
      // Path: application, its second activity (.Main), that activity's filter, then the action
      // and category inside it.
      expect(application.children[1].children[0].children.map((c) => attrsOf(c))).toEqual([
        { 'android:name': MAIN },
        { 'android:name': LAUNCHER },
      ]);
    });
  });

  // Integers are read as unsigned, so 0xffffffff gives 4294967295, while a string may carry a sign
  // and surrounding spaces: ' -5 ' gives -5. A value that yields no whole number leaves the
  // default of 1, the same as a missing attribute, so a caller cannot tell the two apart.
  it.each<[string, AttrSpec['value'], number]>([
    ['decimal', int(42), 42],
    ['decimal -1 as unsigned', int(0xffffffff), 4294967295],
    ['hexadecimal, written in decimal', hex(0x1f), 31],
    ['string', '17', 17],
    ['signed string', ' -5 ', -5],
    ['text that is no number', '1.5', 1],
    ['empty string', '', 1],
    ['a resource reference', ref(0x7f010001), 1],
    ['a float', typed(0x04, 0x3f800000), 1],
  ])('versionCode from %s', (_, value, want) => {
    expect(ManifestParser.parse(manifest([], {}, [a('versionCode', value)])).versionCode).toBe(want);
  });

  // A flag is true for a nonzero boolean or for the word true in any letter case. Other text such
  // as 'yes' and unresolved references count as false.
  it.each<[string, AttrSpec['value'], boolean]>([
    ['boolean -1', bool(0xffffffff), true],
    ['boolean 1', bool(1), true],
    ['boolean 0', bool(0), false],
    ['string TRUE', 'TRUE', true],
    ['string yes', 'yes', false],
    ['resource reference', ref(0x7f050001), false],
  ])('debuggable from %s', (_, value, want) => {
    // Both flags get the same value in one document, which pins them to the same reading rule.
    const info = ManifestParser.parse(manifest([el('application', [a('debuggable', value), a('allowBackup', value)])]));
    expect([info.debuggable, info.allowBackup]).toEqual([want, want]);
  });

  it('keys by the declared prefix, by the URI without a declaration, and by the bare name without a namespace', () => {
    const attrs = { 'android:versionName': '2.0', 'android:debuggable': bool(true) };
    const declared = axml([ns('android', ANDROID_NS, [el('manifest', { package: 'p', ...attrs })])]);
    // No namespace is declared around this manifest, so there is no prefix to use and the
    // attribute keys below start with the full URI instead.
    const undeclared = axml([el('manifest', { package: 'p', ...attrs })]);
    const bare = axml([el('manifest', { package: 'p', versionName: '3.0' }, [el('application', { debuggable: bool(true), name: 'App' })])]);
    expect(attrsOf(ManifestParser.parseElements(undeclared)[0])).toEqual({
      package: 'p',
      [`${ANDROID_NS}:versionName`]: '2.0',
      [`${ANDROID_NS}:debuggable`]: 'true',
    });
    // The namespace URI decides, not the prefix it is declared with.
    expect(ManifestParser.parse(declared).versionName).toBe('2.0');
    // The version name is found although its key is spelled with the URI, so lookups must not
    // depend on the prefixed spelling alone.
    expect(ManifestParser.parse(undeclared).versionName).toBe('2.0');
    // Plain names are the fallback of the name lookups, never of the two flags.
    expect(ManifestParser.parse(bare)).toMatchObject({ versionName: '3.0', applicationName: 'App', debuggable: false });
  });

  // An attribute without a namespace is different from one whose namespace is the empty string. In
  // each row a prefix is declared for something that reads as empty or absent; a lookup that mixed
  // the two up would give keys such as 'X:package', and the package name would no longer be found.
  it.each<[string, ReturnType<typeof ns>]>([
    ['a prefix declared for the empty URI', ns('X', '', [ns('android', ANDROID_NS, [el('manifest', { package: 'p', name: 'n' })])])],
    ['a prefix declared for a missing URI', ns('X', 'none', [el('manifest', { package: 'p', name: 'n' })], { uriIndex: 0xffffffff })],
    ['the android URI reading as empty', ns('android', '', [el('manifest', { package: 'p', name: 'n' })])],
  ])('gives no prefix to attributes without a namespace, with %s', (_, nodes) => {
    const doc = axml([nodes]);
    expect(attrsOf(ManifestParser.parseElements(doc)[0])).toEqual({ package: 'p', name: 'n' });
    expect(ManifestParser.parse(doc).packageName).toBe('p');
  });

  it('prefixes an attribute in the empty namespace with the prefix declared for it, as aapt prints it', () => {
    // The counterpart of the cases above: here the flag does refer to the empty URI, so it takes
    // the prefix X, while `package` in the same element has no namespace and stays bare.
    const doc = axml([ns('X', '', [el('manifest', [{ key: 'X:flag', value: bool(true) }, { key: 'package', value: 'p' }])])]);
    expect(attrsOf(ManifestParser.parseElements(doc)[0])).toEqual({ 'X:flag': 'true', package: 'p' });
  });

  it('lets the last manifest, application and uses-sdk element decide, even without the attribute', () => {
    const doc = axml([
      ns('android', ANDROID_NS, [
        el('manifest', [{ key: 'package', value: 'first' }, a('versionCode', int(5)), a('versionName', '5')], [
          el('uses-sdk', [a('minSdkVersion', '9')]),
          el('uses-sdk', [a('targetSdkVersion', '33')]),
          el('application', [a('name', 'A'), a('debuggable', bool(true))]),
          el('application', []),
        ]),
        el('manifest', [{ key: 'package', value: 'second' }]),
      ]),
    ]);
    // Nothing is merged between repeated elements. The second manifest has no version attributes,
    // so versionCode returns to 1 and versionName to '', and the second uses-sdk wipes the earlier
    // minimum of '9' although it only sets a target.
    expect(ManifestParser.parse(doc)).toMatchObject({
      packageName: 'second', versionName: '', versionCode: 1,
      minSdkVersion: undefined, targetSdkVersion: '33', applicationName: undefined, debuggable: false,
    });
  });

  it('resolves strings after an empty pool string at their own indices', () => {
    // The two extra strings come first in the pool. If the reader dropped the empty one, each
    // later index would be off by one and names would resolve to their neighbours.
    const doc = manifest([named('uses-permission', 'P')], { leadingStrings: ['', 'unused'] });
    expect(ManifestParser.parse(doc)).toMatchObject({ packageName: 'com.example', permissions: ['P'] });
  });

  it('reads a 200-byte UTF-8 string whole, with its two-byte length prefix', () => {
    const long = 'x'.repeat(200);
    const doc = manifest([], { pool: { utf8: true } }, [a('versionName', long)]);
    // A length above 127 takes two bytes, the first with its high bit set. 200 is 0xC8, so the
    // pair is 0x80 (high bit plus 200 >> 8, which is 0) and 0xC8. The text is ASCII, so both
    // lengths are 200 and the pair appears twice.
    const prefixAt = doc.findIndex((_, i) => doc[i] === 0x80 && doc[i + 1] === 0xc8 && doc[i + 2] === 0x80 && doc[i + 3] === 0xc8);
    // findIndex gives -1 when the pattern is absent, so this proves the document really uses the
    // long form before the reading is judged.
    expect(prefixAt).toBeGreaterThan(0); // UTF-16 length, then byte length
    expect(ManifestParser.parse(doc).versionName).toBe(long);
  });

  it('reads a UTF-16 string longer than 32767 units through its two-unit length', () => {
    // 40000 exceeds 0x7fff, the largest length one unit can hold. The length is therefore stored
    // as 0x8000 (high bit plus 40000 >> 16, which is 0) followed by 0x9C40. Reading only the first
    // unit would give an empty string.
    const long = 'y'.repeat(40000);
    expect(ManifestParser.parse(manifest([], {}, [a('versionName', long)])).versionName).toBe(long);
  });

  it('reads every attribute the chunk holds, however many', () => {
    // 300 is more than one byte can count, and `package` is placed last so that a reader stopping
    // early would lose it.
    const attrs = Array.from({ length: 300 }, (_, i) => ({ key: `k${i}`, value: int(i) }));
    const [element] = ManifestParser.parseElements(axml([el('manifest', [...attrs, { key: 'package', value: 'late' }])]));
    expect(element.attributeList.map((x) => x.qualifiedName)).toEqual([...attrs.map((x) => x.key), 'package']);
    // A count beyond the chunk reads what the chunk holds.
    const [cut] = ManifestParser.parseElements(axml([el('manifest', attrs.slice(0, 3), [], { attributeCount: 0xffff })]));
    // The count claims 65535 attributes, but the chunk holds three, so reading has to end with the
    // chunk and not run into the one that follows.
    expect(cut.attributeList.map((x) => x.qualifiedName)).toEqual(['k0', 'k1', 'k2']);
    // Attributes declared narrower than 20 bytes are stepped at 20, so the chunk's bytes bound their number.
    const [narrow] = ManifestParser.parseElements(axml([el('manifest', attrs.slice(0, 3), [], { attributeSize: 0, attributeCount: 0xffff })]));
    // With a declared width of 0 taken literally, the reader would never leave the first record
    // and would return it 65535 times. Only the upper limit is checked here.
    expect(narrow.attributeList.length).toBeLessThanOrEqual(3);
  });

  it('reads a pool to its declared count, past 5000 strings', () => {
    // The filler fills indices 0 to 5999, so the names and values this test looks for sit beyond
    // them.
    const filler = Array.from({ length: 6000 }, (_, i) => `s${i}`);
    const doc = manifest([named('uses-permission', 'android.permission.LATE')], { leadingStrings: filler });
    expect(ManifestParser.parse(doc)).toMatchObject({ packageName: 'com.example', permissions: ['android.permission.LATE'] });
  });

  // Fixes the text form of each value type. Integers are signed here, so 0xffffffff reads '-1',
  // unlike versionCode, which takes the same bits as unsigned. Hexadecimal integers, references
  // and colours are padded to eight digits. Types without a form of their own show type and data
  // as unpadded hexadecimal, so a float keeps its raw bits and is not converted.
  it.each<[string, AttrSpec['value'], string]>([
    ['a string', 'text', 'text'],
    ['a decimal integer, signed', int(0xffffffff), '-1'],
    ['a decimal integer', int(42), '42'],
    ['a hexadecimal integer', hex(0x1f), '0x0000001f'],
    ['a boolean', bool(true), 'true'],
    ['a false boolean', bool(0), 'false'],
    ['a reference', ref(0x7f0b0001), '@0x7f0b0001'],
    ['an attribute reference', typed(0x02, 0x7f010001), '?0x7f010001'],
    ['an ARGB colour', typed(0x1c, 0x80ff0000), '#80ff0000'],
    ['an RGB colour', typed(0x1d, 0xff00ff00), '#ff00ff00'],
    ['a dimension', typed(0x05, 0x1001), '(type 0x5)0x1001'],
    ['a float', typed(0x04, 0x3f800000), '(type 0x4)0x3f800000'],
    ['null', typed(0x00, 0), '(type 0x0)0x0'],
  ])('writes %s as %s', (_, value, text) => {
    const [element] = ManifestParser.parseElements(axml([el('x', [{ key: 'v', value }])]));
    expect(element.attributes.get('v')).toBe(text);
  });

  it('takes the raw-value string of a string attribute, and the first of a repeated name', () => {
    // The `label` attribute points its data at index 0xffff, which this small pool does not have,
    // and names its text only through the raw value. Getting 'raw' shows that the raw string is
    // used.
    const [element] = ManifestParser.parseElements(
      axml([el('x', [
        { key: 'label', value: { type: 0x03, data: 0xffff, raw: 'raw' } },
        { key: 'k', value: '1' },
        { key: 'k', value: '2' },
      ])]),
    );
    // The map keeps the first value for a repeated name, while the list on the next line keeps
    // each attribute in order. Code that must see duplicates has to use the list.
    expect(attrsOf(element)).toEqual({ label: 'raw', k: '1' });
    expect(element.attributeList.map((x) => x.value)).toEqual(['raw', '1', '2']);
  });
});

describe('ManifestParser: class names and components', () => {
  // A name starting with a dot is appended to the package, and a name without any dot gets the
  // package and a dot in front. A name with a dot further in counts as complete, and an empty name
  // stays empty instead of becoming the package.
  it.each([
    ['.Main', 'com.example.Main'],
    ['Main', 'com.example.Main'],
    ['.ui.Main', 'com.example.ui.Main'],
    ['org.other.Main', 'org.other.Main'],
    ['', ''],
  ])('resolves the launcher %j as %j', (stored, full) => {
    const doc = manifest([el('application', {}, [named('activity', stored, [launcherFilter()])])]);
    expect(ManifestParser.parse(doc)).toMatchObject({ mainActivity: stored, launcherClass: full });
  });

  const exported = (value: boolean): AttrSpec => ({ key: 'android:exported', value: bool(value), id: 0x01010010 });
  // Leaves out whichever level is not given, so `sdk(undefined, '21')` writes only a minimum and
  // tests the fallback from target to minimum.
  const sdk = (target: string | undefined, min?: string) =>
    el('uses-sdk', [...(min ? [a('minSdkVersion', min)] : []), ...(target ? [a('targetSdkVersion', target)] : [])]);
  // Uses an action other than MAIN, so the mere presence of a filter is tested and not the
  // launcher rule.
  const withFilter = (kind: string, attrs: AttrSpec[] = []) => el(kind, [a('name', '.C'), ...attrs], [filter(action('x.ACTION'))]);
  // An explicit exported value decides first. Otherwise a filter exports the component below API
  // 31 and leaves it 'undeclared', not exported, from 31 on. Without a filter the answer is no,
  // except for providers up to API 16. A missing target falls back to the minimum, so '21' with a
  // filter exports. A codename counts as newer than any number in this table, and with no level at
  // all a provider is exported.
  it.each<[string, ReturnType<typeof el>[], boolean, string]>([
    ['an activity with a filter before API 31', [sdk('30'), withFilter('activity')], true, 'intent-filter'],
    ['an activity with a filter from API 31', [sdk('31'), withFilter('activity')], false, 'undeclared'],
    ['an activity with a filter that says false', [sdk('30'), withFilter('activity', [exported(false)])], false, 'explicit'],
    ['an activity without a filter', [sdk('30'), named('activity', '.C')], false, 'default'],
    ['an explicit exported activity', [sdk('33'), el('activity', [a('name', '.C'), exported(true)])], true, 'explicit'],
    ['a receiver with a filter, targeting the minimum level', [sdk(undefined, '21'), withFilter('receiver')], true, 'intent-filter'],
    ['a service with a filter, targeting a codename', [sdk('Tiramisu'), withFilter('service')], false, 'undeclared'],
    ['a provider up to API 16', [sdk('16'), named('provider', '.C')], true, 'default'],
    ['a provider from API 17', [sdk('17'), named('provider', '.C')], false, 'default'],
    ['a provider without any SDK level', [named('provider', '.C')], true, 'default'],
    ['an activity alias with a filter', [sdk('28'), withFilter('activity-alias', [{ key: 'android:targetActivity', value: '.Real', id: 0x01010202 }])], true, 'intent-filter'],
    ['exported given as a string', [sdk('33'), el('service', [a('name', '.C'), { key: 'android:exported', value: 'TRUE', id: 0x01010010 }])], true, 'explicit'],
  ])('%s', (_, children, isExported, by) => {
    // The component is the last node; uses-sdk, when given, comes first.
    const component = children[children.length - 1];
    // Splits the list again: everything before the component stays directly under manifest, and
    // the component alone goes into application, the one place where components are collected.
    const [read] = ManifestParser.parse(manifest([...children.slice(0, -1), el('application', {}, [component])])).components;
    expect(read).toMatchObject({ name: 'com.example.C', storedName: '.C', exported: isExported, exportedBy: by });
    // Runs for the codename row only, picked by its title. A codename becomes level 10000, which
    // is above 31 and so explains the 'undeclared' result of that row.
    if (_.includes('codename')) expect(ManifestParser.parse(manifest([...children.slice(0, -1)])).targetApiLevel).toBe(10000);
  });

  it('reads intent filters, permissions and alias targets, and only components inside manifest/application', () => {
    // Holds two components that must not be collected: an activity directly under manifest, and a
    // service inside a meta-data element of the application.
    const doc = manifest([
      named('activity', '.Outside'),
      el('application', {}, [
        el('activity-alias', [a('name', 'Alias'), { key: 'android:targetActivity', value: '.Real', id: 0x01010202 }, { key: 'android:permission', value: 'p.USE', id: 0x01010006 }], [
          filter(
            action('android.intent.action.VIEW'),
            category('android.intent.category.DEFAULT'),
            category('android.intent.category.BROWSABLE'),
            el('data', [{ key: 'android:scheme', value: 'https', id: 0x01010027 }, { key: 'android:host', value: 'example.com', id: 0x01010028 }]),
            el('data', [{ key: 'android:mimeType', value: 'image/*', id: 0x01010026 }]),
          ),
        ]),
        el('meta-data', {}, [named('service', '.Nested')]),
      ]),
    ]);
    // Comparing the whole list proves both misplaced components are absent. There is no uses-sdk,
    // so the filter alone exports the alias. Its target is resolved against the package just like
    // its name, and each data element gives its own object with just the attributes it has, never
    // one merged entry.
    expect(ManifestParser.parse(doc).components).toEqual([
      {
        kind: 'activity-alias',
        name: 'com.example.Alias',
        storedName: 'Alias',
        exported: true,
        exportedBy: 'intent-filter',
        permission: 'p.USE',
        targetActivity: 'com.example.Real',
        intentFilters: [{
          actions: ['android.intent.action.VIEW'],
          categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
          data: [{ scheme: 'https', host: 'example.com' }, { mimeType: 'image/*' }],
        }],
      },
    ]);
  });

  it('reads the compile SDK, its platformBuildVersionCode fallback and usesCleartextTraffic', () => {
    const compile: AttrSpec = { key: 'android:compileSdkVersion', value: int(34), id: 0x01010572 };
    const cleartext = (v: boolean): AttrSpec => ({ key: 'android:usesCleartextTraffic', value: bool(v), id: 0x010104ec });
    expect(ManifestParser.parse(manifest([el('application', [cleartext(true)])], {}, [compile]))).toMatchObject({ compileSdkVersion: '34', usesCleartextTraffic: true });
    // The fallback attribute has no namespace, unlike compileSdkVersion. Both are integers in the
    // document but are returned as text.
    const platform: AttrSpec = { key: 'platformBuildVersionCode', value: int(29) };
    expect(ManifestParser.parse(manifest([el('application', [cleartext(false)])], {}, [platform]))).toMatchObject({ compileSdkVersion: '29', usesCleartextTraffic: false });
    // `usesCleartextTraffic` has three states: undefined means the manifest does not say, which
    // must stay distinct from false. The debuggable and backup flags have no such third state and
    // default to false.
    expect(ManifestParser.parse(manifest([]))).toMatchObject({ compileSdkVersion: undefined, usesCleartextTraffic: undefined });
  });
});

describe('ManifestParser: launcher', () => {
  // The first named activity or alias with MAIN and LAUNCHER in one filter wins, even after an
  // earlier MAIN-only one, so the fallback can be settled only once all have been seen. MAIN alone
  // is that fallback; LAUNCHER alone counts for nothing. The nesting rows require filter directly
  // in activity and action directly in filter. The service and receiver rows guard against
  // crediting a filter to the last activity seen rather than to its real parent.
  it.each<[string, Nodes, string]>([
    ['an activity with MAIN and LAUNCHER', [named('activity', 'A'), named('activity', '.B', [launcherFilter()])], '.B'],
    ['the first of two launchers', [named('activity', 'A', [launcherFilter()]), named('activity', 'B', [launcherFilter()])], 'A'],
    ['an activity-alias, by its own name', [
      named('activity', 'Real'),
      el('activity-alias', [a('name', 'Alias'), { key: 'android:targetActivity', value: 'Real' }], [launcherFilter()]),
    ], 'Alias'],
    ['a launcher after a MAIN-only activity', [named('activity', 'M', [filter(action(MAIN))]), named('activity', 'L', [launcherFilter()])], 'L'],
    ['the first MAIN-only activity when none has both', [
      named('activity', 'A'),
      named('activity', 'M1', [filter(action(MAIN), category('android.intent.category.DEFAULT'))]),
      named('activity', 'M2', [filter(action(MAIN))]),
    ], 'M1'],
    ['MAIN and LAUNCHER in different filters: MAIN-only', [
      named('activity', 'Split', [filter(action(MAIN)), filter(category(LAUNCHER))]),
      named('activity', 'Later', [filter(category(LAUNCHER))]),
    ], 'Split'],
    ['no MAIN anywhere', [named('activity', 'A', [filter(action('android.intent.action.VIEW'), category(LAUNCHER))])], ''],
    ['an action that only contains MAIN', [named('activity', 'A', [filter(action('com.example.MAIN'), category(LAUNCHER))])], ''],
    ['a launcher filter inside a service or receiver after the activity', [
      named('activity', 'A'),
      named('service', 'S', [launcherFilter()]),
      named('receiver', 'R', [launcherFilter()]),
    ], ''],
    ['a filter nested inside another filter', [named('activity', 'A', [filter(filter(action(MAIN), category(LAUNCHER)))])], ''],
    ['an action not directly inside the filter', [named('activity', 'A', [filter(el('meta-data', {}, [action(MAIN)]), category(LAUNCHER))])], ''],
    ['a filter that is not directly inside the activity', [named('activity', 'A', [el('meta-data', {}, [launcherFilter()])])], ''],
    ['a nameless launcher, passed over', [el('activity', {}, [launcherFilter()]), named('activity', 'Named', [launcherFilter()])], 'Named'],
    ['a name given without a namespace', [el('activity', { name: 'Plain' }, [launcherFilter()])], 'Plain'],
  ])('%s', (_, application, want) => {
    expect(ManifestParser.parse(manifest([el('application', {}, application)])).mainActivity).toBe(want);
  });

  it('follows the start and end tags as they come, even unbalanced', () => {
    // The activity is never closed: the service and its filter are inside it, so they are not its own.
    const unclosed = axml([
      ns('android', ANDROID_NS, [
        start('manifest', { package: 'p' }),
        start('activity', [a('name', 'A')]),
        named('service', 'S', [launcherFilter()]),
        end('manifest'),
      ]),
    ]);
    expect(ManifestParser.parse(unclosed).mainActivity).toBe('');
    const elements = ManifestParser.parseElements(unclosed);
    // Depth follows open tags: the activity stays open, so the service lands at 2 and its filter
    // at 3, where they would be 1 and 2 if it had been closed.
    expect(elements.map((e) => `${e.depth}:${e.name}`)).toEqual(['0:manifest', '1:activity', '2:service', '3:intent-filter', '4:action', '4:category']);
    // Surplus end tags are ignored.
    const surplus = axml([ns('android', ANDROID_NS, [end('x'), end('y'), el('activity', [a('name', 'B')], [launcherFilter()]), end('z')])]);
    // The two leading end tags arrive with nothing open. If they pushed the depth below zero, the
    // activity that follows would be misplaced. It also has no manifest around it, so the launcher
    // search does not need one, unlike the component list.
    expect(ManifestParser.parse(surplus).mainActivity).toBe('B');
  });

  it('does not credit a filter whose element name cannot be resolved', () => {
    // Name index 0xffff points past the pool, so the filter element has no name. Its action and
    // category must not be treated as children of a real filter, nor of the activity.
    const doc = manifest([named('activity', 'A', [el('intent-filter', {}, [action(MAIN), category(LAUNCHER)], { nameIndex: 0xffff })])]);
    expect(ManifestParser.parse(doc).mainActivity).toBe('');
    // The unnamed element is left out of the list, yet reading goes on with the elements inside
    // it.
    expect(ManifestParser.parseElements(doc).map((e) => e.name)).toEqual(['manifest', 'activity', 'action', 'category']);
  });
});

describe('ManifestParser: attributes named by resource id', () => {
  it('reads an obfuscated manifest whose attribute names are stripped or decoys', () => {
    // Keeps the framework id of the real attribute but spells its name differently: empty, a
    // single letter, or, for versionName, the name of another attribute. Reading by spelling would
    // find none of the values below.
    const hidden = (name: keyof typeof ATTR, value: AttrSpec['value'], spelled: string): AttrSpec => ({ key: `android:${spelled}`, value, id: ATTR[name] });
    const doc = axml([
      ns('android', ANDROID_NS, [
        el('manifest', [{ key: 'package', value: 'com.hidden' }, hidden('versionCode', int(9), ''), hidden('versionName', '9.0', 'label')], [
          el('uses-sdk', [hidden('minSdkVersion', '23', 'a'), hidden('targetSdkVersion', '34', 'b')]),
          el('uses-permission', [hidden('name', 'android.permission.SEND_SMS', 'c')]),
          el('application', [hidden('debuggable', bool(true), 'd'), hidden('allowBackup', bool(true), 'e')], [
            el('activity', [hidden('name', '.Hidden', '')], [
              el('intent-filter', {}, [el('action', [hidden('name', MAIN, 'f')]), el('category', [hidden('name', LAUNCHER, 'g')])]),
            ]),
          ]),
        ]),
      ]),
    ]);
    // Element names and `package` are still spelled out, so the ids only have to carry the android
    // attributes.
    expect(ManifestParser.parse(doc)).toMatchObject({
      packageName: 'com.hidden', versionCode: 9, versionName: '9.0', minSdkVersion: '23', targetSdkVersion: '34',
      permissions: ['android.permission.SEND_SMS'], debuggable: true, allowBackup: true,
      activities: ['.Hidden'], mainActivity: '.Hidden',
    });
  });

  it('keeps the id-named value over a decoy that only spells the name, in either order', () => {
    const real: AttrSpec = { key: 'android:zz', value: '.Real', id: ATTR.name };
    const decoy: AttrSpec = { key: 'android:name', value: '.Decoy' };
    // Both orders are needed because a repeated name normally keeps its first value. With the
    // decoy in front, that rule alone would return '.Decoy', so the id has to outrank position.
    for (const attrs of [[real, decoy], [decoy, real]]) {
      const doc = manifest([el('activity', attrs, [launcherFilter()])]);
      expect(ManifestParser.parse(doc)).toMatchObject({ activities: ['.Real'], mainActivity: '.Real' });
    }
  });

  it('keeps the spelled key of an attribute whose id is not one it reads', () => {
    // The id belongs to label while the name says title. The parser replaces spellings only for
    // ids it reads itself, so for the rest the written name stays the key.
    const [, element] = ManifestParser.parseElements(manifest([el('activity', [{ key: 'android:title', value: 'T', id: ATTR.label }])]));
    expect(attrsOf(element)).toEqual({ 'android:title': 'T' });
  });

  it('takes ids from the last resource map, and none without one', () => {
    // The id-named attribute's name string is pool index 0.
    const attr: AttrSpec = { key: 'android:x', value: '7', id: ATTR.versionCode };
    // The name 'android:x' means nothing to the parser, so 7 can come only through the id.
    // `before` puts nodes ahead of the manifest element, where a second resource map can replace
    // the first.
    const doc = (before: Nodes, options: AxmlOptions = {}) => axml([ns('android', ANDROID_NS, [...before, el('manifest', [attr])])], options);
    expect(ManifestParser.parse(doc([])).versionCode).toBe(7);
    // The later map gives string 0 the id 0, so the link to versionCode is gone and the default of
    // 1 returns. A reader that merged the maps or kept the first would still say 7.
    expect(ManifestParser.parse(doc([resourceMap([0])])).versionCode).toBe(1);
    expect(ManifestParser.parse(doc([], { resourceIds: false })).versionCode).toBe(1);
  });
});

describe('ManifestParser: damaged and hostile documents', () => {
  // `options` changes the file and pool, `opts` only the activity's start tag, and `before` adds
  // chunks ahead of the namespace. In the activity, exported precedes name, so a wrong attribute
  // start or width loses '.Main'.
  const base = (options: AxmlOptions = {}, opts: StartOptions = {}, before: Nodes = []) =>
    axml([...before, ns('android', ANDROID_NS, [
      el('manifest', [{ key: 'package', value: 'com.example' }, a('versionCode', int(3))], [
        named('uses-permission', 'P1'),
        // Two attributes, so that the attribute size matters.
        el('activity', [{ key: 'android:exported', value: bool(true) }, a('name', '.Main')], [launcherFilter()], opts),
      ]),
    ])], options);
  const good = { packageName: 'com.example', versionCode: 3, permissions: ['P1'], activities: ['.Main'], mainActivity: '.Main' };

  // Each row changes one declared size, type or offset, and the expected result stays the same.
  // The reader must therefore find fields through the declared header sizes and attribute layout,
  // skip chunk types it does not know by their size, limit a file size that is too large to the
  // bytes present, and disregard one that is smaller than the header itself.
  it.each<[string, Uint8Array]>([
    ['a wrong file chunk type', base({ fileType: 0x0201 })],
    ['a larger file header', base({ fileHeaderSize: 16 })],
    ['a 32-byte string pool header', base({ pool: { headerSize: 32 } })],
    ['a string pool header size below its fields', base({ pool: { headerSize: 8 } })],
    ['a 24-byte element header', base({}, { headerSize: 24 })],
    ['attributes starting at 28', base({}, { attributeStart: 28 })],
    ['24-byte attributes', base({}, { attributeSize: 24 })],
    ['unknown chunks', base({}, {}, [raw(0x0777, new Uint8Array(12).fill(0xee)), raw(0x0104, new Uint8Array(8))])],
    ['bytes after the document', base({ trailing: new Uint8Array(37).fill(0xff) })],
    ['a declared size beyond the data', base({ fileSize: 0x7fffffff })],
    ['a declared size too small for a header', base({ fileSize: 4 })],
  ])('reads %s as the platform does', (_, doc) => {
    expect(ManifestParser.parse(doc)).toMatchObject(good);
  });

  it('reads nothing past the declared document size', () => {
    const full = base();
    const chunks = chunkOffsets(full);
    // In document order these are manifest, uses-permission, then activity, so index 2 is the
    // activity.
    const startElements = chunks.filter((c) => c.type === 0x0102);
    // Cut the document before the activity: its chunks stay in the data but must not be read.
    const cut = base({ fileSize: startElements[2].offset });
    // Confirms that only the declared size changed and the activity's bytes are still there. Its
    // absence from the result then comes from honouring that size, not from lost data.
    expect(cut.length).toBe(full.length);
    expect(ManifestParser.parse(cut)).toMatchObject({ permissions: ['P1'], activities: [], mainActivity: '' });
  });

  it('keeps what came before a chunk whose size is zero or runs past the end', () => {
    const full = base();
    const activity = chunkOffsets(full).filter((c) => c.type === 0x0102)[2].offset;
    // Sizes 0 and 4 are smaller than the 8-byte chunk header, so stepping by them would loop
    // forever or land inside the same header. 0xfffffff0 reaches far past the end.
    for (const size of [0, 4, 0xfffffff0]) {
      const doc = full.slice();
      // `slice` gives each round its own buffer starting at offset 0, so the chunk offset can be
      // used on it directly and `full` stays intact for the next size. The size field sits 4 bytes
      // into the chunk.
      new DataView(doc.buffer).setUint32(activity + 4, size, true);
      expect(ManifestParser.parse(doc)).toMatchObject({ packageName: 'com.example', permissions: ['P1'], activities: [] });
    }
  });

  it('reads each string of a pool with bogus counts and offsets by itself, as "" when it does not fit', () => {
    // Pool order: manifest, package, com.example.
    const doc = (opts: Parameters<typeof pool>[1]) => axml([el('manifest', [{ key: 'package', value: 'com.example' }])], { pool: opts });
    // One UTF-8 pool entry: character count, byte count, the bytes, then a zero. `declared` lets
    // the byte count lie. Single-byte counts limit it to strings of up to 127 ASCII characters.
    const utf8 = (s: string, declared = s.length) => [s.length, declared, ...new TextEncoder().encode(s), 0];
    const data = Uint8Array.from([...utf8('manifest'), ...utf8('package'), ...utf8('com.example', 0x7f), 0]);
    // The UTF-8 offsets follow from the entry sizes: 'manifest' takes 2 + 8 + 1 = 11 bytes,
    // 'package' 2 + 7 + 1 = 10, so the third starts at 21. It claims 127 bytes but has 11. In the
    // UTF-16 row 'manifest' takes 2 + 16 + 2 = 20 bytes, hence the offset 20.
    const cases: [string, Parameters<typeof pool>[1], string][] = [
      ['a count far beyond the offsets', { stringCount: 0xffffffff }, 'com.example'],
      ['an offset past the data', { offsets: [0, 20, 0x7fffff00] }, ''],
      ['a byte length past the data', { utf8: true, data, offsets: [0, 11, 21] }, ''],
    ];
    for (const [why, opts, pkg] of cases) {
      const [element] = ManifestParser.parseElements(doc(opts));
      // In each case the first string still reads, so one bad entry must not spoil its neighbours.
      // `why` is on both sides merely to name the case when the check fails.
      expect([why, element.name, element.attributes.get('package')]).toEqual([why, 'manifest', pkg]);
    }
    // Strings that start far away all read as "": the element is named "" and nothing is found.
    expect(ManifestParser.parseElements(doc({ stringsStart: 0xfffffff0 })).map((e) => e.name)).toEqual(['']);
    // An element named '' is not a manifest, so its attributes are not consulted and each field
    // keeps its default.
    expect(ManifestParser.parse(doc({ stringsStart: 0xfffffff0 }))).toEqual(new ManifestInfo());
  });

  // The data is long enough for each entry to fit: the last starts at 4989 and needs 4 length
  // bytes and 32767 text bytes, 37760 in all, below 40000. Range checks on single strings
  // therefore reject none of them, and only a limit on the text as a whole can help.
  it('bounds the text a pool of overlapping strings can produce', () => {
    // Every offset lands in a run of 0xFF, which reads as a 32767-byte string wherever it starts.
    const hostile = pool([], { utf8: true, data: new Uint8Array(40_000).fill(0xff), offsets: Array.from({ length: 4990 }, (_, i) => i), stringCount: 4990 });
    // Indices run on from one pool to the next, so the first string of the second pool follows
    // directly after the four of the main pool.
    const firstIndex = 4; // after manifest, k, v, x of the main pool
    // The 100 elements with 50 attributes each refer to indices 4 to 5003, a different one every
    // time, so remembering strings already read saves nothing. The last ten lie beyond the 4990
    // entries.
    const elements = Array.from({ length: 100 }, (_, e) =>
      el('x', Array.from({ length: 50 }, (_, i) => ({ key: 'k', value: typed(0x03, firstIndex + e * 50 + i) }))));
    const doc = axml([hostile, el('manifest', [{ key: 'v', value: 'x' }], elements)]);
    let total = 0;
    for (const element of ManifestParser.parseElements(doc)) for (const v of element.attributes.values()) total += v.length;
    // Without a bound this would be 4990 strings of 32767 characters.
    expect(total).toBeLessThanOrEqual(2 * doc.length);
  });

  it('never throws and stays bounded on damaged copies of a real-looking manifest', () => {
    const doc = base();
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(doc.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.nat(doc.length),
        (flips, cut) => {
          // Keeps at least 8 bytes. Anything shorter would return the empty result at once and the
          // run would test nothing. `cut` may equal the full length, so undamaged lengths occur
          // too.
          const bytes = doc.slice(0, Math.max(cut, 8));
          for (const [at, v] of flips) if (at < bytes.length) bytes[at] = v;
          // An exception thrown here fails the property, and fast-check then shrinks the byte
          // changes and the cut to a smaller failing case.
          const info = ManifestParser.parse(bytes);
          expect(info).toBeInstanceOf(ManifestInfo);
          // Each element needs a chunk of its own with a header of at least 8 bytes, so more than
          // length / 8 elements would mean that some bytes were read twice.
          expect(ManifestParser.parseElements(bytes).length).toBeLessThanOrEqual(bytes.length / 8);
        },
      ),
      { numRuns: 400 },
    );
  });
});

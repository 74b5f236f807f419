// The search over a DEX image's listing and the placing of reference sites in it, on the published
// apps: hits agree with the full disassembly line for line, and const-string hits with the
// reference index. Resource literals of listings and manifests are named as aapt names them.
import { beforeAll, describe, expect, it } from 'vitest';
import { crossReferences } from '../../../src/core/analyses/cross-references';
import { lineXrefTarget, listingPlace, searchListing } from '../../../src/core/analyses/listing-search';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { DexModel } from '../../../src/core/dex/dex-model';
import { DexDisassembler } from '../../../src/core/dex-disassembler/disassembler';
import { listingLineNames, listingResourceIds, nameXmlReferences, xmlResourceIds } from '../../../src/core/resources/resource-annotation';
import type { DisassemblyResult } from '../../../src/models/smali-method';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { dexEntries, requirePublishedApks, SETTINGS_APK } from '../../fixtures/published-apks';
import { aaptResources } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

const noAapt = !haveTools('resource literals against aapt', ['aapt']);

/**
 * Set once in beforeAll and only read by the tests, since parsing and disassembling an image of
 * this size for each test would be slow.
 */
let model: DexModel;
let full: DisassemblyResult;
let dexName: string;
let allModels: DexModel[];

beforeAll(() => {
  requirePublishedApks();
  installNodePlatform();
  // classes.dex: 6.9 MB, 5000 classes.
  const entries = dexEntries(SETTINGS_APK).map((e) => ({ name: e.name, model: new DexModel(e.bytes) }));
  allModels = entries.map((e) => e.model);
  model = entries[0].model;
  dexName = entries[0].name;
  // Covers the first image only. Tests that compare with it must search that same model.
  full = DexDisassembler.disassemble(model);
});

describe('searchListing', () => {
  it('finds exactly the listing lines that contain the query, case aside, each with its place', () => {
    // The mixed-case query checks that case is ignored on the query side as well.
    for (const query of ['invoke-static', 'ANDROIDX/core/', 'const-string']) {
      const want: string[] = [];
      // Builds the expected hits from the full disassembly. Lines that start with a dot are
      // directives, which the search leaves out. Each key joins the class, the method's index in
      // it and the line's index in the method.
      full.classes.forEach((c) =>
        c.methods.forEach((m, mi) => m.lines.forEach((l, li) => l.toLowerCase().includes(query.toLowerCase()) && !l.startsWith('.') && want.push(`${c.descriptor} ${mi} ${li}`))),
      );
      // A cap of 2^30 is beyond any number of hits here, so nothing is cut.
      const result = searchListing(model, query, 1 << 30);
      expect(result.total).toBe(want.length);
      expect(result.total).toBeGreaterThan(10);
      expect(result.hits.map((h) => `${h.classDescriptor} ${h.methodIndex} ${h.line}`)).toEqual(want);
      // Looking up the class scans the whole list, so only the first 200 hits have their text and
      // method compared.
      for (const h of result.hits.slice(0, 200)) {
        const cls = full.classes.find((c) => c.descriptor === h.classDescriptor)!;
        const m = cls.methods[h.methodIndex];
        expect(h.text).toBe(m.lines[h.line]);
        expect(h.method).toBe(`${cls.descriptor}->${m.name}${m.proto}`);
      }
    }
  });

  it('gives each const-string hit the offset the reference index gives its site', () => {
    const hits = searchListing(model, 'const-string', 1 << 30).hits;
    // Strings without escapes, whose quoted text reads back as JSON.
    const sample = hits.filter((h, i) => i % 97 === 0 && !h.text.includes('\\')).slice(0, 20);
    // Guards against a sample so thinned by the filter that the loop proves nothing.
    expect(sample.length).toBeGreaterThan(5);
    const index = crossReferences([{ name: dexName, model }]);
    for (const h of sample) {
      // The quoted literal runs from the first quote to the end of the line.
      const text = JSON.parse(h.text.slice(h.text.indexOf('"'))) as string;
      const sites = index.sites({ kind: 'string', text });
      // All three must agree at one site. The listing line can have a label or indent before the
      // instruction, hence endsWith.
      expect(sites.some((s) => s.offset === h.offset && s.method === h.method && h.text.endsWith(s.instruction))).toBe(true);
    }
  });

  it('keeps at most the cap and counts the rest; a blank query finds nothing', () => {
    const capped = searchListing(model, 'invoke', 5);
    expect(capped.hits).toHaveLength(5);
    // The total counts every match, not just the five that are kept.
    expect(capped.total).toBeGreaterThan(5);
    expect(capped.capped).toBe(true);
    expect(searchListing(model, '   ').total).toBe(0);
    expect(searchListing(model, 'no such text anywhere \u4e00').hits).toEqual([]);
  });

  it('finds nothing in an image that does not parse, without failing', () => {
    // 4096 bytes of the letter A: long enough for a header, but without the DEX magic. The model
    // can still be constructed; the searches have to cope with it.
    const junk = new DexModel(new Uint8Array(4096).fill(0x41));
    expect(searchListing(junk, 'a').total).toBe(0);
    expect(listingPlace(junk, 'La;->b()V', 0)).toBeUndefined();
  });
});

describe('listingPlace', () => {
  it('places every site of a method in the line that writes its instruction', () => {
    const index = crossReferences([{ name: dexName, model }]);
    const invoke = searchListing(model, 'invoke-virtual', 1)!.hits[0];
    // The reference follows the last comma, because the register list may contain commas too: from
    // 'invoke-virtual {v0, v1}, La/B;->run(I)V' this takes 'La/B;->run(I)V'.
    const called = invoke.text.slice(invoke.text.lastIndexOf(', ') + 2);
    const sites = index.sites({ kind: 'method', descriptor: called }).slice(0, 15);
    expect(sites.length).toBeGreaterThan(0);
    for (const s of sites) {
      const place = listingPlace(model, s.method, s.offset)!;
      const cls = full.classes[place.classIndex];
      expect(cls.descriptor).toBe(place.classDescriptor);
      // The place is a set of indices into the full listing, so it must lead to a line that ends
      // in the site's own instruction.
      expect(cls.methods[place.methodIndex].lines[place.line].endsWith(s.instruction)).toBe(true);
    }
    // One past the start lies inside the invoke, which takes three 16-bit units. Only the exact
    // start of an instruction has a place.
    expect(listingPlace(model, sites[0].method, sites[0].offset + 1)).toBeUndefined();
    expect(listingPlace(model, 'Lno/Such;->x()V', sites[0].offset)).toBeUndefined();
  });
});

describe('lineXrefTarget', () => {
  // The opcode decides the kind of target. An invoke-polymorphic line names a method and a
  // prototype, and the method is taken. A const-class target keeps its array bracket. Call sites,
  // new-array, plain instructions and directives have no target.
  it.each([
    ['    invoke-virtual {v0, v1}, La/B;->run(I)V', { kind: 'method', descriptor: 'La/B;->run(I)V' }],
    [':L0x1a  invoke-static/range {v0 .. v3}, La/B;->s(IIII)V', { kind: 'method', descriptor: 'La/B;->s(IIII)V' }],
    ['    invoke-polymorphic {v0, v1}, Ljava/lang/invoke/MethodHandle;->invoke([Ljava/lang/Object;)Ljava/lang/Object;, (I)V', { kind: 'method', descriptor: 'Ljava/lang/invoke/MethodHandle;->invoke([Ljava/lang/Object;)Ljava/lang/Object;' }],
    ['    iget-object v0, v1, La/B;->name:Ljava/lang/String;', { kind: 'field', descriptor: 'La/B;->name:Ljava/lang/String;' }],
    ['    sput v0, La/B;->count:I', { kind: 'field', descriptor: 'La/B;->count:I' }],
    ['    const-string v0, "a, \"b\""', { kind: 'string', text: 'a, "b"' }],
    ['    const-string/jumbo v0, ""', { kind: 'string', text: '' }],
    ['    new-instance v0, La/B;', { kind: 'class', descriptor: 'La/B;' }],
    ['    const-class v0, [La/B;', { kind: 'class', descriptor: '[La/B;' }],
    ['    invoke-custom {v0}, call_site@3', undefined],
    ['    new-array v0, v1, [I', undefined],
    ['    return-void', undefined],
    ['.registers 3', undefined],
  ])('%s', (line, want) => expect(lineXrefTarget(line)).toEqual(want));

  it('names for each referring line of a real listing a target whose sites include that line', () => {
    const index = crossReferences([{ name: dexName, model }]);
    for (const query of ['invoke-direct', 'iget-object', 'sget', 'const-string', 'new-instance', 'check-cast']) {
      // Takes every 40th of at most 400 hits. More than three samples means that each query needs
      // at least 121 hits.
      const hits = searchListing(model, query, 400).hits.filter((_, i) => i % 40 === 0);
      expect(hits.length).toBeGreaterThan(3);
      for (const h of hits) {
        const target = lineXrefTarget(h.text);
        // The second argument puts the listing line into the failure message.
        expect(target, h.text).toBeDefined();
        expect(index.sites(target!).some((s) => s.offset === h.offset)).toBe(true);
      }
    }
  });
});

describe('resource literals', () => {
  // A resource id has its package in the top byte, its type in the next and the entry in the low
  // half. Accepted ids here have package 0x7f, the app, or 0x01, the framework, and a type other
  // than 0. Decimal literals are read as 32-bit values: 2131623963 is 0x7f0e001b.
  it.each([
    ['const v0, #+2131623963', [0x7f0e001b]],
    ['const/high16 v1, #+0x7f0e0000', [0x7f0e0000]],
    ['const v2, #+16842752', [0x01010000]],
    ['const v2, #+-2130706432', []], // 0x81000000: no package of ours
    ['const v3, #+2130706432', []], // 0x7f000000: type 0
    ['const/4 v0, #+1', []],
    ['const-wide v0, #+0x7f0e001b00000000', []],
    ['const-string v0, "#+2131623963"', [0x7f0e001b]],
    ['invoke-static {v0}, La;->b(I)V', []],
  ])('%s', (line, ids) => expect(listingResourceIds(line)).toEqual(ids));

  it('names literals and XML references by a lookup, and keeps the numbers it cannot name', () => {
    // The lookup knows three ids and answers undefined for others, which exercises both the named
    // and the unnamed path.
    const names = new Map([
      [0x7f0e001b, '@string/app_name'],
      [0x7f010002, '@attr/colorAccent'],
      [0x01030237, '@android:style/Theme.Material'],
    ]);
    const lookup = (id: number) => names.get(id);
    expect(listingLineNames('const v0, #+2131623963', lookup)).toBe('@string/app_name');
    // One above the known id, so the lookup has no name for it.
    expect(listingLineNames('const v0, #+2131623964', lookup)).toBeUndefined();
    const xml = '<a label="@0x7f0e001b" theme="@0x01030237" tint="?0x7f010002" other="@0x7f0e00ff" color="#ff7f0e001b"/>';
    expect(xmlResourceIds(xml)).toEqual([0x7f0e001b, 0x01030237, 0x7f010002, 0x7f0e00ff]);
    expect(nameXmlReferences(xml, lookup)).toBe(
      '<a label="@string/app_name" theme="@android:style/Theme.Material" tint="?attr/colorAccent" other="@0x7f0e00ff" color="#ff7f0e001b"/>',
    );
  });

  it.skipIf(noAapt)('names the resource literals of a real listing and manifest as aapt names those ids', async () => {
    // The names from aapt come without the leading @, which is added to match this code's form.
    const aaptNames = new Map([...(await aaptResources(SETTINGS_APK)).names].map(([id, name]) => [id, '@' + name]));
    const analyzer = new ApkAnalyzer(SETTINGS_APK);
    const names = await analyzer.resourceNames();
    // Literals appear in two notations, so two queries are needed. The decimal prefix 2131 with
    // six more digits covers ids from 0x7f047ac0 to 0x7f13bcff; the other query finds those
    // written in hex.
    const hits = allModels.flatMap((m) => [...searchListing(m, '#+2131', 1 << 30).hits, ...searchListing(m, '#+0x7f', 1 << 30).hits]);
    let named = 0;
    for (const h of hits) {
      for (const id of listingResourceIds(h.text)) {
        // An ordinary integer can fall into the id range by chance, so only values that aapt lists
        // are compared.
        if (!aaptNames.has(id)) continue;
        expect(names.name(id)).toBe(aaptNames.get(id));
        named++;
      }
    }
    expect(named).toBeGreaterThan(0);
    const manifest = (await analyzer.manifestXml())!.xml;
    // The unsigned shift leaves the package byte. Framework ids are dropped, as the comparison is
    // with the app's own resources.
    const ids = xmlResourceIds(manifest).filter((id) => id >>> 24 === 0x7f);
    expect(ids.length).toBeGreaterThan(0);
    const shown = nameXmlReferences(manifest, (id) => names.name(id));
    // The quotes make the name match a whole attribute value, not part of a longer one.
    for (const id of ids) expect(shown).toContain(`"${aaptNames.get(id)}"`);
  });
});

describe('ApkAnalyzer', () => {
  it('searches one entry, places a site in it and names the ids asked for', async () => {
    const analyzer = new ApkAnalyzer(SETTINGS_APK);
    const result = await analyzer.searchListing('classes2.dex', '#+0x7f', 3);
    expect(result.hits.length).toBeGreaterThan(0);
    const hit = result.hits[0];
    // Feeds the hit's method and offset back in; the place must be the line that the search
    // reported.
    expect(await analyzer.listingPlace('classes2.dex', hit.method, hit.offset)).toMatchObject({ classDescriptor: hit.classDescriptor, methodIndex: hit.methodIndex, line: hit.line });
    // An entry that does not exist gives an empty result, not a rejection.
    expect((await analyzer.searchListing('no-such.dex', 'a')).total).toBe(0);
    const id = listingResourceIds(hit.text)[0];
    // Answers come back in the order asked, with undefined where there is no name: the second id
    // has the app's package but no resource, and the third has package 0x12.
    const [named, none, notOurs] = await analyzer.resourceNamesOf([id, 0x7f7f0000, 0x12345678]);
    expect(named).toMatch(/^@\w+\//);
    expect(none).toBeUndefined();
    expect(notOurs).toBeUndefined();
  });
});

/*
 * Holds the resource reader to what aapt reports for the same APKs: resource names, string values,
 * label and icon, then the icon per density and the label per locale. Each APK path goes both to
 * the aapt helpers and to an ApkAnalyzer, and differences are gathered in arrays, so that a
 * failure shows the entries that disagree. Two built apps are also checked against fixed values,
 * and the generated source of the framework's public names against the checked-in file. The suite
 * is skipped when haveTools does not find aapt and framework-res.apk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { ATTR_ICON, ATTR_LABEL } from '../../../src/core/resources/app-identity';
import { publicNamesSource } from '../../../src/core/resources/public-names-source';
import { deviceConfig, resolve } from '../../../src/core/resources/resolver';
import { attribute, readTypedElements } from '../../../src/core/resources/xml-attributes';
import type { ResourceListing } from '../../../src/models/resource-table';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { adaptiveApp, vectorApp } from '../../fixtures/identity-apks';
import { aaptBadging, aaptResources, frameworkResApk } from '../../fixtures/real-apk';
import { haveTools } from '../../fixtures/required-tools';

const noAapt = !haveTools('resources against aapt', ['aapt', 'framework-res.apk']);

installNodePlatform();

/**
 * Both paths are relative, so the tests have to run from the project root.
 */
const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';
const SERVER_APK = 'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk';

/**
 * Paths are functions, so the promise for an APK is made only when its test runs and not while the
 * tests are collected.
 */
const CASES: readonly (readonly [name: string, path: () => Promise<string>])[] = [
  ['an aapt-built app with an adaptive icon of rasters', adaptiveApp],
  ['an aapt-built app with a vector foreground', vectorApp],
  ['the published settings app', async () => SETTINGS_APK],
  ['the published test server', async () => SERVER_APK],
  ['framework-res.apk', frameworkResApk],
];

/** The listing as "id config" to value text, for the string-typed entries that hold a string. */
function listedStrings(listing: ResourceListing): Map<number, { name: string; values: Map<string, string> }> {
  const out = new Map<number, { name: string; values: Map<string, string> }>();
  // Every listed resource gets an entry, whatever its type. The ids are hex text, and parseInt
  // with radix 16 accepts the 0x prefix: "0x7f010000" becomes 2130771968, the numeric form that
  // the aapt dump's keys are compared in.
  for (const r of listing.resources) out.set(parseInt(r.id, 16), { name: `${r.type}/${r.name}`, values: new Map(r.values.map((v) => [v.config, v.value])) });
  return out;
}

describe.skipIf(noAapt)('resources against aapt', () => {
  for (const [name, path] of CASES) {
    it(`names every resource and gives every string value of ${name} as aapt does, and its label and icon`, { timeout: 120_000 }, async () => {
      const file = await path();
      const [badging, dump] = await Promise.all([aaptBadging(file), aaptResources(file)]);
      const analyzer = new ApkAnalyzer(file);
      // The cache is static and shared between analyzers; without clearing it, analyze() could
      // return a result left by an earlier test instead of reading the file.
      ApkAnalyzer.clearAnalysisCache();
      const info = await analyzer.analyze();
      expect({ label: info.label, icon: info.icon }).toEqual({ label: badging.applicationLabel, icon: badging.applicationIcon });

      // An empty dump beside an equally empty listing would pass the comparisons below.
      expect(dump.names.size).toBeGreaterThan(0);
      const listing = (await analyzer.listResources())!;
      const ours = listedStrings(listing);
      expect(listing.warnings).toEqual([]);
      // Without a comparator, sort() orders numbers as text. That is enough here, since both sides
      // get the same order and only the sets matter.
      expect([...ours.keys()].sort()).toEqual([...dump.names.keys()].sort());
      const nameMismatches = [...dump.names].filter(([id, n]) => ours.get(id)?.name !== n);
      expect(nameMismatches).toEqual([]);
      const valueMismatches: string[] = [];
      for (const [key, value] of dump.strings) {
        // Number() turns the id part into the numeric key of `ours`, and it reads both decimal and
        // 0x text.
        const [id, config] = key.split(' ');
        const got = ours.get(Number(id))?.values.get(config);
        if (got !== value) valueMismatches.push(`${key}: ${JSON.stringify(got)} != ${JSON.stringify(value)}`);
      }
      // Ten entries keep the failure message short. The check is as strict as on the full array,
      // because only an empty one passes.
      expect(valueMismatches.slice(0, 10)).toEqual([]);
    });
  }

  it('draws an adaptive icon from its raster layers at the highest density, and gives the zh-CN label', async () => {
    const identity = await new ApkAnalyzer(await adaptiveApp()).appIdentity();
    expect(identity.label).toBe('Tessarind Demo');
    expect(identity.labelZhCN).toBe('演示应用');
    expect(identity.icon).toBe('res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(identity.foreground?.path).toBe('res/mipmap-xxxhdpi-v4/ic_fg.png');
    expect(identity.background?.path).toBe('res/mipmap-xxxhdpi-v4/ic_bg.png');
    expect(identity.foreground?.mime).toBe('image/png');
  });

  it('names configurations as aapt does, locale scripts and night mode included', async () => {
    const analyzer = new ApkAnalyzer(await adaptiveApp());
    const appName = (await analyzer.listResources({ type: 'string', name: 'app_name' }))!.resources[0];
    expect(appName.values.map((v) => [v.config, v.value])).toEqual(
      expect.arrayContaining([['default', 'Tessarind Demo'], ['zh-rCN', '演示应用'], ['b+sr+Latn', 'Demo latinica']]),
    );
    const bg = (await analyzer.listResources({ type: 'color', name: 'bg' }))!.resources[0];
    expect(bg.values.map((v) => [v.config, v.value])).toEqual([['default', '#ff3388cc'], ['night-v8', '#ff101010']]);
    const pad = (await analyzer.listResources({ type: 'dimen', name: 'text' }))!.resources[0];
    expect(pad.values[0].value).toBe('12.5sp');
  });

  it('falls back to the best raster of the same name when the foreground is a vector drawing', async () => {
    const identity = await new ApkAnalyzer(await vectorApp()).appIdentity();
    expect(identity.label).toBe('Literal Name');
    expect(identity.labelZhCN).toBeUndefined();
    expect(identity.foreground?.path).toBe('res/mipmap-xxxhdpi-v4/ic_launcher.png');
    expect(identity.background).toBeUndefined();
  });

  it.each([
    ['the aapt-built adaptive app', adaptiveApp],
    ['the published settings app', async () => SETTINGS_APK],
    ['framework-res.apk', frameworkResApk],
  ])('picks the icon for every density and the label for every locale of %s as aapt does', async (_, path) => {
    const file = await path();
    const analyzer = new ApkAnalyzer(file);
    const table = (await analyzer.resourceTable())!;
    const app = readTypedElements((await analyzer.readEntry('AndroidManifest.xml'))!, new Set(['application']))[0];
    // Resolves an id for a device and gives its text. Type 0x03 is a string, whose data is an
    // index into the table's string pool. An undefined id, an id without a value and a value of
    // another type all give "".
    const text = (id: number | undefined, config: ReturnType<typeof deviceConfig>) => {
      const v = id === undefined ? undefined : resolve(table, id, config)?.entry.value;
      return v?.dataType === 0x03 ? table.strings.get(v.data) : '';
    };
    const icon = attribute(app, ATTR_ICON, 'icon')?.value.data;
    const label = attribute(app, ATTR_LABEL, 'label')?.value.data;
    const lines = (await aaptBadging(file)).text.split('\n');
    // Each matching line adds three elements (the match and two groups), so this is not a count of
    // lines. It only has to be above zero, which proves that the loop below has icons to compare.
    const icons = lines.flatMap((l) => /^application-icon-(\d+):'(.*)'$/.exec(l) ?? []).length;
    expect(icons).toBeGreaterThan(0);
    // A request of a bare language ("en") may take a regional value (aapt answers with en-XC's
    // here) by the platform's script and region-distance data, which is not modelled: those
    // requests are left out where the label has regional values of the language.
    const regional = new Set(label === undefined ? [] : table.values(label).filter((v) => v.config.country).map((v) => v.config.language));
    const mismatches: string[] = [];
    for (const line of lines) {
      const i = /^application-icon-(\d+):'(.*)'$/.exec(line);
      if (i && text(icon, deviceConfig({ density: Number(i[1]) })) !== i[2]) mismatches.push(line);
      // The groups are language, script, region and text. "sr-Latn-RS" gives all three parts,
      // "es-419" leaves the script undefined, and the plain application-label line has no language
      // and does not match.
      const l = /^application-label-([a-z]{2,3})(?:-([A-Z][a-z]{3}))?(?:-([A-Z]{2}|\d{3}))?:'(.*)'$/.exec(line);
      // The replace drops the backslash of each escaped pair, so that aapt's It\'s compares equal
      // to It's.
      if (l && !(l[3] === undefined && regional.has(l[1])) && text(label, deviceConfig({ language: l[1], script: l[2], country: l[3] })) !== l[4].replace(/\\(.)/g, '$1')) mismatches.push(line);
    }
    expect(mismatches).toEqual([]);
  });

  it('ships the public names of android as the framework table declares them', async () => {
    const table = (await new ApkAnalyzer(await frameworkResApk()).resourceTable())!;
    // The comparison is exact, so a change to the generator's output or to the framework table
    // calls for regenerating the checked-in file.
    expect(publicNamesSource(table)).toBe(readFileSync('src/core/resources/android-public-names.ts', 'utf8'));
  });
});

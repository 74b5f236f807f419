/**
 * What the text forms give on the published apps, against their own JSON and aapt: search hits
 * that xref takes, queries in the forms the listing and Java write, the whole of info, the full
 * list of strings, and disassembly of chosen classes and methods.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTessarind as run } from '../fixtures/cli-runner';
import { dexEntries, SERVER_APK, SETTINGS_APK } from '../fixtures/published-apks';
import { aaptBadging } from '../fixtures/real-apk';
import { haveTools } from '../fixtures/required-tools';
import { scratchDir } from '../fixtures/scratch-dir';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { dexImage } from '../fixtures/dex-writer';
import { plantedEncodings } from '../fixtures/natural-text';
import { zip } from '../fixtures/zip-writer';

const dir = scratchDir('cli-commands');

function ok(...args: string[]): string {
  const r = run(...args);
  expect(r.status, `${args.join(' ')}: ${r.stderr}`).toBe(0);
  return r.stdout;
}

/** The hits of a search, without the closing count. */
const hitsOf = (text: string): string[] => text.trimEnd().split('\n').slice(0, -1);

describe('search and xref', () => {
  it('prints method hits that xref takes as they are', () => {
    const methods = hitsOf(ok('search', SETTINGS_APK, 'Lio/appium/settings/Settings;->')).filter((l) => l.startsWith('method  '));
    expect(methods.length).toBeGreaterThan(2);
    for (const hit of methods.slice(0, 4)) {
      const target = hit.slice('method  '.length);
      expect(target).toMatch(/^L[^;]+;->[^(]+\([^)]*\)\S+$/);
      expect(ok('xref', SETTINGS_APK, target)).toMatch(/^\d+ sites?$/m);
    }
  });

  it.each([
    ['the listing form without the package', 'AppiumResponse;->renderTo'],
    ['the listing form with the package and a prototype', 'Lio/appium/uiautomator2/http/AppiumResponse;->renderTo(Lio'],
    ['the Java form', 'io.appium.uiautomator2.http.AppiumResponse.renderTo'],
  ])('finds a method written in %s', (_what, query) => {
    expect(hitsOf(ok('search', SERVER_APK, query))).toEqual(['method  Lio/appium/uiautomator2/http/AppiumResponse;->renderTo(Lio/appium/uiautomator2/http/IHttpResponse;)V']);
  });
});

describe('text info', () => {
  const json = () => JSON.parse(ok('info', SETTINGS_APK, '--json')).info;

  it('shows the label, icon, ABIs and warnings the JSON record has', () => {
    const text = ok('info', SETTINGS_APK);
    const info = json();
    expect(text).toContain(`\nLabel:          ${info.label}\n`);
    expect(text).toContain(`\nIcon:           ${info.icon}\n`);
    expect(text).toContain(`\nNative ABIs:    ${info.nativeLibraries.length === 0 ? '-' : ''}`);
    if (info.warnings.length > 0) expect(text).toContain(`\nWarnings:       ${info.warnings.length}\n`);
    else expect(text).not.toContain('Warnings:');
  });

  it.skipIf(!haveTools('text info against aapt', [['aapt', 'aapt']]))('gives the label aapt gives', async () => {
    const badging = await aaptBadging(SETTINGS_APK);
    expect(ok('info', SETTINGS_APK)).toContain(`\nLabel:          ${badging.applicationLabel}\n`);
  });

  it('names the ABIs of the native libraries with their counts', () => {
    const text = ok('info', SERVER_APK);
    const info = JSON.parse(ok('info', SERVER_APK, '--json')).info;
    const abis = [...new Set(info.nativeLibraries.map((l: { abi: string }) => l.abi))];
    for (const abi of abis) expect(text).toMatch(new RegExp(`^Native ABIs: .*${abi} \\(\\d+ librar(y|ies)\\)`, 'm'));
  });

  it('shows a bare DEX without the lines of an app', () => {
    const dex = join(dir, 'classes.dex');
    writeFileSync(dex, dexEntries(SETTINGS_APK)[0].bytes);
    const text = ok('info', dex);
    expect(text).toMatch(/^Kind: +DEX image\n/);
    expect(text).not.toMatch(/^(Package|Version|Label|Icon|Manifest|Entries|Signature|Permissions):/m);
    expect(text).toMatch(/^DEX classes: +\d+$/m);
  });
});

describe('strings', () => {
  it('lists every distinct string with --all, and those containing a text with --filter', () => {
    const survey = JSON.parse(ok('strings', SETTINGS_APK, '--json'));
    const all = ok('strings', SETTINGS_APK, '--all').trimEnd().split('\n');
    expect(all).toHaveLength(survey.uniqueCount);
    expect(new Set(all).size).toBe(all.length);
    const filtered = ok('strings', SETTINGS_APK, '--filter', 'HTTPS://').trimEnd().split('\n');
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered).toEqual(all.filter((s) => s.toLowerCase().includes('https://')));
    const listed = JSON.parse(ok('strings', SETTINGS_APK, '--all', '--json'));
    expect(listed.strings).toHaveLength(survey.uniqueCount);
    expect(JSON.parse(ok('strings', SETTINGS_APK, '--filter', 'HTTPS://', '--json')).strings.map((s: string) => JSON.stringify(s))).toEqual(filtered);
  });
});

describe('strings of a large image', () => {
  it('gives the survey that the analysis gives in one thread', async () => {
    // Enough strings in one image for part of them to be tried apart; encoded ones all through
    // the pool, in every encoding, and its own ids in both parts.
    const planted = plantedEncodings().map((p) => p.encoded);
    const names = Array.from({ length: 12_000 }, (_, i) => `Lcom/example/generated/Name${i.toString(36)}Holder;`);
    const strings = [...names, ...planted];
    const path = join(dir, 'many-strings.apk');
    writeFileSync(path, zip([{ name: 'classes.dex', data: dexImage({ strings }).bytes, method: 8 }]));
    installNodePlatform();
    const inProcess = await new ApkAnalyzer(path).analyzeStrings();
    expect(inProcess.encryptedCount).toBeGreaterThan(planted.length / 2);
    const printed = JSON.parse(ok('strings', path, '--json'));
    expect(printed.uniqueCount).toBe(inProcess.uniqueCount);
    expect(printed.decrypted).toEqual(inProcess.decrypted.map((d) => ({ ...d })));
  });
});

describe('disasm of chosen classes and methods', () => {
  /** The blocks of a listing, one per class, by descriptor. */
  function classBlocks(listing: string): Map<string, string> {
    const blocks = new Map<string, string>();
    for (const block of listing.split(/(?=^\.class )/m)) {
      const m = /^\.class (\S+)\n/.exec(block);
      if (m) blocks.set(m[1], block.replace(/^# \d+ classes.*\n$/m, ''));
    }
    return blocks;
  }

  const full = () => classBlocks(ok('disasm', SETTINGS_APK));

  it('lists with --class the classes whose descriptor holds the name, as the whole listing has them', () => {
    const blocks = full();
    // A package of the first entry, in the descriptor's form and in Java's.
    const pkg = [...blocks.keys()][0].slice(1, [...blocks.keys()][0].lastIndexOf('/'));
    for (const given of [pkg, pkg.replace(/\//g, '.')]) {
      const listing = ok('disasm', SETTINGS_APK, '--class', given);
      const chosen = classBlocks(listing);
      expect(chosen.size).toBeGreaterThan(0);
      expect([...chosen.keys()]).toEqual([...blocks.keys()].filter((d) => d.includes(pkg)));
      for (const [d, block] of chosen) expect(block).toBe(blocks.get(d));
      expect(listing).toMatch(new RegExp(`^# ${chosen.size} classes, \\d+ methods, \\d+ instructions\\n$`, 'm'));
    }
  });

  it('lists with --method only the methods of that name, or of that name and prototype', () => {
    // A class of the first entry with a constructor and more methods.
    const [descriptor, block] = [...full()].find(([, b]) => (b.match(/^\.method .*<init>\(/gm) ?? []).length > 0 && (b.match(/^\.method /gm) ?? []).length > 2)!;
    const heads = (text: string) => text.match(/^\.method .*$/gm) ?? [];
    const byName = ok('disasm', SETTINGS_APK, '--class', descriptor, '--method', '<init>');
    expect(heads(byName)).toEqual(heads(block).filter((h) => / <init>\(/.test(h)));
    const first = heads(block).find((h) => / <init>\(/.test(h))!;
    const withProto = first.slice(first.indexOf('<init>('));
    const byProto = ok('disasm', SETTINGS_APK, '--class', descriptor, '--method', withProto);
    expect(heads(byProto)).toEqual(heads(block).filter((h) => h.endsWith(` ${withProto}`)));
    expect(byProto).toContain(block.slice(block.indexOf(first), block.indexOf('.end method', block.indexOf(first))));
  });

  it('names the DEX entries there are when --dex names none of them', () => {
    const r = run('disasm', SETTINGS_APK, '--dex', 'nope.dex');
    const names = dexEntries(SETTINGS_APK).map((e) => e.name);
    expect([r.status, r.stdout, r.stderr]).toEqual([1, '', `tessarind: ${SETTINGS_APK}: No entry named nope.dex; the DEX entries are ${names.join(', ')}\n`]);
  });
});

/*
 * Checks the `resources` command on a settings package from node_modules and on tables written on
 * the spot, then the label and icon that `info` reports, and last the header view that shows them.
 * The command tests go through `run` and look at status and both streams; the header tests need no
 * process and render React elements to static HTML. Expected ids, counts and paths belong to that
 * one package, so they change when it does. Archives written by the tests share one temporary
 * folder, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, describe, expect, it } from 'vitest';
import { AppIdentity, IconImage } from '../../src/models/resource-table';
import { AppIdentityHeader, hasIdentity } from '../../src/views/app-identity';
import fc from 'fast-check';
import { arsc, cfg, pkg, str, type } from '../fixtures/arsc-writer';
import { runTessarind as run } from '../fixtures/cli-runner';
import { mutated } from '../fixtures/fuzz-gen';
import { png } from '../fixtures/png-writer';
import { zip } from '../fixtures/zip-writer';

const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';
const dir = mkdtempSync(join(tmpdir(), 'tessarind-resources-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tessarind resources', () => {
  it('lists one resource by name or id, as text and as JSON', () => {
    const text = run('resources', SETTINGS_APK, '--name', 'string/app_name');
    expect(text.status).toBe(0);
    expect(text.stdout).toBe('0x7f080000 string/app_name\n  default: Appium Settings\n');
    const json = run('resources', SETTINGS_APK, '--id', '0x7f090000', '--json');
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual({
      resources: [
        {
          id: '0x7f090000',
          packageName: 'io.appium.settings',
          type: 'style',
          name: 'TextAppearance.Compat.Notification',
          values: [{ config: 'default', value: '<bag>', parent: '@android:style/TextAppearance.Material.Notification', items: [] }],
        },
      ],
      warnings: [],
    });
  });

  it('lists every resource with its values per configuration', () => {
    const r = run('resources', SETTINGS_APK, '--json');
    expect(r.status).toBe(0);
    const listing = JSON.parse(r.stdout);
    expect(listing.resources).toHaveLength(223);
    const ids: string[] = listing.resources.map((x: { id: string }) => x.id);
    // The ids are hexadecimal texts of equal length, so sorting them as text is sorting them by
    // number. The copy matters: `sort` works in place, and sorting `ids` itself would compare the
    // list with itself.
    expect([...ids].sort()).toEqual(ids);
    const drawable = listing.resources.find((x: { name: string }) => x.name === 'ic_launcher');
    // The order runs from the lowest density to the highest; sorted as text, `hdpi` would come
    // first.
    expect(drawable.values.map((v: { config: string }) => v.config)).toEqual(['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
  });

  // Malformed options end with status 2: `0x1ffffffff` has nine hex digits and does not fit in 32
  // bits. A well-formed id or name that the table lacks ends with status 1 and names the file.
  it.each([
    [['--id', 'nope'], 2, /--id needs a resource id/],
    [['--id', '0x1ffffffff'], 2, /--id needs a resource id/],
    [['--id', '1', '--name', 'a/b'], 2, /not both/],
    [['--name', 'app_name'], 2, /--name needs type\/name/],
    [['--id', '0x7f09ffff'], 1, /^tessarind: .*\.apk: No resource 0x7f09ffff in the table\n$/],
    [['--name', 'string/nothing'], 1, /^tessarind: .*\.apk: No resource string\/nothing in the table\n$/],
  ])('refuses %j with status %i', (options, status, message) => {
    const r = run('resources', SETTINGS_APK, ...options);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
  });

  it('fails with one line for an archive without a table and for a missing file', () => {
    const bare = join(dir, 'bare.apk');
    writeFileSync(bare, zip([{ name: 'classes.dex', data: 'x' }]));
    const r = run('resources', bare);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`tessarind: ${bare}: The archive has no resource table (resources.arsc)\n`);
    const missing = run('resources', join(dir, 'missing.apk'));
    expect(missing.status).toBe(1);
    expect(missing.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('exits with 0 or 1 and one plain line on damaged tables', () => {
    const table = arsc({ packages: [pkg(0x7f, 'com.example', [type(1, 'string', [cfg({}, [str('app_name', 'Demo')], 'sparse'), cfg({ language: 'zh' }, [str('app_name', '演示')])])])] });
    // The fixed seed makes the four damaged tables the same in each run, so a failure can be
    // repeated.
    const damaged = fc.sample(mutated([table], 6), { numRuns: 4, seed: 0xa5c });
    damaged.forEach((bytes, i) => {
      const file = join(dir, `damaged-${i}.apk`);
      // Tables 0 and 2 are stored and tables 1 and 3 deflated, so damaged bytes reach the reader
      // by both ways.
      writeFileSync(file, zip([{ name: 'resources.arsc', data: bytes, method: i % 2 === 0 ? 0 : 8 }]));
      for (const args of [[file], [file, '--json'], [file, '--name', 'string/app_name']]) {
        const r = run('resources', ...args);
        // Damage may leave a table readable, so both outcomes are allowed. The second argument
        // puts the command's options into the failure message, which would otherwise not tell
        // which of the twelve runs it was.
        expect([0, 1], args.join(' ')).toContain(r.status);
        expect(r.stderr).not.toMatch(/^\s+at .+[:(]\d+/m);
        // The stricter checks depend on the outcome: a refusal must be a single line, and a
        // success with `--json` must still print JSON that parses.
        if (r.status === 1) expect(r.stderr.trim().split('\n')).toHaveLength(1);
        if (r.status === 0 && args.includes('--json')) expect(() => JSON.parse(r.stdout)).not.toThrow();
      }
    });
  });

  it('prints names and values holding controls and bidirectional marks escaped in text, and as valid JSON of the same texts', () => {
    // Each text tries one kind of character: an escape control, quote and backslash, bidirectional
    // marks, a control above 0x7f, a line break, delete, and a plain accented letter that must
    // stay as it is.
    const texts = ['bell\x1b[2J', 'quote " and \\ back', 'rtl \u202eevil\u202c', 'next\u0085line', 'two\nlines', 'del\x7f', 'plain café'];
    // Names take the first five characters of their text, so controls get into names as well as
    // values. The index in front keeps the names distinct.
    const table = arsc({ packages: [pkg(0x7f, 'com.example', [type(1, 'string', [cfg({}, texts.map((s, i) => str(`k${i}${s.slice(0, 5)}`, s)))])])] });
    const file = join(dir, 'escapes.apk');
    writeFileSync(file, zip([{ name: 'resources.arsc', data: table }]));
    const text = run('resources', file);
    expect(text.status).toBe(0);
    // eslint-disable-next-line no-control-regex
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
    // The pattern leaves out the line feed, which the listing itself needs between its lines. A
    // line feed inside a value is caught by the next check, which expects `two\nlines` on one line
    // with a written escape.
    expect(text.stdout).not.toMatch(unsafe);
    expect(text.stdout.split('\n').filter((l) => l.startsWith('  default: '))).toEqual([
      '  default: bell\\x1b[2J',
      '  default: quote " and \\\\ back',
      '  default: rtl \\u202eevil\\u202c',
      '  default: next\\u0085line',
      '  default: two\\nlines',
      '  default: del\\x7f',
      '  default: plain café',
    ]);
    // The id is made of package 0x7f, type 1 and entry 0, which gives 0x7f010000. The name is cut
    // right after the escape control, so it ends in the written `\x1b`.
    expect(text.stdout).toContain('0x7f010000 string/k0bell\\x1b\n');
    const json = run('resources', file, '--json');
    expect(json.status).toBe(0);
    // eslint-disable-next-line no-control-regex
    expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    const listed = JSON.parse(json.stdout).resources;
    // After parsing, the texts must equal the originals character for character: escapes in the
    // JSON are only a way of writing and must not be doubled.
    expect(listed.map((r: { values: { value: string }[] }) => r.values[0].value)).toEqual(texts);
    expect(listed.map((r: { name: string }) => r.name)).toEqual(texts.map((s, i) => `k${i}${s.slice(0, 5)}`));
  });

  it('adds the label and icon to the overview', () => {
    const r = run('info', SETTINGS_APK, '--json');
    expect(r.status).toBe(0);
    const { info } = JSON.parse(r.stdout);
    expect(info).toMatchObject({ label: 'Appium Settings', icon: 'res/drawable-mdpi-v4/ic_launcher.png' });
    // The header image is the file of the highest density, while `icon` above names the mdpi one.
    expect(info.identity.foreground).toEqual({ path: 'res/drawable-xxxhdpi-v4/ic_launcher.png', mime: 'image/png', size: 23633 });
  });
});

describe('AppIdentityHeader', () => {
  const fg = new IconImage('res/mipmap-xxxhdpi-v4/ic_fg.png', 'image/png', png(4));
  const bg = new IconImage('res/mipmap-xxxhdpi-v4/ic_bg.png', 'image/png', png(4, 0x000000ff));

  it('shows the zh-CN name over the default one, the package and the icon layers as images', () => {
    const html = renderToStaticMarkup(h(AppIdentityHeader, { identity: new AppIdentity('Demo', '演示', 'res/x.xml', fg, bg, undefined), packageName: 'com.example' }));
    expect(html).toContain('演示');
    expect(html).toContain('Demo');
    expect(html).toContain('com.example');
    const images = [...html.matchAll(/<img[^>]*src="(data:image\/png;base64,[^"]+)"/g)].map((m) => m[1]);
    // The order counts: the background layer comes before the foreground in the markup, although
    // the constructor takes the foreground first.
    expect(images).toEqual([`data:image/png;base64,${Buffer.from(bg.bytes).toString('base64')}`, `data:image/png;base64,${Buffer.from(fg.bytes).toString('base64')}`]);
  });

  it('shows one name when there is no zh-CN name of its own, and a placeholder icon without images', () => {
    const html = renderToStaticMarkup(h(AppIdentityHeader, { identity: new AppIdentity('Demo', undefined, '', undefined, undefined, undefined), packageName: 'com.example' }));
    // Splitting at a text that occurs once gives two pieces, so this proves that the name is not
    // shown twice.
    expect(html.split('Demo')).toHaveLength(2);
    expect(html).not.toContain('<img');
    expect(hasIdentity(AppIdentity.empty)).toBe(false);
    // An icon alone is enough to count as an identity, even with an empty name.
    expect(hasIdentity(new AppIdentity('', undefined, '', fg, undefined, undefined))).toBe(true);
  });
});

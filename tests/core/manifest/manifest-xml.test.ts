/*
 * Checks how a binary Android manifest comes out as indented XML text and as JSON. Documents are
 * built in memory by the axml fixture writer, parsed to elements by ManifestParser and given to
 * renderManifest, whose result holds the text and a `truncated` flag. manifestJson takes that same
 * result, so both formats are tested from one rendering. The later cases cover awkward attribute
 * names, very deep nesting and text that must be cut.
 */
import { describe, expect, it } from 'vitest';
import { ManifestParser } from '../../../src/core/manifest/manifest-parser';
import { manifestJson, renderManifest, TRUNCATION_MARKER } from '../../../src/core/manifest/manifest-xml';
import { ANDROID_NS, ATTR, axml, bool, el, int, ns, ref, start, typed } from '../../fixtures/axml-writer';

/**
 * The byte length goes along because the bound on the text grows with the size of the document.
 */
const render = (bytes: Uint8Array) => renderManifest(ManifestParser.parseElements(bytes), bytes.length);

describe('the manifest as XML', () => {
  const doc = axml([
    ns('android', ANDROID_NS, [
      el('manifest', [{ key: 'package', value: 'com.example' }, { key: 'android:versionCode', value: int(3), id: ATTR.versionCode }], [
        el('uses-sdk', [{ key: 'android:minSdkVersion', value: int(21), id: ATTR.minSdkVersion }]),
        el('application', [
          { key: 'android:label', value: ref(0x7f0b0001), id: ATTR.label },
          { key: 'android:debuggable', value: bool(true), id: ATTR.debuggable },
          { key: 'note', value: 'a & b < "c"\u0001' },
        ], [el('activity', [{ key: 'android:name', value: '.Main', id: ATTR.name }, { key: 'theme', value: typed(0x02, 0x7f010001) }])]),
      ]),
    ]),
  ]);

  it('is indented, long tags one attribute a line, with namespace declarations, prefixed names and escaped values', () => {
    // The empty last item makes the text end in a newline. Attributes of a broken tag stand four
    // columns deeper than the tag itself, and a raw resource reference gets `@` where a theme
    // attribute gets `?`.
    expect(render(doc).xml).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<manifest',
        `    xmlns:android="${ANDROID_NS}"`,
        '    package="com.example"',
        '    android:versionCode="3">',
        '  <uses-sdk android:minSdkVersion="21"/>',
        '  <application',
        '      android:label="@0x7f0b0001"',
        '      android:debuggable="true"',
        '      note="a &amp; b &lt; &quot;c&quot;&#x1;">',
        '    <activity android:name=".Main" theme="?0x7f010001"/>',
        '  </application>',
        '</manifest>',
        '',
      ].join('\n'),
    );
  });

  it('keeps a short tag on one line', () => {
    // Index 1 skips the XML declaration on the first line.
    expect(render(axml([el('activity', [{ key: 'a', value: 'x' }, { key: 'b', value: 'y' }])])).xml.split('\n')[1]).toBe('<activity a="x" b="y"/>');
  });

  it('gives the tree as {"root": ELEMENT} JSON', () => {
    expect(JSON.parse(manifestJson(render(doc)))).toEqual({
      root: {
        name: 'manifest',
        namespaces: { android: ANDROID_NS },
        attributes: { package: 'com.example', 'android:versionCode': '3' },
        children: [
          { name: 'uses-sdk', attributes: { 'android:minSdkVersion': '21' }, children: [] },
          {
            name: 'application',
            attributes: { 'android:label': '@0x7f0b0001', 'android:debuggable': 'true', note: 'a & b < "c"\u0001' },
            children: [{ name: 'activity', attributes: { 'android:name': '.Main', theme: '?0x7f010001' }, children: [] }],
          },
        ],
      },
    });
    expect(JSON.parse(manifestJson(render(axml([]))))).toEqual({ root: null });
  });

  it('keeps attributes named like object members', () => {
    const odd = axml([el('x', [{ key: '__proto__', value: 'a' }, { key: 'constructor', value: 'b' }])]);
    // Compared as text, since `__proto__` in an object literal sets the prototype instead of
    // making a key.
    expect(manifestJson(render(odd))).toBe('{"root":{"name":"x","attributes":{"__proto__":"a","constructor":"b"},"children":[]}}');
  });

  it('writes any nesting depth without recursion', () => {
    // Start tags alone, with no end tags, so each element nests in the one before it.
    const deep = axml(Array.from({ length: 50_000 }, () => start('a')));
    const result = render(deep);
    expect(result.truncated).toBe(false);
    // One declaration, 50,000 opening lines with the innermost self-closed, 49,999 closing tags
    // and the empty piece after the last newline: 100,001.
    expect(result.xml.split('\n')).toHaveLength(1 + 50_000 + 49_999 + 1);
    const json = manifestJson(result);
    expect(json.startsWith('{"root":{"name":"a"')).toBe(true);
    expect(json.endsWith(']}'.repeat(50_000) + '}')).toBe(true);
  });

  it('cuts the text at a bound set by the document when attributes repeat one long string', () => {
    const long = 'z'.repeat(60_000);
    // Written in full, the values alone would take 3000 * 60,000 = 180 million characters.
    const attrs = Array.from({ length: 3000 }, () => ({ key: 'k', value: long }));
    const hostile = axml([el('manifest', attrs)]);
    const result = render(hostile);
    expect(result.truncated).toBe(true);
    expect(result.xml.endsWith(TRUNCATION_MARKER + '\n')).toBe(true);
    expect(result.xml.length).toBeLessThanOrEqual(16 * hostile.length + (1 << 20) + 100);
    // A cut rendering gives no partial tree: the JSON stays parseable, with a null root and the
    // flag.
    expect(JSON.parse(manifestJson(result))).toEqual({ root: null, truncated: true });
  });
});

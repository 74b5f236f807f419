import { describe, expect, it } from 'vitest';
import { readXmlElements } from '../../../src/core/manifest/binary-xml';
import { buildStringPool, ResStringPool, storedStringLength } from '../../../src/core/resources/string-pool';
import { readTypedElements } from '../../../src/core/resources/xml-attributes';
import { ANDROID_NS, axml, el, encodeStrings, ns, pool, poolStrings } from '../../fixtures/axml-writer';

/** The bytes a pool string takes, counted from its encoding: two length prefixes (UTF-8) or one, the text, the terminator. */
function expectedStored(text: string, utf8: boolean): { prefix: number; stored: number } {
  if (utf8) {
    const bytes = new TextEncoder().encode(text).length;
    const prefix = (text.length > 0x7f ? 2 : 1) + (bytes > 0x7f ? 2 : 1);
    return { prefix, stored: prefix + bytes + 1 };
  }
  const prefix = text.length > 0x7fff ? 4 : 2;
  return { prefix, stored: prefix + 2 * text.length + 2 };
}

// Lengths on either side of where a length prefix takes a second byte (UTF-8) or unit (UTF-16);
// 'é' makes a UTF-8 string whose two prefixes differ in width.
const TEXTS: readonly (readonly [utf8: boolean, label: string, text: string])[] = [
  [true, '1 byte', 'a'],
  [true, '0x7f bytes', 'a'.repeat(0x7f)],
  [true, '0x80 bytes', 'a'.repeat(0x80)],
  [true, '0x40 characters in 0x80 bytes', 'é'.repeat(0x40)],
  [true, '0x7fff bytes', 'a'.repeat(0x7fff)],
  [false, '1 unit', 'a'],
  [false, '0x7fff units', 'b'.repeat(0x7fff)],
  [false, '0x8000 units', 'c'.repeat(0x8000)],
];

describe('pool strings, measured and read by one reader of their length prefixes', () => {
  it.each(TEXTS)('UTF-8 %s: %s', (utf8, _label, text) => {
    const { data } = encodeStrings([text], utf8);
    const { prefix, stored } = expectedStored(text, utf8);
    expect(storedStringLength(data, utf8)).toBe(stored);
    // A head too short for its own length prefix measures nothing.
    for (let k = 0; k < prefix; k++) expect(storedStringLength(data.subarray(0, k), utf8)).toBe(0);
    const chunk = buildStringPool(1, utf8, new Map([[0, data.subarray(0, stored)]]));
    expect(new ResStringPool(chunk, 0).get(0)).toBe(text);
    // The same chunk cut one byte short of the text's end: the string no longer fits and reads "".
    const textEnd = 28 + 4 + 4 + stored - (utf8 ? 1 : 2);
    expect(new ResStringPool(chunk.subarray(0, textEnd - 1), 0).get(0)).toBe('');
  });
});

describe('compiled XML read alike by the manifest tree and the typed elements', () => {
  it('continues the string indices into a second pool', () => {
    const build = (nameIndex?: number) =>
      axml([pool(['from-second-pool']), ns('android', ANDROID_NS, [el('manifest', { package: 'com.example' }, [el('application', {}, [], { nameIndex })])])]);
    const first = poolStrings(build()).length;
    const doc = build(first);
    expect(readXmlElements(doc).map((e) => e.name)).toEqual(['manifest', 'from-second-pool']);
    expect(readTypedElements(doc, new Set(['from-second-pool'])).map((e) => e.name)).toEqual(['from-second-pool']);
  });

  it('reads no further than the declared document size', () => {
    const doc = axml([ns('android', ANDROID_NS, [el('manifest', { package: 'com.example' })])]);
    const decoy = axml([ns('android', ANDROID_NS, [el('manifest', { package: 'com.evil' })])]);
    const padded = new Uint8Array(doc.length + decoy.length);
    padded.set(doc);
    padded.set(decoy, doc.length);
    const packageOf = (bytes: Uint8Array) => readTypedElements(bytes, new Set(['manifest'])).map((e) => e.attributes.find((a) => a.name === 'package')?.raw);
    expect(packageOf(padded)).toEqual(['com.example']);
    expect(readXmlElements(padded).map((e) => e.attributes.get('package'))).toEqual(['com.example']);
  });

  it('shares one string among indices whose offsets repeat, within the document budget', () => {
    const long = 'x'.repeat(3000);
    const doc = axml([ns('android', ANDROID_NS, [el('manifest', { package: long }, [el('application', { 'android:label': 'short' })])])]);
    const strings = poolStrings(doc);
    const target = strings.indexOf(long);
    const view = new DataView(doc.buffer, doc.byteOffset);
    const offsetTable = 8 + 28;
    const targetOffset = view.getUint32(offsetTable + 4 * target, true);
    // The label's string now lies where the package's does: read twice, the long string would
    // pass the budget of the document's length.
    const label = strings.indexOf('short');
    view.setUint32(offsetTable + 4 * label, targetOffset, true);
    expect(2 * 2 * long.length).toBeGreaterThan(doc.length);
    const app = readXmlElements(doc).find((e) => e.name === 'application')!;
    expect(app.attributes.get('android:label')).toBe(long);
    expect(readTypedElements(doc, new Set(['application']))[0].attributes[0].raw).toBe(long);
  });
});

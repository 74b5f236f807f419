// Text read in bulk must be the text read one piece at a time: the strings of a DEX image cut
// from one decoding of their stretch, and the strict UTF-8 check that spares the decoder's
// exceptions, against the platform's own strict decoder.
import { describe, expect, it } from 'vitest';
import { CUT_MARKER, MAX_STRING_BYTES } from '../../../src/core/dex/cursor';
import { DexModel } from '../../../src/core/dex/dex-model';
import { decodeUtf8Strict, isWellFormedUtf8 } from '../../../src/utils/utf8';
import { dexImage, simpleClass } from '../../fixtures/dex-writer';
import { dexEntries, requirePublishedApks, SERVER_APK, SETTINGS_APK } from '../../fixtures/published-apks';

/**
 * A malformed input comes back as undefined rather than as an exception, so a refusal can be
 * compared directly with the result of decodeUtf8Strict.
 */
const strictly = (bytes: Uint8Array): string | undefined => {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
};

describe('the strict UTF-8 check', () => {
  const cases: [string, number[]][] = [
    ['ASCII', [0x41, 0x00, 0x7f]],
    ['two, three and four bytes', [0xc2, 0x80, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80]],
    ['the last scalar value', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['the last before the surrogates', [0xed, 0x9f, 0xbf]],
    ['a stray continuation byte', [0x41, 0x80]],
    ['a sequence cut short at the end', [0xe4, 0xb8]],
    ['a sequence broken by ASCII', [0xe4, 0x41, 0xad]],
    ['nothing', []],
  ];
  // The check and the decoder are both held to the platform's verdict. For the overlong pair C0 80
  // the check must say false and the decoder must give undefined.
  it.each(cases)('agrees with the platform decoder on %s', (_name, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(isWellFormedUtf8(b)).toBe(strictly(b) !== undefined);
    expect(decodeUtf8Strict(b)).toBe(strictly(b));
  });

  it('agrees with the platform decoder on random bytes, and on ranges of them', () => {
    let seed = 7;
    // The fixed seed makes the run repeatable. The shift keeps the top 24 bits of the 32-bit state
    // and the division puts them in the range from 0 up to but not including 1: from seed 7 the
    // state becomes 3429651764, which gives 13397077 / 2^24, about 0.7985.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / (1 << 24);
    // Bytes drawn mostly from the lead and continuation ranges, where the rules lie.
    const pick = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let run = 0; run < 20_000; run++) {
      // Lengths run from 1 to 6, so a four-byte sequence can stand whole, be cut short or have
      // neighbours. The remaining fifth of the bytes is drawn from all 256 values.
      const b = Uint8Array.from({ length: 1 + Math.floor(random() * 6) }, () => (random() < 0.8 ? pick[Math.floor(random() * pick.length)] : Math.floor(random() * 256)));
      // The start is at most the last index, so the tail holds at least one byte. It may fall
      // inside a sequence, and then the tail opens with a continuation byte and must be refused
      // even if the whole was well formed.
      const start = Math.floor(random() * b.length);
      // The run number and the bytes stand on both sides only so that a failure prints the input
      // that caused it.
      expect({ run, b: [...b], ok: isWellFormedUtf8(b) }).toEqual({ run, b: [...b], ok: strictly(b) !== undefined });
      expect(decodeUtf8Strict(b, start)).toBe(strictly(b.subarray(start)));
    }
  });
});

describe('the strings of a DEX image read ahead', () => {
  // A new model for each call keeps the two ways of reading apart: strings already held by one
  // model cannot answer for the other.
  const stringsOf = (bytes: Uint8Array, ahead: boolean) => {
    const model = new DexModel(bytes);
    if (ahead) model.readStringsAhead(model.stringCount);
    // The warnings property is evaluated after the strings, so it includes what reading them
    // reported.
    return { strings: Array.from({ length: model.stringCount }, (_, i) => model.string(i)), warnings: model.warnings };
  };

  it('are the strings read one by one, for every DEX entry of the published apps', () => {
    requirePublishedApks();
    for (const path of [SETTINGS_APK, SERVER_APK]) {
      for (const { name, bytes } of dexEntries(path)) expect({ name, ...stringsOf(bytes, true) }).toEqual({ name, ...stringsOf(bytes, false) });
    }
  });

  // The texts differ in how DEX stores them: 300 characters need a two-byte length, U+0000 takes
  // two bytes in modified UTF-8, and the clef outside the basic plane is stored as two surrogates
  // of three bytes each.
  const sample = dexImage({
    classes: [simpleClass('Lcom/example/Main;', ['run'])],
    strings: ['plain', 'ünïcödé', '𝄞 outside the basic plane', 'x'.repeat(300), '', 'a\u0000b'],
  }).bytes;
  // 0x3c and 0x38 are the header fields for the offset and the number of string ids. Reading
  // through sample.buffer relies on the image starting at byte 0 of its buffer.
  const ids = new DataView(sample.buffer).getUint32(0x3c, true);
  const count = new DataView(sample.buffer).getUint32(0x38, true);
  // Each edit works on a copy with a buffer of its own, so the cases cannot disturb one another
  // and view offsets equal array offsets.
  const patched = (edit: (b: Uint8Array, view: DataView) => void) => {
    const b = sample.slice();
    edit(b, new DataView(b.buffer));
    return b;
  };
  it.each<[string, Uint8Array]>([
    ['a sound image with text of every kind', sample],
    ['string ids pointing into one another', patched((b, v) => {
      // Id 1 moves back one byte, id 2 two bytes, id 3 stays, and so on, so many items begin
      // inside bytes that belong to something else and their lengths are read from there.
      for (let i = 1; i < count; i++) v.setUint32(ids + 4 * i, v.getUint32(ids + 4 * i, true) - (i % 3), true);
    })],
    ['string ids past the end', patched((b, v) => v.setUint32(ids + 8, b.length + 5, true))],
    ['a string run on past its end', patched((b, v) => b.fill(0x41, v.getUint32(ids + 4 * (count - 1), true)))],
    ['string ids spread far apart, so the stretch is not decoded whole', (() => {
      const b = new Uint8Array(sample.length + 100_000);
      b.set(sample);
      // The item is a length of 3, the letters ABC and the closing zero. Only id 0 is pointed at
      // it, so the other strings stay behind in the original part, some 99,000 bytes away.
      b.set(Uint8Array.of(3, 0x41, 0x42, 0x43, 0), sample.length + 99_000);
      new DataView(b.buffer).setUint32(ids, sample.length + 99_000, true);
      return b;
    })()],
  ])('are the strings read one by one, for %s', (_name, bytes) => {
    // Warnings are compared along with the strings, so reading ahead must report damage just as
    // single reads do.
    expect(stringsOf(bytes, true)).toEqual(stringsOf(bytes, false));
  });
});

describe('the text of one string', () => {
  // Short and long texts are made by different means: every length near the switch, each byte
  // value, and the cut of an overlong one must read back as written.
  const all = Array.from({ length: 127 }, (_, i) => String.fromCharCode(i + 1)).join('');
  // Repeating the 127 characters 40 times gives 5080, enough for the 4096 slice. The accented
  // texts separate characters from bytes: 40 of them take 80 bytes, and the last text has 64
  // characters in 65 bytes.
  const texts = [
    ...[1, 2, 63, 64, 65, 66, 127, 128, 4096].map((n) => all.repeat(40).slice(0, n)),
    all,
    'é'.repeat(40),
    'x'.repeat(63) + 'é',
  ];
  it('reads back every text as written, one by one and read ahead', () => {
    const bytes = dexImage({ classes: [simpleClass('Lcom/example/Main;', ['run'])], strings: texts }).bytes;
    for (const ahead of [false, true]) {
      const model = new DexModel(bytes);
      if (ahead) model.readStringsAhead(model.stringCount);
      const read = Array.from({ length: model.stringCount }, (_, i) => model.string(i));
      // The texts are looked up by content because the string table also holds the names of the
      // class, so their indices are not those of the list.
      for (const text of texts) expect(read).toContain(text);
    }
  });

  it('cuts a text longer than the limit at the limit and marks it', () => {
    // This is twice the limit in bytes. With one byte per character, slicing the text at
    // MAX_STRING_BYTES characters gives the expected cut.
    const long = 'ab'.repeat(MAX_STRING_BYTES);
    const model = new DexModel(dexImage({ classes: [simpleClass('Lcom/example/Main;', ['run'])], strings: [long] }).bytes);
    const read = Array.from({ length: model.stringCount }, (_, i) => model.string(i));
    expect(read).toContain(long.slice(0, MAX_STRING_BYTES) + CUT_MARKER);
  });
});

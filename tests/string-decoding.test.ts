/*
 * Tests the search for encoded strings from three sides. Tables give single texts with the decoder
 * that must win, or undefined where the text must be left alone. The decoders and the plausibility
 * measure are then checked on their own limits. Last, a large generated pool and random strings
 * bound the share of false reports, which a table of chosen examples cannot show.
 */
import { describe, expect, it } from 'vitest';
import { decodeString } from '../src/core/string-survey';
import { extractDexStrings } from '../src/core/analyses/string-extraction';
import { CryptoUtils } from '../src/utils/crypto-utils';
import { StringUtils } from '../src/utils/string-utils';
import { isMorePlausible, plausibility } from '../src/utils/text-plausibility';
import { rng } from './fixtures/app-dex';
import { DEX_SAMPLES, PLANTED } from './fixtures/dex-samples';

/**
 * Reduces a finding to encoding and text for the tables, and lets undefined through when nothing
 * was found.
 */
const decoded = (s: string) => {
  const d = decodeString(s);
  return d && [d.encoding, d.decoded];
};
/**
 * XOR undoes itself, so the same operation both encodes and decodes with a given key.
 */
const xorAll = (s: string, key: number) => String.fromCharCode(...[...s].map((c) => c.charCodeAt(0) ^ key));

describe('decoding order and outcomes', () => {
  // In the rot13 row, u moves 13 letters to h. In the first XOR row the key is 1: i is 0x69 and
  // becomes 0x68, which is h, and "!" becomes a space.
  it.each([
    ['hello', undefined],
    ['onCreate', undefined],
    ['getString', undefined],
    ['android.intent.action.MAIN', undefined],
    ['Ljava/lang/Object;', undefined],
    ['setContentView', undefined],
    ['https://api.example.com/v1/users', undefined],
    ['Network error, please try again', undefined],
    ['pref_dark_mode', undefined],
    ['uryyb jbeyq', ['rot13', 'hello world']],
    ['idmmn!vnsme', ['xor', 'hello world']],
    [xorAll('hello world', 0xff), ['xor', 'hello world']],
    ['aGVsbG8gd29ybGQ=', ['base64', 'hello world']],
    ['68656c6c6f20776f726c64', ['hex', 'hello world']],
    // Base64-shaped but binary, so the hex reading comes next.
    ['41424344', ['hex', 'ABCD']],
    ['%48%65llo', ['url', 'Hello']],
    ['%21~~~', ['url', '!~~~']],
    ['%0A%0Aend', ['url', '\n\nend']],
    ['~~~~', undefined],
    ['abcd', undefined],
    ['abc', undefined],
  ])('%j', (s, expected) => expect(decoded(s)).toEqual(expected));

  it('does not report ideographs mixed with ASCII as XOR (key 0 only drops the ideographs)', () => {
    // With key 0 the ASCII part comes out unchanged and reads well, so it would pass as a decoding
    // if that key were accepted.
    for (const s of ['用户名称错误 error message', '设置 Settings', '加载中 loading data']) expect(decodeString(s)).toBeUndefined();
  });

  it('does not report minified names, hashes or keys', () => {
    // Such names still look like names after a shift: rot13 turns 'Lba/ba/tf;' into 'Yon/on/gs;'.
    for (const s of ['Lba/ba/tf;', 'Lbh/bs/bb;', 'Laa/an/ui;', '110f39ef1c30c5fbac5637f1eb0fbb26', 'AIzaSyDxk3jd8Gh2kL0pQ']) {
      expect(decodeString(s)).toBeUndefined();
    }
  });
});

describe('structural decoders', () => {
  // Eight slashes have a valid shape but give six bytes of 0xFF, so the content has to be checked
  // after the shape.
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGk=aGk=', undefined], // "=" only at the end
    ['aGVsbG8', undefined], // length not a multiple of 4
    ['aGk=', undefined], // shorter than 8
    ['////////', undefined], // not printable
    ['YWI=YWI=', undefined],
  ])('tryBase64Decode(%j)', (s, r) => expect(CryptoUtils.tryBase64Decode(s)).toBe(r));

  // Three characters are enough here, while the base64 decoder wants at least eight characters of
  // input.
  it.each([
    ['414243', 'ABC'],
    ['4142434', undefined], // odd
    ['4142', undefined], // two characters only
    ['41g2', undefined],
    ['00414243', undefined], // a control character
  ])('tryHexDecode(%j)', (s, r) => expect(CryptoUtils.tryHexDecode(s)).toBe(r));

  // A plus sign stays a plus sign, unlike in form data. In the '%C3%28' row, 0xC3 opens a two-byte
  // sequence that 0x28 cannot continue.
  it.each([
    ['a%20b', 'a b'],
    ['a+b%21', 'a+b!'],
    ['%E4%BD%A0%E5%A5%BD%21', '你好!'],
    ['abc', undefined], // no "%"
    ['100%', undefined], // malformed
    ['%ZZabc', undefined],
    ['%C3%28abc', undefined], // not UTF-8
    ['é%20x', undefined], // not ASCII
    ['%41', undefined], // one character
  ])('tryUrlDecode(%j)', (s, r) => expect(CryptoUtils.tryUrlDecode(s)).toBe(r));
});

describe('shift decoders', () => {
  it('need four code units in the text and, for XOR, in the result', () => {
    expect(CryptoUtils.tryXorDecode('idm')).toBeUndefined();
    expect(CryptoUtils.tryRot13('ury')).toBeUndefined();
    // Key 1 keeps only the printable results: 'hel', three units.
    expect(CryptoUtils.tryXorDecode('idm\u0100\u0100')).toBeUndefined();
    // The unit U+0100 is dropped from the middle, and the five left over with key 1 are enough.
    expect(CryptoUtils.tryXorDecode('i\u0100dmmn')).toBe('hello');
  });

  it('accept a decoding only when it is clearly more plausible than the original', () => {
    // The first argument is the decoding and the second the original. Swapping them reverses the
    // answer, as the next line shows.
    expect(isMorePlausible('hello world', 'idmmn!vnsme')).toBe(true);
    expect(isMorePlausible('idmmn!vnsme', 'hello world')).toBe(false);
    // A decoding that turns letters into symbols is no gain, however the pairs score.
    expect(isMorePlausible('M``.`o.th:', 'Laa/an/ui;')).toBe(false);
    // No word of four letters: too little to judge.
    expect(isMorePlausible('Yon/on/gs;', 'Lba/ba/tf;')).toBe(false);
    // A lower cost means more plausible, and the second text is the first in rot13. The infinite
    // cost of an empty text keeps it from beating anything.
    expect(plausibility('getString').cost).toBeLessThan(plausibility('trgFgevat').cost);
    expect(plausibility('').cost).toBe(Infinity);
  });

  it('never fail on long or unusual texts', () => {
    // These are 200,000 code units. A decoder that passed them all as arguments of one call could
    // exceed the engine's limit.
    const long = 'x\u0101'.repeat(100_000);
    expect(() => CryptoUtils.tryXorDecode(long)).not.toThrow();
    expect(CryptoUtils.tryRot13('\ud800\udc00abcd')).toBeUndefined();
  });
});

describe('on an app-like string pool', () => {
  // Pool and decodings are computed once, while the tests are being collected, and shared by the
  // tests below.
  const pool = extractDexStrings(DEX_SAMPLES.planted().bytes);
  const decodings = pool.map(decodeString).filter((d) => d !== undefined);

  it('decodes the planted strings with the right decoder', () => {
    for (const [s, encoding, text] of PLANTED) expect(decoded(s), s).toEqual([encoding, text]);
  });

  it('reports only a small share of a realistic pool as encrypted', () => {
    expect(pool.length).toBeGreaterThan(3000);
    // Besides the planted strings, half a percent may be reported: for a pool of 3,001 strings
    // that is 15.005, rounded up to 16.
    expect(decodings.length).toBeLessThanOrEqual(PLANTED.length + Math.ceil(pool.length * 0.005));
  });

  it('reports few random identifiers, keys and hashes', () => {
    // A fixed seed replaces Math.random, so a failure can be repeated.
    const r = rng(3);
    const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const random = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
    // Half are alphanumeric strings of 8 to 39 characters, like identifiers and keys, and half are
    // 32 hex digits, like hashes.
    const texts = [
      ...Array.from({ length: 2000 }, () => random(alnum, 8 + Math.floor(r() * 32))),
      ...Array.from({ length: 2000 }, () => random('0123456789abcdef', 32)),
    ];
    // One percent of 4,000 is 40, so at most 39 may be reported.
    expect(texts.filter((s) => decodeString(s)).length).toBeLessThan(texts.length * 0.01);
  });
});

describe('StringUtils', () => {
  // For 'aab' the shares are 2/3 and 1/3, which gives about 0.390 + 0.528 = 0.918 bits. Four
  // equally frequent letters give 2.
  it.each([
    ['', 0],
    ['aaaa', 0],
    ['ab', 1],
    ['abcd', 2],
    ['aab', 0.9182958340544896],
  ])('entropy(%j) = %f', (s, e) => expect(StringUtils.entropy(s)).toBeCloseTo(e, 12));

  it('entropy counts code units, not characters', () => {
    // The emoji is two different surrogates, each with share 1/2, so the result is 1 bit. Counted
    // as one character it would be 0.
    expect(StringUtils.entropy('\u{1F600}')).toBe(1);
  });

  // Printable means space to tilde, 0x20 to 0x7E. An empty text has no character that breaks the
  // rule.
  it.each([
    ['', true],
    [' ~', true],
    ['a\u007f', false],
    ['\u001f', false],
    ['é', false],
  ])('isPrintable(%j) = %s', (s, r) => expect(StringUtils.isPrintable(s)).toBe(r));

  // Five digits pass, so this test accepts an odd length that tryHexDecode refuses; three digits
  // are too few.
  it.each([
    ['abcd', true],
    ['ABC', false],
    ['0f0F0', true],
    ['0x12', false],
  ])('isHex(%j) = %s', (s, r) => expect(StringUtils.isHex(s)).toBe(r));

  // The length must be a multiple of 4 and at least 8, with no more than two "=" at the end. The
  // URL variant with "-" is not accepted.
  it.each([
    ['abcdefgh', true],
    ['abcdef==', true],
    ['abcdefg=', true],
    ['abcde===', false],
    ['abc+/def', true],
    ['abcd', false],
    ['abcdefghi', false],
    ['abc-defg', false],
  ])('isBase64(%j) = %s', (s, r) => expect(StringUtils.isBase64(s)).toBe(r));
});

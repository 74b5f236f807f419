/*
 * Checks which strings are taken for encodings and which are left alone. It starts with
 * hand-picked strings, goes down to the single decoders and the text judgement they are tested
 * alongside, and ends with whole string pools. Small cases go through decodeString. Pools go
 * through surveyStrings or, as APK files, through ApkAnalyzer. The Node platform is installed
 * once, before the tests run. Generated input comes from rng with fixed seeds, so a failing case
 * comes back on the next run.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { decodeString, surveyStrings } from '../../../src/core/string-survey';
import { extractDexStrings } from '../../../src/core/analyses/string-extraction';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { CryptoUtils } from '../../../src/core/string-decoders';
import { StringUtils } from '../../../src/utils/string-utils';
import { plausibility, readsAsText, readsAsTextInSteps, readsAsTextInRow, readsAsWords, wordEvidence } from '../../../src/utils/text-plausibility';
import { appDexSpec, rng } from '../../fixtures/app-dex';
import { DEX_SAMPLES, PLANTED } from '../../fixtures/dex-samples';
import { dexImage } from '../../fixtures/dex-writer';
import { base64, hex, NATURAL_TEXTS, plantedEncodings, rot13, xor, type EncodingKind } from '../../fixtures/natural-text';
import { writeApk } from '../../fixtures/real-apk';
import { zip } from '../../fixtures/zip-writer';

beforeAll(() => installNodePlatform());

/**
 * Reduces a result to its encoding and text, so one toEqual covers both. With no decoding, &&
 * hands the undefined through, which is what the negative table asks for.
 */
const decoded = (s: string) => {
  const d = decodeString(s);
  return d && [d.encoding, d.decoded];
};
const bytesBase64 = (b: number[]) => Buffer.from(b).toString('base64');
const bytesHex = (b: number[]) => Buffer.from(b).toString('hex');

describe('what is not an encoding', () => {
  // Fitting an alphabet must not be enough. 'endsWith' is eight valid Base64 characters, and the
  // %3d in 'value%3dtotal' is a printf width as well as the escape of '='.
  it.each([
    // Plain text and identifiers.
    'hello', 'onCreate', 'getString', 'setContentView', 'android.intent.action.MAIN', 'Ljava/lang/Object;',
    'https://api.example.com/v1/users', 'Network error, please try again', 'pref_dark_mode', 'Download complete',
    // What an earlier survey took for encodings in real apps.
    'UUID', 'Cyrl', 'endsWith', 'dictType', 'fileList', 'endNanos', 'fClientX', '2147483647', 'refCnt: ', 'snappyQ',
    'netbsd', 'KHUTSURI', 'NFKDMode', 'VLZLZLZL', 'IIIIIIIII', '----------------', '0.################E0',
    // printf formats are no percent-encodings.
    '%02x:', '%04d-%02d-%02dT%02d:%02d:%02d.%03dZ', '%04x-%04x ', '%3d %3d %5d ', '  %3d | ', '\\u%04x', '%016x',
    'value%3dtotal', 'path%2fname%3fquery', 'rows:%5d;cols:%7d',
    'unexpected CE32 tag for U+%04X (CE32 0x%08x)', 'Name: %20s', 'width=%2d', '100%', 'Progress: %d%%',
    // Decodings into control characters.
    '%0A%0Aend', bytesBase64([1, 2, 3, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49]), bytesHex([0x00, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48]),
    // Keys, hashes, minified names.
    'Lba/ba/tf;', 'Lbh/bs/bb;', 'Laa/an/ui;', '110f39ef1c30c5fbac5637f1eb0fbb26', 'AIzaSyDxk3jd8Gh2kL0pQ',
    // Ideographs mixed with ASCII.
    '用户名称错误 error message', '设置 Settings', '加载中 loading data',
  ])('%j', (s) => expect(decoded(s)).toBeUndefined());
});

describe('what is', () => {
  // No key is passed in, so the XOR rows also check that the key is found. The literal row uses
  // key 1: 'h' (0x68) is stored as 'i' (0x69) and a space (0x20) as '!' (0x21).
  it.each([
    ['aGVsbG8gd29ybGQ=', 'base64', 'hello world'],
    [base64('设置已保存'), 'base64', '设置已保存'],
    [hex('https://evil.example/c2'), 'hex', 'https://evil.example/c2'],
    ['uryyb jbeyq', 'rot13', 'hello world'],
    ['Uryyb, jbeyq! Guvf vf n grfg.', 'rot13', 'Hello, world! This is a test.'],
    ['idmmn!vnsme-!uihr!hr!`!udru', 'xor', 'hello world, this is a test'],
    [xor('download the payload', 0x0f), 'xor', 'download the payload'],
    [xor('Loading configuration from server', 0x13), 'xor', 'Loading configuration from server'],
    ['%2Fdata%2Flocal%2Ftmp', 'url', '/data/local/tmp'],
    ['q%3Dhello%20world%26lang%3Den', 'url', 'q=hello world&lang=en'],
    ['%E4%BD%A0%E5%A5%BD%21', 'url', '你好!'],
  ])('%j is %s', (s, encoding, text) => expect(decoded(s)).toEqual([encoding, text]));

  // Each row carries a file signature and a few bytes after it. In the DER row the length has to
  // fit as well: 0x81 announces one length byte, and 0x89 promises the 137 bytes that follow.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2], 'PNG image'],
    [[0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0], 'JPEG image'],
    [[0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 3, 0xcb, 0x48], 'gzip data'],
    [[0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 8, 0, 0, 0], 'ZIP archive'],
    [[0x64, 0x65, 0x78, 0x0a, 0x30, 0x33, 0x35, 0, 1, 2, 3, 4], 'DEX file'],
    [[0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0], 'ELF file'],
    [[0x30, 0x81, 0x89, ...Array.from({ length: 0x89 }, (_, i) => i)], 'DER data (ASN.1)'],
  ])('Base64 and hex of binary data are named by kind: %#', (bytes, content) => {
    for (const [s, encoding] of [[bytesBase64(bytes), 'base64'], [bytesHex(bytes), 'hex']] as const) {
      const d = decodeString(s);
      expect(d && [d.encoding, d.content]).toEqual([encoding, content]);
      // For binary data the decoded field is a hex preview of at most 16 bytes, with the byte
      // count after it when cut. The 18-byte PNG row would need 36 digits, so it can match only in
      // the shortened form.
      expect(d?.decoded).toMatch(/^[0-9a-f]{2,32}(… \(\d+ bytes\))?$/);
    }
  });

  it('bytes that only start like a file the analyses read are not named as one', () => {
    // 'P' and 'K' are the first two bytes of a ZIP header, but here ':' stands where the header
    // has 0x03.
    const text = 'PK: the key of the row';
    const d = decodeString(bytesBase64([...new TextEncoder().encode(text)]));
    expect(d && [d.encoding, d.content, d.decoded]).toEqual(['base64', 'UTF-8 text', text]);
    // "dex" and a line feed, but no version digits: no DEX image.
    expect(decodeString(bytesHex([0x64, 0x65, 0x78, 0x0a, 0x41, 0x42, 0x43, 0x44, 1, 2, 3, 4]))?.content).not.toBe('DEX file');
  });

  it('text decodings say they are UTF-8 text', () => {
    expect(decodeString('aGVsbG8gd29ybGQ=')?.content).toBe('UTF-8 text');
  });
});

describe('decoders', () => {
  // A refused input and an expected undefined compare equal through the optional chaining. The row
  // of slashes has a valid length and alphabet, but its 72 one bits make nine 0xff bytes, which
  // UTF-8 never contains.
  it.each([
    ['aGVsbG8=', undefined], // 8 characters: too short to tell
    ['aGVsbG8gd29ybGQ', undefined], // length not a multiple of 4
    ['aGk=aGk=aGk=', undefined], // "=" only at the end
    ['////////////', undefined], // not text
    ['c2VjcmV0X2FwaV9rZXk=', 'secret_api_key'],
  ])('decodeBase64(%j)', (s, r) => expect(CryptoUtils.decodeBase64(s)?.text).toBe(r));

  // 'deadbeefcafebabe0102' is long enough and even, yet fails as text: de ad is a valid UTF-8
  // pair, and the be after it is a continuation byte with no lead.
  it.each([
    ['414243', undefined], // short
    ['48656c6c6f20776f726c6', undefined], // odd
    ['48656c6c6f20776f726c64', 'Hello world'],
    ['48656C6C6F20776F726C64', 'Hello world'],
    ['deadbeefcafebabe0102', undefined],
  ])('decodeHex(%j)', (s, r) => expect(CryptoUtils.decodeHex(s)?.text).toBe(r));

  // A plus sign stays a plus; it is not read as a space the way form encoding would. In the
  // '%C3%28' row, C3 opens a two-byte sequence and 28 cannot continue it.
  it.each([
    ['a%20b%20c', 'a b c'],
    ['a+b%21cd', 'a+b!cd'],
    ['abc', undefined], // no "%"
    ['%ZZabc', undefined], // malformed
    ['%C3%28abc', undefined], // not UTF-8
    ['é%20x', undefined], // not ASCII
    ['%41%42%43', undefined], // escapes of letters are not what encoders write
    ['a b%2Fc', undefined], // a raw space: never percent-encoded
  ])('decodeUrl(%j)', (s, r) => expect(CryptoUtils.decodeUrl(s)?.text).toBe(r));

  it('shifts need eight code units and words in the result, not four letters', () => {
    // Key 1 turns this and the next string into 'hello' and 'hello world'. The first is under
    // eight units. The second is long enough but still refused, although ROT13, with a single
    // shift to try, accepts the same two words in the table further up.
    expect(CryptoUtils.decodeXor('idmmn')).toBeUndefined();
    // Ten letters are not enough for the best of many keys.
    expect(CryptoUtils.decodeXor('idmmn!vnsme')).toBeUndefined();
    expect(CryptoUtils.decodeRot13('Gujr')).toBeUndefined();
    // A case flip (XOR 0x20) of an identifier reads no better than the identifier.
    expect(CryptoUtils.decodeXor('SYNTAXeRROR')).toBeUndefined();
    // XOR 0x20 gives 'multiLine', which is a good camelCase name, so reading well after the shift
    // is not sufficient: the result has to beat the original.
    expect(CryptoUtils.decodeXor('MULTIlINE')).toBeUndefined();
    // Repeated letters are no words.
    expect(CryptoUtils.decodeXor('        ')).toBeUndefined();
  });

  it('never fail on long or unusual texts', () => {
    // The inputs are a 200,000-unit text beyond ASCII, a lone surrogate, a NUL, percent signs with
    // no digits, and a long run that fits both the Base64 and the hex alphabet.
    for (const s of ['x\u0101'.repeat(100_000), '\ud800abcdefgh', 'ab\u0000cdefghijkl', '%'.repeat(1000), 'A'.repeat(4000)]) {
      // The decoders are passed around as bare functions and called without their class, so one
      // that relied on 'this' would throw here.
      for (const decode of [CryptoUtils.decodeBase64, CryptoUtils.decodeHex, CryptoUtils.decodeXor, CryptoUtils.decodeRot13, CryptoUtils.decodeUrl]) {
        expect(() => decode(s)).not.toThrow();
      }
    }
  });
});

describe('the letter-trigram model', () => {
  it('scores words low, shifted words high', () => {
    for (const t of NATURAL_TEXTS.filter((t) => /^[\x20-\x7e]+$/.test(t))) {
      expect(plausibility(t).cost, t).toBeLessThan(plausibility(rot13(t)).cost);
    }
    // With nothing to judge, the cost is Infinity, so the empty text ranks behind any text of
    // finite cost.
    expect(plausibility('').cost).toBe(Infinity);
  });

  it('finds words in camelCase, snake_case and dotted names', () => {
    // get, Server and Key give 3 + 6 + 3 = 12 letters, all of them inside words.
    expect(wordEvidence('getServerKey')).toMatchObject({ letters: 12, wordLetters: 12, words: 3 });
    expect(wordEvidence('get_server_key').words).toBe(3);
    expect(readsAsText('java.lang.reflect.Method')).toBe(true);
    expect(readsAsWords('Loading configuration from server')).toBe(true);
    // This is the sentence from the line above under XOR 1.
    expect(readsAsWords('Mn`ehof!bnoghfts`uhno!gsnl!rdswds')).toBe(false);
  });

  it('reads printable ASCII in one walk as its measures one after the other do', async () => {
    const survey = await new ApkAnalyzer(join(dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')), 'apks/settings_apk-debug.apk')).analyzeStrings();
    const r = rng(5);
    // Shifted copies supply texts that should mostly fail. The XOR keys run from 1 to 0x7e, since
    // key 0 would leave the text as it was.
    const texts = [...survey.strings, ...NATURAL_TEXTS.flatMap((t) => [t, rot13(t), xor(t, 1 + Math.floor(r() * 0x7e))]), 'aaaBBBccc', 'x9y8z7', 'ab', ''];
    const ascii = texts.filter((t) => /^[\x20-\x7e]*$/.test(t));
    expect(ascii.length).toBeGreaterThan(40_000);
    // Collecting the texts that differ, instead of asserting on each one, makes a failure list
    // exactly the strings to look at.
    const differ = ascii.filter((t) => readsAsText(t) !== readsAsTextInSteps(t));
    expect(differ).toEqual([]);
    // Both answers are common, so the agreement says something.
    expect(ascii.filter((t) => readsAsText(t)).length).toBeGreaterThan(ascii.length / 4);
    expect(ascii.filter((t) => !readsAsText(t)).length).toBeGreaterThan(1000);
  });

  it('judges texts in a row as one by one, whatever the next text shares with the last', async () => {
    const survey = await new ApkAnalyzer(join(dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')), 'apks/settings_apk-debug.apk')).analyzeStrings();
    const r = rng(9);
    // Sorting puts texts with long common starts next to each other, which is the case where work
    // carried over from the previous text could go wrong.
    const pool = [...survey.strings].sort();
    // Texts that share starts of every length with their neighbours: a prefix, an extension,
    // a word boundary or camel step at the cut, a unit beyond ASCII or a control after it.
    const cuts = ['', 'Tail', 'tail', ' x', '9', 'é', '\u0007', 'ing', 'ingVeryLongName'];
    // About one text in fifty is replaced by nine variants, each cut at its own random place from
    // 0 to the full length and then given one of the endings.
    const rows = pool.flatMap((t) => (r() < 0.02 ? cuts.map((c) => t.slice(0, Math.floor(r() * (t.length + 1))) + c) : [t]));
    expect(rows.length).toBeGreaterThan(20_000);
    // Every text, and those of 8 units or more (the shorter ones are not looked at).
    for (const min of [0, 8]) {
      const judged = readsAsTextInRow(rows, min);
      // The comparison is strict, so a text shorter than min must come back as false and not as
      // undefined.
      expect(rows.filter((t, i) => judged[i] !== (t.length >= min && readsAsText(t)))).toEqual([]);
    }
  });

  it('never reads control characters or lone surrogates as text', () => {
    // U+0085 is a control outside ASCII, U+FFFD is what lenient decoders put in place of malformed
    // bytes, and U+200B has no visible width.
    for (const t of ['hello\u0007world', 'hello\u0085world', 'hello\ufffdworld', 'hello\ud800world', 'hello\u200bworld']) {
      expect(readsAsText(t), JSON.stringify(t)).toBe(false);
    }
  });
});

describe('on app-like string pools', () => {
  it('decodes the planted strings of the sample pool and flags nothing else', () => {
    const pool = extractDexStrings(DEX_SAMPLES.planted().bytes);
    expect(pool.length).toBeGreaterThan(3000);
    const survey = surveyStrings(new Set(pool));
    // Orders both lists by the original string, so the order in which the survey reports its finds
    // does not matter.
    const byOriginal = (a: readonly string[], b: readonly string[]) => (a[0] < b[0] ? -1 : 1);
    expect(survey.decrypted.map((d) => [d.original, d.encoding, d.decoded]).sort(byOriginal)).toEqual(PLANTED.map(([s, e, t]) => [s, e, t]).sort(byOriginal));
  });

  it('flags few random identifiers, keys and hashes', () => {
    const r = rng(3);
    const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const random = (alphabet: string, n: number) => Array.from({ length: n }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
    // The last group has lengths from 16 to 44 in steps of four, so its length alone never rules
    // out Base64.
    const texts = [
      ...Array.from({ length: 3000 }, () => random(alnum, 8 + Math.floor(r() * 32))),
      ...Array.from({ length: 3000 }, () => random('0123456789abcdef', 32)),
      ...Array.from({ length: 3000 }, () => random('abcdefghijklmnopqrstuvwxyz', 8 + Math.floor(r() * 12))),
      ...Array.from({ length: 3000 }, () => random(alnum + '+/', 16 + 4 * Math.floor(r() * 8))),
    ];
    // For these 12,000 texts the bound is 2.4, rounded down to two flagged strings.
    expect(texts.filter((s) => decodeString(s)).length).toBeLessThanOrEqual(Math.floor(texts.length * 2e-4));
  });

  it('finds at least 90 % of each kind of planted encoding of natural text', async () => {
    const planted = plantedEncodings();
    const layout = appDexSpec({ seed: 21, classes: 300 });
    // The planted strings are added to those of a generated app, so they have to be found among
    // ordinary names.
    const dex = dexImage({ ...layout, strings: [...(layout.strings ?? []), ...planted.map((p) => p.encoded)] }).bytes;
    const survey = await new ApkAnalyzer(await writeApk(zip([{ name: 'classes.dex', data: dex, method: 8 }]))).analyzeStrings();
    const found = new Map(survey.decrypted.map((d) => [d.original, d]));
    const kinds: EncodingKind[] = ['base64', 'hex', 'xor', 'rot13', 'url'];
    for (const kind of kinds) {
      const ofKind = planted.filter((p) => p.kind === kind);
      // A hit needs both the exact text and the right kind; a string decoded under another
      // encoding counts as missed.
      const hits = ofKind.filter((p) => found.get(p.encoded)?.decoded === p.text && found.get(p.encoded)?.encoding === kind);
      // A kind with no planted strings would divide 0 by 0, and NaN fails this check, so an empty
      // group cannot pass unnoticed.
      expect(hits.length / ofKind.length, kind).toBeGreaterThanOrEqual(0.9);
    }
    // Everything flagged is planted.
    const encoded = new Set(planted.map((p) => p.encoded));
    expect(survey.decrypted.filter((d) => !encoded.has(d.original)).map((d) => d.original)).toEqual([]);
    expect(survey.strings).toHaveLength(survey.uniqueCount);
  });
});

describe('on real apps without encoded strings', () => {
  const require = createRequire(import.meta.url);
  const apks = [
    join(dirname(require.resolve('io.appium.settings/package.json')), 'apks/settings_apk-debug.apk'),
    join(dirname(require.resolve('appium-uiautomator2-server/package.json')), 'apks/appium-uiautomator2-server-v10.6.6.apk'),
  ];
  it.each(apks)('%s: at most 2 strings in 10,000 are flagged', async (apk) => {
    const survey = await new ApkAnalyzer(apk).analyzeStrings();
    // Guards the next bound: an almost empty pool would meet it without showing anything.
    expect(survey.uniqueCount).toBeGreaterThan(40_000);
    // At 40,000 unique strings this allows eight flagged ones.
    expect(survey.encryptedCount).toBeLessThanOrEqual((survey.uniqueCount * 2) / 10_000);
    expect(survey.strings).toHaveLength(survey.uniqueCount);
    expect(survey.samples).toEqual(survey.strings.slice(0, 50));
    // The full list can be read from the survey object but must drop out of its JSON, where
    // samples holds the first 50.
    expect(JSON.parse(JSON.stringify(survey))).not.toHaveProperty('strings');
  });
});

describe('StringUtils', () => {
  // For 'aab' the shares are 2/3 and 1/3: 2/3 · log2(1.5) + 1/3 · log2(3) ≈ 0.390 + 0.528 = 0.918
  // bits.
  it.each([
    ['', 0],
    ['aaaa', 0],
    ['ab', 1],
    ['abcd', 2],
    ['aab', 0.9182958340544896],
  ])('entropy(%j) = %f', (s, e) => expect(StringUtils.entropy(s)).toBeCloseTo(e, 12));

  it('entropy counts code units, not characters', () => {
    // The emoji is two different surrogates, each half of the text, which gives 1 bit. Counted as
    // one character it would give 0.
    expect(StringUtils.entropy('\u{1F600}')).toBe(1);
  });

  // The accepted range is space to '~' with both ends included, and the empty string passes
  // because it has no unit outside it.
  it.each([
    ['', true],
    [' ~', true],
    ['a\u007f', false],
    ['\u001f', false],
    ['é', false],
  ])('isPrintable(%j) = %s', (s, r) => expect(StringUtils.isPrintable(s)).toBe(r));

  it.each([
    ['abcd', true],
    ['ABC', false],
    ['0f0F0', true],
    ['0x12', false],
  ])('isHex(%j) = %s', (s, r) => expect(StringUtils.isHex(s)).toBe(r));

  // At least eight characters, a multiple of four, and at most two '=' at the end. 'abcd' fails on
  // the minimum alone, and '-' belongs to the URL-safe alphabet, which is not accepted.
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

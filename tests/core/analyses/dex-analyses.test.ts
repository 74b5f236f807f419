import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { ZipArchive } from '../../../src/core/zip/index';
import { _parseDexClassesDetailed } from '../../../src/core/analyses/class-index';
import { obfuscationLevel, ObfuscationTally } from '../../../src/core/analyses/obfuscation';
import { DexClass, DexMethod, ObfuscationResult, SearchMatch, UNKNOWN_OBFUSCATION } from '../../../src/models/dex-class';
import { installNodePlatform, nodePlatform } from '../../../src/platform/node/node-platform';
import { setPlatform } from '../../../src/platform/index';
import { StringUtils } from '../../../src/utils/string-utils';
import { runTessarind } from '../../fixtures/cli-runner';
import { DECODABLE, DEX_SAMPLES, SURVEY_DROPPED, SURVEY_KEPT } from '../../fixtures/dex-samples';
import { zip } from '../../fixtures/zip-writer';
import { sharedClassDefs } from '../../fixtures/dex-mutators';
import { validDexImages } from '../../fixtures/fuzz-gen';
import { TEXT_BUDGET_WARNING, TEXT_PER_IMAGE_BYTE, TEXT_SLACK } from '../../../src/core/dex/budget';
import { scratchDir } from '../../fixtures/scratch-dir';
import { dexEntries, SETTINGS_APK } from '../../fixtures/published-apks';
import { collectDexStrings } from '../../../src/core/analyses/string-extraction';
import { DexStringSurvey, surveyStrings } from '../../../src/core/string-survey';
import { DexModel } from '../../../src/core/dex/dex-model';

const dir = scratchDir('dex');
/**
 * Returns the path it has written, so that an archive can be built and assigned in one expression.
 */
const file = (name: string, data: Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};
/**
 * These paths are filled in by beforeAll, after the it.each tables have been evaluated. A table
 * must therefore not use them; only test and hook bodies may.
 */
let app: string;
let noDex: string;
let survey: string;
let minified: string;
let single: string;

beforeAll(() => {
  installNodePlatform();
  // The basic image sits under two names, so one class or method there yields two hits. The
  // unicode image has an upper-case extension, which shows that entries are picked with case
  // respected. Method 8 is ZIP's deflate.
  app = file(
    'app.apk',
    zip([
      { name: 'AndroidManifest.xml', data: 'not decoded here' },
      { name: 'classes.dex', data: DEX_SAMPLES.basic().bytes, method: 8 },
      { name: 'classes2.dex', data: DEX_SAMPLES.members().bytes },
      { name: 'classes.DEX', data: DEX_SAMPLES.unicode().bytes },
      { name: 'assets/extra.dex', data: DEX_SAMPLES.basic().bytes, method: 8 },
    ]),
  );
  noDex = file('nodex.apk', zip([{ name: 'res/a.xml', data: 'x' }]));
  // Two images in one archive let the survey test check that strings are merged across images.
  survey = file(
    'survey.apk',
    zip([
      { name: 'classes.dex', data: DEX_SAMPLES.survey().bytes, method: 8 },
      { name: 'classes2.dex', data: DEX_SAMPLES.surveyMore().bytes, method: 8 },
    ]),
  );
  minified = file('minified.apk', zip([{ name: 'classes.dex', data: DEX_SAMPLES.minified().bytes }]));
  single = file('single.apk', zip([{ name: 'classes.dex', data: DEX_SAMPLES.single().bytes }]));
});
// The cache is static and would otherwise carry a result from one test into the next.
beforeEach(() => ApkAnalyzer.clearAnalysisCache());

/**
 * Drops the entry name and the prototype, so hits from two copies of an image, or from two
 * overloads, become equal strings. Expected lists therefore contain duplicates.
 */
const hits = (matches: readonly SearchMatch[]) => matches.map((m) => `${m.kind} ${m.name}`);

describe('searchInDex', () => {
  const MAIN = 'Lcom/example/app/MainActivity;';
  const INNER = 'Lcom/example/app/MainActivity$1;';

  it.each([
    // Both .dex entries holding the basic image give their hits twice; classes.DEX is no DEX entry.
    ['OnCreate', [`method ${MAIN}->onCreate`, `method ${MAIN}->onCreate`]],
    ['mainactivity', [`class ${MAIN}`, `class ${INNER}`, `class ${MAIN}`, `class ${INNER}`]],
    // The forms the listing and Java write a method in.
    ['com.example.app.MainActivity.onCreate', [`method ${MAIN}->onCreate`, `method ${MAIN}->onCreate`]],
    ['MainActivity;->oncreate', [`method ${MAIN}->onCreate`, `method ${MAIN}->onCreate`]],
    [`${MAIN}->onCreate(`, [`method ${MAIN}->onCreate`, `method ${MAIN}->onCreate`]],
    ['MainActivity$1;->onCreate', []],
    ['Activity;->nothing', []],
    [' main', []],
    ['größe', []],
    ['TOSTRING', ['method Lcom/example/data/UserRecord;->toString']],
    ['ER;', ['class Lcom/example/Marker;']],
  ])('%j', async (query, expected) => {
    // Order counts here: hits come image by image. The query 'mainactivity' lists only the two
    // classes of each copy, although MainActivity has methods, so a match in the class part alone
    // does not bring in its methods.
    expect(hits((await new ApkAnalyzer(app).searchInDex(query)).matches)).toEqual(expected);
  });

  it('reads a dotted Java name as the descriptor with slashes', async () => {
    const dotted = hits((await new ApkAnalyzer(app).searchInDex('com.example')).matches);
    // Without this check two empty lists would pass as equal.
    expect(dotted.length).toBeGreaterThan(0);
    expect(dotted).toEqual(hits((await new ApkAnalyzer(app).searchInDex('com/example')).matches));
  });

  it('puts a class hit before its method hits and keeps every overload', async () => {
    const all = hits((await new ApkAnalyzer(app).searchInDex('')).matches);
    expect(all.slice(0, 4)).toEqual([`class ${MAIN}`, `method ${MAIN}-><init>`, `method ${MAIN}->loadUser`, `method ${MAIN}->onCreate`]);
    // Both overloads of d have the same name text, so a search that removed duplicates by name
    // would give one.
    expect(all.filter((h) => h === 'method Lcom/example/util/Log;->d')).toHaveLength(2);
    // The expected total is computed from the images themselves, in archive order: classes.dex,
    // classes2.dex, assets/extra.dex.
    const classes = [DEX_SAMPLES.basic(), DEX_SAMPLES.members(), DEX_SAMPLES.basic()].flatMap((d) => _parseDexClassesDetailed(d.bytes));
    // One hit for each class plus one for each of its methods.
    expect(all).toHaveLength(classes.reduce((n, c) => n + 1 + c.methods.length, 0));
    // A class descriptor begins with L and matching ignores case, so 'l' must hit each class once.
    expect((await new ApkAnalyzer(app).searchInDex('l')).matches.filter((m) => m.kind === 'class')).toHaveLength(classes.length);
  });

  it('gives no matches for an archive without DEX entries, and caches them', async () => {
    for (const path of [noDex]) {
      const r = await new ApkAnalyzer(path).searchInDex('L');
      expect(r.matches).toEqual([]);
      expect(await new ApkAnalyzer(path).searchInDex('L')).toBe(r);
    }
  });

  it('answers a repeated query from the cache, per exact query text and file version', async () => {
    const a = await new ApkAnalyzer(app).searchInDex('Foo');
    // The second analyzer is a new instance, so the same object can only come from the shared
    // cache.
    expect(await new ApkAnalyzer(app).searchInDex('Foo')).toBe(a);
    const b = await new ApkAnalyzer(app).searchInDex('foo');
    // Matching ignores case but the cache key does not: 'foo' is searched afresh and gives an
    // equal, separate result.
    expect(b).not.toBe(a);
    expect(b).toEqual(a);
    // Moves the modification time five seconds ahead with the content unchanged. That alone must
    // make the cached result stale.
    utimesSync(app, new Date(), new Date(Date.now() + 5000));
    expect(await new ApkAnalyzer(app).searchInDex('Foo')).not.toBe(a);
  });

  it('passes on a failing file read', async () => {
    // A read error reaches the caller as a rejection and is not turned into an empty result.
    await expect(new ApkAnalyzer(join(dir, 'missing.apk')).searchInDex('a')).rejects.toThrow(/ENOENT/);
  });

  it('reads and parses the archive once for a new query, a refined one and the disassembly', async () => {
    // Works on its own copy, so nothing read from the other path can already be held for it, and
    // the later time change touches no other test.
    const path = file('reuse.apk', readFileSync(app));
    // Spying on the prototype counts the entry reads of every archive object, whichever analyzer
    // opened it.
    const reads = vi.spyOn(ZipArchive.prototype, 'read');
    try {
      await new ApkAnalyzer(path).searchInDex('main');
      // The first search sets the baseline. The refined search, both analyses and the disassembly
      // that follow must add no read to it.
      const entries = reads.mock.calls.length;
      expect(entries).toBeGreaterThan(0);
      await new ApkAnalyzer(path).searchInDex('mainact');
      await new ApkAnalyzer(path).detectObfuscation();
      await new ApkAnalyzer(path).analyzeStrings();
      const listing = await new ApkAnalyzer(path).disassembleDex();
      expect(listing.classes.length).toBeGreaterThan(0);
      expect(reads).toHaveBeenCalledTimes(entries);
      // A changed file is a new file.
      utimesSync(path, new Date(), new Date(Date.now() + 9000));
      await new ApkAnalyzer(path).searchInDex('main');
      // The newer time forces one more full round, so the count is exactly twice the baseline.
      expect(reads).toHaveBeenCalledTimes(2 * entries);
    } finally {
      // The spy sits on a shared prototype and would go on counting in later tests if an assertion
      // failed before this.
      reads.mockRestore();
    }
  });

  it('tells each hit by its DEX entry and each method hit by its prototype', async () => {
    const r = await new ApkAnalyzer(app).searchInDex('Log;');
    expect(r.count).toBe(r.matches.length);
    // A class hit has an empty prototype; its entry name tells which image it came from.
    expect(r.matches.map((m) => [m.dex, m.kind, m.className, m.proto])).toEqual([['classes2.dex', 'class', 'Lcom/example/util/Log;', '']]);
    const d = (await new ApkAnalyzer(app).searchInDex('d')).matches.filter((m) => m.name === 'Lcom/example/util/Log;->d');
    // The two overloads of d differ by their prototypes.
    expect(new Set(d.map((m) => m.proto)).size).toBe(2);
  });
});

describe('long names shared by many classes', () => {
  it('bound the search and the estimate by the image, with a warning where they are cut', async () => {
    const dex = sharedClassDefs(validDexImages()[0], 10_000, 65_536);
    const path = file('shared-names.apk', zip([{ name: 'classes.dex', data: dex, method: 8 }]));
    const search = await new ApkAnalyzer(path).searchInDex('a');
    // Sums the text handed out in names and prototypes, the quantity that the budget limits.
    const chars = search.matches.reduce((n, m) => n + m.name.length + m.proto.length, 0);
    // The limit grows with the image: a fixed number of characters per byte, plus a constant
    // allowance.
    expect(chars).toBeLessThanOrEqual(TEXT_PER_IMAGE_BYTE * dex.length + TEXT_SLACK);
    // The count goes on past the cut, so it exceeds the number of matches returned and shows that
    // some are left out.
    expect(search.count).toBeGreaterThan(search.matches.length);
    expect(search.warnings).toEqual([TEXT_BUDGET_WARNING]);
    const estimate = await new ApkAnalyzer(path).detectObfuscation();
    // Every class counts; each distinct name is measured once.
    expect(estimate.totalNames).toBeGreaterThan(10_000);
    expect(estimate.warnings).toEqual([]);
  });
});

describe('detectObfuscation', () => {
  it('measures the minified sample', async () => {
    // 4 classes, 11 methods. Short: the 4 classes and the 7 one-letter methods; <init> strips to
    // init and is not. Entropy: a 0, ab 1, bac log2 3, oe 1, init 1.5 four times.
    const r = await new ApkAnalyzer(minified).detectObfuscation();
    expect(r.totalNames).toBe(15);
    expect(r.shortNameRatio).toBeCloseTo(11 / 15, 12);
    // Only La; strips to one character; La/b; becomes ab. That is one class of four.
    expect(r.singleCharClassRatio).toBe(0.25);
    expect(r.averageEntropy).toBeCloseTo((1 + Math.log2(3) + 1 + 4 * 1.5) / 15, 12);
    // The short-name ratio of about 0.73 decides this, being above 0.3. The average entropy of
    // about 0.64 would give Low on its own.
    expect(r.level).toBe('High');
    expect(r.sampleClasses).toEqual(['La;', 'La/b;', 'Lb/a/c;', 'Lo/e;']);
    // Samples keep image order and repeat names, so <init> appears once for each class that
    // declares it.
    expect(r.sampleMethods).toEqual(['<init>', 'a', 'b', '<init>', 'a', '<init>', 'a', 'b', 'c', 'd', '<init>']);
    expect(await new ApkAnalyzer(minified).detectObfuscation()).toBe(r);
  });

  it('rates a lone class La; as High', async () => {
    const r = await new ApkAnalyzer(single).detectObfuscation();
    // One name in all: it is short (ratio 1), has a single symbol (entropy 0) and is a
    // one-character class (ratio 1). With no methods the method samples stay empty.
    expect({ ...r }).toEqual({ ...new ObfuscationResult(1, 1, 0, 1, 'High', ['La;'], []) });
  });

  it('keeps 15 samples of each kind from an app-like image', () => {
    const classes = _parseDexClassesDetailed(DEX_SAMPLES.app().bytes);
    const tally = new ObfuscationTally();
    tally.addClasses(classes);
    const r = tally.result();
    expect(r.sampleClasses).toEqual(classes.slice(0, 15).map((c) => c.name));
    // The limit of 15 applies to the methods of all classes taken together, in class order, not to
    // each class.
    expect(r.sampleMethods).toEqual(classes.flatMap((c) => c.methods.map((m) => m.name)).slice(0, 15));
    expect(r.level).toBe('Low');
  });

  it.each([
    // [class descriptor, method name, their stripped forms]
    ['Lcom/a/b;', '<init>', 'comab', 'init'],
    ['La/b/c;', 'run', 'abc', 'run'],
    ['Lcom/Log;', 'onLoad', 'comog', 'onoad'], // only the capital L is stripped
    ['LL;', 'a', '', 'a'],
    ['Lcom/example/Long$1;', 'get(L)<>', 'comexampleong1', 'get'],
  ])('strips %s and %s before measuring', (cls, method, strippedClass, strippedMethod) => {
    const tally = new ObfuscationTally();
    // One class and one method make two names, so each contributes half to both averages.
    tally.addClasses([new DexClass(cls, [new DexMethod(method)])]);
    const r = tally.result();
    // Short means fewer than four characters. For La/b/c; with run, both forms have three, giving
    // 2 / 2 = 1; for Lcom/Log; with onLoad, both have five, giving 0.
    expect(r.shortNameRatio).toBe([strippedClass, strippedMethod].filter((n) => n.length < 4).length / 2);
    expect(r.averageEntropy).toBe((StringUtils.entropy(strippedClass) + StringUtils.entropy(strippedMethod)) / 2);
  });

  it.each([
    ['La;', 1],
    ['La/b;', 0],
    ['LL;', 0],
    ['L$a;', 1],
  ])('counts %s as a single-character class: %i', (cls, single) => {
    const tally = new ObfuscationTally();
    tally.addClasses([new DexClass(cls, [])]);
    expect(tally.result().singleCharClassRatio).toBe(single);
  });

  it.each([
    [0.31, 0, 'High'],
    [0, 4.51, 'High'],
    [0.3, 4.5, 'Medium'],
    [0.16, 0, 'Medium'],
    [0, 3.51, 'Medium'],
    [0.15, 3.5, 'Low'],
  ])('level of short ratio %f and entropy %f is %s', (ratio, entropy, level) => {
    // Either measure is enough to raise the level, and the limits themselves belong to the lower
    // band: 0.3 with 4.5 is still Medium, and 0.15 with 3.5 is still Low.
    expect(obfuscationLevel(ratio, entropy)).toBe(level);
  });

  it('gives the shared Unknown result without names and never caches it', async () => {
    for (const path of [noDex]) {
      expect(await new ApkAnalyzer(path).detectObfuscation()).toBe(UNKNOWN_OBFUSCATION);
      // Looks into the cache directly, because the result is a shared constant and toBe could not
      // tell a cached one from a fresh one.
      expect(ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(path, 'obfuscation'))).toBeUndefined();
    }
    // The constant is handed to many callers, so this would also fail if one of them had changed
    // it.
    expect(UNKNOWN_OBFUSCATION).toMatchObject({ totalNames: 0, level: 'Unknown', sampleClasses: [], sampleMethods: [] });
  });
});

describe('analyzeStrings', () => {
  it('surveys the distinct readable strings of every image', async () => {
    const r = await new ApkAnalyzer(survey).analyzeStrings();
    const first = DEX_SAMPLES.survey().strings.filter((s) => !SURVEY_DROPPED.includes(s));
    // Strings already met in the first image are left out, since the survey counts each distinct
    // string once over all images.
    const second = DEX_SAMPLES.surveyMore().strings.filter((s) => !first.includes(s) && s !== 'V');
    // Pins what the second image adds, so the sums below cannot pass with nothing new in it.
    expect(second).toEqual(['Lcom/example/More;', 'only in the second']);
    expect(r.uniqueCount).toBe(first.length + second.length);
    // Samples stop at 50 and follow image order, the first image before the second.
    expect(r.samples).toEqual([...first, ...second].slice(0, 50));
    for (const s of SURVEY_KEPT) expect(first).toContain(s);
    expect(r.encryptedCount).toBe(DECODABLE.length);
    // Every decoding is kept, in pool order.
    expect(r.decrypted.map((d) => d.original)).toEqual([...DECODABLE].sort());
    expect(r.decrypted[0]).toMatchObject({ encoding: 'base64', decoded: expect.stringMatching(/^message number \d+$/) });
    expect(await new ApkAnalyzer(survey).analyzeStrings()).toBe(r);
  });

  it('gives the same survey whatever order the images are read and tried in', async () => {
    // Real images that share many strings, and a sample with encoded ones, one of them twice.
    const images = [...dexEntries(SETTINGS_APK).map((e) => e.bytes), DEX_SAMPLES.survey().bytes, DEX_SAMPLES.surveyMore().bytes, DEX_SAMPLES.survey().bytes];
    const set = new Set<string>();
    const warnings = new Set<string>();
    // The reference result comes from the plain route: collect every image into one set, then
    // survey that set once.
    for (const bytes of images) collectDexStrings(bytes, set, warnings);
    const expected = surveyStrings(set);
    // The survey sample is in the list twice, yet each decodable string counts once.
    expect(expected.encryptedCount).toBe(DECODABLE.length);
    const models = images.map((b) => new DexModel(b));
    const survey = new DexStringSurvey();
    // Prepares every second model, starting from the last, so preparation is both partial and out
    // of order. The reversal works on a copy because the adds below need the original order.
    for (const m of [...models].reverse().filter((_, i) => i % 2 === 0)) survey.prepare(m);
    for (const m of models) await survey.add(m);
    const got = survey.result();
    // Spreading the strings into arrays makes their order part of the comparison.
    expect({ ...got, strings: [...got.strings] }).toEqual({ ...expected, strings: [...expected.strings] });
    expect([...survey.warnings]).toEqual([...warnings]);
  });

  it('tries the strings itself where the thread apart fails or is missing', () => {
    const images = [...dexEntries(SETTINGS_APK).map((e) => e.bytes), DEX_SAMPLES.survey().bytes];
    const set = new Set<string>();
    for (const bytes of images) collectDexStrings(bytes, set);
    const expected = surveyStrings(set);
    expect(expected.encryptedCount).toBe(DECODABLE.length);
    // The first platform has no decoding thread to offer; the second gives one whose decode
    // rejects.
    const threads = [() => undefined, () => ({ decode: () => Promise.reject(new Error('no thread')), close: () => undefined })];
    return Promise.all(
      threads.map(async (stringDecodingThread) => {
        setPlatform({ ...nodePlatform(), stringDecodingThread });
        try {
          const survey = new DexStringSurvey();
          survey.expect(64 << 20);
          for (const bytes of images) await survey.add(new DexModel(bytes));
          const got = survey.result();
          expect({ ...got, strings: [...got.strings] }).toEqual({ ...expected, strings: [...expected.strings] });
        } finally {
          installNodePlatform();
        }
      }),
    );
  });

  it('gives and caches an empty survey without DEX entries', async () => {
    const r = await new ApkAnalyzer(noDex).analyzeStrings();
    expect({ ...r }).toEqual({ uniqueCount: 0, samples: [], encryptedCount: 0, decrypted: [], strings: [], warnings: [] });
    // An empty survey is cached like a full one.
    expect(await new ApkAnalyzer(noDex).analyzeStrings()).toBe(r);
  });

  it('exposes the per-image extraction', () => {
    // The path is just a label here, as the bytes are passed in directly.
    const strings = new ApkAnalyzer('x')._extractStrings(DEX_SAMPLES.surveyMore().bytes);
    expect(strings).toEqual(DEX_SAMPLES.surveyMore().strings.filter((s) => s !== 'V'));
    // A DEX header takes 112 bytes, so 111 is one too few. The answer is an empty list, not an
    // exception.
    expect(new ApkAnalyzer('x')._extractStrings(new Uint8Array(111))).toEqual([]);
  });
});

describe('commands', () => {
  it('search prints the record as JSON and as lines', () => {
    const json = runTessarind('search', app, 'oncreate', '--json');
    expect(json.status).toBe(0);
    const hit = { kind: 'method', name: 'Lcom/example/app/MainActivity;->onCreate', proto: '()V' };
    // The two records differ in nothing but the entry, which is why the output has to carry it.
    expect(JSON.parse(json.stdout)).toEqual({
      matches: [
        { ...hit, dex: 'classes.dex' },
        { ...hit, dex: 'assets/extra.dex' },
      ],
      count: 2,
      warnings: [],
    });
    const text = runTessarind('search', app, 'HttpClient');
    expect(text.stdout).toMatch(/^class\s+Lcom\/example\/net\/HttpClient;$/m);
    expect(text.stdout).toMatch(/^2 matches$/m);
  });

  it('obfuscation and strings print their records', () => {
    const o = JSON.parse(runTessarind('obfuscation', minified, '--json').stdout);
    // Checks the order of the keys as well as their names, since parsing keeps the printed order.
    expect(Object.keys(o)).toEqual(['totalNames', 'shortNameRatio', 'averageEntropy', 'singleCharClassRatio', 'level', 'sampleClasses', 'sampleMethods', 'warnings']);
    expect(o.level).toBe('High');
    expect(runTessarind('obfuscation', minified).stdout).toMatch(/^Level:\s+High$/m);
    const s = JSON.parse(runTessarind('strings', survey, '--json').stdout);
    // The survey object also has a strings field, which the JSON output leaves out.
    expect(Object.keys(s)).toEqual(['uniqueCount', 'samples', 'encryptedCount', 'decrypted', 'warnings']);
    expect(Object.keys(s.decrypted[0])).toEqual(['original', 'decoded', 'encoding', 'content']);
    const text = runTessarind('strings', survey).stdout;
    expect(text).toMatch(/^Decodable strings: 40$/m);
    // The control character U+0001 is printed as the four visible characters \x01, while the
    // Chinese text stays as it is.
    expect(text).toContain('"中文\\x01"');
  });

  it.each([
    [['search', 'x.apk'], 2],
    [['search'], 2],
    [['strings'], 2],
    [['obfuscation'], 2],
  ])('%j is a usage error', (args, status) => {
    const r = runTessarind(...args);
    expect(r.status).toBe(status);
    // Exactly two lines: one message, then a hint that names the subcommand given.
    expect(r.stderr).toMatch(new RegExp(`^tessarind: [^\n]+\nTry 'tessarind ${args[0]} --help'\\.\n$`));
  });

  it('reports a failing read on standard error', () => {
    const r = runTessarind('strings', join(dir, 'missing.apk'));
    // A file that cannot be read exits with 1, apart from the 2 of a usage error.
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`tessarind: ${join(dir, 'missing.apk')}: No such file or directory\n`);
    expect(r.stdout).toBe('');
  });
});

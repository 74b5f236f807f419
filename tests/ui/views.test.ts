/*
 * Checks the result views as static markup and, beside them, the small functions that format their
 * sizes, colours, tree lines, progress and failures. Model objects are built by hand and rendered
 * on the server side, so effects and events do not run and only the first drawing is tested. Most
 * checks read the visible text in document order; test ids and attributes serve where the text
 * cannot tell. Expected texts are exact, so a change of wording in a view has to be made here too.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ApkInfo } from '../../src/models/apk-info';
import { DecryptedString, ObfuscationResult, SearchMatch, SearchResult, StringAnalysis } from '../../src/models/dex-class';
import { announcementOf } from '../../src/ui/announcer';
import { accent, BADGE_TEXT } from '../../src/views/colors';
import { _fmtActivity, _fmtSize, InfoCard } from '../../src/views/info-card';
import { LogPanel } from '../../src/views/log-panel';
import { _levelColor, filterStrings, fmtPercent, ObfuscationCard, SearchResultPanel, StringAnalysisPanel } from '../../src/views/result-panels';
import { classDescriptorAt, treeLine } from '../../src/views/tree-panel';
import { progressPercent, progressText, READING_TEXT, ProgressBar } from '../../src/views/busy-progress';
import { ErrorCard } from '../../src/views/error-card';
import { failureOf } from '../../src/providers/analysis-failure';
import { EngineFailure } from '../../src/worker/engine-api';
import { buildDexTree } from '../../src/utils/dex-tree';

/** The visible text of static markup: style elements and tags dropped, entities undone. */
const textOf = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .replace(/<[^>]+>/g, '\u0001')
    .split('\u0001')
    .filter((t) => t.length > 0)
    .map((t) => t.replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
/**
 * Splitting at the marker gives one piece more than there are markers, hence the minus one.
 */
const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

/**
 * A missing override falls back to its default through ??, so an empty mainActivity is kept as
 * given. That is how a test asks for an APK without an entry.
 */
const info = (over: Partial<Record<'mainActivity' | 'fileSize', string | number>> & { permissions?: string[] } = {}) =>
  new ApkInfo(
    'com.example.app',
    '2.0',
    7,
    over.permissions ?? [],
    (over.mainActivity as string | undefined) ?? '.MainActivity',
    ['Lcom/example/app/Main;'],
    (over.fileSize as number | undefined) ?? 100,
    ['AndroidManifest.xml', 'classes.dex'],
    [],
  );

describe('InfoCard', () => {
  // The unit is chosen after rounding: 1048575 bytes would round to 1024.0 KiB, so it moves up to
  // 1.0 MiB. The same happens one byte below 1 GiB, and 5137.1 MiB is 5.0 GiB. A quarter above 5
  // MiB is 5.25 and rounds up to 5.3. For 2 ** 53 the unit stays TiB although the number passes
  // 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1048575, '1.0 MiB'],
    [1048576, '1.0 MiB'],
    [5 * 1048576 + 1048576 / 4, '5.3 MiB'],
    [1073741824 - 1, '1.0 GiB'],
    [5 * 1073741824, '5.0 GiB'],
    [5137.1 * 1048576, '5.0 GiB'],
    [2 ** 53, '8192.0 TiB'],
  ])('shows %d bytes as %s', (n, text) => {
    expect(_fmtSize(n)).toBe(text);
  });

  // Only the leading dot of a relative name goes; inner dots and full names stay as they are.
  it.each([
    ['.MainActivity', 'MainActivity'],
    ['.ui.Main', 'ui.Main'],
    ['com.other.Launcher', 'com.other.Launcher'],
  ])('shows the entry %s as %s', (name, shown) => {
    expect(_fmtActivity(name)).toBe(shown);
  });

  // The whole text is compared, so an extra row or a permission heading over an empty list would
  // fail.
  it('shows its seven rows, N/A for a missing entry, and no permission heading without permissions', () => {
    const text = textOf(renderToStaticMarkup(h(InfoCard, { info: info({ mainActivity: '' }) })));
    expect(text).toEqual([
      'APK 信息',
      '包名', 'com.example.app',
      '版本', '2.0 (code: 7)',
      '入口', 'N/A',
      '文件大小', '100 B',
      'DEX 类数', '1',
      '权限数', '0',
      '总文件数', '2',
      'DEX 文件数', '0',
    ]);
  });

  // At most 20 permissions get a chip; 25 leave 5 for the extra chip. Exactly 20 must not produce
  // a chip for 0 more.
  it.each([
    [25, 20, '更多 5 项'],
    [20, 20, undefined],
    [1, 1, undefined],
  ])('with %d permissions shows %d chips and the extra chip %s', (n, chips, extra) => {
    const permissions = Array.from({ length: n }, (_, i) => `android.permission.P${i}`);
    // A name without any dot has to be shown whole like the others.
    permissions[0] = 'NOPACKAGE';
    const text = textOf(renderToStaticMarkup(h(InfoCard, { info: info({ permissions }) })));
    const start = text.indexOf('权限列表') + 1;
    const shown = text.slice(start);
    // Everything after the heading is compared, so the chips must come last on the card and keep
    // the order of the input.
    expect(shown).toEqual([...permissions.slice(0, chips), ...(extra ? [extra] : [])]);
    expect(shown[0]).toBe('NOPACKAGE');
  });
});

describe('ObfuscationCard', () => {
  const card = (level: string, samples: string[] = []) =>
    renderToStaticMarkup(h(ObfuscationCard, { result: new ObfuscationResult(120, 0.4567, 3.14159, 0.05, level, samples, ['m']) }));

  it('shows the metrics with their fixed decimals and lists every sample class, not the methods', () => {
    // The fractions become percentages with one decimal, so 0.4567 reads 45.7%, while the entropy
    // keeps two decimals. The sample method 'm' is given to every card and must not appear.
    const text = textOf(card('Low', ['La/a;', 'La/b;']));
    expect(text).toEqual([
      '混淆检测结果', '低',
      '总名称数', '120',
      '短名比例', '45.7%',
      '平均信息熵', '3.14 bits',
      '单字符类比例', '5.0%',
      '示例类名', '  La/a;', '  La/b;',
    ]);
    expect(fmtPercent(1)).toBe('100.0%');
  });

  // A level the card does not know gets the colour of Low but the word 未知, so it is not mistaken
  // for a low result.
  it.each([
    ['High', accent.red, '高'],
    ['Medium', accent.orange, '中'],
    ['Low', accent.levelGreen, '低'],
    ['Unknown', accent.levelGreen, '未知'],
  ])('paints the %s badge %s and names it %s', (level, colour, word) => {
    // Emotion renders the badge's style into a <style> element beside it.
    const html = card(level);
    // Both sides are put in lower case, as the hex digits of a colour may be written either way.
    expect(html.toLowerCase()).toContain(`background-color:${colour.toLowerCase()}`);
    expect(textOf(html)[1]).toBe(word);
  });
});

describe('StringAnalysisPanel', () => {
  it('shows the counts and a filter over every string; the rows are built as they scroll into view', () => {
    const decrypted = Array.from({ length: 40 }, (_, i) => new DecryptedString(`s${i}`, `d${i}`, 'hex'));
    const strings = Array.from({ length: 500 }, (_, i) => `sample ${i}`);
    // The third-from-last number and the list after it are the 40 suspected strings; the last
    // argument is the full list of 500, beside the first 50 as samples.
    const html = renderToStaticMarkup(h(StringAnalysisPanel, { analysis: new StringAnalysis(500, strings.slice(0, 50), 40, decrypted, strings) }));
    expect(textOf(html).slice(0, 5)).toEqual(['字符串统计', '唯一字符串', '500', '疑似加密', '40']);
    expect(count(html, 'string-filter')).toBe(1);
    expect(count(html, 'string-list')).toBe(1);
  });

  // A blank query keeps all five strings. The word 'url' is found in both 'BASE_URL' and 'getUrl',
  // whatever its case or that of the string.
  it.each([
    ['', 5],
    ['  ', 5],
    ['url', 2],
    ['URL', 2],
    ['配置', 1],
    ['nothing', 0],
  ])('filters the strings by %j, ignoring case', (query, n) => {
    const strings = ['BASE_URL', 'getUrl', 'onCreate', '加载配置', 'Lcom/x/A;'];
    expect(filterStrings(strings, query)).toHaveLength(n);
  });

  it('shows only the counts for a survey that found nothing', () => {
    // With both counts at 0, neither filter nor list is drawn; the exact comparison would show
    // their labels.
    const text = textOf(renderToStaticMarkup(h(StringAnalysisPanel, { analysis: new StringAnalysis(0, [], 0, []) })));
    expect(text).toEqual(['字符串统计', '唯一字符串', '0', '疑似加密', '0']);
  });
});

describe('SearchResultPanel', () => {
  it('heads the hits with their number, and says when only the first are shown and why', () => {
    // Without a total the heading counts the hits themselves. With a total of 7 over two hits it
    // names both numbers, and the reason for the cut follows as its own text.
    const hits = [new SearchMatch('class', 'La;', 'classes.dex'), new SearchMatch('method', 'La;->run', 'classes2.dex', '(I)V')];
    expect(textOf(renderToStaticMarkup(h(SearchResultPanel, { result: new SearchResult(hits) })))).toContain('共 2 个结果');
    const cut = textOf(renderToStaticMarkup(h(SearchResultPanel, { result: new SearchResult(hits, 7, ['已截断']) })));
    expect(cut).toContain('共 7 个结果，显示前 2 个');
    expect(cut).toContain('已截断');
  });
});

describe('tree lines and the log', () => {
  // Indent grows by 12 for each full pair of leading spaces, so 5 spaces count as two pairs and
  // give 24. The folder symbol decides even when it stands later in the line, as in the last row.
  // Only the leading symbol is taken off; a second one stays in the text.
  it.each([
    ['📁 com.example', { kind: 'folder', indent: 0, text: 'com.example' }],
    ['  📄 MainActivity', { kind: 'file', indent: 12, text: 'MainActivity' }],
    ['  ... +4 more', { kind: 'other', indent: 12, text: '... +4 more' }],
    ['     📄\tX 📄 Y', { kind: 'file', indent: 24, text: 'X 📄 Y' }],
    ['📄 in 📁 both', { kind: 'folder', indent: 0, text: 'in 📁 both' }],
  ])('reads %j', (line, expected) => {
    expect(treeLine(line)).toEqual(expected);
  });

  it('shows the placeholder for an empty log and the text as it is otherwise', () => {
    expect(textOf(renderToStaticMarkup(h(LogPanel, { text: '', maxHeight: 150 })))).toEqual(['操作日志', '等待操作...']);
    // The first entry ends in line breaks of its own, which must survive next to the one that
    // joins the entries.
    const entries = ['📂 已选择: a.apk\n\n', '✅ done', '🔧 DEX 反汇编完成', 'plain 🔍 inside'];
    const html = renderToStaticMarkup(h(LogPanel, { text: entries.join('\n'), entries, maxHeight: 200 }));
    // The text reads as written; each leading symbol is drawn as an icon, the symbol out of sight.
    expect(textOf(html).join('')).toBe('操作日志' + entries.join('\n'));
    // Three of the four entries begin with a symbol. The fourth has one in the middle, which stays
    // ordinary text.
    expect(count(html, 'log-mark')).toBe(3);
    expect(html).toContain('max-height:200px');
  });
});

/** WCAG contrast of a text colour (#rrggbb, or rgba over the background) on an opaque #rrggbb. */
function contrast(text: string, background: string): number {
  // Starts at index 1 to skip the '#', then reads two hex digits per channel.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const back = rgb(background);
  // Groups 1 to 3 are the colour channels and group 4 is the opacity. A text that does not match
  // is read as hex.
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(text);
  // Blends each channel with the background by its opacity, as contrast is defined for opaque
  // colours: white at 0.5 over black gives 255 * 0.5 + 0 * 0.5 = 127.5.
  const fore = m ? [1, 2, 3].map((i, k) => Number(m[i]) * Number(m[4]) + back[k] * (1 - Number(m[4]))) : rgb(text);
  // Undoes the sRGB curve for each channel and then sums them with their luminance weights. The
  // weights add up to 1, so black gives 0 and white gives 1.
  const lum = (c: number[]) =>
    c.map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // The brighter colour goes on top whichever argument it came from, so the ratio is at least 1.
  // White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(fore), lum(back)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

describe('colours and announcements', () => {
  it.each(['High', 'Medium', 'Low'])('the %s badge keeps its text at 4.5:1 or more', (level) => {
    // The badge text is the same for each level, so a change to any of the level colours can break
    // this.
    expect(contrast(BADGE_TEXT, _levelColor(level))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([accent.deepPurple, accent.blueGreyDark])('white tag text on %s is at 4.5:1 or more', (colour) => {
    expect(contrast('#ffffff', colour)).toBeGreaterThanOrEqual(4.5);
  });

  // The leading symbol is dropped because it would be read aloud. The failure mark is replaced by
  // the word 失败, since its meaning would be lost otherwise. An entry of white space alone, or
  // none, gives undefined, so nothing is announced.
  it.each([
    ['✅ APK 分析完成: com.example.app', 'APK 分析完成: com.example.app'],
    ['🔍 混淆等级: High', '混淆等级: High'],
    ['❌ Exception: File too small for ELF', '失败: Exception: File too small for ELF'],
    ['📂 已选择: a.apk\n\n', '已选择: a.apk'],
    ['  \n', undefined],
    [undefined, undefined],
  ])('announces the log entry %j as %j', (entry, words) => {
    expect(announcementOf(entry)).toBe(words);
  });
});

describe('class lines of the tree', () => {
  it('names the class of each class line from its package line; package and "more" lines name none', () => {
    const lines = buildDexTree(['Lcom/a/Y;', 'Lcom/b/X;', ...Array.from({ length: 31 }, (_, i) => `Lp/C${i};`)]);
    // A class line shows only the short name, so the package has to be looked up in the lines
    // above it.
    expect(lines.map((_, i) => classDescriptorAt(lines, i)).slice(0, 5)).toEqual([undefined, 'Lcom/a/Y;', undefined, 'Lcom/b/X;', undefined]);
    expect(classDescriptorAt(lines, 5)).toBe('Lp/C0;');
    expect(classDescriptorAt(lines, lines.length - 1)).toBeUndefined(); // "  ... +1 more"
    // An index just past the end gives undefined instead of throwing.
    expect(classDescriptorAt(lines, lines.length)).toBeUndefined();
  });
});

describe('progress and failures', () => {
  // The percentage is not rounded: 3 of 16 is 18.75. With a total of 0 the result is 0, where a
  // plain division would give NaN. The verb follows the operation, so the same phase reads
  // differently for a search and for an analysis.
  it.each([
    [{ operation: 'analyzeApk', phase: 'dex', done: 3, total: 16 }, '正在读取 DEX 3/16', 18.75],
    [{ operation: 'searchInDex', phase: 'dex', done: 0, total: 2 }, '正在搜索 DEX 0/2', 0],
    [{ operation: 'analyzeStrings', phase: 'dex', done: 2, total: 2 }, '正在收集字符串 DEX 2/2', 100],
    [{ operation: 'detectObfuscation', phase: 'dex', done: 1, total: 4 }, '正在统计类名与方法名 DEX 1/4', 25],
    [{ operation: 'disassembleDex', phase: 'classes', done: 256, total: 1024 }, '正在反汇编类 256/1024', 25],
    [{ operation: 'disassembleDex', phase: 'classes', done: 0, total: 0 }, '正在反汇编类 0/0', 0],
  ] as const)('%j reads "%s" at %d%%', (p, text, percent) => {
    expect(progressText(p)).toBe(text);
    expect(progressPercent(p)).toBe(percent);
  });

  it('names the bar by its step; before the first report it says the file is being read', () => {
    const bar = renderToStaticMarkup(h(ProgressBar, { progress: { operation: 'analyzeApk', phase: 'dex', done: 1, total: 4 } }));
    expect(bar).toContain('aria-label="正在读取 DEX 1/4"');
    expect(bar).toContain('aria-valuenow="25"');
    const reading = renderToStaticMarkup(h(ProgressBar, { progress: undefined }));
    expect(reading).toContain(`aria-label="${READING_TEXT}"`);
    // Without a progress report there is no value to give; leaving the attribute out marks the bar
    // as indeterminate to assistive technology.
    expect(reading).not.toContain('aria-valuenow');
  });

  it('shows a failure as an alert: heading by operation, the reason, then the technical text', () => {
    // The prefix goes into the text for the log only. On the card the heading comes from the
    // operation, and the technical text appears without the prefix.
    const file = failureOf('analyzeApk', 'APK 分析失败: ', new EngineFailure('Exception: Not a valid ZIP/APK file', '文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。'));
    expect(file.text).toBe('APK 分析失败: Exception: Not a valid ZIP/APK file');
    const html = renderToStaticMarkup(h(ErrorCard, { failure: file }));
    expect(html).toContain('role="alert"');
    expect(textOf(html)).toEqual(['无法分析此文件', '文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。', 'Exception: Not a valid ZIP/APK file']);
    // A failure that is not the engine's own still gets a reason and keeps its text.
    const search = failureOf('searchInDex', '搜索失败: ', new Error('boom'));
    // A plain Error is written with 'Exception: ' in front, as the engine's failures are, and gets
    // a general reason.
    expect(textOf(renderToStaticMarkup(h(ErrorCard, { failure: search })))).toEqual(['搜索失败', '分析过程中出现意外错误。', 'Exception: boom']);
  });

  it('shows the log entries of failures in the error colour, the text unchanged', () => {
    const entries = ['📂 已选择: a.zip\n\n', '❌ APK 分析失败: Exception: Not a valid ZIP/APK file'];
    const html = renderToStaticMarkup(h(LogPanel, { text: entries.join('\n'), entries, maxHeight: 200 }));
    // Only the second entry begins with the failure mark, so one of the two is coloured. The last
    // check renders the first entry alone and must find none.
    expect(count(html, 'log-failure')).toBe(1);
    expect(textOf(html).join('')).toBe('操作日志' + entries.join('\n'));
    expect(count(renderToStaticMarkup(h(LogPanel, { text: entries[0], entries: [entries[0]], maxHeight: 200 })), 'log-failure')).toBe(0);
  });

  it('shows an archive without a manifest as such, with no invented package or version', () => {
    // Copies the fields of a normal record onto an object with the class's prototype, so its
    // getters and methods still work, then sets hasManifest after the spread to override the
    // copied value. The package name is still in the data, which makes its absence from the text
    // the card's own doing.
    const noManifest = Object.assign(Object.create(ApkInfo.prototype) as ApkInfo, { ...info(), hasManifest: false });
    const text = textOf(renderToStaticMarkup(h(InfoCard, { info: noManifest })));
    expect(text).toContain('无 AndroidManifest.xml');
    expect(text).not.toContain('包名');
    expect(text).not.toContain('com.example.app');
  });
});

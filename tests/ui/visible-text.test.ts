/*
 * Checks that control, bidirectional and blank characters in text from files show up as visible
 * escapes instead of reaching the page raw. The first suite calls the text helpers directly and
 * compares three things for one input: the plain marked string, the rendered text and the markers
 * in the HTML. The second renders whole views to static HTML and asks the same of their output.
 * hasHiddenControl is the judge in nearly every test, so one test holds it against a fixed set of
 * characters and their neighbours.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ApkInfo } from '../../src/models/apk-info';
import { ElfInfo, ElfSection, ElfSymbol } from '../../src/models/so-symbol';
import { blankMarks, hasHiddenControl, isBlankText, markedText } from '../../src/utils/visible-controls';
import { InfoCard } from '../../src/views/info-card';
import { LogPanel } from '../../src/views/log-panel';
import { ListingBox } from '../../src/views/listing-lines';
import { SoInfoCard } from '../../src/views/so-info-card';
import { visibleLines, visibleString, visibleText } from '../../src/views/visible-text';

/**
 * Style blocks are cut out because the tests strip tags and compare what is left, and CSS would
 * otherwise count as shown text. The wrapping div stays in the result.
 */
const markup = (node: unknown) => renderToStaticMarkup(h('div', null, node as never)).replace(/<style[^>]*>[^<]*<\/style>/g, '');
/** Every character the hidden-control rule covers, one of each range's ends. */
const HIDDEN = '\u0000\u001b\u001f\u007f\u0080\u009f\u061c\u200e\u200f\u2028\u2029\u202a\u202e\u2066\u2069';

describe('hidden characters as markers', () => {
  it.each([
    ['an ESC sequence that would retitle a terminal', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['a right-to-left override inside a name', 'Lcom/evil/\u202egpj.exe;', 'Lcom/evil/\\u202egpj.exe;'],
    ['line feed, tab and carriage return', 'a\nb\tc\rd', 'a\\nb\\tc\\rd'],
    ['DEL and C1 controls', 'x\u007fy\u0085z\u009b', 'x\\x7fy\\x85z\\x9b'],
    ['isolates, marks and the Arabic letter mark', '\u2066a\u2069\u200e\u200f\u061c', '\\u2066a\\u2069\\u200e\\u200f\\u061c'],
    ['NUL', 'a\u0000', 'a\\x00'],
    ['ordinary text of any script, emoji and joiners', 'é 中文 שלום 😀 a\u200db', 'é 中文 שלום 😀 a\u200db'],
  ])('%s', (_, text, marked) => {
    expect(markedText(text)).toBe(marked);
    const html = markup(visibleText(text));
    // Nothing hidden reaches the page: every such character became its escape.
    expect(hasHiddenControl(html)).toBe(false);
    // Only &amp; is decoded here, so a new row whose text holds a quote or an angle bracket would
    // fail on its HTML entity.
    expect(html.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&')).toBe(marked);
    // Splitting gives one piece more than there are markers. For a, line feed, b, tab, c, carriage
    // return, d the marked text has three escapes, so three markers are due; text left unchanged
    // must have none.
    expect(html.split('data-marker="control"').length - 1).toBe(marked === text ? 0 : (marked.match(/\\[xntru]/g) ?? []).length);
  });

  it('marks each character of the set, and nothing next to it', () => {
    for (const c of HIDDEN) expect(hasHiddenControl(`a${c}b`), `U+${c.charCodeAt(0).toString(16)}`).toBe(true);
    // Several of these sit directly beside a covered range: 200d before 200e, 2027 before 2028,
    // 202f after 202e, 2065 before 2066 and 206a after 2069. A range that is one too wide fails
    // here.
    for (const c of ' \u0020\u00a0\u00ff\u0600\u200b\u200d\u2027\u202f\u2065\u206a\ufeff') expect(hasHiddenControl(c), `U+${c.charCodeAt(0).toString(16)}`).toBe(false);
  });

  it.each([
    ['   ', true, '···'],
    ['\u3000\u00a0', true, '\\u3000\\u00a0'],
    [' x ', false, undefined],
    ['', false, undefined],
  ])('a whole value %j is blank: %s', (text, blank, marks) => {
    // Blank means at least one character and nothing but blanks: the empty string is not blank,
    // and the spaces around x in ' x ' get no marker.
    expect(isBlankText(text)).toBe(blank);
    const html = markup(visibleString(text));
    expect(html.includes('data-marker="blank"')).toBe(blank);
    if (marks !== undefined) {
      expect(blankMarks(text)).toBe(marks);
      expect(html).toContain(`>${marks}</span>`);
    }
  });

  it('keeps the line feeds of a document and marks what else is hidden in it', () => {
    const html = markup(visibleLines('<a\n  b="\u202e"/>\n'));
    // Only span and div tags are removed, so the expected text keeps its HTML entities. Both line
    // feeds, the last one included, must come through raw.
    expect(html.replace(/<span[^>]*>|<\/span>|<\/?div>/g, '')).toBe('&lt;a\n  b=&quot;\\u202e&quot;/&gt;\n');
  });
});

describe('views of file text', () => {
  it('shows hidden characters of the package name and the permissions as markers', () => {
    // Each hidden character sits in a different field, so each escape looked for below vouches for
    // one of them. The permission of two spaces is there for the blank marker.
    const info = new ApkInfo('com.\u202eevil', '1\u001b[2J', 1, ['android.permission.\u200fX', '  '], '', [], 10, [], []);
    const html = renderToStaticMarkup(h(InfoCard, { info }));
    expect(hasHiddenControl(html)).toBe(false);
    expect(html).toContain('\\u202e');
    expect(html).toContain('\\x1b');
    expect(html).toContain('\\u200f');
    expect(html).toContain('data-marker="blank"');
  });

  it('keeps the log free of hidden characters of file names and messages, its line feeds as they are', () => {
    const entries = ['📂 已选择: photo\u202egpj.apk\n\n', '❌ APK 分析失败: Exception: bad \u001b[2J name', 'plain \u0085 line'];
    const html = renderToStaticMarkup(h(LogPanel, { text: entries.join('\n'), entries, maxHeight: 200 }));
    expect(hasHiddenControl(html.replaceAll('\n', ''))).toBe(false);
    const text = html.replace(/<style[^>]*>[^<]*<\/style>/g, '').replace(/<[^>]+>/g, '');
    // markedText also escapes line feeds, so the expected text turns those escapes back. The first
    // entry ends in two line feeds and the join adds a third. The card's title comes first, with
    // nothing between it and the log.
    expect(text).toBe('操作日志' + entries.map(markedText).join('\n').replaceAll('\\n', '\n'));
  });

  it('keeps the listing free of hidden characters, as lines and as one long text', () => {
    const lines = ['    const-string v0, "\u001b]0;x\u0007\u202e"', '    return-void'];
    // The same line is shown in a listing of 2 and in one of 4001, so the escapes must hold at
    // both sizes.
    for (const shown of [lines, Array.from({ length: 4001 }, () => lines[0])]) {
      const html = renderToStaticMarkup(h(ListingBox, { lines: shown }));
      expect(hasHiddenControl(html.replaceAll('\n', ''))).toBe(false);
      expect(html.replace(/<style[^>]*>[^<]*<\/style>/g, '').replace(/<[^>]+>/g, '')).toContain('\\x1b]0;x\\x07\\u202e');
    }
  });

  it('keeps a long member arrow whole and a symbol type on one row', () => {
    const call = `    invoke-static {v0}, L${'very/long/package/'.repeat(3)}Loader;->readConfiguration(Ljava/lang/String;)V`;
    const html = renderToStaticMarkup(h(ListingBox, { lines: [call] })).replace(/<style[^>]*>[^<]*<\/style>/g, '');
    // The break opportunity stands before the arrow, and the nowrap span stops a line from ending
    // between its two characters. Tags are kept in this comparison because they are what is
    // tested.
    expect(html).toContain('<wbr/><span style="white-space:nowrap">-&gt;</span>readConfiguration');
    const elf = new ElfInfo('AArch64', 'DYN (Shared Object)', true, [new ElfSection(0, '', 0, 0, 0)], [new ElfSymbol('Java_com_example_\u202eNative_call', 0x1000, 'GLOBAL', 'FUNC')], [], []);
    const card = renderToStaticMarkup(h(SoInfoCard, { info: elf }));
    // white-space:pre keeps the two leading spaces, which HTML would otherwise collapse.
    expect(card).toContain('<span style="white-space:pre;word-break:normal">  (FUNC)</span>');
    expect(card).toContain('Java_com_example_');
    expect(hasHiddenControl(card)).toBe(false);
  });
});

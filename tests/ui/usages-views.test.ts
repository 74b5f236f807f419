/*
 * Covers the views that show what code and manifests refer to: the listing box, the usages list
 * with its summaries, and the manifest text. Each is rendered to static markup, then checked both
 * for the text a reader sees and for the attributes that carry extra facts. A small id-to-name
 * table feeds the listing and the manifest through the same lookup function. The common rule is
 * that names and marks come from data passed in and leave the listing's own text as it was.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ManifestDocument } from '../../src/models/manifest-facts';
import { ListingBox } from '../../src/views/listing-lines';
import { listingSearchSummary } from '../../src/views/listing-search-panel';
import { ManifestView } from '../../src/views/manifest-view';
import { siteWhere, UsagesList, usagesSummary } from '../../src/views/usages-list';

/**
 * Keys are numbers, so the notation of an id does not matter: 0x7f0e001b is the 2131623963 used in
 * the listings below.
 */
const names = new Map([
  [0x7f0e001b, '@string/app_name'],
  [0x01030237, '@android:style/Theme.Material'],
]);
/**
 * An id that is not in the table gives undefined, which the views take as having no name.
 */
const nameOf = (id: number) => names.get(id);
/**
 * Tags are removed without leaving a gap, so text split over several spans reads as one. The
 * ampersand is undone last; done earlier, an escaped '&amp;lt;' would end up as '<' instead of
 * '&lt;'.
 */
const text = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
/** The listing box's own markup, without the controls above it. */
const listingOf = (html: string) => /<pre[\s\S]*<\/pre>/.exec(html)?.[0] ?? '';

describe('ListingBox', () => {
  // The arrays run in parallel: references[i] belongs to lines[i], with undefined for a line that
  // refers to nothing.
  const lines = ['.registers 2', '    const v0, #+2131623963', '    invoke-static {v0}, La/B;->c(I)V', '    return-void'];
  // What the lines refer to comes as data beside them; their text is not read for it.
  const references = [undefined, { resourceIds: [2131623963] }, { target: { kind: 'method', descriptor: 'La/B;->c(I)V' } as const }, undefined];

  it('reads as the listing, names resource literals beside them and marks the highlighted line', () => {
    const html = renderToStaticMarkup(h(ListingBox, { lines, references, highlight: 2, nameOf, onUsages: () => {}, testId: 'l' }));
    // The resource name sits in an attribute and not in the text, so the listing still reads
    // exactly like its source lines.
    expect(text(listingOf(html))).toBe(lines.join('\n'));
    expect(html).toContain('data-resource="@string/app_name"');
    expect(html.match(/data-resource="/g)).toHaveLength(1);
    // Line numbers count from 0, so highlight 2 is the third line, the invoke.
    expect(html).toMatch(/data-line="2" data-highlighted="true"/);
    expect(html.match(/data-highlighted="/g)).toHaveLength(1);
    // The line that refers to a method offers its usages; the others do not.
    expect(html.match(/title=/g)).toHaveLength(1);
  });

  // Each row leaves out one half of what is needed. The first has references but nobody to name or
  // open them; the second has both functions, yet the ids and methods in the line text alone must
  // not produce a name or a link.
  it.each([
    ['without a lookup or a usages handler', { lines, references }],
    ['without references, whatever the text says', { lines, nameOf, onUsages: () => {} }],
  ])('offers nothing %s', (_, props) => {
    const html = renderToStaticMarkup(h(ListingBox, props));
    expect(html).not.toContain('data-resource=');
    expect(html).not.toContain('title=');
  });
});

describe('usages and search summaries', () => {
  it.each([
    [{ kind: 'method', descriptor: 'La;->b()V' } as const, 3, '方法 · 共 3 处用法'],
    [{ kind: 'field', descriptor: 'La;->b:I' } as const, 0, '字段 · 共 0 处用法'],
    [{ kind: 'string', text: 'x' } as const, 1, '字符串 · 共 1 处用法'],
    [{ kind: 'class', descriptor: 'La;' } as const, 9, '类 · 共 9 处用法'],
  ])('%j', (target, n, want) => expect(usagesSummary(target, n)).toBe(want));

  it('tells where a site is, and how many hits a search kept', () => {
    // The offset is written in hex, so 16 becomes 0x10. The access word is added only where the
    // site has one; the second site has none and its text ends at the offset.
    expect(siteWhere({ dex: 'classes2.dex', method: 'La;->b()V', offset: 0x1a4, instruction: 'iget v0, v1, La;->f:I', access: 'read' })).toBe('classes2.dex · 0x1a4 · 读');
    expect(siteWhere({ dex: 'classes.dex', method: 'La;->b()V', offset: 16, instruction: 'nop' })).toBe('classes.dex · 0x10');
    const hit = { classDescriptor: 'La;', method: 'La;->b()V', methodIndex: 0, line: 1, offset: 16, text: 'nop' };
    // The total counts all matches while hits holds those kept. With 5 against 1 the summary adds
    // how many are shown; with equal numbers it does not.
    expect(listingSearchSummary({ query: 'q', hits: [hit], total: 5 })).toBe('共 5 处匹配（显示前 1 处）');
    expect(listingSearchSummary({ query: 'q', hits: [hit], total: 1 })).toBe('共 1 处匹配');
    expect(listingSearchSummary({ query: 'q', hits: [], total: 0 })).toBe('未找到“q”');
  });

  it('shows the target, a wait, a failure and an empty list', () => {
    const target = { kind: 'string', text: 'hello' } as const;
    // The sites tell the states apart: undefined means the search is still running, an empty array
    // means it ended without a result. An error passed along with undefined sites is reported as a
    // failure.
    const waiting = text(renderToStaticMarkup(h(UsagesList, { target, sites: undefined, onOpen: () => {} })));
    expect(waiting).toContain('"hello"');
    expect(waiting).toContain('正在查找用法...');
    expect(text(renderToStaticMarkup(h(UsagesList, { target, sites: undefined, error: 'boom', onOpen: () => {} })))).toContain('查找用法失败: boom');
    const none = text(renderToStaticMarkup(h(UsagesList, { target, sites: [], onOpen: () => {} })));
    expect(none).toContain('字符串 · 共 0 处用法');
    expect(none).toContain('没有指令引用它');
  });
});

describe('ManifestView names', () => {
  it('shows references by name where the lookup names them, by number elsewhere', () => {
    // Three cases in one tag: an id named by the table, one written with a leading zero that must
    // still match its numeric key, and one not in the table, which stays as written.
    const xml = '<application android:label="@0x7f0e001b" android:theme="@0x01030237" android:icon="@0x7f080001"/>\n';
    const doc = new ManifestDocument(xml, undefined, [], false);
    const shown = text(renderToStaticMarkup(h(ManifestView, { document: doc, nameOf })));
    expect(shown).toContain('android:label="@string/app_name" android:theme="@android:style/Theme.Material" android:icon="@0x7f080001"');
    expect(text(renderToStaticMarkup(h(ManifestView, { document: doc })))).toContain('android:label="@0x7f0e001b"');
  });
});

describe('ListingBox of a very long method', () => {
  it('stays one text but for the highlighted line', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `    const v0, #+${2131623963 + (i % 2)}`);
    const references = lines.map((_, i) => ({ resourceIds: [2131623963 + (i % 2)] }));
    const html = renderToStaticMarkup(h(ListingBox, { lines, references, highlight: 4320, nameOf, onUsages: () => {} }));
    expect(text(listingOf(html))).toBe(lines.join('\n'));
    // With 5000 lines a single element with a line number is left, although every line has a
    // reference. The others are merged into plain text, which keeps the markup small.
    expect(html.match(/data-line=/g)).toHaveLength(1);
    expect(html).toContain('data-line="4320" data-highlighted="true" data-resource="@string/app_name"');
  });
});

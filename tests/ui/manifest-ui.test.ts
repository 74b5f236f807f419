/** The manifest's place in the APK holder and views: the load operation, the card's facts, the components and the XML view. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { ApkInfo } from '../../src/models/apk-info';
import { ManifestDocument, ManifestFacts, type ManifestComponent } from '../../src/models/manifest-facts';
import { setPlatform } from '../../src/platform/index';
import { nodeAppDirectory, nodePlatform } from '../../src/platform/node/node-platform';
import { ApkAnalysisProvider } from '../../src/providers/apk-analysis-provider';
import { LocalEngine } from '../../src/worker/local-engine';
import { ComponentsList, filterLines } from '../../src/views/components-list';
import { _fmtCleartext, InfoCard } from '../../src/views/info-card';
import { ManifestView } from '../../src/views/manifest-view';
import { ANDROID_NS, axml, el, ns } from '../fixtures/axml-writer';
import { zip } from '../fixtures/zip-writer';

let root: string;
// Every test gets its own directory and an empty analysis cache, so no result depends on an
// earlier test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessarind-manifest-ui-'));
  setPlatform({ ...nodePlatform(), appDirectory: nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') }) });
  ApkAnalyzer.clearAnalysisCache();
});
afterEach(() => {
  // The spies below sit on ApkAnalyzer.prototype, which all instances share; left in place, they
  // would answer in later tests too.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reduces markup to its visible texts in order. Style elements go first, because their content
 * would survive the removal of tags. Each tag then becomes a U+0001 separator, which keeps
 * neighbouring texts apart. &amp; is decoded last, so that &amp;lt; ends as &lt; and not as a bare
 * bracket.
 */
const textOf = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .replace(/<[^>]+>/g, '\u0001')
    .split('\u0001')
    .filter((t) => t.length > 0)
    .map((t) => t.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));

describe('ApkAnalysisProvider.loadManifest', () => {
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(root, name);
    writeFileSync(path, bytes);
    return path;
  };

  it('stores the document after two notifications, null for an archive without a manifest', async () => {
    const manifest = axml([ns('android', ANDROID_NS, [el('manifest', { package: 'com.example' })])]);
    const holder = new ApkAnalysisProvider(new LocalEngine());
    const busy: boolean[] = [];
    // Records the busy flag at each notification, so the array shows both how many there were and
    // in what state.
    holder.addListener(() => busy.push(holder.isAnalyzing));
    // Undefined means not loaded yet, while null further down means loaded but without a manifest.
    // The view relies on that difference.
    expect(holder.manifestDocument).toBeUndefined();
    // Method 8 is deflate, so the manifest also has to be decompressed.
    await holder.loadManifest(write('a.apk', zip([{ name: 'AndroidManifest.xml', data: manifest, method: 8 }])));
    // One notification at the start and one at the end; the document arrives with the second,
    // without a third.
    expect(busy).toEqual([true, false]);
    expect(holder.manifestDocument?.root).toMatchObject({ name: 'manifest', attributes: { package: 'com.example' } });
    await holder.loadManifest(write('b.apk', zip([{ name: 'classes.dex', data: 'x' }])));
    expect(holder.manifestDocument).toBeNull();
    await holder.clear();
    expect(holder.manifestDocument).toBeUndefined();
  });

  it('keeps the earlier document and sets the error on failure; a load begun before clear stores nothing', async () => {
    const holder = new ApkAnalysisProvider(new LocalEngine());
    const doc = new ManifestDocument('<x/>\n', undefined, [], false);
    // The queued answers are used up in order: the first load succeeds, the second fails.
    vi.spyOn(ApkAnalyzer.prototype, 'manifestXml').mockResolvedValueOnce(doc).mockRejectedValueOnce(new Error('broken'));
    await holder.loadManifest('f.apk');
    await holder.loadManifest('f.apk');
    // Identity, not equality: the failed load must leave the very same object in place.
    expect(holder.manifestDocument).toBe(doc);
    expect(holder.error).toBe('清单解析失败: Exception: broken');

    // The promise executor runs at once, so release is set before it is called; the "!" tells the
    // type checker so.
    let release!: (d: ManifestDocument) => void;
    vi.spyOn(ApkAnalyzer.prototype, 'manifestXml').mockReturnValue(new Promise((r) => (release = r)));
    // The load is left hanging while clear() begins, and only then does its document arrive. A
    // load that stored its result without checking for the clear would bring the old document
    // back.
    const pending = holder.loadManifest('old.apk');
    const cleared = holder.clear();
    release(doc);
    await pending;
    await cleared;
    expect(holder.manifestDocument).toBeUndefined();
  });
});

/**
 * A complete component that is exported because of an intent filter; each test overrides only the
 * fields it is about.
 */
const component = (over: Partial<ManifestComponent> = {}): ManifestComponent => ({
  kind: 'activity',
  name: 'com.example.Main',
  storedName: '.Main',
  exported: true,
  exportedBy: 'intent-filter',
  intentFilters: [],
  ...over,
});

describe('InfoCard with manifest facts', () => {
  it('names the launcher class and lists the SDK levels, flags and DEX count', () => {
    // Positional arguments: launcher class, the minimum, target and compile SDK, the debuggable
    // and backup flags, cleartext traffic, components and the numeric target level. The target is
    // the codename S, so the number is given separately; at 10000 it lies above 28, and undeclared
    // cleartext reads as forbidden by default.
    const facts = new ManifestFacts('com.example.Main', '21', 'S', undefined, true, false, undefined, [], 10000);
    // Both the stored name .Main and the full class name are given; the card must show the full
    // one.
    const info = new ApkInfo('com.example', '1.0', 1, [], '.Main', [], 10, ['classes.dex', 'classes2.dex'], [], 'archive', true, [], 'com.example.Main', 2, facts);
    expect(textOf(renderToStaticMarkup(h(InfoCard, { info })))).toEqual([
      'APK 信息',
      '包名', 'com.example',
      '版本', '1.0 (code: 1)',
      '入口', 'com.example.Main',
      '文件大小', '10 B',
      'DEX 类数', '0',
      '权限数', '0',
      '总文件数', '2',
      'DEX 文件数', '2',
      '最低 SDK', '21',
      '目标 SDK', 'S',
      '编译 SDK', '未声明',
      '可调试', '是',
      '允许备份', '否',
      '明文流量', '未声明（默认禁止）',
    ]);
  });

  // A declared value wins at any level. Without one the level decides, and the default turns from
  // allowed at 27 to forbidden at 28.
  it.each<[boolean | undefined, number, string]>([
    [true, 30, '是'],
    [false, 21, '否'],
    [undefined, 27, '未声明（默认允许）'],
    [undefined, 28, '未声明（默认禁止）'],
  ])('shows cleartext traffic %s at API %i as %s', (declared, level, shown) => {
    const facts = new ManifestFacts('', undefined, undefined, undefined, false, false, declared, [], level);
    expect(_fmtCleartext(facts)).toBe(shown);
  });
});

describe('ComponentsList', () => {
  it('shows each component with its state, reason, target, permission and filters', () => {
    // One component for each reason: a filter that exports it, an undeclared state, and the plain
    // default. The alias has no filters of its own here, so its text about an intent filter comes
    // from exportedBy alone.
    const components = [
      component({
        intentFilters: [{ actions: ['a.VIEW'], categories: ['c.DEFAULT'], data: [{ scheme: 'https', host: 'x.org' }] }],
      }),
      component({ kind: 'activity-alias', name: 'com.example.Alias', exported: false, exportedBy: 'undeclared', targetActivity: 'com.example.Main' }),
      component({ kind: 'provider', name: 'com.example.Data', exported: false, exportedBy: 'default', permission: 'p.READ' }),
    ];
    const text = textOf(renderToStaticMarkup(h(ComponentsList, { components })));
    // The summary counts by kind and then the exported ones, 1 of 3. Each row gives kind, state,
    // reason and name, followed only by those of target, permission and filters that it has.
    expect(text).toEqual([
      '组件 (3)',
      'Activity 1 · Activity 别名 1 · Provider 1 · 已导出 1',
      'Activity', '已导出', '因 intent-filter 默认导出', 'com.example.Main', 'action: a.VIEW', 'category: c.DEFAULT', 'data: scheme=https host=x.org',
      'Activity 别名', '未导出', '有 intent-filter 但未声明 exported（API 31 起无法安装）', 'com.example.Alias', '→ com.example.Main',
      'Provider', '未导出', '默认', 'com.example.Data', '权限: p.READ',
    ]);
    // Empty action and category lists produce no lines at all.
    expect(filterLines({ actions: [], categories: [], data: [{ mimeType: 'image/*' }] })).toEqual(['data: mimeType=image/*']);
  });

  it('builds only the rows in view of a long list', () => {
    const components = Array.from({ length: 500 }, (_, i) => component({ name: `com.example.C${i}` }));
    const html = renderToStaticMarkup(h(ComponentsList, { components }));
    // The heading still counts all 500 components, although few of them are drawn.
    expect(textOf(html).slice(0, 2)).toEqual(['组件 (500)', 'Activity 500 · 已导出 500']);
    // Static rendering has no layout to measure, so the list must limit its rows even without a
    // known height.
    expect(html.split('data-testid="component-row"').length - 1).toBeLessThan(50);
  });
});

describe('ManifestView', () => {
  it('shows the XML with a copy button, a warning when cut, and the missing manifest', () => {
    // The last argument marks a document that was cut short; false gives just the button and the
    // XML.
    const shown = textOf(renderToStaticMarkup(h(ManifestView, { document: new ManifestDocument('<manifest/>\n', undefined, [], false) })));
    expect(shown).toEqual(['复制', '<manifest/>\n']);
    const cut = textOf(renderToStaticMarkup(h(ManifestView, { document: new ManifestDocument('<a>\n', undefined, [], true) })));
    expect(cut).toContain('清单内容过长，只显示前一部分。');
    // Null is what loadManifest stores for an archive without a manifest, so the view names the
    // missing file instead of staying blank.
    expect(textOf(renderToStaticMarkup(h(ManifestView, { document: null })))).toEqual(['无 AndroidManifest.xml']);
  });
});

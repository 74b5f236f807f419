/** The size and comparison views as markup: what they show of a record, and what they hold back. */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ComparisonReport } from '../../src/models/comparison';
import type { SizeNode } from '../../src/models/size-report';
import { ComparisonView } from '../../src/views/compare-card';
import { formatBytes, tilesOf } from '../../src/views/size-treemap';

/**
 * A class node without children; its name doubles as its path.
 */
const leaf = (name: string, bytes: number): SizeNode => ({ name, path: name, kind: 'class', uncompressed: bytes, children: [] });

describe('treemap boxes', () => {
  it('draws the largest parts and folds the rest into one box that says how many it holds', () => {
    // Sizes fall from 1000 to 751, so the array is already in order of size and slice(200) below
    // is exactly the 50 smallest parts.
    const children = Array.from({ length: 250 }, (_, i) => leaf(`C${i}`, 1000 - i));
    // The package's size is the sum of its children, 218875 bytes. The last check of this test
    // needs that equality.
    const node: SizeNode = { name: 'p/', path: 'p', kind: 'package', uncompressed: children.reduce((n, c) => n + c.uncompressed, 0), children };
    const tiles = tilesOf(node);
    // 200 boxes of their own plus the folded one. The fold holds C200 to C249, sized 800 down to
    // 751, together 38775 bytes.
    expect(tiles).toHaveLength(201);
    expect(tiles[200]).toMatchObject({ name: '其余 50 项', bytes: children.slice(200).reduce((n, c) => n + c.uncompressed, 0) });
    // Folding must not lose or double any bytes, since the boxes stand for shares of the whole.
    expect(tiles.reduce((n, t) => n + t.bytes, 0)).toBe(node.uncompressed);
  });

  // Below 1024 the number stays whole and in bytes; above it one decimal is kept, so 1536 / 1024
  // gives 1.5 KiB.
  it.each([
    [512, '512 字节'],
    [1536, '1.5 KiB'],
    [5 * 2 ** 20, '5.0 MiB'],
    [3 * 2 ** 30, '3.0 GiB'],
  ])('writes %i bytes as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

/**
 * The same object stands in several fields of the report, so nothing may modify it in place.
 */
const empty = { added: [], removed: [] };
/**
 * Only the verdict varies. The signer lists stay 'aa' and 'bb' even for 'same', so the missing
 * warning in that case shows that the view goes by the verdict and not by comparing the lists.
 */
const report = (verdict: ComparisonReport['signer']['verdict']): ComparisonReport => ({
  old: { packageName: 'a.b', versionCode: 1, versionName: '1.0' },
  new: { packageName: 'a.b', versionCode: 2, versionName: '2.0' },
  signer: { verdict, old: ['aa'], new: ['bb'], lineageLength: 0 },
  manifest: { permissions: { added: ['android.permission.CAMERA'], removed: [] }, features: empty, components: empty, componentsChanged: [] },
  entries: { added: [], removed: [], changed: [], folders: [] },
  dex: {
    classes: empty,
    classesRenamed: [{ old: 'La/a;', new: 'La/b;', confidence: 0.8 }],
    methods: empty,
    methodsRenamed: [],
    methodsChanged: [{ method: 'La/b;->run()V', old: ['.registers 1', '    return-void'], new: ['.registers 1', '    nop', '    return-void'] }],
  },
  resources: { added: [], removed: [], changed: [] },
  native: { added: [], removed: [], changed: [] },
  warnings: [],
});

describe('comparison view', () => {
  it('says first that the signer differs, then the rest', () => {
    const html = renderToStaticMarkup(h(ComparisonView, { report: report('different') }));
    // indexOf gives -1 for a marker that is absent, which would also satisfy the order, so the
    // text check after it is needed to prove that the warning is drawn.
    expect(html.indexOf('data-testid="signer-warning"')).toBeLessThan(html.indexOf('包名'));
    expect(html).toContain('签名者不同');
    expect(renderToStaticMarkup(h(ComparisonView, { report: report('same') }))).not.toContain('signer-warning');
  });

  it('shows renames with their confidence and a changed method side by side, the added line marked', () => {
    const html = renderToStaticMarkup(h(ComparisonView, { report: report('same') }));
    expect(html).toContain('La/a; → La/b;（置信度 0.8）');
    expect(html).toContain('+ android.permission.CAMERA');
    // The five spaces are one after the plus sign and the four of the instruction's own indent. An
    // unchanged line has two spaces in place of the mark, in both cells, which keeps the columns
    // aligned.
    expect(html).toMatch(/<td[^>]*>\+ {5}nop<\/td>/);
    expect(html).toMatch(/<td[^>]*> {2}\.registers 1<\/td><td[^>]*> {2}\.registers 1<\/td>/);
  });
});

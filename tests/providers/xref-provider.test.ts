import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XrefSite, XrefTarget } from '../../src/core/analyses/cross-references';
import { ListingSearchResult } from '../../src/core/analyses/listing-search';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { SizeCompareProvider } from '../../src/providers/size-compare-provider';
import { XrefProvider, type XrefOperations } from '../../src/providers/xref-provider';
import { LocalEngine } from '../../src/worker/local-engine';

/** Operations that answer when told to, so that the order of answers is the test's. */
function deferredOps() {
  const waiting: { resolve: (v: unknown) => void; reject: (e: unknown) => void; args: unknown[] }[] = [];
  const call = (...args: unknown[]) => new Promise<never>((resolve, reject) => waiting.push({ resolve: resolve as (v: unknown) => void, reject, args }));
  const ops: XrefOperations = { xref: call, searchListing: call, listingPlace: call, resourceNames: call };
  return { ops, waiting };
}

const site = (offset: number) => ({ dex: 'classes.dex', method: 'La;->b()V', offset, instruction: 'nop' }) as XrefSite;
const target: XrefTarget = { kind: 'string', text: 'x' };
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('XrefProvider', () => {
  it('keeps the usages of the last request only, and none across a clear', async () => {
    const { ops, waiting } = deferredOps();
    const p = new XrefProvider(ops);
    const first = p.showUsages('f', target);
    const second = p.showUsages('f', { kind: 'class', descriptor: 'La;' });
    waiting[1].resolve([site(2)]);
    waiting[0].resolve([site(1)]);
    await Promise.all([first, second]);
    expect(p.usages).toEqual({ path: 'f', target: { kind: 'class', descriptor: 'La;' }, sites: [site(2)] });
    const third = p.showUsages('f', target);
    p.clear();
    waiting[2].resolve([site(3)]);
    await third;
    expect(p.usages).toBeUndefined();
  });

  it('tells a failed lookup or search by its text', async () => {
    const { ops, waiting } = deferredOps();
    const p = new XrefProvider(ops);
    const usages = p.showUsages('f', target);
    waiting[0].reject(new Error('broken image'));
    await usages;
    expect(p.usages).toEqual({ path: 'f', target, error: 'Exception: broken image' });
    const search = p.searchListing('f', 'classes2.dex', 'q');
    expect(p.listingSearch?.busy).toBe(true);
    waiting[1].resolve(ListingSearchResult.empty('q'));
    await search;
    expect(p.listingSearch).toMatchObject({ entry: 'classes2.dex', busy: false, result: { total: 0 } });
    await p.searchListing('f', undefined, '  ');
    expect(waiting).toHaveLength(2);
  });

  it('asks for each id once, names what comes back, and starts over for another file', async () => {
    const { ops, waiting } = deferredOps();
    const p = new XrefProvider(ops);
    let notified = 0;
    p.addListener(() => notified++);
    const a = p.requestNames('f', [0x7f0e001b, 0x7f0e001c, 0x7f0e001b]);
    await p.requestNames('f', [0x7f0e001c]);
    expect(waiting).toHaveLength(1);
    expect(waiting[0].args).toEqual(['f', [0x7f0e001b, 0x7f0e001c]]);
    waiting[0].resolve(['@string/app_name', undefined]);
    await a;
    expect(p.nameOf(0x7f0e001b)).toBe('@string/app_name');
    expect(p.nameOf(0x7f0e001c)).toBeUndefined();
    expect(notified).toBe(1);
    const b = p.requestNames('g', [0x7f0e001b]);
    expect(p.nameOf(0x7f0e001b)).toBeUndefined();
    waiting[1].resolve(['@string/other']);
    await b;
    await tick();
    expect(p.nameOf(0x7f0e001b)).toBe('@string/other');
  });
});

describe('failures of the engine in the usages, listing search, size and comparison states', () => {
  let dir: string;
  let notZip: string;
  beforeAll(() => {
    installNodePlatform();
    dir = mkdtempSync(join(tmpdir(), 'tessarind-calls-'));
    notZip = join(dir, 'not-a-zip.apk');
    writeFileSync(notZip, 'not a zip archive');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const engine = new LocalEngine();

  // Each call on a fresh holder, then the error its state shows.
  const cases: [string, () => Promise<string | undefined>][] = [
    ['usages', async () => {
      const p = new XrefProvider(engine);
      await p.showUsages(notZip, target);
      return p.usages?.error;
    }],
    ['listing search', async () => {
      const p = new XrefProvider(engine);
      await p.searchListing(notZip, undefined, 'q');
      return p.listingSearch?.error;
    }],
    ['size', async () => {
      const p = new SizeCompareProvider(engine);
      await p.loadSize(notZip);
      return p.size?.error;
    }],
    ['comparison', async () => {
      const p = new SizeCompareProvider(engine);
      await p.compare(notZip, notZip);
      return p.comparison?.error;
    }],
  ];

  // The engine's failure carries its text already: the state shows it once, not prefixed again.
  it.each(cases)('%s', async (_what, errorOf) => expect(await errorOf()).toBe('Exception: Not a valid ZIP/APK file'));
});

/*
 * Tests the wrap-or-scroll choice for listings, including how it is stored and how it changes the
 * rendered markup. The choice is read from localStorage by freshly loaded modules, so each test
 * builds a fake storage and passes it to load() before using anything from them.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A storage holding `entries`, or one that refuses every access. */
function storage(entries: Record<string, string> | 'refused') {
  const map = new Map(entries === 'refused' ? [] : Object.entries(entries));
  // Both methods throw the kind of error a browser raises when access to storage is denied.
  const refuse = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  // A missing key gives null, as real Web Storage does, not undefined.
  return entries === 'refused'
    ? { getItem: refuse, setItem: refuse }
    : { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

/** The modules afresh, so that the choice is read from the storage given. */
async function load(store: ReturnType<typeof storage>) {
  // The order matters: clear the module cache, put the storage in place, then import. Both imports
  // follow the same reset, so they share one module state and setListingWrap affects ListingBox.
  vi.resetModules();
  vi.stubGlobal('localStorage', store);
  const wrap = await import('../../src/views/listing-wrap');
  const lines = await import('../../src/views/listing-lines');
  return { ...wrap, ...lines };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the choice between wrapping listing lines and scrolling them sideways', () => {
  // Only a stored "off" turns wrapping off; a missing, unknown or unreadable value falls back to
  // wrapping.
  it.each([
    ['nothing stored', {}, true],
    ['wrapping kept', { 'tessarind.listing-wrap': 'on' }, true],
    ['scrolling kept', { 'tessarind.listing-wrap': 'off' }, false],
    ['an unknown value', { 'tessarind.listing-wrap': 'sideways' }, true],
    ['storage refused', 'refused' as const, true],
  ])('starts from %s', async (_, entries, wrap) => {
    const { listingWrap } = await load(storage(entries));
    expect(listingWrap()).toBe(wrap);
  });

  it('is kept when made, and every listing then keeps its lines to one row each', async () => {
    const store = storage({});
    const { setListingWrap, ListingBox, LISTING_WRAP_KEY } = await load(store);
    const lines = ['.registers 1', '    invoke-direct {p0}, Landroid/app/Activity;-><init>()V', '    return-void'];
    const wrapped = renderToStaticMarkup(h(ListingBox, { lines }));
    expect(wrapped).toContain('data-wrap="true"');
    expect(wrapped).toContain('aria-pressed="true"');
    // Wrapped rows hang under their line's start (4 spaces + 4).
    expect(wrapped).toContain('text-indent:-8ch');

    // Changes the module's state and the storage at once; the next render picks it up without a
    // reload.
    setListingWrap(false);
    expect(store.getItem(LISTING_WRAP_KEY)).toBe('off');
    const scrolled = renderToStaticMarkup(h(ListingBox, { lines }));
    expect(scrolled).toContain('data-wrap="false"');
    expect(scrolled).toContain('aria-pressed="false"');
    expect(scrolled).not.toContain('text-indent');
    // The listing's text is the same either way.
    const text = (html: string) => /<pre[\s\S]*<\/pre>/.exec(html)![0].replace(/<[^>]+>/g, '');
    // Tags are stripped before comparing, so only the styling may differ between the modes.
    expect(text(scrolled)).toBe(text(wrapped));
  });

  it('still changes for this visit when the storage refuses it', async () => {
    const { setListingWrap, listingWrap } = await load(storage('refused'));
    expect(() => setListingWrap(false)).not.toThrow();
    // The choice is also held in memory, so a failed write loses only its persistence.
    expect(listingWrap()).toBe(false);
  });
});

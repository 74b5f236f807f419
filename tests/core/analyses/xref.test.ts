/*
 * Checks how the text of a cross-reference target is sorted into method, field or class, and that
 * an invoke-custom is filed under the method its bootstrap handle invokes. The image writer gives
 * no call site, so withCallSite appends one and points the header at a longer map list. Each index
 * test wraps such bytes in a DexModel, builds the index and asks it for the sites of one
 * descriptor.
 */
import { describe, expect, it } from 'vitest';
import { crossReferences, parseXrefTarget } from '../../../src/core/analyses/cross-references';
import { DexModel } from '../../../src/core/dex/dex-model';
import { dexImage } from '../../fixtures/dex-writer';

describe('parseXrefTarget', () => {
  // What follows `->` decides the kind: a parameter list makes a method, a colon with a type makes
  // a field, and a lone descriptor is a class. Text that stops halfway or uses dots gives
  // undefined.
  it.each([
    ['Lcom/a/B;->run(I)V', { kind: 'method', descriptor: 'Lcom/a/B;->run(I)V' }],
    ['Lcom/a/B;-><init>()V', { kind: 'method', descriptor: 'Lcom/a/B;-><init>()V' }],
    ['Lcom/a/B;->count:I', { kind: 'field', descriptor: 'Lcom/a/B;->count:I' }],
    ['Lcom/a/B$1;', { kind: 'class', descriptor: 'Lcom/a/B$1;' }],
    ['[Lcom/a/B;->clone()Ljava/lang/Object;', { kind: 'method', descriptor: '[Lcom/a/B;->clone()Ljava/lang/Object;' }],
    ['com.a.B', undefined],
    ['Lcom/a/B;->run', undefined],
    ['Lcom/a/B;->', undefined],
    ['', undefined],
  ])('%j', (text, want) => expect(parseXrefTarget(text)).toEqual(want));
});

/**
 * The writer's image with one call site appended: a call_site_id_item, its encoded array (the
 * bootstrap handle first) and a method_handle_item invoking `method`, with the map list extended.
 */
function withCallSite(bytes: Uint8Array, method: number, handleKind = 0x04): Uint8Array {
  const dv0 = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const mapOff = dv0.getUint32(0x34, true);
  const items = dv0.getUint32(mapOff, true);
  const end = bytes.length;
  // New items go behind the old bytes, so no existing offset moves. For an image of 1000 bytes the
  // handle is at 1000, its array at 1008, the call site at 1012 and the new map at 1016.
  const handleOff = end;
  const arrayOff = handleOff + 8;
  const siteOff = arrayOff + 4;
  const newMap = siteOff + 4;
  const out = new Uint8Array(newMap + 4 + 12 * (items + 2));
  out.set(bytes);
  const dv = new DataView(out.buffer);
  dv.setUint16(handleOff, handleKind, true);
  dv.setUint16(handleOff + 4, method, true);
  out.set([1, 0x16, 0], arrayOff); // one value: method handle 0
  dv.setUint32(siteOff, arrayOff, true);
  dv.setUint32(newMap, items + 2, true);
  out.set(bytes.subarray(mapOff + 4, mapOff + 4 + 12 * items), newMap + 4);
  const put = (k: number, type: number, off: number) => {
    dv.setUint16(newMap + 4 + 12 * k, type, true);
    dv.setUint32(newMap + 4 + 12 * k + 4, 1, true);
    dv.setUint32(newMap + 4 + 12 * k + 8, off, true);
  };
  put(items, 0x0007, siteOff);
  put(items + 1, 0x0008, handleOff);
  // Header field 0x34 is map_off; without this write a reader would find the old map, which lists
  // no call site.
  dv.setUint32(0x34, newMap, true);
  return out;
}

describe('the cross-reference index', () => {
  const boot = { class: 'La/Boot;', name: 'boot', proto: { ret: 'V' } } as const;
  // The code of run is invoke-custom without arguments on call site 0, three units long, then
  // return-void.
  const image = () =>
    dexImage({
      version: '038',
      methods: [boot],
      classes: [
        {
          name: 'La/Main;',
          directMethods: [{ name: 'run', access: 0x9, code: { registers: 1, ins: 0, outs: 0, insns: [0x00fc, 0x0000, 0x0000, 0x000e] } }],
        },
      ],
    });

  it('files an invoke-custom under the method its bootstrap handle invokes', () => {
    const built = image();
    const index = crossReferences([{ name: 'classes.dex', model: new DexModel(withCallSite(built.bytes, built.method(boot.class, boot.name, boot.proto))) }]);
    const sites = index.sites({ kind: 'method', descriptor: 'La/Boot;->boot()V' });
    expect(sites.map((s) => [s.dex, s.method, s.instruction])).toEqual([['classes.dex', 'La/Main;->run()V', 'invoke-custom {}, call_site@0']]);
  });

  it('files nothing for a call site whose handle accesses a field, or for an image without call sites', () => {
    const built = image();
    const target = { kind: 'method', descriptor: 'La/Boot;->boot()V' } as const;
    // The index stays the same and only the handle kind changes, so an index that ignored the kind
    // would still report a site here.
    const fieldHandle = new DexModel(withCallSite(built.bytes, built.method(boot.class, boot.name, boot.proto), 0x00));
    expect(crossReferences([{ name: 'c.dex', model: fieldHandle }]).sites(target)).toEqual([]);
    expect(crossReferences([{ name: 'c.dex', model: new DexModel(built.bytes) }]).sites(target)).toEqual([]);
  });
});

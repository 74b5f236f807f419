// What listing lines refer to, read from their instructions, against what their text says: over
// every method of a published app and a generated corpus, and over the cases text misreads.
import { describe, expect, it } from 'vitest';
import { searchListing } from '../../../src/core/analyses/listing-search';
import { lineXrefTarget } from '../../../src/core/analyses/xref-target';
import { DexDisassembler } from '../../../src/core/dex-disassembler/disassembler';
import { DexModel } from '../../../src/core/dex/dex-model';
import { listingResourceIds } from '../../../src/core/resources/resource-annotation';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { dexImage, type DexIndex } from '../../fixtures/dex-writer';
import { dexEntries, requirePublishedApks, SETTINGS_APK } from '../../fixtures/published-apks';

/** Every listed method's lines and references, with the lines whose text and data differ. */
function compare(bytes: Uint8Array): { methods: number; refs: number; differing: string[] } {
  const model = new DexModel(bytes);
  const result = DexDisassembler.disassemble(model);
  const differing: string[] = [];
  let methods = 0;
  let refs = 0;
  result.classes.forEach((cls, ci) =>
    cls.methods.forEach((m, mi) => {
      const found = DexDisassembler.methodReferences(model, ci, mi);
      expect(found?.name).toBe(m.name);
      expect(found?.references.length).toBe(m.lines.length);
      methods++;
      m.lines.forEach((line, i) => {
        const r = found!.references[i];
        if (r) refs++;
        const ids = listingResourceIds(line);
        const fromText = { ids: ids.length > 0 ? ids : undefined, target: lineXrefTarget(line) };
        const fromData = { ids: r?.resourceIds, target: r?.target };
        if (JSON.stringify(fromText) !== JSON.stringify(fromData)) differing.push(line);
      });
    }),
  );
  return { methods, refs, differing };
}

describe('line references', () => {
  it('are what the text of every line says, over a published app and a generated corpus', () => {
    requirePublishedApks();
    for (const bytes of [...dexEntries(SETTINGS_APK).map((e) => e.bytes), corpusDex(40)]) {
      const { methods, refs, differing } = compare(bytes);
      expect(methods).toBeGreaterThan(0);
      expect(refs).toBeGreaterThan(0);
      expect(differing).toEqual([]);
    }
  });

  it('come with the hits of a listing search, as their lines say', () => {
    let named = 0;
    for (const { bytes } of dexEntries(SETTINGS_APK)) {
      for (const hit of searchListing(new DexModel(bytes), '#+').hits) {
        expect(hit.resourceIds ?? []).toEqual(listingResourceIds(hit.text));
        if (hit.resourceIds) named++;
      }
    }
    expect(named).toBeGreaterThan(0);
  });

  it('take ids from literal operands only, and targets as usages ask for them', () => {
    const C = 'Lp/Refs;';
    const code = (ix: DexIndex) => [
      0xf012, // const/4 v0, #+-1
      0x0014, 0x001b, 0x7f0e, // const v0, #+2131623963
      0x0015, 0x7f0e, // const/high16 v0, #+0x7f0e0000
      0x0019, 0x7f0e, // const-wide/high16: above 32 bits, no id
      0x0018, 0x001b, 0x7f0e, 0x0000, 0x0000, // const-wide v0, #+0x7f0e001b
      0x001a, ix.string('#+2131623963'), // a string that reads as a literal is no id
      0x001f, ix.type('[I'), // check-cast to an array type: no usages, as its text offers none
      0x0022, ix.type(C), // new-instance
      0x1020, ix.type(C), // instance-of v0, v1
      0x1023, ix.type('[I'), // new-array: no target
      0x1052, ix.field(C, 'f', 'I'), // iget v0, v1
      0x1071, ix.method(C, 'm', { ret: 'V', params: ['I'] }), 0x0000, // invoke-static {v0}
      0x000e,
    ];
    const bytes = dexImage({
      strings: ['#+2131623963'],
      types: ['[I'],
      fields: [{ class: C, name: 'f', type: 'I' }],
      methods: [{ class: C, name: 'm', proto: { ret: 'V', params: ['I'] } }],
      classes: [{ name: C, superclass: 'Ljava/lang/Object;', directMethods: [{ name: 'run', code: { registers: 2, ins: 0, outs: 1, insns: code } }] }],
    }).bytes;
    const found = DexDisassembler.methodReferences(new DexModel(bytes), 0, 0)!;
    // After the directive lines, .registers and .outs.
    expect(found.references.slice(0, 2)).toEqual([undefined, undefined]);
    expect(found.references.slice(2)).toEqual([
      undefined,
      { resourceIds: [0x7f0e001b] },
      { resourceIds: [0x7f0e0000] },
      undefined,
      { resourceIds: [0x7f0e001b] },
      { target: { kind: 'string', text: '#+2131623963' } },
      undefined,
      { target: { kind: 'class', descriptor: C } },
      { target: { kind: 'class', descriptor: C } },
      undefined,
      { target: { kind: 'field', descriptor: C + '->f:I' } },
      { target: { kind: 'method', descriptor: C + '->m(I)V' } },
      undefined,
    ]);
    // The text of the const-string line alone would have named an id.
    const line = DexDisassembler.disassemble(bytes).classes[0].methods[0].lines[7];
    expect(line).toBe('    const-string v0, "#+2131623963"');
    expect(listingResourceIds(line)).toEqual([0x7f0e001b]);
    expect(DexDisassembler.methodReferences(bytes, 0, 1)).toBeUndefined();
    expect(DexDisassembler.methodReferences(bytes, 1, 0)).toBeUndefined();
  });
});

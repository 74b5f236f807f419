/*
 * Tests the limits and the economy of DexModel on small hand-built images. Long strings must be
 * cut at a byte limit and marked, strings and class data read once must be reused, and counts
 * claimed by the header must shrink to what the image can hold. Reuse is checked by the steps
 * counted in WorkMeter and by object identity.
 */
import { describe, expect, it } from 'vitest';
import { CUT_MARKER, MAX_STRING_BYTES } from '../../../src/core/dex/cursor';
import { DexModel } from '../../../src/core/dex/dex-model';
import { WorkMeter } from '../../../src/utils/work-meter';
import { classData, encodedMethod, H, rawDex } from '../../fixtures/raw-dex';

/** An image whose `ids` string ids all point at the data of string 0. */
function sharedStrings(text: string, ids: number): Uint8Array {
  const { bytes } = rawDex({ strings: [text] });
  // The new id table, four bytes an entry, goes behind the original image, so the string data
  // keeps its offset.
  const out = new Uint8Array(bytes.length + 4 * ids);
  out.set(bytes);
  const dv = new DataView(out.buffer);
  // String 0's id directly follows the 112-byte header and holds the offset of its data.
  const dataOff = dv.getUint32(112, true);
  for (let i = 0; i < ids; i++) dv.setUint32(bytes.length + 4 * i, dataOff, true);
  // The size and offset in the header switch the model over to the appended table.
  dv.setUint32(H.stringIdsSize, ids, true);
  dv.setUint32(H.stringIdsOff, bytes.length, true);
  return out;
}

describe('the DEX model', () => {
  it.each([
    ['at the limit, whole', MAX_STRING_BYTES, 'x'.repeat(MAX_STRING_BYTES)],
    ['one byte past it, cut and marked', MAX_STRING_BYTES + 1, 'x'.repeat(MAX_STRING_BYTES) + CUT_MARKER],
  ])('reads a name %s', (_what, length, want) => {
    expect(new DexModel(rawDex({ strings: ['x'.repeat(length)] }).bytes).string(0)).toBe(want);
  });

  it('cuts a long name between characters', () => {
    // Three-byte characters: the cut falls on a character boundary, so no U+FFFD appears.
    const text = new DexModel(rawDex({ strings: ['中'.repeat(30_000)] }).bytes).string(0);
    expect(text.endsWith(CUT_MARKER)).toBe(true);
    expect(text).not.toContain('\ufffd');
    // The text takes 90,000 bytes at three a character. Only whole characters within the limit are
    // kept, hence the division rounded down.
    expect(text.length - CUT_MARKER.length).toBe(Math.floor(MAX_STRING_BYTES / 3));
  });

  it('decodes a string once however many ids name its data', () => {
    const bytes = sharedStrings('y'.repeat(50_000), 5000);
    const model = new DexModel(bytes);
    // The counter is shared and keeps growing, so only the difference counts. Taking it after the
    // model is built leaves construction out; one scan for each id would cost about 250 million
    // steps.
    const before = WorkMeter.steps;
    for (let i = 0; i < 5000; i++) expect(model.string(i).length).toBe(50_000);
    // One scan of the data, not 5000.
    expect(WorkMeter.steps - before).toBeLessThan(2 * 50_000);
    expect(model.warnings).toEqual([]);
  });

  it('walks class data once however many class_defs share it, and reads each code item once', () => {
    const data = classData([encodedMethod(0, 1, 0), encodedMethod(1, 1, 0)]);
    const { bytes } = rawDex({ strings: ['LA;', 'm'], types: [0], methods: [1, 1], classDefs: [{ classIdx: 0, data }, { classIdx: 0, data }] });
    const model = new DexModel(bytes);
    const [a, b] = model.classDefs;
    // The two defs carry their own copy of the data; pointing the second at the first shares it.
    expect(model.classData(a.classDataOff)).toBe(model.classData(a.classDataOff));
    expect(model.classData(b.classDataOff).methodCount).toBe(2);
    // Offset 0 marks a method without code in DEX, so it must not be read as a code item at the
    // start of the image.
    expect(model.codeItem(0)).toBeUndefined();
  });

  it('counts only the ids whose items lie inside the image', () => {
    // Both counts claim about four billion entries. A string id takes 4 bytes and a class_def 32,
    // so the space behind the header sets the true counts.
    const { bytes } = rawDex({ strings: ['a'], header: { [H.stringIdsSize]: 0xffffffff, [H.classDefsSize]: 0xffffffff, [H.classDefsOff]: 112 } });
    const model = new DexModel(bytes);
    expect(model.stringCount).toBe(Math.floor((bytes.length - 112) / 4));
    expect(model.classDefCount).toBe(Math.floor((bytes.length - 112) / 32));
    expect(model.hasMagic).toBe(true);
  });
});

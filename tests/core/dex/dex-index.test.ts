/*
 * Tests the class index from the bottom up: first the LEB128 reader, then the reader of one
 * encoded method, then the parser that lists classes with their method names. The images are
 * mostly built by hand with rawDex, so that indices, offsets and counts can be wrong in one chosen
 * way. The recurring rule is that damage costs as little as possible: a bad entry is left out,
 * while the position and the running method index go on from it. Property tests at the end apply
 * random edits and random bytes to check that parsing does not throw and that its results stay
 * bounded.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _parseDexClassesDetailed, _parseEncodedMethod, _readULEB128, MAX_CLASS_DEFS } from '../../../src/core/analyses/class-index';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { DexModel } from '../../../src/core/dex/dex-model';
import { DexClass, DexMethod } from '../../../src/models/dex-class';
import { DEX_SAMPLES } from '../../fixtures/dex-samples';
import { uleb } from '../../fixtures/dex-writer';
import { classData, encodedMethod, H, rawDex } from '../../fixtures/raw-dex';

const SENTINEL = 0xaa;
/**
 * Reduces the classes to pairs of name and method names, keeping order and duplicates, so
 * expectations can be written as plain arrays.
 */
const summary = (classes: DexClass[]) => classes.map((c) => [c.name, c.methods.map((m) => m.name)]);
/** The ten-byte LEB128 form of a negative 64-bit value (bit 63 set). */
const negativeLeb = (v: bigint): number[] => {
  // The two's complement form turns -5 into 2^64 - 5. Its bytes are 0xfb, eight times 0xff, and
  // 0x01 for the single bit left after nine groups of seven.
  let x = BigInt.asUintN(64, v);
  const out: number[] = [];
  for (let i = 0; i < 10; i++) {
    // The first nine bytes carry the continuation bit; the tenth ends the value.
    out.push(Number(x & 0x7fn) | (i < 9 ? 0x80 : 0));
    x >>= 7n;
  }
  return out;
};

describe('_readULEB128', () => {
  // Each row gives the bytes, the start, the value and the position after it. The low seven bits
  // come first: e5 8e 26 is 0x65 + (0x0e << 7) + (0x26 << 14) = 101 + 1792 + 622592 = 624485.
  it.each([
    ['one byte', [0x00], 0, 0, 1],
    ['largest one byte', [0x7f], 0, 127, 1],
    ['two bytes', [0x80, 0x01], 0, 128, 2],
    ['three bytes', [0xe5, 0x8e, 0x26], 0, 624485, 3],
    ['largest 32-bit', [0xff, 0xff, 0xff, 0xff, 0x0f], 0, 0xffffffff, 5],
    ['2^49 in eight bytes, exactly', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 0, 2 ** 49, 8],
    ['bit 63 set reads as negative', negativeLeb(-1n), 0, -1, 10],
    ['over-long form read to its end, high bits dropped', [0x81, ...Array(10).fill(0x80), 0x00], 0, 1, 12],
    ['from a later position', [0xff, 0x05], 1, 5, 2],
  ])('%s', (_what, bytes, pos, value, next) => {
    // A trailing sentinel with its top bit set shows any read past the value.
    expect(_readULEB128(Uint8Array.from([...bytes, SENTINEL]), pos)).toEqual([value, next]);
  });

  it('stops at the end of the data in the middle of a value', () => {
    expect(_readULEB128(Uint8Array.of(0x80, 0x80), 0)).toEqual([0, 2]);
    // The bits gathered so far are kept: 0x7f from the first byte plus 1 << 7 from the second make
    // 0xff, and the position stops at the length of the data.
    expect(_readULEB128(Uint8Array.of(0xff, 0x81), 0)).toEqual([0xff, 2]);
  });

  // Position 2 is already the end of the two bytes. The given position comes back unchanged, even
  // NaN, which toEqual treats as equal to itself.
  it.each([2, 3, -1, NaN])('a read starting at %s of two bytes gives 0 and does not move', (pos) => {
    expect(_readULEB128(Uint8Array.of(1, 2), pos)).toEqual([0, pos]);
  });
});

describe('_parseEncodedMethod', () => {
  // method_ids name 'alpha', 'beta', string 2 (= string_ids_size), 'beta'.
  const { bytes } = rawDex({ strings: ['alpha', 'beta'], methods: [0, 1, 2, 1] });
  const u32 = (off: number) => new DataView(bytes.buffer).getUint32(off, true);
  const call = (entry: number[], prev: number) => {
    // The entry is put right behind the image, so bytes.length is its offset while the tables keep
    // theirs. The sentinel after it exposes a read that runs too far.
    const img = new Uint8Array([...bytes, ...entry, SENTINEL]);
    return _parseEncodedMethod(img, bytes.length, prev, u32(H.stringIdsOff), u32(H.stringIdsSize), u32(H.methodIdsOff), u32(H.methodIdsSize));
  };

  // The columns are the entry, the previous index, the expected name and the expected index. With
  // previous index 1 and diff 2 the method is 3, whose name index 1 is 'beta'.
  it.each([
    ['the first entry carries its absolute index', encodedMethod(1), 0, 'beta', 1],
    ['later entries add their diff', encodedMethod(2), 1, 'beta', 3],
    ['an index at method_ids_size gives no method', encodedMethod(4), 0, undefined, 4],
    ['a name index at string_ids_size gives no method', encodedMethod(2), 0, undefined, 2],
    ['a negative index gives no method and no failure', encodedMethod(negativeLeb(-5n)), 0, undefined, -5],
  ])('%s', (_what, entry, prev, name, index) => {
    const [method, next, idx] = call(entry, prev);
    expect(method?.name).toBe(name);
    // The position moves past the whole entry even when no method results; otherwise the next
    // entry would be read from the wrong place.
    expect(next).toBe(bytes.length + entry.length);
    // The index is returned without a method too, because the next diff is added to it.
    expect(idx).toBe(index);
  });

  it('is what the analyser exposes', () => {
    const a = new ApkAnalyzer('x');
    expect(a._readULEB128(Uint8Array.of(0x80, 0x01), 0)).toEqual([128, 2]);
    expect(a._parseDexClassesDetailed(DEX_SAMPLES.basic().bytes)).toEqual(_parseDexClassesDetailed(DEX_SAMPLES.basic().bytes));
    // The literal 2 and 4 are the string and method counts of the image above. Here the entry ends
    // exactly with the data.
    const [m] = a._parseEncodedMethod(new Uint8Array([...bytes, ...encodedMethod(0)]), bytes.length, 0, u32(H.stringIdsOff), 2, u32(H.methodIdsOff), 4);
    expect(m).toEqual(new DexMethod('alpha'));
  });
});

describe('_parseDexClassesDetailed', () => {
  // Methods of one name are not merged: the two called 'd' in the Log class both stay in the list.
  it('lists classes in class_defs order with direct then virtual methods', () => {
    expect(summary(_parseDexClassesDetailed(DEX_SAMPLES.members().bytes))).toEqual([
      ['Lcom/example/data/UserRecord;', ['<clinit>', '<init>', 'check', 'getName', 'toString']],
      ['Lcom/example/util/Log;', ['d', 'd']],
      ['Lcom/example/api/Callback;', ['onFailure', 'onSuccess']],
      ['Lcom/example/Marker;', []],
    ]);
  });

  // A DEX header takes 112 bytes, so the first case is one byte short of it, and the second has a
  // whole header whose counts are all zero.
  it.each([
    ['111 bytes', new Uint8Array(111)],
    ['112 zero bytes', new Uint8Array(112)],
    ['an empty image', DEX_SAMPLES.empty().bytes],
  ])('%s gives no classes', (_what, bytes) => expect(_parseDexClassesDetailed(bytes)).toEqual([]));

  it('checks no magic: any header-sized data is read by its offsets', () => {
    const { bytes } = rawDex({ strings: ['LA;'], types: [0], classDefs: [{ classIdx: 0 }] });
    // The first eight bytes hold the magic and its version; the offsets and counts behind them
    // stay as they were.
    bytes.fill(0x5a, 0, 8);
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', []]]);
  });

  // strings: 0 'LA;', 1 'I', 2 'm0', 3 'm1', 4 'm2', 5 'LB;' ; types: 0 LA;, 1 I, 2 LB;
  const base = { strings: ['LA;', 'I', 'm0', 'm1', 'm2', 'LB;'], types: [0, 1, 5], methods: [2, 3, 4, 2, 3, 4, 2, 3, 4] };

  it('leaves out classes whose type index is out of range or whose descriptor is not a class', () => {
    // There are three types, so index 3 is the first one out of range. Index 1 is the primitive
    // 'I', which cannot be a class, and only index 2 remains.
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 3 }, { classIdx: 1 }, { classIdx: 2 }, { classIdx: 0xffffffff }] });
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LB;', []]]);
  });

  // In DEX an offset of 0 means that a class has no data. An offset outside the image is treated
  // the same way, so the class itself is still listed.
  it('lists a class whose class_data_off is 0 or at or past the end with no methods', () => {
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0, dataOff: 0 }, { classIdx: 2, dataOff: 0x7fffffff }] });
    const shifted = rawDex({ ...base, classDefs: [{ classIdx: 0, dataOff: bytes.length }] }).bytes;
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', []], ['LB;', []]]);
    expect(summary(_parseDexClassesDetailed(shifted))).toEqual([['LA;', []]]);
  });

  it('accumulates diffs within each list, restarting for virtual methods, across left-out methods', () => {
    // Direct 5, 7, 8 (diffs 5, 2, 1); virtual 1, 9 (out of range, left out), 4 (diff -5 in 64 bits).
    const data = classData([encodedMethod(5), encodedMethod(2), encodedMethod(1)], [encodedMethod(1), encodedMethod(8), encodedMethod(negativeLeb(-5n))], 2);
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0, data }] });
    // Direct methods 5, 7 and 8 are named m2, m1, m2. The virtual ones give m1 for 1, nothing for
    // 9, and m1 for 9 - 5 = 4, which is reached only if the left-out 9 still counts.
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', ['m2', 'm1', 'm2', 'm1', 'm1']]]);
  });

  it('gives no method for an index that turns negative, and keeps counting from it', () => {
    const data = classData([encodedMethod(negativeLeb(-1n)), encodedMethod(2)]);
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0, data }] });
    // The indices are -1 and then -1 + 2 = 1, which is m1. Counting from 0 after the bad entry
    // would have given m2.
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', ['m1']]]);
  });

  it('adds diffs with 64-bit wrap-around, as the class data of every reader is one reading', () => {
    // Diffs -1 (ten bytes) and then 1: the second method is method 0, m0, for the index and the
    // disassembler alike, which both take their method indices from the one model.
    const data = classData([encodedMethod(negativeLeb(-1n)), encodedMethod(1)]);
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0, data }] });
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', ['m0']]]);
    const model = new DexModel(bytes);
    const read = model.classData(model.classDefs[0].classDataOff);
    // The model keeps the negative index in its place, whereas the class index drops that method,
    // so positions in the two need not match.
    expect([read.methodIdx(0), read.methodIdx(1)]).toEqual([-1, 0]);
  });

  it('ends a class at the end of the image whatever its counts claim', () => {
    // Four billion direct and virtual methods claimed; one whole, then one cut after its diff
    // (index 1 + 2 = 3), then the end of the image.
    const data = [0, 0, ...uleb(0xffffffff), ...uleb(0xffffffff), ...encodedMethod(1), 2];
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0, data }] });
    // Method 3 has the name m0, so the cut entry is still listed although its access flags and
    // code offset are missing.
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', ['m1', 'm0']]]);
    // Four billion fields claimed, two present: they use up the class data.
    const fields = [...uleb(0xffffffff), ...uleb(0xffffffff), 1, 0, 1, 2, 3, 4];
    // After the two field counts come one direct and no virtual method, then the pairs 1, 2 and 3,
    // 4 as fields. Fields are read before methods, so no bytes are left for the claimed method.
    expect(summary(_parseDexClassesDetailed(rawDex({ ...base, classDefs: [{ classIdx: 0, data: fields }] }).bytes))).toEqual([['LA;', []]]);
  });

  it('stops at the last complete class_def entry', () => {
    // A copy of the table moved to the very end of the image, its second entry one byte short.
    const { bytes } = rawDex({ ...base, classDefs: [{ classIdx: 0 }, { classIdx: 2 }] });
    const table = bytes.subarray(new DataView(bytes.buffer).getUint32(H.classDefsOff, true));
    // A class_def takes 32 bytes, so tail is how much of the second entry is copied. With 31 the
    // entry is incomplete and LB; is lost; with 32 it is listed.
    const moved = (tail: number) => {
      const img = new Uint8Array([...bytes, ...table.subarray(0, 32 + tail)]);
      // The header must point at the copy, or the parser would go on reading the complete table in
      // its old place.
      new DataView(img.buffer).setUint32(H.classDefsOff, bytes.length, true);
      return img;
    };
    expect(summary(_parseDexClassesDetailed(moved(31)))).toEqual([['LA;', []]]);
    expect(summary(_parseDexClassesDetailed(moved(32)))).toEqual([['LA;', []], ['LB;', []]]);
  });

  it(`examines at most ${MAX_CLASS_DEFS} class_def entries, skipped ones included`, () => {
    // Type index 99 is outside the three types, so these entries yield no class but still use up
    // the allowance.
    const skipped = Array.from({ length: MAX_CLASS_DEFS - 1 }, () => ({ classIdx: 99 }));
    const at = (n: number) => rawDex({ ...base, classDefs: [...skipped.slice(0, n), { classIdx: 0 }, { classIdx: 2 }] }).bytes;
    // With MAX_CLASS_DEFS - 1 skipped entries, LA; is the last one examined and LB; falls just
    // beyond. One skipped entry fewer lets both in.
    expect(summary(_parseDexClassesDetailed(at(MAX_CLASS_DEFS - 1)))).toEqual([['LA;', []]]);
    expect(summary(_parseDexClassesDetailed(at(MAX_CLASS_DEFS - 2)))).toEqual([['LA;', []], ['LB;', []]]);
  });

  it('reads an unreadable method name as ""', () => {
    const data = classData([encodedMethod(0)]);
    const { bytes } = rawDex({ strings: ['LA;', 'x'], types: [0], methods: [1], classDefs: [{ classIdx: 0, data }] });
    // string_ids[1] points past the end.
    new DataView(bytes.buffer).setUint32(112 + 4, bytes.length + 10, true);
    // A name index outside the string table drops the method, but here the index is valid and only
    // the string's data is out of reach, so the method stays with an empty name.
    expect(summary(_parseDexClassesDetailed(bytes))).toEqual([['LA;', ['']]]);
  });

  it('never throws and stays bounded on damaged images', () => {
    const valid = DEX_SAMPLES.members().bytes;
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 40 }), (edits) => {
        // The edits go to a copy, so every run starts from the same valid image. An exception from
        // the parser fails the property as well.
        const img = valid.slice();
        for (const [at, v] of edits) img[at] = v;
        const classes = _parseDexClassesDetailed(img);
        const methods = classes.reduce((n, c) => n + c.methods.length, 0);
        expect(methods).toBeLessThanOrEqual(img.length);
        expect(classes.length).toBeLessThanOrEqual(MAX_CLASS_DEFS);
      }),
      { numRuns: 300 },
    );
    // At least 112 random bytes are used so that the size of a header is present and its random
    // offsets and counts are really followed.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 112, maxLength: 400 }), (img) => {
        expect(() => _parseDexClassesDetailed(img)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });
});

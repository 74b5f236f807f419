/*
 * Checks the disassembler from the bottom up: opcode tables, the decoding of single instructions,
 * the id tables of an image, the walk over classes and methods, and its behaviour on damaged
 * input. Images come either from dexImage, which lays out a described program and tells the ids it
 * assigned, or from rawDex, where header fields and bytes are placed by hand to claim things a
 * writer would not produce. _parseDex turns such bytes into the tables that _decode needs for
 * references, while DexDisassembler.disassemble takes the bytes directly. Tests that patch a
 * finished image work on a copy and find their place through header offsets or findCode.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _decode, _hex, _op21c, _op22c, _reg } from '../../../src/core/dex-disassembler/decoder';
import { _parseDex, _readUleb, MAX_STRINGS } from '../../../src/core/dex-disassembler/dex-image';
import { TEXT_BUDGET_WARNING, TEXT_PER_IMAGE_BYTE, TEXT_SLACK } from '../../../src/core/dex/budget';
import { DexDisassembler, MethodRef } from '../../../src/core/dex-disassembler/disassembler';
import { _fmtTable, _opFormat, _opName, _opTable } from '../../../src/core/dex-disassembler/opcodes';
import { DisassemblyResult } from '../../../src/models/smali-method';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { SAMPLE_CLASS, SAMPLE_IDS } from '../../fixtures/dalvik-samples';
import { ACC_ABSTRACT, ACC_NATIVE, ACC_PUBLIC, ACC_STATIC, dexImage, uleb, type DexSpec } from '../../fixtures/dex-writer';

/**
 * Both ends are included: range(0x3e, 0x43) gives six values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A raw image: the DEX magic, header fields set by offset, bytes placed by offset. */
function rawDex(size: number, u32s: Record<number, number> = {}, bytes: Record<number, readonly number[]> = {}): Uint8Array {
  // The size must cover every field and byte placed below, since writing past the end throws.
  // Fields are little-endian, and `>>> 0` keeps a value such as 0xffffffff unsigned.
  const data = new Uint8Array(size);
  data.set([0x64, 0x65, 0x78, 0x0a, 0x30, 0x33, 0x35, 0x00]);
  const view = new DataView(data.buffer);
  for (const [off, v] of Object.entries(u32s)) view.setUint32(Number(off), v >>> 0, true);
  for (const [off, b] of Object.entries(bytes)) data.set(b, Number(off));
  return data;
}

/**
 * Code units are stored low byte first, so 0x1012 becomes 0x12, 0x10 and the opcode is the first
 * byte of an instruction.
 */
const u16s = (...units: number[]) => Uint8Array.from(units.flatMap((u) => [u & 0xff, (u >>> 8) & 0xff]));

describe('opcode and format tables', () => {
  it('hold the 224 opcodes of the standard, and no entry for the unused ones', () => {
    // These are 6 + 1 + 2 + 23 = 32 values, which leaves 224 of the 256 possible opcodes.
    const unused = [...range(0x3e, 0x43), 0x73, 0x79, 0x7a, ...range(0xe3, 0xf9)];
    expect(_opTable.size).toBe(224);
    // Comparing the spread keys also fixes their order, so both maps must be filled in the same
    // sequence.
    expect([..._fmtTable.keys()]).toEqual([..._opTable.keys()]);
    expect(range(0, 255).filter((op) => !_opTable.has(op))).toEqual(unused);
    for (const op of unused) expect([_opName(op), _opFormat(op)]).toEqual(['unknown', '??']);
  });

  it.each([
    [0x6e, 'invoke-virtual', '35c'],
    [0x9b, 'add-long', '23x'],
    [0xaf, 'rem-double', '23x'],
    [0xcf, 'rem-double/2addr', '12x'],
    [0xd1, 'rsub-int', '22s'],
    [0xd7, 'xor-int/lit16', '22s'],
    [0xd9, 'rsub-int/lit8', '22b'],
    [0xe2, 'ushr-int/lit8', '22b'],
    [0x37, 'if-le', '22t'],
    [0x38, 'if-eqz', '21t'],
    [0x44, 'aget', '23x'],
    [0x51, 'aput-short', '23x'],
    [0x60, 'sget', '21c'],
    [0x7f, 'neg-float', '12x'],
    [0x8f, 'int-to-short', '12x'],
    [0xfa, 'invoke-polymorphic', '45cc'],
    [0xfb, 'invoke-polymorphic/range', '4rcc'],
    [0xfc, 'invoke-custom', '35c'],
    [0xfd, 'invoke-custom/range', '3rc'],
    [0xfe, 'const-method-handle', '21c'],
    [0xff, 'const-method-type', '21c'],
  ])('opcode %i is %s in format %s', (op, name, format) => {
    expect([_opName(op), _opFormat(op)]).toEqual([name, format]);
  });
});

describe('instruction decoder', () => {
  // The ids used below are asked of the writer because an id depends on the whole table: adding a
  // name to the samples can move the others.
  const built = dexImage({ ...SAMPLE_IDS, classes: [{ name: SAMPLE_CLASS, superclass: 'Ljava/lang/Object;' }] });
  const image = _parseDex(built.bytes)!;
  const run = built.method(SAMPLE_CLASS, 'run', { ret: 'V' });
  const sum = built.method(SAMPLE_CLASS, 'sum', { ret: 'I', params: ['I', 'I'] });
  const count = built.field(SAMPLE_CLASS, 'count', 'I');
  const instance = built.field(SAMPLE_CLASS, 'INSTANCE', SAMPLE_CLASS);
  const pJ = built.proto({ ret: 'J', params: ['Ljava/lang/String;', 'J', 'Z'] });
  const label = (t: number) => `L0x${t.toString(16)}`;
  /** Decodes code units placed at byte 8 of a buffer ending with them (plus `pad` zero bytes). */
  const at8 = (units: number[], pad = 0) => {
    const data = new Uint8Array(8 + 2 * units.length + pad);
    data.set(u16s(...units), 8);
    return _decode(data, image, 8, label);
  };

  // Registers of a 35c call are read from the lowest nibble up: in 0x5a6e the count is 5 and the
  // fifth register is 10, and 0x4321 gives v1, v2, v3, v4. A count of 7 still lists five. Payload
  // lengths follow from the header alone, even when the entries are not in the buffer: 3 packed
  // entries take (3 * 2 + 4) units, or 20 bytes, and 3 array bytes are padded to 4 after an 8-byte
  // header, giving 12.
  it.each([
    ['packed-switch payload', [0x0100, 3], 'packed-switch-data (3 entries)', 20],
    ['sparse-switch payload', [0x0200, 2], 'sparse-switch-data (2 entries)', 20],
    ['fill-array-data of 3 bytes', [0x0300, 1, 3, 0], 'fill-array-data (w=1, n=3)', 12],
    ['fill-array-data of 2 ints', [0x0300, 4, 2, 0], 'fill-array-data (w=4, n=2)', 16],
    ['an unused opcode', [0x103e], 'unknown op=0x3e (raw 0x103e)', 2],
    ['an optimiser opcode the standard does not define', [0x01e3, 0x0203], 'unknown op=0xe3 (raw 0x1e3)', 2],
    ['invoke-static without registers', [0x0071, run, 0], `invoke-static {}, ${SAMPLE_CLASS}->run()V`, 6],
    ['invoke-virtual with five registers', [0x5a6e, sum, 0x4321], `invoke-virtual {v1, v2, v3, v4, v10}, ${SAMPLE_CLASS}->sum(II)I`, 6],
    ['invoke-virtual with a count above five', [0x7a6e, sum, 0x4321], `invoke-virtual {v1, v2, v3, v4, v10}, ${SAMPLE_CLASS}->sum(II)I`, 6],
    ['invoke-virtual/range of 3 from v16', [0x0374, sum, 16], `invoke-virtual/range {v16, v17, v18}, ${SAMPLE_CLASS}->sum(II)I`, 6],
    ['invoke-polymorphic', [0x20fa, run, 0x0021, pJ], `invoke-polymorphic {v1, v2}, ${SAMPLE_CLASS}->run()V, (Ljava/lang/String;JZ)J`, 8],
    ['invoke-polymorphic/range', [0x02fb, run, 7, pJ], `invoke-polymorphic/range {v7, v8}, ${SAMPLE_CLASS}->run()V, (Ljava/lang/String;JZ)J`, 8],
    ['invoke-custom', [0x10fc, 3, 0x0005], 'invoke-custom {v5}, call_site@3', 6],
    ['invoke-custom/range', [0x02fd, 12, 0x0009], 'invoke-custom/range {v9, v10}, call_site@12', 6],
    ['const-method-handle', [0x01fe, 4], 'const-method-handle v1, method_handle@4', 4],
    ['const-method-type', [0x02ff, pJ], 'const-method-type v2, (Ljava/lang/String;JZ)J', 4],
    ['sget-object with its field', [0x0062, instance], `sget-object v0, ${SAMPLE_CLASS}->INSTANCE:${SAMPLE_CLASS}`, 4],
    ['sput with its field', [0x0367, count], `sput v3, ${SAMPLE_CLASS}->count:I`, 4],
    ['iget with its field', [0x2152, count], `iget v1, v2, ${SAMPLE_CLASS}->count:I`, 4],
    ['const-string out of range', [0x001a, 0xffff], 'const-string v0, "?"', 4],
    ['const-wide of all ones', [0x0018, 0xffff, 0xffff, 0xffff, 0xffff], 'const-wide v0, #+0x-1', 10],
    ['const-wide of the lowest value', [0x0018, 0, 0, 0, 0x8000], 'const-wide v0, #+0x-8000000000000000', 10],
    ['const/16 of -2', [0x0013, 0xfffe], 'const/16 v0, #+-2', 4],
    ['const/4 of -1', [0xf012], 'const/4 v0, #+-1', 2],
    ['const/high16', [0x0015, 0x4000], 'const/high16 v0, #+0x40000000', 4],
    ['const-wide/high16', [0x0019, 0x4000], 'const-wide/high16 v0, #+0x4000000000000000', 4],
    ['const-wide/high16, negative', [0x0019, 0xbff0], 'const-wide/high16 v0, #+0x-4010000000000000', 4],
    ['const of the lowest int', [0x0014, 0, 0x8000], 'const v0, #+-2147483648', 6],
    ['move/16 of the highest registers', [0x0003, 0xffff, 0x8000], 'move/16 v65535, v32768', 6],
    ['add-int/lit8', [0x00d8, 0x0101], 'add-int/lit8 v0, v1, #+1', 4],
    ['new-array', [0x1023, built.type('[I')], 'new-array v0, v1, [I', 4],
    ['filled-new-array', [0x2024, built.type('[I'), 0x0010], 'filled-new-array {v0, v1}, [I', 6],
  ])('%s', (_what, units, text, length) => {
    // An array inside toMatchObject has to match completely, so the empty targets also state that
    // none of these instructions branches. Negative hexadecimal literals carry the sign after the
    // prefix: 0xbff0 in the top 16 bits is -0x4010 there, hence 0x-4010000000000000.
    expect(at8(units)).toMatchObject({ text, length, targets: [] });
  });

  // Offsets count code units from the start of the instruction, so a target is 8 + 2 * offset. For
  // goto/32 the low unit comes first: 0x0000, 0x0001 is 0x10000 units, which ends at 0x20008. A
  // packed-switch names its payload as target, not the cases in it.
  it.each([
    ['goto -1', [0xff28], 'goto L0x6', 6],
    ['goto +0', [0x0028], 'goto L0x8', 8],
    ['if-nez forward', [0x0539, 0x0004], 'if-nez v5, L0x10', 16],
    ['if-eq backward', [0x2132, 0xfffe], 'if-eq v1, v2, L0x4', 4],
    ['goto/32', [0x002a, 0x0000, 0x0001], 'goto/32 L0x20008', 0x20008],
    ['packed-switch to its payload', [0x002b, 0x0010, 0], 'packed-switch v0, L0x28', 0x28],
  ])('%s names its target', (_what, units, text, target) => {
    expect(at8(units)).toMatchObject({ text, targets: [target] });
  });

  it('writes targets in hexadecimal without a label function, and reads units past the data as 0', () => {
    // The goto at byte 4 goes back two units to 0. The const/16 at byte 6 is the last unit, so its
    // literal lies past the end and reads as 0, yet its length stays 4.
    const data = u16s(0, 0, 0x0028 | (0xfe << 8), 0x0013);
    expect(_decode(data, image, 4).text).toBe('goto 0x0');
    expect(_decode(data, image, 6)).toMatchObject({ text: 'const/16 v0, #+0', length: 4 });
    // With 7 bytes only half of the unit at 6 is left. It counts as missing, so it reads as 0, a
    // nop, and not as opcode 0x13.
    expect(_decode(data.subarray(0, 7), image, 6).text).toBe('nop');
  });

  it('has text helpers for registers, hexadecimal and the 21c and 22c operands', () => {
    expect([_reg(12), _hex(0), _hex(255), _hex(-1)]).toEqual(['v12', '0x0', '0xff', '0x-1']);
    expect(_op21c('const-class', 0x1c, image, 7, built.type(SAMPLE_CLASS))).toBe(`const-class v7, ${SAMPLE_CLASS}`);
    expect(_op22c('instance-of', 0x20, image, 1, 2, built.type('[I'))).toBe('instance-of v1, v2, [I');
  });
});

describe('id tables', () => {
  // 111 bytes is one less than the 112-byte header. The second image is long enough, so only its
  // magic can be the cause of the refusal.
  it.each([
    ['111 bytes', rawDex(111)],
    ['a wrong third magic byte', (() => {
      const d = rawDex(200);
      d[2] = 0x79;
      return d;
    })()],
  ])('refuses an image of %s', (_what, data) => expect(_parseDex(data)).toBeUndefined());

  it('reads an image with all sizes 0 as five empty tables', () => {
    expect(_parseDex(rawDex(112))).toMatchObject({ strings: [], types: [], protos: [], fields: [], methods: [] });
  });

  it('reads strings tolerantly, in Modified UTF-8', () => {
    // string_ids at 112: data at 140 ("ab"), 150 (empty), 160 (a, U+0000, b), 999 (the end), 170 (unterminated).
    const data = rawDex(
      174,
      { 56: 5, 60: 112, 112: 140, 116: 150, 120: 160, 124: 174, 128: 170 },
      { 140: [2, 0x61, 0x62, 0], 150: [0, 0], 160: [3, 0x61, 0xc0, 0x80, 0x62, 0], 170: [3, 0x78, 0x79, 0x7a] },
    );
    // The fourth id points at 174, exactly the length of the data, and gives an empty string. The
    // last string has no terminator and ends with the data. The pair 0xc0, 0x80 is how Modified
    // UTF-8 writes U+0000, so it does not end the third string.
    expect(_parseDex(data)!.strings).toEqual(['ab', '', 'a\u0000b', '', 'xyz']);
  });

  it('reads at most 200,000 strings, and no more ids than the data holds', () => {
    // Strings and types share the same 1,200,000 zero bytes as their id tables. That is room for
    // 300,000 ids of 4 bytes, so here the cap decides and not the size of the data.
    const image = _parseDex(rawDex(112 + 4 * 300_000, { 56: 300_000, 60: 112, 64: 300_000, 68: 112 }))!;
    expect([image.strings.length, image.types.length]).toEqual([MAX_STRINGS, MAX_STRINGS]);
    // 0xFFFFFFFF ids claimed, 22 fit between 112 and 200; those then all read string 0 ("").
    const claimed = _parseDex(rawDex(200, { 56: 0xffffffff, 60: 112, 64: 0xffffffff, 68: 112, 80: 0xffffffff, 84: 112 }))!;
    // The 88 bytes from 112 to 200 hold 22 ids of 4 bytes, but only 11 field ids, which take 8
    // bytes each.
    expect([claimed.strings.length, claimed.types.length, claimed.fields.length]).toEqual([22, 22, 11]);
  });

  it('reads a type that names a missing string as "?"', () => {
    // Three string ids fill bytes 112 to 123, and the type id right behind them asks for string 5.
    expect(_parseDex(rawDex(200, { 56: 3, 60: 112, 64: 1, 68: 124, 124: 5 }))!.types).toEqual(['?']);
  });

  it('renders prototypes, methods and fields with "?" for what does not resolve', () => {
    const built = dexImage({ ...SAMPLE_IDS });
    const image = _parseDex(built.bytes)!;
    expect(image.protoDesc(built.proto({ ret: 'V' }))).toBe('()V');
    expect(image.protoDesc(built.proto({ ret: 'J', params: ['Ljava/lang/String;', 'J', 'Z'] }))).toBe('(Ljava/lang/String;JZ)J');
    // Indexes just below and just past a table give "?" instead of throwing.
    expect([image.protoDesc(-1), image.methodDesc(image.methods.length), image.fieldDesc(image.fields.length)]).toEqual(['?', '?', '?']);
    // One field id made of 0xff bytes: its class, its type and its name all point outside their
    // tables, and each part is replaced separately.
    const broken = _parseDex(rawDex(200, { 80: 1, 84: 112, 112: 0xffffffff, 116: 0xffffffff }))!;
    expect(broken.fieldDesc(0)).toBe('?->?:?');
  });

  it('ends a parameter list at the end of the data, whatever size it claims', () => {
    // String "I" at 116, type 0 = "I", proto 0 returning I with its type_list at 136 claiming
    // 2^32 - 1 entries, of which the 8 bytes up to the end hold four.
    const data = rawDex(
      148,
      { 56: 1, 60: 112, 64: 1, 68: 120, 72: 1, 76: 124, 112: 116, 132: 136, 136: 0xffffffff },
      { 116: [1, 0x49, 0] },
    );
    expect(_parseDex(data)!.protoDesc(0)).toBe('(IIII)I');
  });

  it.each([
    [[0x05], 5, 1],
    [[0x80, 0x01], 128, 2],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], 0xffffffff, 5],
    [[0x80], 0, 1],
    [[0x81, 0x80], 1, 2],
  ])('ULEB128 %j reads %i and ends at %i', (bytes, value, next) => {
    // Each byte adds seven bits, low ones first, so 0x80, 0x01 is 0 + (1 << 7) = 128. The
    // five-byte case must come out unsigned, not as -1. A number still marked as continuing when
    // the data runs out keeps the bits read so far and ends at the end of the data.
    expect(_readUleb(Uint8Array.from(bytes), 0)).toEqual({ value, next });
  });
});

/** A DEX image with one class of the given direct methods. */
function oneClass(methods: NonNullable<DexSpec['classes']>[number]['directMethods'], extra: Partial<DexSpec> = {}) {
  // `classes` comes after the spread, so `extra` can add strings, types or methods but cannot
  // replace the class.
  return dexImage({ ...extra, classes: [{ name: 'Lcom/x/Main;', superclass: 'Ljava/lang/Object;', directMethods: methods }] });
}

describe('method and class walk', () => {
  it('lists a method with directives, labels and absolute positions', () => {
    const built = oneClass([
      {
        name: 'pick',
        proto: { ret: 'I', params: ['Z'] },
        code: { registers: 2, ins: 1, outs: 0, insns: [0x0138, 0x0004, 0x1012, 0x000f, 0x0012, 0x000f] },
      },
    ]);
    const result = DexDisassembler.disassemble(built.bytes);
    const m = result.classes[0].methods[0];
    // Labels hold positions in the whole image, which depend on how the writer lays it out, so the
    // start of the code is searched for. The branch offset of 4 units then lands 8 bytes further
    // on.
    const start = findCode(built.bytes, [0x0138, 0x0004]);
    const l = (p: number) => 'L0x' + p.toString(16);
    expect(m).toMatchObject({ name: 'pick', proto: '(Z)I', registers: 2, ins: 1, outs: 0, codeBytes: 12 });
    expect(m.lines).toEqual([
      '.registers 2',
      '.param 1  # ins',
      `    if-eqz v1, ${l(start + 8)}`,
      '    const/4 v0, #+1',
      '    return v0',
      `:${l(start + 8)}  const/4 v0, #+0`,
      '    return v0',
    ]);
    // Five instructions make seven lines: the two directives are listed but not counted. There is
    // no line for outs because outs is 0.
    expect([result.methodCount, result.instructionCount]).toEqual([1, 5]);
  });

  it('keeps classes without code and leaves out methods without code', () => {
    const built = dexImage({
      classes: [
        { name: 'Lcom/x/Empty;', superclass: 'Ljava/lang/Object;', noClassData: true },
        {
          name: 'Lcom/x/Main;',
          superclass: null,
          directMethods: [
            { name: 'peer', code: null, access: ACC_PUBLIC | ACC_STATIC | ACC_NATIVE },
            { name: 'none', code: { registers: 3, ins: 0, outs: 0, insns: [] } },
          ],
          virtualMethods: [{ name: 'todo', code: null, access: ACC_PUBLIC | ACC_ABSTRACT }],
        },
      ],
    });
    const result = DexDisassembler.disassemble(built.bytes);
    // A code item with no instructions still counts as code, so `none` is listed with its
    // directive alone, while the native and the abstract method do not appear. A missing
    // superclass comes out as undefined.
    expect(result.classes.map((c) => [c.descriptor, c.superclass, c.methods.map((m) => [m.name, m.lines])])).toEqual([
      ['Lcom/x/Empty;', 'Ljava/lang/Object;', []],
      ['Lcom/x/Main;', undefined, [['none', ['.registers 3']]]],
    ]);
    expect([result.methodCount, result.instructionCount]).toEqual([1, 0]);
  });

  it('sums method index differences, restarting for the virtual methods', () => {
    const cls = 'Lcom/x/Main;';
    const names = range(0, 7).map((i) => `a${i}`);
    const built = dexImage({
      methods: names.map((name) => ({ class: cls, name, proto: { ret: 'V' } })),
      classes: [
        {
          name: cls,
          superclass: 'Ljava/lang/Object;',
          directMethods: [{ name: 'a5' }, { name: 'a7' }],
          virtualMethods: [{ name: 'a2' }],
        },
      ],
    });
    // The direct methods are stored as differences 5 and 2, giving indexes 5 and 7. The virtual
    // list starts again from 0 with 2; if the sum ran on, it would be 9, outside the eight
    // methods.
    expect(DexDisassembler.disassemble(built.bytes).classes[0].methods.map((m) => m.name)).toEqual(['a5', 'a7', 'a2']);
  });

  it('leaves out class definitions that name no class type', () => {
    const built = dexImage({ types: ['[I'], classes: [{ name: 'Lcom/x/A;', superclass: 'Ljava/lang/Object;' }, { name: 'Lcom/x/B;' }] });
    // The copy has a buffer of its own starting at 0, so offsets in the view are offsets in the
    // image.
    const bytes = built.bytes.slice();
    const view = new DataView(bytes.buffer);
    const defs = view.getUint32(100, true);
    // A class definition is 32 bytes and begins with its type index. Which of the two comes first
    // is read from the image instead of assumed.
    const first = view.getUint32(defs, true) === built.type('Lcom/x/A;') ? 0 : 1;
    view.setUint32(defs + 32 * first, built.type('[I'), true);
    // The header field at 64 is the number of types, so used as an index it is one past the last
    // type. The other definition names an array type, which exists but is not a class.
    view.setUint32(defs + 32 * (1 - first), view.getUint32(64, true), true);
    expect(DexDisassembler.disassemble(bytes).classes).toEqual([]);
  });

  it('gives the empty result for a damaged header', () => {
    // toBe asks for the shared empty object itself, not for an equal one.
    expect(DexDisassembler.disassemble(new Uint8Array(50))).toBe(DisassemblyResult.empty);
  });

  it('lists junk and illegal opcodes between instructions as one code unit each', () => {
    // The payload with 0 entries still takes four units, 0x0100 and the three zeros after it. In
    // 0x1100 the low byte is 0 and the whole unit is no payload mark, so it is a plain nop.
    const insns = [0x00e3, 0x00f2, 0x0100, 0, 0, 0, 0x1100, 0x000e];
    const m = DexDisassembler.disassemble(oneClass([{ name: 'junk', code: { registers: 1, ins: 0, outs: 0, insns } }]).bytes).classes[0].methods[0];
    expect(m.lines).toEqual([
      '.registers 1',
      '    unknown op=0xe3 (raw 0xe3)',
      '    unknown op=0xf2 (raw 0xf2)',
      '    packed-switch-data (0 entries)',
      '    nop',
      '    return-void',
    ]);
  });

  it('leaves out a method whose code does not fit in the data', () => {
    const built = oneClass([{ name: 'f', code: { registers: 1, ins: 0, outs: 0, insns: [0x7ab7, 0x000e] } }]);
    const bytes = built.bytes.slice();
    // findCode gives the first instruction, and the code item begins 16 bytes before it. Its
    // instruction count sits at +12, and 0x7fffffff units reach far past the end of the data.
    const code = findCode(bytes, [0x7ab7, 0x000e]) - 16;
    new DataView(bytes.buffer).setUint32(code + 12, 0x7fffffff, true);
    expect(DexDisassembler.disassemble(bytes).methodCount).toBe(0);
    // A code item at 15 bytes before the end has no room even for its 16-byte header.
    expect(DexDisassembler._disasmMethod(bytes, _parseDex(bytes)!, new MethodRef(0, 0, bytes.length - 15))).toBeUndefined();
  });

  it('names methods outside the method table with empty texts', () => {
    const image = _parseDex(oneClass([]).bytes)!;
    expect([DexDisassembler._methodName(image, 99), DexDisassembler._methodProto(image, -1)]).toEqual(['', '']);
  });
});

describe('damaged images', () => {
  it('bounds the parameter lists that overlapping prototypes read', () => {
    // 20,000 prototypes whose type_lists start 2 bytes apart in 700 KB of 0xFF: each claims
    // 2^32 - 1 entries of a missing type.
    const protos = 20_000;
    const data = rawDex(1_000_000, { 72: protos, 76: 112 });
    // The prototype ids end at byte 240,112, well below the lists at 300,000. Each id takes 12
    // bytes and holds the offset of its parameter list at +8.
    for (let i = 0; i < protos; i++) new DataView(data.buffer).setUint32(112 + 12 * i + 8, 300_000 + 2 * i, true);
    data.fill(0xff, 300_000);
    const image = _parseDex(data)!;
    let chars = 0;
    for (let i = 0; i < protos; i++) chars += image.protoDesc(i).length;
    // Read in full, the lists would give close to 7 billion characters. The bound is the image
    // size plus 65,536, and 3 more per prototype because one whose parameters are dropped still
    // writes `()?`.
    expect(chars).toBeLessThanOrEqual(data.length + (1 << 16) + 3 * protos);
    expect(image.protoDesc(0).startsWith('(???')).toBe(true);
  });

  it('bounds class-data counts by the end of the data', () => {
    // One class whose class data claims 2^32 - 1 of everything.
    const bytes = rawDex(200, { 56: 1, 60: 112, 64: 1, 68: 116, 96: 1, 100: 120 }, {
      112: [160, 0, 0, 0],
      160: [1, 0x4c, 0],
      120: [0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 170, 0, 0, 0],
      170: [...uleb(0xffffffff), ...uleb(0xffffffff), ...uleb(0xffffffff), ...uleb(0xffffffff)],
    });
    // The four counts take 5 bytes each from 170 on, so only 10 bytes remain for entries. The
    // class itself is kept, since the descriptor `L` passes as a class type.
    const result = DexDisassembler.disassemble(bytes);
    expect(result.classes.map((c) => [c.descriptor, c.methods.length])).toEqual([['L', 0]]);
  });

  it('cuts the listing with a warning when many classes share one large code item', () => {
    // 2,000 class definitions all pointing at the class data of one method with 4,000 code units.
    const built = oneClass([{ name: 'big', code: { registers: 1, ins: 0, outs: 0, insns: new Array(4000).fill(0x0001) } }]);
    const src = built.bytes;
    const view = new DataView(src.buffer);
    const defs = view.getUint32(100, true);
    const copies = 2000;
    const bytes = new Uint8Array(src.length + 32 * copies);
    bytes.set(src);
    // The copied definitions go behind the old image, so no existing offset moves. Changing the
    // count at 96 and the table offset at 100 is enough to make the walk use them.
    for (let i = 0; i < copies; i++) bytes.set(src.subarray(defs, defs + 32), src.length + 32 * i);
    const out = new DataView(bytes.buffer);
    out.setUint32(96, copies, true);
    out.setUint32(100, src.length, true);
    const result = DexDisassembler.disassemble(bytes);
    const chars = result.classes.reduce((n, c) => n + c.methods.reduce((k, m) => k + m.lines.join('\n').length, 0), 0);
    // Uncut, each class would list 4,000 lines of `move v0, v0`, about 64,000 characters, and
    // 2,000 classes about 128 million, from an image that grows by only 32 bytes per class.
    expect(chars).toBeLessThanOrEqual(TEXT_PER_IMAGE_BYTE * bytes.length + TEXT_SLACK);
    expect(result.methodCount).toBeGreaterThan(10);
    // Classes after the cut are missing from the result altogether, not kept with empty method
    // lists.
    expect(result.classes.length).toBeLessThan(copies);
    expect(result.warnings).toEqual([TEXT_BUDGET_WARNING]);
  });

  it('ends the run with a warning at a listing that would outgrow the budget', () => {
    const giant = 'x'.repeat(1 << 16);
    // 2,000 loads of one 65,536-character string would write about 131 million characters,
    // although the image stores that string once.
    const insns = (ix: { string(s: string): number }) => [...new Array(2000)].flatMap(() => [0x001a, ix.string(giant)]).concat([0x000e]);
    const built = oneClass(
      [
        // In method_ids order: alpha, echo, omega.
        { name: 'alpha', code: { registers: 1, ins: 0, outs: 0, insns: [0x000e] } },
        { name: 'echo', code: { registers: 1, ins: 0, outs: 0, insns } },
        { name: 'omega', code: { registers: 1, ins: 0, outs: 0, insns: [0x000e] } },
      ],
      { strings: [giant] },
    );
    const result = DexDisassembler.disassemble(built.bytes);
    // The method that would exceed the budget is dropped whole, not shortened, and `omega` is not
    // listed although its own text is tiny. What was finished before stays.
    expect(result.classes[0].methods.map((m) => m.name)).toEqual(['alpha']);
    expect(result.warnings).toEqual([TEXT_BUDGET_WARNING]);
    expect(DexDisassembler.disassemble(oneClass([{ name: 'fine', code: { registers: 1, ins: 0, outs: 0, insns: [0x000e] } }]).bytes).warnings).toEqual([]);
  });

  it('never fails on corrupted images and lists no more lines than the code allows', () => {
    const base = corpusDex(3, 11);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 40 }), (edits) => {
        // Each run edits a fresh copy, so damage does not pile up and a failing set of edits can
        // be replayed and shrunk on its own.
        const bytes = base.slice();
        for (const [at, v] of edits) bytes[at] = v;
        const result = DexDisassembler.disassemble(bytes);
        // An instruction takes at least 2 bytes, and at most three directives come before the
        // code. For 12 bytes of code that allows 9 lines.
        for (const c of result.classes) for (const m of c.methods) expect(m.lines.length).toBeLessThanOrEqual(m.codeBytes / 2 + 3);
      }),
      { numRuns: 200 },
    );
  });
});

/** Byte position of the first occurrence of these code units in the image. */
function findCode(bytes: Uint8Array, units: number[]): number {
  const needle = u16s(...units);
  // Steps by two because code units lie on even offsets. The first match wins, so the units given
  // must not occur earlier in the image.
  for (let p = 0; p + needle.length <= bytes.length; p += 2) {
    if (needle.every((b, k) => bytes[p + k] === b)) return p;
  }
  // Throwing keeps a failed search from being used as a position in the offset arithmetic of the
  // callers.
  throw new Error('code not found');
}


/**
 * The Dalvik opcode and format tables, declared as data: one row per opcode (value, mnemonic,
 * format) and one row per format (id, size in 16-bit code units). Lookups go through 256-slot
 * arrays built once when the module loads.
 */

/** Instruction formats as numbered for fast dispatch in the decoder. */
export const enum Fmt {
  F10x,
  F12x,
  F11n,
  F11x,
  F10t,
  F20t,
  F22x,
  F21t,
  F21s,
  F21h,
  F21c,
  F23x,
  F22b,
  F22t,
  F22s,
  F22c,
  F30t,
  F32x,
  F31i,
  F31t,
  F31c,
  F35c,
  F3rc,
  F45cc,
  F4rcc,
  F51l,
  /** No table entry: the decoder's unknown-opcode text, one code unit. */
  Unknown,
}

/** Format id, dispatch number and size in code units. */
const FORMAT_ROWS: readonly (readonly [string, Fmt, number])[] = [
  ['10x', Fmt.F10x, 1],
  ['12x', Fmt.F12x, 1],
  ['11n', Fmt.F11n, 1],
  ['11x', Fmt.F11x, 1],
  ['10t', Fmt.F10t, 1],
  ['20t', Fmt.F20t, 2],
  ['22x', Fmt.F22x, 2],
  ['21t', Fmt.F21t, 2],
  ['21s', Fmt.F21s, 2],
  ['21h', Fmt.F21h, 2],
  ['21c', Fmt.F21c, 2],
  ['23x', Fmt.F23x, 2],
  ['22b', Fmt.F22b, 2],
  ['22t', Fmt.F22t, 2],
  ['22s', Fmt.F22s, 2],
  ['22c', Fmt.F22c, 2],
  ['30t', Fmt.F30t, 3],
  ['32x', Fmt.F32x, 3],
  ['31i', Fmt.F31i, 3],
  ['31t', Fmt.F31t, 3],
  ['31c', Fmt.F31c, 3],
  ['35c', Fmt.F35c, 3],
  ['3rc', Fmt.F3rc, 3],
  ['45cc', Fmt.F45cc, 4],
  ['4rcc', Fmt.F4rcc, 4],
  ['51l', Fmt.F51l, 5],
];

/** Rows of consecutive opcodes: the first opcode, the format id, the mnemonics in order. */
type OpGroup = readonly [first: number, format: string, names: readonly string[]];

const ARITH = ['add', 'sub', 'mul', 'div', 'rem', 'and', 'or', 'xor', 'shl', 'shr', 'ushr'];
const ARITH8 = ARITH.slice(0, 8);
const ARITH5 = ARITH.slice(0, 5);
const suffixed = (stems: readonly string[], suffix: string) => stems.map((s) => s + suffix);
const TYPED = ['', '-wide', '-object', '-boolean', '-byte', '-char', '-short'];

const OP_GROUPS: readonly OpGroup[] = [
  [0x00, '10x', ['nop']],
  [0x01, '12x', ['move']],
  [0x02, '22x', ['move/from16']],
  [0x03, '32x', ['move/16']],
  [0x04, '12x', ['move-wide']],
  [0x05, '22x', ['move-wide/from16']],
  [0x06, '32x', ['move-wide/16']],
  [0x07, '12x', ['move-object']],
  [0x08, '22x', ['move-object/from16']],
  [0x09, '32x', ['move-object/16']],
  [0x0a, '11x', ['move-result', 'move-result-wide', 'move-result-object', 'move-exception']],
  [0x0e, '10x', ['return-void']],
  [0x0f, '11x', ['return', 'return-wide', 'return-object']],
  [0x12, '11n', ['const/4']],
  [0x13, '21s', ['const/16']],
  [0x14, '31i', ['const']],
  [0x15, '21h', ['const/high16']],
  [0x16, '21s', ['const-wide/16']],
  [0x17, '31i', ['const-wide/32']],
  [0x18, '51l', ['const-wide']],
  [0x19, '21h', ['const-wide/high16']],
  [0x1a, '21c', ['const-string']],
  [0x1b, '31c', ['const-string/jumbo']],
  [0x1c, '21c', ['const-class']],
  [0x1d, '11x', ['monitor-enter', 'monitor-exit']],
  [0x1f, '21c', ['check-cast']],
  [0x20, '22c', ['instance-of']],
  [0x21, '12x', ['array-length']],
  [0x22, '21c', ['new-instance']],
  [0x23, '22c', ['new-array']],
  [0x24, '35c', ['filled-new-array']],
  [0x25, '3rc', ['filled-new-array/range']],
  [0x26, '31t', ['fill-array-data']],
  [0x27, '11x', ['throw']],
  [0x28, '10t', ['goto']],
  [0x29, '20t', ['goto/16']],
  [0x2a, '30t', ['goto/32']],
  [0x2b, '31t', ['packed-switch', 'sparse-switch']],
  [0x2d, '23x', ['cmpl-float', 'cmpg-float', 'cmpl-double', 'cmpg-double', 'cmp-long']],
  [0x32, '22t', ['if-eq', 'if-ne', 'if-lt', 'if-ge', 'if-gt', 'if-le']],
  [0x38, '21t', ['if-eqz', 'if-nez', 'if-ltz', 'if-gez', 'if-gtz', 'if-lez']],
  // 0x3E to 0x43 are unused.
  [0x44, '23x', TYPED.map((t) => 'aget' + t)],
  [0x4b, '23x', TYPED.map((t) => 'aput' + t)],
  [0x52, '22c', [...TYPED.map((t) => 'iget' + t), ...TYPED.map((t) => 'iput' + t)]],
  [0x60, '21c', [...TYPED.map((t) => 'sget' + t), ...TYPED.map((t) => 'sput' + t)]],
  [0x6e, '35c', ['invoke-virtual', 'invoke-super', 'invoke-direct', 'invoke-static', 'invoke-interface']],
  // 0x73 is unused.
  [0x74, '3rc', suffixed(['invoke-virtual', 'invoke-super', 'invoke-direct', 'invoke-static', 'invoke-interface'], '/range')],
  // 0x79 and 0x7A are unused.
  [0x7b, '12x', ['neg-int', 'not-int', 'neg-long', 'not-long', 'neg-float', 'neg-double']],
  [
    0x81,
    '12x',
    [
      'int-to-long',
      'int-to-float',
      'int-to-double',
      'long-to-int',
      'long-to-float',
      'long-to-double',
      'float-to-int',
      'float-to-long',
      'float-to-double',
      'double-to-int',
      'double-to-long',
      'double-to-float',
      'int-to-byte',
      'int-to-char',
      'int-to-short',
    ],
  ],
  [0x90, '23x', suffixed(ARITH, '-int')],
  [0x9b, '23x', suffixed(ARITH, '-long')],
  [0xa6, '23x', suffixed(ARITH5, '-float')],
  [0xab, '23x', suffixed(ARITH5, '-double')],
  [0xb0, '12x', suffixed(ARITH, '-int/2addr')],
  [0xbb, '12x', suffixed(ARITH, '-long/2addr')],
  [0xc6, '12x', suffixed(ARITH5, '-float/2addr')],
  [0xcb, '12x', suffixed(ARITH5, '-double/2addr')],
  // The literal forms subtract in reverse (literal minus register): rsub, not sub.
  [0xd0, '22s', suffixed(ARITH8, '-int/lit16').map((n) => (n === 'sub-int/lit16' ? 'rsub-int' : n))],
  [0xd8, '22b', suffixed(ARITH, '-int/lit8').map((n) => (n === 'sub-int/lit8' ? 'rsub-int/lit8' : n))],
  // 0xE3 to 0xF9 are unused.
  [0xfa, '45cc', ['invoke-polymorphic']],
  [0xfb, '4rcc', ['invoke-polymorphic/range']],
  [0xfc, '35c', ['invoke-custom']],
  [0xfd, '3rc', ['invoke-custom/range']],
  [0xfe, '21c', ['const-method-handle']],
  [0xff, '21c', ['const-method-type']],
];

function buildTables(): [Map<number, string>, Map<number, string>] {
  const names = new Map<number, string>();
  const formats = new Map<number, string>();
  for (const [first, format, list] of OP_GROUPS) {
    list.forEach((name, k) => {
      names.set(first + k, name);
      formats.set(first + k, format);
    });
  }
  return [names, formats];
}

const [OP_TABLE, FMT_TABLE] = buildTables();

/** Mnemonic of every opcode the Dalvik standard defines (224 entries). */
export const _opTable: ReadonlyMap<number, string> = OP_TABLE;
/** Format id of every opcode in `_opTable`, with the same keys. */
export const _fmtTable: ReadonlyMap<number, string> = FMT_TABLE;

const FORMAT_BY_ID = new Map(FORMAT_ROWS.map(([id, fmt, units]) => [id, { fmt, units }]));

/** Per opcode: the mnemonic (undefined when unused). */
export const OP_NAME: readonly (string | undefined)[] = Array.from({ length: 256 }, (_, op) => OP_TABLE.get(op));
/** Per opcode: the mnemonic followed by one space, to save a concatenation per line. */
export const OP_PREFIX: readonly string[] = OP_NAME.map((n) => (n === undefined ? '' : n + ' '));
/** Per opcode: the format's dispatch number. */
export const OP_FMT: Uint8Array = Uint8Array.from({ length: 256 }, (_, op) => {
  const id = FMT_TABLE.get(op);
  return id === undefined ? Fmt.Unknown : FORMAT_BY_ID.get(id)!.fmt;
});
/** Per opcode: the instruction length in bytes (2 for unused opcodes). */
export const OP_BYTES: Uint8Array = Uint8Array.from({ length: 256 }, (_, op) => {
  const id = FMT_TABLE.get(op);
  return id === undefined ? 2 : 2 * FORMAT_BY_ID.get(id)!.units;
});

/** Size in code units of a format id, or 0 for an id that is not a format. */
export function formatUnits(id: string): number {
  return FORMAT_BY_ID.get(id)?.units ?? 0;
}

/** The mnemonic of an opcode, or "unknown". */
export function _opName(op: number): string {
  return OP_TABLE.get(op) ?? 'unknown';
}

/** The format id of an opcode, or "??". */
export function _opFormat(op: number): string {
  return FMT_TABLE.get(op) ?? '??';
}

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

/**
 * What the index operand of an instruction refers to. Field accesses are told apart as reads
 * (iget, sget) and writes (iput, sput); invoke-polymorphic names a method (and a prototype),
 * invoke-custom a call site.
 */
export type RefKind = 'string' | 'type' | 'field-read' | 'field-write' | 'method' | 'call-site' | 'method-handle' | 'proto';

/**
 * Every opcode of the Dalvik instruction set: value, mnemonic, format id and, for an instruction
 * with an index operand, what that index refers to. The literal forms of subtraction are "rsub"
 * (literal minus register), as the standard names them.
 */
const OP_ROWS: readonly (readonly [op: number, mnemonic: string, format: string, ref?: RefKind])[] = [
  [0x00, 'nop', '10x'],
  [0x01, 'move', '12x'],
  [0x02, 'move/from16', '22x'],
  [0x03, 'move/16', '32x'],
  [0x04, 'move-wide', '12x'],
  [0x05, 'move-wide/from16', '22x'],
  [0x06, 'move-wide/16', '32x'],
  [0x07, 'move-object', '12x'],
  [0x08, 'move-object/from16', '22x'],
  [0x09, 'move-object/16', '32x'],
  [0x0a, 'move-result', '11x'],
  [0x0b, 'move-result-wide', '11x'],
  [0x0c, 'move-result-object', '11x'],
  [0x0d, 'move-exception', '11x'],
  [0x0e, 'return-void', '10x'],
  [0x0f, 'return', '11x'],
  [0x10, 'return-wide', '11x'],
  [0x11, 'return-object', '11x'],
  [0x12, 'const/4', '11n'],
  [0x13, 'const/16', '21s'],
  [0x14, 'const', '31i'],
  [0x15, 'const/high16', '21h'],
  [0x16, 'const-wide/16', '21s'],
  [0x17, 'const-wide/32', '31i'],
  [0x18, 'const-wide', '51l'],
  [0x19, 'const-wide/high16', '21h'],
  [0x1a, 'const-string', '21c', 'string'],
  [0x1b, 'const-string/jumbo', '31c', 'string'],
  [0x1c, 'const-class', '21c', 'type'],
  [0x1d, 'monitor-enter', '11x'],
  [0x1e, 'monitor-exit', '11x'],
  [0x1f, 'check-cast', '21c', 'type'],
  [0x20, 'instance-of', '22c', 'type'],
  [0x21, 'array-length', '12x'],
  [0x22, 'new-instance', '21c', 'type'],
  [0x23, 'new-array', '22c', 'type'],
  [0x24, 'filled-new-array', '35c', 'type'],
  [0x25, 'filled-new-array/range', '3rc', 'type'],
  [0x26, 'fill-array-data', '31t'],
  [0x27, 'throw', '11x'],
  [0x28, 'goto', '10t'],
  [0x29, 'goto/16', '20t'],
  [0x2a, 'goto/32', '30t'],
  [0x2b, 'packed-switch', '31t'],
  [0x2c, 'sparse-switch', '31t'],
  [0x2d, 'cmpl-float', '23x'],
  [0x2e, 'cmpg-float', '23x'],
  [0x2f, 'cmpl-double', '23x'],
  [0x30, 'cmpg-double', '23x'],
  [0x31, 'cmp-long', '23x'],
  [0x32, 'if-eq', '22t'],
  [0x33, 'if-ne', '22t'],
  [0x34, 'if-lt', '22t'],
  [0x35, 'if-ge', '22t'],
  [0x36, 'if-gt', '22t'],
  [0x37, 'if-le', '22t'],
  [0x38, 'if-eqz', '21t'],
  [0x39, 'if-nez', '21t'],
  [0x3a, 'if-ltz', '21t'],
  [0x3b, 'if-gez', '21t'],
  [0x3c, 'if-gtz', '21t'],
  [0x3d, 'if-lez', '21t'],
  // 0x3E to 0x43: unused.
  [0x44, 'aget', '23x'],
  [0x45, 'aget-wide', '23x'],
  [0x46, 'aget-object', '23x'],
  [0x47, 'aget-boolean', '23x'],
  [0x48, 'aget-byte', '23x'],
  [0x49, 'aget-char', '23x'],
  [0x4a, 'aget-short', '23x'],
  [0x4b, 'aput', '23x'],
  [0x4c, 'aput-wide', '23x'],
  [0x4d, 'aput-object', '23x'],
  [0x4e, 'aput-boolean', '23x'],
  [0x4f, 'aput-byte', '23x'],
  [0x50, 'aput-char', '23x'],
  [0x51, 'aput-short', '23x'],
  [0x52, 'iget', '22c', 'field-read'],
  [0x53, 'iget-wide', '22c', 'field-read'],
  [0x54, 'iget-object', '22c', 'field-read'],
  [0x55, 'iget-boolean', '22c', 'field-read'],
  [0x56, 'iget-byte', '22c', 'field-read'],
  [0x57, 'iget-char', '22c', 'field-read'],
  [0x58, 'iget-short', '22c', 'field-read'],
  [0x59, 'iput', '22c', 'field-write'],
  [0x5a, 'iput-wide', '22c', 'field-write'],
  [0x5b, 'iput-object', '22c', 'field-write'],
  [0x5c, 'iput-boolean', '22c', 'field-write'],
  [0x5d, 'iput-byte', '22c', 'field-write'],
  [0x5e, 'iput-char', '22c', 'field-write'],
  [0x5f, 'iput-short', '22c', 'field-write'],
  [0x60, 'sget', '21c', 'field-read'],
  [0x61, 'sget-wide', '21c', 'field-read'],
  [0x62, 'sget-object', '21c', 'field-read'],
  [0x63, 'sget-boolean', '21c', 'field-read'],
  [0x64, 'sget-byte', '21c', 'field-read'],
  [0x65, 'sget-char', '21c', 'field-read'],
  [0x66, 'sget-short', '21c', 'field-read'],
  [0x67, 'sput', '21c', 'field-write'],
  [0x68, 'sput-wide', '21c', 'field-write'],
  [0x69, 'sput-object', '21c', 'field-write'],
  [0x6a, 'sput-boolean', '21c', 'field-write'],
  [0x6b, 'sput-byte', '21c', 'field-write'],
  [0x6c, 'sput-char', '21c', 'field-write'],
  [0x6d, 'sput-short', '21c', 'field-write'],
  [0x6e, 'invoke-virtual', '35c', 'method'],
  [0x6f, 'invoke-super', '35c', 'method'],
  [0x70, 'invoke-direct', '35c', 'method'],
  [0x71, 'invoke-static', '35c', 'method'],
  [0x72, 'invoke-interface', '35c', 'method'],
  // 0x73: unused.
  [0x74, 'invoke-virtual/range', '3rc', 'method'],
  [0x75, 'invoke-super/range', '3rc', 'method'],
  [0x76, 'invoke-direct/range', '3rc', 'method'],
  [0x77, 'invoke-static/range', '3rc', 'method'],
  [0x78, 'invoke-interface/range', '3rc', 'method'],
  // 0x79 to 0x7A: unused.
  [0x7b, 'neg-int', '12x'],
  [0x7c, 'not-int', '12x'],
  [0x7d, 'neg-long', '12x'],
  [0x7e, 'not-long', '12x'],
  [0x7f, 'neg-float', '12x'],
  [0x80, 'neg-double', '12x'],
  [0x81, 'int-to-long', '12x'],
  [0x82, 'int-to-float', '12x'],
  [0x83, 'int-to-double', '12x'],
  [0x84, 'long-to-int', '12x'],
  [0x85, 'long-to-float', '12x'],
  [0x86, 'long-to-double', '12x'],
  [0x87, 'float-to-int', '12x'],
  [0x88, 'float-to-long', '12x'],
  [0x89, 'float-to-double', '12x'],
  [0x8a, 'double-to-int', '12x'],
  [0x8b, 'double-to-long', '12x'],
  [0x8c, 'double-to-float', '12x'],
  [0x8d, 'int-to-byte', '12x'],
  [0x8e, 'int-to-char', '12x'],
  [0x8f, 'int-to-short', '12x'],
  [0x90, 'add-int', '23x'],
  [0x91, 'sub-int', '23x'],
  [0x92, 'mul-int', '23x'],
  [0x93, 'div-int', '23x'],
  [0x94, 'rem-int', '23x'],
  [0x95, 'and-int', '23x'],
  [0x96, 'or-int', '23x'],
  [0x97, 'xor-int', '23x'],
  [0x98, 'shl-int', '23x'],
  [0x99, 'shr-int', '23x'],
  [0x9a, 'ushr-int', '23x'],
  [0x9b, 'add-long', '23x'],
  [0x9c, 'sub-long', '23x'],
  [0x9d, 'mul-long', '23x'],
  [0x9e, 'div-long', '23x'],
  [0x9f, 'rem-long', '23x'],
  [0xa0, 'and-long', '23x'],
  [0xa1, 'or-long', '23x'],
  [0xa2, 'xor-long', '23x'],
  [0xa3, 'shl-long', '23x'],
  [0xa4, 'shr-long', '23x'],
  [0xa5, 'ushr-long', '23x'],
  [0xa6, 'add-float', '23x'],
  [0xa7, 'sub-float', '23x'],
  [0xa8, 'mul-float', '23x'],
  [0xa9, 'div-float', '23x'],
  [0xaa, 'rem-float', '23x'],
  [0xab, 'add-double', '23x'],
  [0xac, 'sub-double', '23x'],
  [0xad, 'mul-double', '23x'],
  [0xae, 'div-double', '23x'],
  [0xaf, 'rem-double', '23x'],
  [0xb0, 'add-int/2addr', '12x'],
  [0xb1, 'sub-int/2addr', '12x'],
  [0xb2, 'mul-int/2addr', '12x'],
  [0xb3, 'div-int/2addr', '12x'],
  [0xb4, 'rem-int/2addr', '12x'],
  [0xb5, 'and-int/2addr', '12x'],
  [0xb6, 'or-int/2addr', '12x'],
  [0xb7, 'xor-int/2addr', '12x'],
  [0xb8, 'shl-int/2addr', '12x'],
  [0xb9, 'shr-int/2addr', '12x'],
  [0xba, 'ushr-int/2addr', '12x'],
  [0xbb, 'add-long/2addr', '12x'],
  [0xbc, 'sub-long/2addr', '12x'],
  [0xbd, 'mul-long/2addr', '12x'],
  [0xbe, 'div-long/2addr', '12x'],
  [0xbf, 'rem-long/2addr', '12x'],
  [0xc0, 'and-long/2addr', '12x'],
  [0xc1, 'or-long/2addr', '12x'],
  [0xc2, 'xor-long/2addr', '12x'],
  [0xc3, 'shl-long/2addr', '12x'],
  [0xc4, 'shr-long/2addr', '12x'],
  [0xc5, 'ushr-long/2addr', '12x'],
  [0xc6, 'add-float/2addr', '12x'],
  [0xc7, 'sub-float/2addr', '12x'],
  [0xc8, 'mul-float/2addr', '12x'],
  [0xc9, 'div-float/2addr', '12x'],
  [0xca, 'rem-float/2addr', '12x'],
  [0xcb, 'add-double/2addr', '12x'],
  [0xcc, 'sub-double/2addr', '12x'],
  [0xcd, 'mul-double/2addr', '12x'],
  [0xce, 'div-double/2addr', '12x'],
  [0xcf, 'rem-double/2addr', '12x'],
  [0xd0, 'add-int/lit16', '22s'],
  [0xd1, 'rsub-int', '22s'],
  [0xd2, 'mul-int/lit16', '22s'],
  [0xd3, 'div-int/lit16', '22s'],
  [0xd4, 'rem-int/lit16', '22s'],
  [0xd5, 'and-int/lit16', '22s'],
  [0xd6, 'or-int/lit16', '22s'],
  [0xd7, 'xor-int/lit16', '22s'],
  [0xd8, 'add-int/lit8', '22b'],
  [0xd9, 'rsub-int/lit8', '22b'],
  [0xda, 'mul-int/lit8', '22b'],
  [0xdb, 'div-int/lit8', '22b'],
  [0xdc, 'rem-int/lit8', '22b'],
  [0xdd, 'and-int/lit8', '22b'],
  [0xde, 'or-int/lit8', '22b'],
  [0xdf, 'xor-int/lit8', '22b'],
  [0xe0, 'shl-int/lit8', '22b'],
  [0xe1, 'shr-int/lit8', '22b'],
  [0xe2, 'ushr-int/lit8', '22b'],
  // 0xE3 to 0xF9: unused.
  [0xfa, 'invoke-polymorphic', '45cc', 'method'],
  [0xfb, 'invoke-polymorphic/range', '4rcc', 'method'],
  [0xfc, 'invoke-custom', '35c', 'call-site'],
  [0xfd, 'invoke-custom/range', '3rc', 'call-site'],
  [0xfe, 'const-method-handle', '21c', 'method-handle'],
  [0xff, 'const-method-type', '21c', 'proto'],
];

function buildTables(): [Map<number, string>, Map<number, string>] {
  const names = new Map<number, string>();
  const formats = new Map<number, string>();
  for (const [op, name, format] of OP_ROWS) {
    names.set(op, name);
    formats.set(op, format);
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
/** Per opcode: the mnemonic followed by one space (joined flat, to be copied in one piece). */
export const OP_PREFIX: readonly string[] = OP_NAME.map((n) => (n === undefined ? '' : [n, ' '].join('')));
/** Per opcode: the reference kind of its index operand, or undefined. */
export const OP_REF: readonly (RefKind | undefined)[] = (() => {
  const refs: (RefKind | undefined)[] = new Array(256).fill(undefined);
  for (const [op, , , ref] of OP_ROWS) refs[op] = ref;
  return refs;
})();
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

/** The mnemonic of an opcode, or "unknown". */
export function _opName(op: number): string {
  return OP_TABLE.get(op) ?? 'unknown';
}

/** The format id of an opcode, or "??". */
export function _opFormat(op: number): string {
  return FMT_TABLE.get(op) ?? '??';
}

/** The DEX disassembler: id tables, opcode tables, instruction decoder and method walk. */
export { DexDisassembler, MethodRef } from './disassembler';
export { _DexImage, _FieldRef, _MethodRef, _ProtoRef, _parseDex, _readUleb } from './dex-image';
export { _decode, _Decoded, _hex, _op21c, _op22c, _reg } from './decoder';
export { _fmtTable, _opFormat, _opName, _opTable } from './opcodes';

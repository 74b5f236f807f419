/**
 * The DEX file layout, written once: header field offsets, id item sizes and the fixed values the
 * readers test. Names follow the format document (header_item, string_id_item, ...).
 */

/** header_item: its size, and the offsets of the fields the readers use. */
export const HEADER_SIZE = 0x70;
export const MAGIC = [0x64, 0x65, 0x78, 0x0a] as const;
export const MAP_OFF = 0x34;
export const STRING_IDS_SIZE = 0x38;
export const STRING_IDS_OFF = 0x3c;
export const TYPE_IDS_SIZE = 0x40;
export const TYPE_IDS_OFF = 0x44;
export const PROTO_IDS_SIZE = 0x48;
export const PROTO_IDS_OFF = 0x4c;
export const FIELD_IDS_SIZE = 0x50;
export const FIELD_IDS_OFF = 0x54;
export const METHOD_IDS_SIZE = 0x58;
export const METHOD_IDS_OFF = 0x5c;
export const CLASS_DEFS_SIZE = 0x60;
export const CLASS_DEFS_OFF = 0x64;

export const STRING_ID_ITEM_SIZE = 4;
export const TYPE_ID_ITEM_SIZE = 4;
/** proto_id_item: shorty_idx, return_type_idx, parameters_off. */
export const PROTO_ID_ITEM_SIZE = 12;
export const PROTO_RETURN_TYPE_IDX = 4;
export const PROTO_PARAMETERS_OFF = 8;
/** field_id_item and method_id_item: class_idx (ushort), type_idx or proto_idx (ushort), name_idx. */
export const FIELD_ID_ITEM_SIZE = 8;
export const METHOD_ID_ITEM_SIZE = 8;
export const MEMBER_CLASS_IDX = 0;
export const MEMBER_TYPE_IDX = 2;
export const MEMBER_NAME_IDX = 4;

/** class_def_item. */
export const CLASS_DEF_ITEM_SIZE = 32;
export const CLASS_DEF_CLASS_IDX = 0;
export const CLASS_DEF_ACCESS_FLAGS = 4;
export const CLASS_DEF_SUPERCLASS_IDX = 8;
export const CLASS_DEF_CLASS_DATA_OFF = 24;

/** code_item: registers_size, ins_size, outs_size, tries_size, debug_info_off, insns_size, insns. */
export const CODE_ITEM_HEADER_SIZE = 16;
export const CODE_REGISTERS_SIZE = 0;
export const CODE_INS_SIZE = 2;
export const CODE_OUTS_SIZE = 4;
export const CODE_INSNS_SIZE = 12;

/** The "no index" value of superclass_idx and the other optional uint indices. */
export const NO_INDEX = 0xffffffff;
export const ACC_NATIVE = 0x100;

/** map_list: uint size, then map_item entries of (ushort type, ushort unused, uint size, uint offset). */
export const MAP_ITEM_SIZE = 12;
export const TYPE_CALL_SITE_ID_ITEM = 0x0007;
export const TYPE_METHOD_HANDLE_ITEM = 0x0008;
/** call_site_id_item: uint call_site_off, an encoded_array_item whose first value is the bootstrap handle. */
export const CALL_SITE_ID_ITEM_SIZE = 4;
/** method_handle_item: ushort method_handle_type, ushort unused, ushort field_or_method_id, ushort unused. */
export const METHOD_HANDLE_ITEM_SIZE = 8;
export const METHOD_HANDLE_MEMBER_ID = 4;
/** method_handle_type values 0x04 to 0x08 invoke a method; below that, they access a field. */
export const METHOD_HANDLE_FIRST_INVOKE = 0x04;
export const METHOD_HANDLE_LAST_INVOKE = 0x08;
/** encoded_value type of a method handle (value_type 0x16; value_arg + 1 bytes of index follow). */
export const VALUE_METHOD_HANDLE = 0x16;

/** More code_item and class_def_item fields, read by the size attribution. */
export const CODE_TRIES_SIZE = 6;
export const CODE_DEBUG_INFO_OFF = 8;
export const CLASS_DEF_INTERFACES_OFF = 12;
export const CLASS_DEF_ANNOTATIONS_OFF = 20;
export const CLASS_DEF_STATIC_VALUES_OFF = 28;

/** map_item type codes of the sections whose items the size attribution hands to classes. */
export const TYPE_TYPE_LIST = 0x1001;
export const TYPE_CLASS_DATA_ITEM = 0x2000;
export const TYPE_CODE_ITEM = 0x2001;
export const TYPE_STRING_DATA_ITEM = 0x2002;
export const TYPE_DEBUG_INFO_ITEM = 0x2003;
export const TYPE_ENCODED_ARRAY_ITEM = 0x2005;
export const TYPE_ANNOTATIONS_DIRECTORY_ITEM = 0x2006;

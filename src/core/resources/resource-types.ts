/**
 * The layout of Android's compiled resource formats (the resource table and compiled XML), as
 * the platform's ResourceTypes header declares them: chunk types, the fields of each header,
 * and the typed-value kinds. Every reader of these formats takes its offsets from here.
 */

/** ResChunk_header: type (u16), header size (u16), size of the whole chunk (u32). */
export const CHUNK_HEADER_SIZE = 8;
export const CHUNK_TYPE = 0;
export const CHUNK_HEADER_SIZE_FIELD = 2;
export const CHUNK_SIZE = 4;

// ResChunk_header.type values.
export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_TABLE_TYPE = 0x0002;
export const RES_XML_TYPE = 0x0003;
export const RES_XML_START_NAMESPACE_TYPE = 0x0100;
export const RES_XML_END_NAMESPACE_TYPE = 0x0101;
export const RES_XML_START_ELEMENT_TYPE = 0x0102;
export const RES_XML_END_ELEMENT_TYPE = 0x0103;
export const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
export const RES_TABLE_PACKAGE_TYPE = 0x0200;
export const RES_TABLE_TYPE_TYPE = 0x0201;
export const RES_TABLE_TYPE_SPEC_TYPE = 0x0202;
export const RES_TABLE_LIBRARY_TYPE = 0x0203;

/** ResStringPool_header: chunk header, stringCount, styleCount, flags, stringsStart, stylesStart. */
export const STRING_POOL_HEADER_SIZE = 28;
export const POOL_STRING_COUNT = 8;
export const POOL_FLAGS = 16;
export const POOL_STRINGS_START = 20;
export const UTF8_FLAG = 0x100;

/** ResXMLTree_namespaceExt: prefix and uri string indices. */
export const NAMESPACE_EXT_SIZE = 8;
export const NAMESPACE_PREFIX = 0;
export const NAMESPACE_URI = 4;
/** ResXMLTree_attrExt: ns, name, attributeStart, attributeSize, attributeCount, id/class/style index. */
export const ELEMENT_EXT_SIZE = 20;
export const EXT_NAMESPACE = 0;
export const EXT_NAME = 4;
export const EXT_ATTRIBUTE_START = 8;
export const EXT_ATTRIBUTE_SIZE = 10;
export const EXT_ATTRIBUTE_COUNT = 12;
/** ResXMLTree_attribute: ns, name, rawValue, then Res_value (size, res0, dataType, data). */
export const ATTRIBUTE_SIZE = 20;
export const ATTR_NAMESPACE = 0;
export const ATTR_NAME = 4;
export const ATTR_RAW_VALUE = 8;
export const ATTR_DATA_TYPE = 15;
export const ATTR_DATA = 16;

/** ResTable_header: chunk header, packageCount. */
export const TABLE_HEADER_SIZE = 12;
/** ResTable_package: chunk header, id, name[128] (UTF-16), typeStrings, lastPublicType, keyStrings, lastPublicKey, typeIdOffset. */
export const PACKAGE_ID = 8;
export const PACKAGE_NAME = 12;
export const PACKAGE_NAME_UNITS = 128;
export const PACKAGE_TYPE_STRINGS = 268;
export const PACKAGE_KEY_STRINGS = 276;
export const PACKAGE_TYPE_ID_OFFSET = 284;
/** A package header without typeIdOffset, as older tools write it. */
export const PACKAGE_HEADER_MIN = 284;
/** ResTable_typeSpec: chunk header, id, res0, typesCount, entryCount; then one flags word per entry. */
export const SPEC_ID = 8;
export const SPEC_ENTRY_COUNT = 12;
export const SPEC_HEADER_SIZE = 16;
/** ResTable_type: chunk header, id, flags, reserved, entryCount, entriesStart, config. */
export const TYPE_ID = 8;
export const TYPE_FLAGS = 9;
export const TYPE_ENTRY_COUNT = 12;
export const TYPE_ENTRIES_START = 16;
export const TYPE_CONFIG = 20;
export const TYPE_FLAG_SPARSE = 0x01;
export const TYPE_FLAG_OFFSET16 = 0x02;
export const NO_ENTRY = 0xffffffff;
export const NO_ENTRY16 = 0xffff;
/** ResTable_entry: size, flags, key; a map entry adds parent and count. */
export const ENTRY_HEADER_SIZE = 8;
export const MAP_ENTRY_HEADER_SIZE = 16;
export const ENTRY_FLAG_COMPLEX = 0x0001;
export const ENTRY_FLAG_COMPACT = 0x0008;
/** Res_value: size, res0, dataType, data. */
export const VALUE_SIZE = 8;
/** ResTable_map: name, then a Res_value. */
export const MAP_SIZE = 12;

// Res_value.dataType values.
export const TYPE_NULL = 0x00;
export const TYPE_REFERENCE = 0x01;
export const TYPE_ATTRIBUTE = 0x02;
export const TYPE_STRING = 0x03;
export const TYPE_FLOAT = 0x04;
export const TYPE_DIMENSION = 0x05;
export const TYPE_FRACTION = 0x06;
export const TYPE_DYNAMIC_REFERENCE = 0x07;
export const TYPE_DYNAMIC_ATTRIBUTE = 0x08;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;
export const TYPE_INT_COLOR_ARGB8 = 0x1c;
export const TYPE_INT_COLOR_RGB8 = 0x1d;
export const TYPE_INT_COLOR_ARGB4 = 0x1e;
export const TYPE_INT_COLOR_RGB4 = 0x1f;
export const TYPE_FIRST_COLOR_INT = TYPE_INT_COLOR_ARGB8;
export const TYPE_LAST_COLOR_INT = TYPE_INT_COLOR_RGB4;

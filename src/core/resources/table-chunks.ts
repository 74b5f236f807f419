import { HexUtils } from '../../utils/little-endian';
import { CHUNK_HEADER_SIZE, TABLE_HEADER_SIZE } from './resource-types';

/**
 * Where the chunks of a table lie, from its header (`TABLE_HEADER_SIZE` bytes at least) and the
 * bytes there are of it, `length`: from past the header as declared (or its fixed size when the
 * declared one does not fit) to the end its size declares, cut to the bytes there are. Every
 * reader of tables, whole or in windows, walks this span.
 */
export function tableChunkSpan(head: Uint8Array, length: number): { start: number; end: number } {
  const declared = HexUtils.readUint32LE(head, 4);
  const end = declared >= TABLE_HEADER_SIZE && declared < length ? declared : length;
  const headerSize = HexUtils.readUint16LE(head, 2);
  return { start: headerSize >= TABLE_HEADER_SIZE && headerSize <= end ? headerSize : TABLE_HEADER_SIZE, end };
}

/** Whether a package's pool offset `rel` (from its header) places a chunk header inside a package of `size` bytes with a header of `headerSize`. */
export function packagePoolFits(rel: number, headerSize: number, size: number): boolean {
  return rel >= headerSize && rel <= size - CHUNK_HEADER_SIZE;
}

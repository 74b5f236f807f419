import { HexUtils } from '../utils/hex-utils';
import { decodeModifiedUtf8 } from '../utils/mutf8';

/**
 * String `index` of a DEX image: the string_data_item that string_ids[index] points at, its
 * ULEB128 length skipped, up to the first 0 byte or the end of the data. "" when unreadable.
 */
export function readDexString(bytes: Uint8Array, stringIdsOff: number, index: number): string {
  const len = bytes.length;
  if (!(index >= 0)) return '';
  const a = stringIdsOff + 4 * index;
  if (a > len - 4) return '';
  const dataOff = HexUtils.readUint32LE(bytes, a);
  if (dataOff >= len) return '';
  let c = dataOff;
  while (c < len && bytes[c] & 0x80) c++;
  c++;
  if (c >= len) return '';
  let j = c;
  while (j < len && bytes[j] !== 0) j++;
  if (j === c) return '';
  return decodeModifiedUtf8(bytes, c, j);
}

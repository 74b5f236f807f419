import { HexUtils } from '../utils/hex-utils';
import { decodeModifiedUtf8 } from '../utils/mutf8';
import { WorkBudget, WorkMeter } from '../utils/work-meter';

/**
 * Bytes the string reads of one image may scan in all, per byte of the image. The strings of a
 * sound image occupy distinct bytes and each is read once, so only the overlapping, unterminated
 * strings of a damaged image can use it up.
 */
const STRING_SCAN_PER_BYTE = 2;
const STRING_SCAN_SLACK = 256;

/** The limit on the string bytes one reading of `dex` may scan, for `readDexString`. */
export function stringScanBudget(dex: Uint8Array): WorkBudget {
  return WorkBudget.perByte(dex.length, STRING_SCAN_PER_BYTE, STRING_SCAN_SLACK);
}

/**
 * String `index` of a DEX image: the string_data_item that string_ids[index] points at, its
 * ULEB128 length skipped, up to the first 0 byte or the end of the data. "" when unreadable, and
 * "" once `budget` is spent: the scan stops when it has used up what is left of it.
 */
export function readDexString(bytes: Uint8Array, stringIdsOff: number, index: number, budget?: WorkBudget): string {
  const len = bytes.length;
  if (!(index >= 0)) return '';
  const a = stringIdsOff + 4 * index;
  if (a > len - 4) return '';
  const dataOff = HexUtils.readUint32LE(bytes, a);
  if (dataOff >= len) return '';
  const stop = budget ? Math.min(len, dataOff + budget.remaining) : len;
  let c = dataOff;
  while (c < stop && bytes[c] & 0x80) c++;
  c++;
  let j = c;
  while (j < stop && bytes[j] !== 0) j++;
  const scanned = Math.min(j, len) - dataOff;
  WorkMeter.charge(scanned);
  if (budget) {
    budget.use(scanned);
    // The scan was cut short by the budget, not by the string's end.
    if (j >= stop && stop < len) return '';
  }
  if (c >= len || j === c) return '';
  return decodeModifiedUtf8(bytes, c, j);
}

/** The units of one call: a long text is built in parts, so it cannot overflow the call stack. */
const PART = 0x2000;
const part: number[] = [];

/**
 * `count` little-endian UTF-16 code units from `at` as a string, unpaired surrogates kept as they
 * stand (a decoder would replace them). The caller has checked that the units lie in `bytes`.
 */
export function utf16leText(bytes: Uint8Array, at: number, count: number): string {
  let text = '';
  for (let done = 0; done < count; done += PART) {
    const n = Math.min(PART, count - done);
    part.length = n;
    for (let i = 0, p = at + 2 * done; i < n; i++, p += 2) part[i] = bytes[p] | (bytes[p + 1] << 8);
    text += String.fromCharCode.apply(null, part);
  }
  part.length = 0;
  return text;
}

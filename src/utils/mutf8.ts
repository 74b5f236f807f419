/**
 * Decoding of the Modified UTF-8 that DEX string data uses: U+0000 is stored as 0xC0 0x80, and a
 * supplementary character as two three-byte surrogate halves. Each well-formed sequence gives its
 * UTF-16 code unit (so a pair of halves becomes the one character); every maximal ill-formed
 * subsequence gives one U+FFFD, as the WHATWG UTF-8 decoder does.
 */
export function decodeModifiedUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // Pure ASCII is by far the most common case.
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  if (i === end) return asciiSlice(bytes, start, end);

  const units: number[] = [];
  for (let k = start; k < i; k++) units.push(bytes[k]);
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
      continue;
    }
    if (b0 === 0xc0 && i + 1 < end && bytes[i + 1] === 0x80) {
      units.push(0);
      i += 2;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      // 0xED 0xA0..0xBF are surrogate halves: allowed here, unlike strict UTF-8.
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i += 1;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let n = 0; n < need; n++, j++) {
      const b = j < end ? bytes[j] : -1;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!ok) {
      units.push(0xfffd);
      i = j;
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i = j;
  }
  return unitsToString(units);
}

const CHUNK = 0x2000;

function asciiSlice(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  let s = '';
  for (let k = start; k < end; k += CHUNK) {
    s += String.fromCharCode.apply(null, bytes.subarray(k, Math.min(end, k + CHUNK)) as unknown as number[]);
  }
  return s;
}

function unitsToString(units: number[]): string {
  if (units.length <= CHUNK) return String.fromCharCode.apply(null, units);
  let s = '';
  for (let k = 0; k < units.length; k += CHUNK) s += String.fromCharCode.apply(null, units.slice(k, k + CHUNK));
  return s;
}

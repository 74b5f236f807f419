const lenient = new TextDecoder('utf-8');

/** UTF-8 with replacement of malformed sequences (WHATWG). */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return lenient.decode(bytes.subarray(start, end));
}

/** Strict UTF-8: undefined when the bytes are not well-formed. */
export function decodeUtf8Strict(bytes: Uint8Array, start = 0, end = bytes.length): string | undefined {
  // Most bytes tried are not UTF-8 at all: a refusal found here costs no exception.
  if (!isWellFormedUtf8(bytes, start, end)) return undefined;
  try {
    return strictDecoder.decode(bytes.subarray(start, end));
  } catch {
    return undefined;
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * How many continuation bytes the well-formed UTF-8 sequence whose lead byte (not ASCII) is at
 * `i` has (1 to 3), reading no further than `end`; -1 for a stray continuation byte, a sequence
 * cut short, overlong, encoding a surrogate or lying past U+10FFFF.
 */
export function utf8SequenceAt(bytes: Uint8Array, i: number, end: number): number {
  const b = bytes[i];
  let n: number;
  // The second byte's range, narrower than 80..BF after E0, ED, F0 and F4.
  let lo = 0x80;
  let hi = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) n = 1;
  else if (b >= 0xe0 && b <= 0xef) {
    n = 2;
    if (b === 0xe0) lo = 0xa0;
    else if (b === 0xed) hi = 0x9f;
  } else if (b >= 0xf0 && b <= 0xf4) {
    n = 3;
    if (b === 0xf0) lo = 0x90;
    else if (b === 0xf4) hi = 0x8f;
  } else return -1;
  if (n > end - i - 1) return -1;
  const second = bytes[i + 1];
  if (second < lo || second > hi) return -1;
  for (let k = 2; k <= n; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return -1;
  return n;
}

/**
 * Whether the bytes from `start` to `end` are well-formed UTF-8: no stray continuation byte, no
 * sequence cut short, overlong, encoding a surrogate or lying past U+10FFFF.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  let i = start;
  while (i < end) {
    if (bytes[i] < 0x80) {
      i++;
      continue;
    }
    const n = utf8SequenceAt(bytes, i, end);
    if (n < 0) return false;
    i += n + 1;
  }
  return true;
}

/**
 * Writes the code units of `text` into `bytes` from `at`, one byte each, and tells whether every
 * one was ASCII: then the bytes are the text's UTF-8. Otherwise they are not, and the caller
 * writes the text another way. `bytes` has room for `text.length` bytes from `at`.
 */
export function copyIfAscii(text: string, bytes: Uint8Array, at: number): boolean {
  let any = 0;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    any |= c;
    bytes[at + k] = c;
  }
  return any < 0x80;
}

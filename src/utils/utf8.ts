const lenient = new TextDecoder('utf-8');

/** UTF-8 with replacement of malformed sequences (WHATWG). */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  return lenient.decode(bytes.subarray(start, end));
}

/** Strict UTF-8: undefined when the bytes are not well-formed. */
export function decodeUtf8Strict(bytes: Uint8Array, start = 0, end = bytes.length): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, end));
  } catch {
    return undefined;
  }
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

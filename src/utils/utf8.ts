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

/**
 * DSA signature verification (FIPS 186-4, section 4.7), which neither WebCrypto nor a maintained
 * JavaScript library offers. Only the public operation: no secret is involved, so the arithmetic
 * need not run in constant time.
 */
import type { DsaKey } from './public-key';
import { readSignaturePair } from './public-key';

/** b^e mod m by square-and-multiply. */
function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  let result = 1n;
  let b = base % m;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return result;
}

/** x^-1 mod m by the extended Euclidean algorithm; 0n when there is none. */
function modInverse(x: bigint, m: bigint): bigint {
  let [oldR, r] = [((x % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  return oldR === 1n ? ((oldS % m) + m) % m : 0n;
}

function bitLength(v: bigint): number {
  return v === 0n ? 0 : v.toString(2).length;
}

/** Whether `signature` (DER: r, s) is valid for the message whose digest is `digest`. */
export function dsaVerify(key: DsaKey, digest: Uint8Array, signature: Uint8Array): boolean {
  const pair = readSignaturePair(signature);
  if (!pair) return false;
  const { p, q, g, y } = key;
  const { r, s } = pair;
  // Parameters no real key has would only make the arithmetic below meaningless or slow.
  if (bitLength(p) > 16384 || bitLength(q) > 512 || q < 2n || p < 3n) return false;
  if (r <= 0n || r >= q || s <= 0n || s >= q) return false;
  // z: the leftmost min(N, outlen) bits of the digest.
  let z = 0n;
  for (const b of digest) z = (z << 8n) | BigInt(b);
  const n = bitLength(q);
  const outLen = digest.length * 8;
  if (outLen > n) z >>= BigInt(outLen - n);
  const w = modInverse(s, q);
  if (w === 0n) return false;
  const u1 = (z * w) % q;
  const u2 = (r * w) % q;
  const v = ((modPow(g, u1, p) * modPow(y, u2, p)) % p) % q;
  return v === r;
}

/**
 * What verification reads of a SubjectPublicKeyInfo: the key family, an EC key's curve, a DSA
 * key's domain parameters and public value; and the conversion of a DER-encoded ECDSA signature
 * to the fixed-length form WebCrypto checks.
 */
import * as asn1js from 'asn1js';

const OID_RSA = '1.2.840.113549.1.1.1';
const OID_EC = '1.2.840.10045.2.1';
const OID_DSA = '1.2.840.10040.4.1';

/** DSA domain parameters and public value. */
export interface DsaKey {
  readonly p: bigint;
  readonly q: bigint;
  readonly g: bigint;
  readonly y: bigint;
}

export interface PublicKeyInfo {
  readonly algorithm: 'RSA' | 'EC' | 'DSA' | 'other';
  readonly spki: Uint8Array;
  /** EC: the named curve's OID and the public point as encoded (0x04, x, y). */
  readonly curve?: string;
  readonly point?: Uint8Array;
  readonly dsa?: DsaKey;
}

/** The DER elements of a constructed value. */
export function derChildren(node: asn1js.AsnType | undefined): asn1js.AsnType[] {
  const value = (node as asn1js.Constructed | undefined)?.valueBlock?.value;
  return Array.isArray(value) ? value.filter((v): v is asn1js.AsnType => v instanceof asn1js.BaseBlock) : [];
}

/** The one DER value that fills `bytes`, or undefined when they are not exactly one. */
export function parseDerExactly(bytes: Uint8Array): asn1js.AsnType | undefined {
  try {
    const parsed = asn1js.fromBER(bytes);
    if (parsed.offset !== bytes.length) return undefined;
    return parsed.result;
  } catch {
    return undefined;
  }
}

export function oidOf(node: asn1js.AsnType | undefined): string {
  return node instanceof asn1js.ObjectIdentifier ? node.valueBlock.toString() : '';
}

/** A non-negative INTEGER's value; negative or absent gives -1n. */
export function integerValue(node: asn1js.AsnType | undefined): bigint {
  if (!(node instanceof asn1js.Integer)) return -1n;
  const b = node.valueBlock.valueHexView;
  if (b.length === 0 || (b[0] & 0x80) !== 0) return -1n;
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v;
}

/** The key of a SubjectPublicKeyInfo; undefined when it is not one. */
export function readPublicKey(spki: Uint8Array): PublicKeyInfo | undefined {
  const [algorithm, key] = derChildren(parseDerExactly(spki));
  const [oidNode, params] = derChildren(algorithm);
  if (!(key instanceof asn1js.BitString)) return undefined;
  const oid = oidOf(oidNode);
  if (oid === OID_RSA) return { algorithm: 'RSA', spki };
  if (oid === OID_EC) return { algorithm: 'EC', spki, curve: oidOf(params), point: new Uint8Array(key.valueBlock.valueHexView) };
  if (oid !== OID_DSA) return { algorithm: 'other', spki };
  const [p, q, g] = derChildren(params).map(integerValue);
  const y = integerValue(parseDerExactly(key.valueBlock.valueHexView));
  if (p === undefined || q === undefined || g === undefined || p <= 0n || q <= 0n || g <= 0n || y <= 0n) return { algorithm: 'DSA', spki };
  return { algorithm: 'DSA', spki, dsa: { p, q, g, y } };
}

/** r and s of a DER SEQUENCE { INTEGER r, INTEGER s }; undefined when it is not one. */
export function readSignaturePair(signature: Uint8Array): { r: bigint; s: bigint } | undefined {
  const node = parseDerExactly(signature);
  const parts = derChildren(node);
  if (!(node instanceof asn1js.Sequence) || parts.length !== 2) return undefined;
  const [r, s] = parts.map(integerValue);
  return r < 0n || s < 0n ? undefined : { r, s };
}

/** A DER ECDSA signature as r || s of `size` bytes each, as WebCrypto takes it. */
export function ecdsaDerToRaw(signature: Uint8Array, size: number): Uint8Array | undefined {
  const pair = readSignaturePair(signature);
  if (!pair) return undefined;
  const out = new Uint8Array(2 * size);
  for (const [i, v] of [pair.r, pair.s].entries()) {
    let x = v;
    for (let j = size - 1; j >= 0; j--) {
      out[i * size + j] = Number(x & 0xffn);
      x >>= 8n;
    }
    if (x !== 0n) return undefined;
  }
  return out;
}

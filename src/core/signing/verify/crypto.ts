/**
 * The cryptography signature verification needs, behind one small interface: one-shot digests,
 * incremental digests for data read in parts, and signature checks against a certificate's
 * SubjectPublicKeyInfo. WebCrypto does the digests and the RSA and ECDSA checks (natively, in the
 * page's worker and in Node alike); @noble/hashes gives the incremental digests WebCrypto lacks,
 * @noble/curves the ECDSA checks it cannot make; DSA, which neither WebCrypto nor a maintained
 * library offers, is checked by `dsaVerify`.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512, sha224 } from '@noble/hashes/sha2.js';
import { dsaVerify } from './dsa';
import { readPublicKey, ecdsaDerToRaw, type PublicKeyInfo } from './public-key';
import { refusal } from '../../../utils/refusal-text';

export type DigestAlgorithm = 'SHA-1' | 'SHA-224' | 'SHA-256' | 'SHA-384' | 'SHA-512';

/** A signature form: the key family, its padding for RSA, and the digest signed. */
export interface SignatureForm {
  readonly key: 'RSA' | 'EC' | 'DSA';
  /** RSA only: PKCS#1 v1.5 or PSS (MGF1 with the same digest, salt as long as the digest). */
  readonly padding?: 'PKCS1' | 'PSS';
  readonly digest: DigestAlgorithm;
}

/** A digest fed in parts. */
export interface IncrementalDigest {
  update(data: Uint8Array): void;
  finish(): Uint8Array;
}

/** The operations verification is built on. */
export interface VerifyCrypto {
  digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array>;
  incremental(algorithm: DigestAlgorithm): IncrementalDigest;
  /**
   * True when `signature` is a valid signature of `data` under the key of `spki` in `form`;
   * false when it is not, when the key is not of the form's family, or cannot be read.
   */
  verify(form: SignatureForm, spki: Uint8Array, signature: Uint8Array, data: Uint8Array): Promise<boolean>;
}

const DIGEST_BYTES: Readonly<Record<DigestAlgorithm, number>> = { 'SHA-1': 20, 'SHA-224': 28, 'SHA-256': 32, 'SHA-384': 48, 'SHA-512': 64 };
const NOBLE = { 'SHA-1': sha1, 'SHA-224': sha224, 'SHA-256': sha256, 'SHA-384': sha384, 'SHA-512': sha512 } as const;
const CURVE_NAMES: Readonly<Record<string, string>> = {
  '1.2.840.10045.3.1.7': 'P-256',
  '1.3.132.0.34': 'P-384',
  '1.3.132.0.35': 'P-521',
};
const CURVE_BYTES: Readonly<Record<string, number>> = { 'P-256': 32, 'P-384': 48, 'P-521': 66 };
const SECP256K1 = '1.3.132.0.10';

/**
 * ECDSA where WebCrypto cannot check it: a curve it lacks (secp256k1, which Java and so v1
 * signing accept), or one a browser's WebCrypto refuses. @noble/curves is loaded only then.
 */
async function verifyNobleEcdsa(form: SignatureForm, key: PublicKeyInfo, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  const curves = key.curve === SECP256K1 ? { [SECP256K1]: (await import('@noble/curves/secp256k1.js')).secp256k1 } : await nistCurves();
  const curve = curves[key.curve ?? ''];
  if (!curve || !key.point) return false;
  const digest = new Uint8Array(await subtle().digest(form.digest, plain(data)));
  try {
    return curve.verify(signature, digest, key.point, { prehash: false, lowS: false, format: 'der' });
  } catch {
    return false;
  }
}

async function nistCurves() {
  const { p256, p384, p521 } = await import('@noble/curves/nist.js');
  return { '1.2.840.10045.3.1.7': p256, '1.3.132.0.34': p384, '1.3.132.0.35': p521 } as Record<string, typeof p256>;
}

/** WebCrypto takes views of plain ArrayBuffers only; a view of a shared one is copied. */
function plain(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw refusal('CRYPTO_UNAVAILABLE');
  return s;
}

async function verifyWebCrypto(form: SignatureForm, key: PublicKeyInfo, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  if (form.key === 'RSA') {
    const name = form.padding === 'PSS' ? 'RSA-PSS' : 'RSASSA-PKCS1-v1_5';
    const k = await subtle().importKey('spki', plain(key.spki), { name, hash: form.digest }, false, ['verify']);
    const params = form.padding === 'PSS' ? { name, saltLength: DIGEST_BYTES[form.digest] } : { name };
    return subtle().verify(params, k, plain(signature), plain(data));
  }
  const namedCurve = CURVE_NAMES[key.curve ?? ''];
  if (!namedCurve) return verifyNobleEcdsa(form, key, signature, data);
  const raw = ecdsaDerToRaw(signature, CURVE_BYTES[namedCurve]);
  if (!raw) return false;
  const k = await subtle().importKey('spki', plain(key.spki), { name: 'ECDSA', namedCurve }, false, ['verify']);
  return subtle().verify({ name: 'ECDSA', hash: form.digest }, k, plain(raw), plain(data));
}

/** The implementation over WebCrypto, @noble/hashes and `dsaVerify`: the same in the worker and in Node. */
export const webVerifyCrypto: VerifyCrypto = {
  async digest(algorithm, data) {
    return new Uint8Array(await subtle().digest(algorithm, plain(data)));
  },
  incremental(algorithm) {
    const h = NOBLE[algorithm].create();
    return {
      update: (data) => void h.update(data),
      finish: () => h.digest(),
    };
  },
  async verify(form, spki, signature, data) {
    const key = readPublicKey(spki);
    if (!key || key.algorithm !== form.key) return false;
    if (form.key === 'DSA') {
      const digest = await webVerifyCrypto.digest(form.digest, data);
      return key.dsa !== undefined && dsaVerify(key.dsa, digest, signature);
    }
    try {
      return await verifyWebCrypto(form, key, signature, data);
    } catch {
      // An EC key WebCrypto refuses may still be checked by the library; any other key that it
      // refuses (a size it does not take) verifies nothing.
      return form.key === 'EC' ? verifyNobleEcdsa(form, key, signature, data) : false;
    }
  },
};

/**
 * Verification of a v1 signature block: the PKCS#7 (CMS) SignedData of a .RSA, .DSA or .EC file
 * over its detached content, the .SF file. A SignerInfo with signed attributes signs their DER
 * encoding (as a SET), and its message-digest attribute must be the digest of the content;
 * without them it signs the content itself. The first SignerInfo that verifies gives the signer.
 */
import * as asn1js from 'asn1js';
import type { DigestAlgorithm, SignatureForm, VerifyCrypto } from './crypto';
import { derChildren, oidOf, parseDerExactly } from './public-key';
import { certificatePublicKey, sameBytes } from './x509-fields';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_DATA = '1.2.840.113549.1.7.1';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';

export const DIGEST_OIDS: Readonly<Record<string, DigestAlgorithm>> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.4': 'SHA-224',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};

/** The key family each signature algorithm OID of a SignerInfo names; the digest is its digestAlgorithm's. */
const SIGNATURE_KEYS: Readonly<Record<string, SignatureForm['key']>> = {
  '1.2.840.113549.1.1.1': 'RSA',
  '1.2.840.113549.1.1.5': 'RSA',
  '1.2.840.113549.1.1.11': 'RSA',
  '1.2.840.113549.1.1.12': 'RSA',
  '1.2.840.113549.1.1.13': 'RSA',
  '1.2.840.113549.1.1.14': 'RSA',
  '1.2.840.10045.2.1': 'EC',
  '1.2.840.10045.4.1': 'EC',
  '1.2.840.10045.4.3.1': 'EC',
  '1.2.840.10045.4.3.2': 'EC',
  '1.2.840.10045.4.3.3': 'EC',
  '1.2.840.10045.4.3.4': 'EC',
  '1.2.840.10040.4.1': 'DSA',
  '1.2.840.10040.4.3': 'DSA',
  '2.16.840.1.101.3.4.3.1': 'DSA',
  '2.16.840.1.101.3.4.3.2': 'DSA',
};

/** What checking a block found. */
export type BlockCheck =
  | { readonly ok: true; readonly certificate: Uint8Array; readonly certificates: readonly Uint8Array[] }
  | {
      readonly ok: false;
      readonly reason: 'MALFORMED' | 'UNSUPPORTED_ALGORITHM' | 'SIGNATURE_MISMATCH' | 'DIGEST_MISMATCH' | 'CERTIFICATE_KEY_MISMATCH' | 'NO_SIGNERS';
      readonly detail: string;
    };

function isContext(node: asn1js.AsnType | undefined, tag: number): boolean {
  return node !== undefined && node.idBlock.tagClass === 3 && node.idBlock.tagNumber === tag;
}

const bytesOf = (node: asn1js.AsnType) => new Uint8Array(node.valueBeforeDecodeView);

/** The certificate a SignerInfo's issuer-and-serial-number names. */
function findCertificate(sid: asn1js.AsnType | undefined, certificates: readonly asn1js.AsnType[]): Uint8Array | undefined {
  const [issuer, serial] = derChildren(sid);
  if (!(sid instanceof asn1js.Sequence) || !(serial instanceof asn1js.Integer) || !issuer) return undefined;
  for (const c of certificates) {
    const tbs = derChildren(derChildren(c)[0]);
    const at = isContext(tbs[0], 0) ? 1 : 0;
    const certSerial = tbs[at];
    const certIssuer = tbs[at + 2];
    if (certSerial instanceof asn1js.Integer && certIssuer && sameBytes(new Uint8Array(certSerial.valueBlock.valueHexView), new Uint8Array(serial.valueBlock.valueHexView)) && sameBytes(bytesOf(certIssuer), bytesOf(issuer))) {
      return bytesOf(c);
    }
  }
  return undefined;
}

/** The single value of an attribute in a list of signed attributes. */
function attributeValue(attributes: readonly asn1js.AsnType[], oid: string): asn1js.AsnType | undefined {
  for (const a of attributes) {
    const [type, values] = derChildren(a);
    if (oidOf(type) === oid) return derChildren(values)[0];
  }
  return undefined;
}

/** Checks a signature block against its content (the .SF file's bytes). */
export async function checkSignatureBlock(block: Uint8Array, content: Uint8Array, crypto: VerifyCrypto): Promise<BlockCheck> {
  const root = parseDerExactly(block);
  const [contentType, wrapped] = derChildren(root);
  if (oidOf(contentType) !== OID_SIGNED_DATA || !isContext(wrapped, 0)) return { ok: false, reason: 'MALFORMED', detail: 'not a PKCS#7 SignedData' };
  const fields = derChildren(derChildren(wrapped)[0]);
  const certificates = derChildren(fields.find((f) => isContext(f, 0))).filter((c) => c instanceof asn1js.Sequence);
  const signerInfos = fields[fields.length - 1];
  const infos = signerInfos instanceof asn1js.Set ? derChildren(signerInfos) : [];
  if (infos.length === 0) return { ok: false, reason: 'NO_SIGNERS', detail: 'no SignerInfo' };
  let failure: BlockCheck = { ok: false, reason: 'NO_SIGNERS', detail: 'no SignerInfo' };
  for (const info of infos) {
    // SignerInfo: version, sid, digestAlgorithm, [0] signedAttrs (optional), signatureAlgorithm, signature, ...
    const parts = derChildren(info);
    const at = isContext(parts[3], 0) ? 4 : 3;
    const signedAttributes = at === 4 ? parts[3] : undefined;
    const digestOid = oidOf(derChildren(parts[2])[0]);
    const signatureOid = oidOf(derChildren(parts[at])[0]);
    const signature = parts[at + 1];
    const digest = DIGEST_OIDS[digestOid];
    const key = SIGNATURE_KEYS[signatureOid];
    if (!(signature instanceof asn1js.OctetString)) {
      failure = { ok: false, reason: 'MALFORMED', detail: 'SignerInfo without a signature' };
      continue;
    }
    if (!digest || !key) {
      failure = { ok: false, reason: 'UNSUPPORTED_ALGORITHM', detail: `${digestOid || '?'} with ${signatureOid || '?'}` };
      continue;
    }
    const certificate = findCertificate(parts[1], certificates);
    const spki = certificate && certificatePublicKey(certificate);
    if (!certificate || !spki) {
      failure = { ok: false, reason: 'CERTIFICATE_KEY_MISMATCH', detail: 'the signer\'s certificate is not in the block' };
      continue;
    }
    let signed = content;
    if (signedAttributes) {
      const attributes = derChildren(signedAttributes);
      const type = attributeValue(attributes, OID_CONTENT_TYPE);
      const messageDigest = attributeValue(attributes, OID_MESSAGE_DIGEST);
      if (oidOf(type) !== OID_DATA || !(messageDigest instanceof asn1js.OctetString)) {
        failure = { ok: false, reason: 'MALFORMED', detail: 'signed attributes without content type or message digest' };
        continue;
      }
      const actual = await crypto.digest(digest, content);
      if (!sameBytes(actual, new Uint8Array(messageDigest.valueBlock.valueHexView))) {
        failure = { ok: false, reason: 'DIGEST_MISMATCH', detail: 'message digest of the signed attributes' };
        continue;
      }
      // The signature is over the attributes encoded as a SET, not with their implicit [0] tag.
      signed = bytesOf(signedAttributes);
      signed[0] = 0x31;
    }
    const form: SignatureForm = key === 'RSA' ? { key, padding: 'PKCS1', digest } : { key, digest };
    if (await crypto.verify(form, spki, new Uint8Array(signature.valueBlock.valueHexView), signed)) {
      return { ok: true, certificate, certificates: certificates.map(bytesOf) };
    }
    failure = { ok: false, reason: 'SIGNATURE_MISMATCH', detail: `${digest} with ${key}` };
  }
  return failure;
}

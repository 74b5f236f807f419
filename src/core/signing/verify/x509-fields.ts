/** The parts of an X.509 certificate verification compares, read from its DER encoding. */
import { derChildren, parseDerExactly } from './public-key';

/** The SubjectPublicKeyInfo of a certificate, as encoded in it; undefined when it is not a certificate. */
export function certificatePublicKey(der: Uint8Array): Uint8Array | undefined {
  const tbs = derChildren(derChildren(parseDerExactly(der))[0]);
  // tbsCertificate: [0] version (optional), serialNumber, signature, issuer, validity, subject, subjectPublicKeyInfo.
  const first = tbs[0];
  const at = first && first.idBlock.tagClass === 3 && first.idBlock.tagNumber === 0 ? 1 : 0;
  const spki = tbs[at + 5];
  return spki ? new Uint8Array(spki.valueBeforeDecodeView) : undefined;
}

export function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

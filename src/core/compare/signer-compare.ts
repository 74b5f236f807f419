/** The signers of two versions compared by their certificates' SHA-256 fingerprints. */
import type { CertificateReport } from '../../models/certificate';
import type { SignerComparison } from '../../models/comparison';

/** Each signer's own certificate (the first of its list), once per fingerprint, sorted. */
const signerCertificates = (r: CertificateReport) => [...new Set(r.signers.map((s) => s.certificates[0]?.sha256).filter((h): h is string => !!h))].sort();

/**
 * "same" when both name the same signing certificates; "rotated" when the new version adds a
 * certificate with a rotation lineage (v3) and still names the old one (its v1/v2 signer), the
 * way a key rotation is published; "unsigned" when neither carries a certificate; "different"
 * otherwise (one of them unsigned included), which a device refuses as an update. The lineage's
 * own links are not read here.
 */
export function compareSigners(before: CertificateReport, after: CertificateReport): SignerComparison {
  const o = signerCertificates(before);
  const n = signerCertificates(after);
  const lineageLength = Math.max(0, ...after.signers.map((s) => s.lineageLength ?? 0));
  let verdict: SignerComparison['verdict'];
  if (o.length === 0 && n.length === 0) verdict = 'unsigned';
  else if (o.length === 0 || n.length === 0) verdict = 'different';
  else if (o.length === n.length && o.every((h, i) => h === n[i])) verdict = 'same';
  else if (lineageLength > 1 && o.some((h) => n.includes(h))) verdict = 'rotated';
  else verdict = 'different';
  return { verdict, old: o, new: n, lineageLength };
}

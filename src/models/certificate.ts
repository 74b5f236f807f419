import { setWarningDetails, type CodedWarning } from './coded-warning';

/** The signature schemes whose signers carry certificates. */
export type SigningScheme = 'v1' | 'v2' | 'v3' | 'v3.1';

/** The public key of a certificate: "RSA", "EC", "DSA", "Ed25519" or the key's OID, and its size in bits (0 when unknown). */
export interface PublicKeySummary {
  readonly algorithm: string;
  readonly bits: number;
}

/** One X.509 certificate as shown: names, validity, key and digests of its DER encoding. */
export class CertificateInfo {
  constructor(
    /** The subject name, most specific part first (CN=..., O=..., C=...). */
    readonly subject: string,
    readonly issuer: string,
    /** The serial number in lower-case hexadecimal, without leading zeros. */
    readonly serialNumber: string,
    /** Validity bounds as ISO 8601 UTC times. */
    readonly notBefore: string,
    readonly notAfter: string,
    /** SHA-256 and SHA-1 of the DER encoding, lower-case hexadecimal. */
    readonly sha256: string,
    readonly sha1: string,
    readonly publicKey: PublicKeySummary,
  ) {
    Object.freeze(publicKey);
    Object.freeze(this);
  }
}

/** One signer of one scheme and its certificates, the signer's own certificate first. */
export class SignerCertificates {
  constructor(
    readonly scheme: SigningScheme,
    readonly certificates: readonly CertificateInfo[],
    /** Where the signer was found: the v1 signature block entry, or the signing block's scheme. */
    readonly source: string,
    /** For v3 and v3.1 signers: the number of certificates in the proof-of-rotation lineage, 0 without one. */
    readonly lineageLength?: number,
  ) {
    Object.freeze(certificates);
    Object.freeze(this);
  }
}

/**
 * The certificates of every signer of an archive, in scheme order (v1, v2, v3, v3.1). The
 * signatures themselves are not verified. `warnings` says what could not be read.
 */
export class CertificateReport {
  /** The warnings with their codes; present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly signers: readonly SignerCertificates[],
    readonly warnings: readonly string[],
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(signers);
    Object.freeze(warnings);
    Object.freeze(this);
  }
}

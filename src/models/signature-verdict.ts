/**
 * The verdict of signature verification: one record per scheme, one per signer within it, and
 * which scheme the platform uses on each range of Android versions. Problems carry a reason code
 * and the subject they are about; the texts in English and Chinese are made from them
 * (`issueText` in core/signing/verify/issue-text.ts).
 */
import type { SigningScheme } from './certificate';

/** Why a signature does not verify, or what a warning is about. */
export type VerifyReason =
  /** A digest (of an entry, the manifest, a section, or the archive's chunks) differs from the one signed. */
  | 'DIGEST_MISMATCH'
  /** A signature does not verify with the signer's key. */
  | 'SIGNATURE_MISMATCH'
  /** A scheme's block or signature files hold no signer. */
  | 'NO_SIGNERS'
  /** A signer's public key is not the key of its first certificate, or it has no certificate. */
  | 'CERTIFICATE_KEY_MISMATCH'
  /** A signature names a newer scheme whose block is not in the archive. */
  | 'STRIPPED'
  /** A signature or digest algorithm the platform does not accept (on the versions concerned). */
  | 'UNSUPPORTED_ALGORITHM'
  /** An entry the signature names is missing, or an entry is not covered by the signature. */
  | 'MISSING_ENTRY'
  /** The signers' version ranges leave versions uncovered, overlap, or disagree. */
  | 'SDK_RANGE'
  /** A structure that cannot be read. */
  | 'MALFORMED'
  /** Signed data and signatures name different algorithms. */
  | 'ALGORITHM_MISMATCH'
  /** The proof-of-rotation lineage does not hold. */
  | 'LINEAGE'
  /** The signers of two schemes differ. */
  | 'SIGNER_MISMATCH'
  /** A v1 signature block without its .SF file, or another piece of a JAR signature alone. */
  | 'PARTIAL_SIGNATURE'
  /** The target version requires a scheme the archive is not signed with. */
  | 'SCHEME_REQUIRED'
  /** Nothing to verify: the archive carries no signature the platform reads. */
  | 'UNSIGNED';

/** One problem: its reason and what it concerns (an entry name, an algorithm, a number), never prose. */
export interface VerifyIssue {
  readonly reason: VerifyReason;
  /** The subject: an entry name, an algorithm name, a version range. */
  readonly subject: string;
  /** A second subject where one is needed (the other signer, the digest algorithm). */
  readonly detail?: string;
}

/** One signer of one scheme. */
export interface SignerVerdict {
  /** The v1 signature block entry, or "v2 signer #1". */
  readonly source: string;
  /** SHA-256 of the signer's certificate (lower-case hexadecimal), "" without one. */
  readonly certificateSha256: string;
  readonly subject: string;
  readonly verified: boolean;
  readonly errors: readonly VerifyIssue[];
  readonly warnings: readonly VerifyIssue[];
  /** v3 and v3.1: the signer's version range (maxSdk 2147483647: no bound). */
  readonly minSdk?: number;
  readonly maxSdk?: number;
  /** v3 and v3.1: certificates of the proof-of-rotation lineage, 0 without one. */
  readonly lineageLength?: number;
}

/** One scheme. `checked`: verification of the range needs it, as the platform would use it. */
export interface SchemeVerdict {
  readonly scheme: SigningScheme;
  readonly present: boolean;
  readonly checked: boolean;
  /** Checked, and it holds: every signer verified and no error of the scheme. */
  readonly verified: boolean;
  readonly signers: readonly SignerVerdict[];
  readonly errors: readonly VerifyIssue[];
  readonly warnings: readonly VerifyIssue[];
}

/** The scheme the platform uses on the Android versions `fromSdk` to `toSdk`, and whether it verifies. */
export interface PlatformVerdict {
  readonly fromSdk: number;
  readonly toSdk: number;
  /** undefined: no scheme the platform reads on those versions. */
  readonly scheme: SigningScheme | undefined;
  readonly verifies: boolean;
}

/** The whole verdict over the versions `minSdk` to `maxSdk`. */
export interface VerificationReport {
  readonly verifies: boolean;
  readonly minSdk: number;
  /** 2147483647: the newest. */
  readonly maxSdk: number;
  readonly schemes: readonly SchemeVerdict[];
  readonly platforms: readonly PlatformVerdict[];
  /** Errors that belong to no single scheme (schemes' signers that differ, a required scheme). */
  readonly errors: readonly VerifyIssue[];
  readonly warnings: readonly VerifyIssue[];
}

/** The highest version number: "no upper bound". */
export const NEWEST_SDK = 0x7fffffff;

/**
 * Verification of the signers of one APK Signature Scheme v2, v3 or v3.1 block, in two steps:
 * `checkSchemeBlock` checks every signer's signatures, certificates, algorithm lists, version
 * range and lineage, and says which content digests it signed; `compareContentDigests` then
 * compares those with the digests computed over the archive (once, for every scheme).
 */
import type { SigningScheme } from '../../../models/certificate';
import type { VerifyIssue } from '../../../models/signature-verdict';
import { Malformed, Slices } from '../scheme-signers';
import type { DigestAlgorithm, SignatureForm, VerifyCrypto } from './crypto';
import { IssueList } from './issues';
import { certificatePublicKey, sameBytes } from './x509-fields';

/** The content digest a signature algorithm signs. */
export type ContentDigest = 'CHUNKED_SHA256' | 'CHUNKED_SHA512' | 'VERITY_CHUNKED_SHA256';

interface SignatureAlgorithm {
  readonly name: string;
  readonly form: SignatureForm;
  readonly content: ContentDigest;
}

const RSA_PSS = (digest: DigestAlgorithm): SignatureForm => ({ key: 'RSA', padding: 'PSS', digest });
const RSA_PKCS1 = (digest: DigestAlgorithm): SignatureForm => ({ key: 'RSA', padding: 'PKCS1', digest });

/** The signature algorithm IDs of the signing-block schemes. */
export const SIGNATURE_ALGORITHMS: ReadonlyMap<number, SignatureAlgorithm> = new Map([
  [0x0101, { name: 'RSASSA-PSS with SHA2-256', form: RSA_PSS('SHA-256'), content: 'CHUNKED_SHA256' }],
  [0x0102, { name: 'RSASSA-PSS with SHA2-512', form: RSA_PSS('SHA-512'), content: 'CHUNKED_SHA512' }],
  [0x0103, { name: 'RSASSA-PKCS1-v1_5 with SHA2-256', form: RSA_PKCS1('SHA-256'), content: 'CHUNKED_SHA256' }],
  [0x0104, { name: 'RSASSA-PKCS1-v1_5 with SHA2-512', form: RSA_PKCS1('SHA-512'), content: 'CHUNKED_SHA512' }],
  [0x0201, { name: 'ECDSA with SHA2-256', form: { key: 'EC', digest: 'SHA-256' }, content: 'CHUNKED_SHA256' }],
  [0x0202, { name: 'ECDSA with SHA2-512', form: { key: 'EC', digest: 'SHA-512' }, content: 'CHUNKED_SHA512' }],
  [0x0301, { name: 'DSA with SHA2-256', form: { key: 'DSA', digest: 'SHA-256' }, content: 'CHUNKED_SHA256' }],
  [0x0421, { name: 'RSASSA-PKCS1-v1_5 with SHA2-256 (verity)', form: RSA_PKCS1('SHA-256'), content: 'VERITY_CHUNKED_SHA256' }],
  [0x0423, { name: 'ECDSA with SHA2-256 (verity)', form: { key: 'EC', digest: 'SHA-256' }, content: 'VERITY_CHUNKED_SHA256' }],
  [0x0425, { name: 'DSA with SHA2-256 (verity)', form: { key: 'DSA', digest: 'SHA-256' }, content: 'VERITY_CHUNKED_SHA256' }],
]);

/** The digest each chunked content digest is made with. */
export const CONTENT_DIGEST_ALGORITHM: Readonly<Record<Exclude<ContentDigest, 'VERITY_CHUNKED_SHA256'>, DigestAlgorithm>> = {
  CHUNKED_SHA256: 'SHA-256',
  CHUNKED_SHA512: 'SHA-512',
};

/** v3 signed data attribute: the proof-of-rotation lineage. */
const PROOF_OF_ROTATION_ATTR_ID = 0x3ba06f8c;
/** v2 signed data attribute: the newer schemes the archive is also signed with. */
const STRIPPING_PROTECTION_ATTR_ID = 0xbeeff00d;
const V3_SCHEME_ID = 3;

/**
 * Bounds on what one block makes us check: real blocks hold one signer or a few, two or three
 * signatures each and lineages of a few certificates. Past them a block is judged malformed,
 * rather than costing a signature check per few bytes of a hostile block.
 */
export const MAX_SIGNERS = 16;
export const MAX_SIGNATURES = 8;
export const MAX_LINEAGE = 64;

export const algorithmName = (id: number) => SIGNATURE_ALGORITHMS.get(id)?.name ?? `0x${id.toString(16).padStart(4, '0')}`;

/** One signer as checked so far; its content digests are compared later. */
export interface CheckedSigner {
  readonly source: string;
  readonly certificate: Uint8Array | undefined;
  readonly issues: IssueList;
  readonly minSdk?: number;
  readonly maxSdk?: number;
  readonly lineageLength?: number;
  /** The oldest certificate of the lineage, or the signer's own. */
  readonly oldestCertificate: Uint8Array | undefined;
  /** The content digests signed, by the content digest of each verified signature. */
  readonly signedDigests: ReadonlyMap<ContentDigest, Uint8Array>;
}

export interface CheckedBlock {
  readonly scheme: SigningScheme;
  readonly signers: readonly CheckedSigner[];
  readonly issues: IssueList;
  /** v2: the newer schemes its signers say the archive also carries. */
  readonly referencedSchemes: ReadonlySet<number>;
}

/** The (algorithm ID, bytes) pairs of a signatures or digests record. */
function idValuePairs(record: Uint8Array, what: string): { id: number; value: Uint8Array }[] {
  return new Slices(record).slices(what).map((pair) => {
    const p = new Slices(pair);
    const id = p.u32(`${what} algorithm`);
    return { id, value: p.slice(what) };
  });
}

async function checkLineage(value: Uint8Array, signerCertificate: Uint8Array | undefined, issues: IssueList, crypto: VerifyCrypto): Promise<{ length: number; oldest: Uint8Array | undefined }> {
  const r = new Slices(value);
  r.u32('lineage version');
  const nodes = r.slices('lineage node');
  if (nodes.length > MAX_LINEAGE) {
    issues.error('LINEAGE', 'lineage', `${nodes.length} certificates, more than ${MAX_LINEAGE}`);
    return { length: nodes.length, oldest: undefined };
  }
  let previous: { certificate: Uint8Array; algorithm: number } | undefined;
  let oldest: Uint8Array | undefined;
  const seen: Uint8Array[] = [];
  for (const [i, nodeBytes] of nodes.entries()) {
    const node = new Slices(nodeBytes);
    const signedData = node.slice('lineage node signed data');
    node.u32('lineage node flags');
    const algorithm = node.u32('lineage node signature algorithm');
    const signature = node.slice('lineage node signature');
    const signed = new Slices(signedData);
    const certificate = signed.slice('lineage certificate');
    const signedAlgorithm = signed.u32('lineage signed algorithm');
    if (previous) {
      const known = SIGNATURE_ALGORITHMS.get(previous.algorithm);
      const key = certificatePublicKey(previous.certificate);
      if (!known || !key) {
        issues.error('UNSUPPORTED_ALGORITHM', `lineage node #${i + 1}`, algorithmName(previous.algorithm));
      } else if (!(await crypto.verify(known.form, key, signature, signedData))) {
        issues.error('LINEAGE', `lineage node #${i + 1}`, 'signature by the previous certificate does not verify');
      }
      if (signedAlgorithm !== previous.algorithm) {
        issues.error('LINEAGE', `lineage node #${i + 1}`, 'signed algorithm differs from the previous node\'s');
      }
    }
    if (seen.some((c) => sameBytes(c, certificate))) issues.error('LINEAGE', `lineage node #${i + 1}`, 'certificate repeats an earlier node\'s');
    seen.push(certificate);
    oldest ??= certificate;
    previous = { certificate, algorithm };
  }
  if (previous && !sameBytes(previous.certificate, signerCertificate)) {
    issues.error('LINEAGE', 'lineage', 'last certificate is not the signer\'s');
  }
  return { length: nodes.length, oldest };
}

async function checkSigner(bytes: Uint8Array, scheme: SigningScheme, index: number, crypto: VerifyCrypto, referenced: Set<number>): Promise<CheckedSigner> {
  const source = `${scheme} signer #${index + 1}`;
  const issues = new IssueList();
  const signedDigests = new Map<ContentDigest, Uint8Array>();
  const v3 = scheme !== 'v2';
  let certificate: Uint8Array | undefined;
  let minSdk: number | undefined;
  let maxSdk: number | undefined;
  let lineage = { length: 0, oldest: undefined as Uint8Array | undefined };
  try {
    const signer = new Slices(bytes);
    const signedData = signer.slice('signed data');
    if (v3) {
      minSdk = signer.u32('minimum SDK');
      maxSdk = signer.u32('maximum SDK');
    }
    const signatures = idValuePairs(signer.slice('signatures'), 'signature');
    const publicKey = signer.slice('public key');
    const data = new Slices(signedData);
    const digests = idValuePairs(data.slice('digests'), 'digest');
    const certificates = new Slices(data.slice('certificates')).slices('certificate');
    if (v3) {
      const signedMin = data.u32('signed minimum SDK');
      const signedMax = data.u32('signed maximum SDK');
      if (signedMin !== minSdk || signedMax !== maxSdk) {
        issues.error('SDK_RANGE', source, `signed ${signedMin}-${signedMax}, stated ${minSdk}-${maxSdk}`);
      }
    }
    const attributes = new Slices(data.slice('additional attributes')).slices('additional attribute');
    certificate = certificates[0];

    if (signatures.length === 0) issues.error('NO_SIGNERS', source, 'no signatures');
    if (signatures.length > MAX_SIGNATURES) throw new Malformed(`${signatures.length} signatures, more than ${MAX_SIGNATURES}`);
    const supported = signatures.filter((s) => SIGNATURE_ALGORITHMS.has(s.id));
    for (const s of signatures) if (!SIGNATURE_ALGORITHMS.has(s.id)) issues.warn('UNSUPPORTED_ALGORITHM', source, algorithmName(s.id));
    if (signatures.length > 0 && supported.length === 0) issues.error('UNSUPPORTED_ALGORITHM', source, 'no supported signature');
    for (const s of supported) {
      const algorithm = SIGNATURE_ALGORITHMS.get(s.id)!;
      if (!(await crypto.verify(algorithm.form, publicKey, s.value, signedData))) {
        issues.error('SIGNATURE_MISMATCH', source, algorithm.name);
      }
    }
    if (certificates.length === 0) issues.error('CERTIFICATE_KEY_MISMATCH', source, 'no certificates');
    else if (!sameBytes(certificatePublicKey(certificates[0]), publicKey)) issues.error('CERTIFICATE_KEY_MISMATCH', source);

    const signatureIds = signatures.map((s) => s.id).join(',');
    if (digests.map((d) => d.id).join(',') !== signatureIds) issues.error('ALGORITHM_MISMATCH', source);
    for (const d of digests) {
      const algorithm = SIGNATURE_ALGORITHMS.get(d.id);
      if (algorithm && supported.some((s) => s.id === d.id)) signedDigests.set(algorithm.content, d.value);
    }
    for (const attribute of attributes) {
      const a = new Slices(attribute);
      const id = a.u32('attribute ID');
      if (v3 && id === PROOF_OF_ROTATION_ATTR_ID) lineage = await checkLineage(attribute.subarray(4), certificate, issues, crypto);
      if (!v3 && id === STRIPPING_PROTECTION_ATTR_ID) referenced.add(a.u32('stripping protection scheme'));
    }
  } catch (e) {
    if (!(e instanceof Malformed)) throw e;
    issues.error('MALFORMED', source, e.message);
  }
  return {
    source,
    certificate,
    issues,
    ...(v3 ? { minSdk, maxSdk, lineageLength: lineage.length } : {}),
    oldestCertificate: lineage.oldest ?? certificate,
    signedDigests,
  };
}

/** Checks every signer of a scheme block (the value of its signing block pair), digests aside. */
export async function checkSchemeBlock(value: Uint8Array, scheme: SigningScheme, crypto: VerifyCrypto): Promise<CheckedBlock> {
  const issues = new IssueList();
  const referenced = new Set<number>();
  let list: Uint8Array[] = [];
  try {
    list = new Slices(new Slices(value).slice('signer list')).slices('signer');
  } catch (e) {
    if (!(e instanceof Malformed)) throw e;
    issues.error('MALFORMED', `${scheme} block`, e.message);
  }
  if (list.length === 0 && issues.errors.length === 0) issues.error('NO_SIGNERS', `${scheme} block`);
  if (list.length > MAX_SIGNERS) {
    issues.error('MALFORMED', `${scheme} block`, `${list.length} signers, more than ${MAX_SIGNERS}`);
    list = [];
  }
  const signers: CheckedSigner[] = [];
  for (const [i, bytes] of list.entries()) signers.push(await checkSigner(bytes, scheme, i, crypto, referenced));
  return { scheme, signers, issues, referencedSchemes: referenced };
}

/** The content digests the signers of these blocks need computed (verity left out where another is signed). */
export function neededContentDigests(blocks: readonly CheckedBlock[]): Set<Exclude<ContentDigest, 'VERITY_CHUNKED_SHA256'>> {
  const needed = new Set<Exclude<ContentDigest, 'VERITY_CHUNKED_SHA256'>>();
  for (const b of blocks) {
    for (const s of b.signers) {
      for (const c of s.signedDigests.keys()) if (c !== 'VERITY_CHUNKED_SHA256') needed.add(c);
    }
  }
  return needed;
}

/**
 * Compares each signer's signed content digests with the computed ones. The verity digest is
 * checked by the platform only where it is the one signed; beside another digest it is not
 * needed, and a signer that signed no other is judged unsupported here.
 */
export function compareContentDigests(block: CheckedBlock, computed: ReadonlyMap<ContentDigest, Uint8Array>): void {
  for (const s of block.signers) {
    let compared = 0;
    for (const [content, signed] of s.signedDigests) {
      const actual = computed.get(content);
      if (!actual) continue;
      compared++;
      if (!sameBytes(actual, signed)) s.issues.error('DIGEST_MISMATCH', s.source, content);
    }
    if (compared === 0 && s.signedDigests.size > 0) s.issues.error('UNSUPPORTED_ALGORITHM', s.source, 'VERITY_CHUNKED_SHA256 only');
  }
}

/** The issues of a signer and its verdict. */
export function signerIssues(s: CheckedSigner): { errors: readonly VerifyIssue[]; warnings: readonly VerifyIssue[] } {
  return { errors: s.issues.errors, warnings: s.issues.warnings };
}

export { V3_SCHEME_ID };

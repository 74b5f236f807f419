/**
 * Verification of v1 (JAR) signing as the platform does it. A signer is a signature block file
 * (META-INF/NAME.RSA, .DSA or .EC) with its signature file META-INF/NAME.SF; a block without
 * its .SF is no signer (a warning). For each signer: the block's PKCS#7 signature over the .SF;
 * the .SF's digest of the whole manifest, or else of its main attributes and of each section it
 * names; the "X-Android-APK-Signed" protection against a stripped signing block. Then every
 * entry's digest in MANIFEST.MF against the entry's data, every entry the manifest must cover,
 * and every entry signed by every signer.
 */
import type { SignerVerdict } from '../../../models/signature-verdict';
import type { _ZipEntry } from '../../zip/records';
import type { DigestAlgorithm, VerifyCrypto } from './crypto';
import { IssueList } from './issues';
import { parseJarManifest, sectionBytes, type JarManifest } from './jar-manifest';
import { checkSignatureBlock } from './pkcs7';
import { sameBytes } from './x509-fields';

export const MANIFEST_ENTRY = 'META-INF/MANIFEST.MF';
const BLOCK_ENTRY = /^META-INF\/([^/]+)\.(RSA|DSA|EC)$/;
/** Signature blocks checked at most; more are named in a warning. */
const MAX_SIGNERS = 16;
/** Entry digests computed at once (each entry's data held while its digest runs). */
const ENTRIES_IN_FLIGHT = 4;
/**
 * The most entry data held at once by those digests; one larger entry is still read alone. The
 * inflated entries are freed only by a later collection, so more at once raises the peak.
 */
const HELD_ENTRY_BYTES = 12 << 20;

/** The JAR digest names the platform accepts, and the first API level that accepts each. */
const JAR_DIGESTS: readonly { readonly name: string; readonly algorithm: DigestAlgorithm; readonly minSdk: number }[] = [
  { name: 'sha1', algorithm: 'SHA-1', minSdk: 0 },
  { name: 'sha-1', algorithm: 'SHA-1', minSdk: 0 },
  { name: 'sha-256', algorithm: 'SHA-256', minSdk: 18 },
  { name: 'sha-384', algorithm: 'SHA-384', minSdk: 18 },
  { name: 'sha-512', algorithm: 'SHA-512', minSdk: 18 },
];

/** Scheme IDs of X-Android-APK-Signed, the first API level that reads each, and the signing block IDs that carry it. */
const REFERENCED_SCHEMES: ReadonlyMap<number, { readonly minSdk: number; readonly scheme: string }> = new Map([
  [2, { minSdk: 24, scheme: 'v2' }],
  [3, { minSdk: 28, scheme: 'v3' }],
]);

export interface JarInput {
  readonly entries: readonly _ZipEntry[];
  readonly read: (entry: _ZipEntry) => Promise<Uint8Array>;
  /**
   * A large stored entry's data in parts, so that it is digested without being held whole;
   * undefined for an entry to be read with `read`.
   */
  readonly readParts?: (entry: _ZipEntry) => Promise<AsyncIterable<Uint8Array> | undefined>;
  readonly minSdk: number;
  readonly maxSdk: number;
  /** The signing-block schemes present ("v2", "v3", "v3.1"). */
  readonly signingBlockSchemes: ReadonlySet<string>;
  readonly crypto: VerifyCrypto;
  readonly describe: (certificate: Uint8Array) => Promise<{ subject: string; sha256: string }>;
  readonly signal?: AbortSignal;
  readonly onEntry?: (bytes: number) => void;
}

export interface JarResult {
  readonly present: boolean;
  readonly signers: readonly SignerVerdict[];
  readonly issues: IssueList;
  /** The certificate of each signer that verified. */
  readonly certificates: readonly Uint8Array[];
}

/** True for an entry whose digest the manifest must hold: all but directories and the signature files in META-INF. */
export function needsManifestDigest(name: string): boolean {
  if (name.endsWith('/')) return false;
  if (!name.startsWith('META-INF/')) return true;
  const rest = name.slice('META-INF/'.length);
  if (rest.includes('/')) return true;
  const lower = rest.toLowerCase();
  return !(lower === 'manifest.mf' || lower.endsWith('.sf') || lower.endsWith('.rsa') || lower.endsWith('.dsa') || lower.endsWith('.ec') || lower.startsWith('sig-'));
}

function decodeBase64(text: string): Uint8Array | undefined {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 !== 0) return undefined;
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The digests an attribute list names with `suffix` ("-digest", "-digest-manifest"), accepted at `minSdk`, and those not accepted. */
function namedDigests(attributes: ReadonlyMap<string, string>, suffix: string, minSdk: number) {
  const accepted: { algorithm: DigestAlgorithm; name: string; value: Uint8Array | undefined }[] = [];
  const refused: string[] = [];
  for (const [key, value] of attributes) {
    if (!key.endsWith(suffix)) continue;
    const name = key.slice(0, -suffix.length);
    const known = JAR_DIGESTS.find((d) => d.name === name);
    if (known && known.minSdk <= minSdk) accepted.push({ algorithm: known.algorithm, name, value: decodeBase64(value) });
    else refused.push(name.toUpperCase());
  }
  return { accepted, refused };
}

async function digestMatches(crypto: VerifyCrypto, d: { algorithm: DigestAlgorithm; value: Uint8Array | undefined }, data: Uint8Array): Promise<boolean> {
  return d.value !== undefined && sameBytes(await crypto.digest(d.algorithm, data), d.value);
}

/** Checks the .SF file against the manifest; gives the entry names it signs. */
async function checkSignatureFile(sf: JarManifest, manifest: JarManifest, where: string, input: JarInput, issues: IssueList): Promise<Set<string>> {
  const signed = new Set<string>();
  const whole = namedDigests(sf.main.attributes, '-digest-manifest', input.minSdk);
  let wholeVerified = false;
  for (const d of whole.accepted) if (await digestMatches(input.crypto, d, manifest.bytes)) wholeVerified = true;
  if (!wholeVerified) {
    const main = namedDigests(sf.main.attributes, '-digest-manifest-main-attributes', input.minSdk);
    for (const d of main.accepted) {
      if (!(await digestMatches(input.crypto, d, sectionBytes(manifest, manifest.main)))) issues.error('DIGEST_MISMATCH', where, 'manifest main attributes');
    }
  }
  const byName = new Map(manifest.sections.map((s) => [s.name!, s]));
  for (const section of sf.sections) {
    const name = section.name!;
    signed.add(name);
    const target = byName.get(name);
    if (!target) {
      issues.error('MISSING_ENTRY', name, `named by ${where} but not in ${MANIFEST_ENTRY}`);
      continue;
    }
    if (wholeVerified) continue;
    const digests = namedDigests(section.attributes, '-digest', input.minSdk);
    if (digests.accepted.length === 0) {
      issues.error('UNSUPPORTED_ALGORITHM', name, `${where}: ${digests.refused.join(', ') || 'no digest'}`);
      continue;
    }
    for (const d of digests.accepted) {
      if (!(await digestMatches(input.crypto, d, sectionBytes(manifest, target)))) issues.error('DIGEST_MISMATCH', name, `section digest in ${where}`);
    }
  }
  // Stripping protection: the signature says the archive is signed with a newer scheme too.
  const apkSigned = sf.main.attributes.get('x-android-apk-signed');
  if (apkSigned !== undefined && input.maxSdk >= 24) {
    for (const part of apkSigned.split(',')) {
      const id = Number(part.trim());
      const referenced = REFERENCED_SCHEMES.get(id);
      if (referenced && input.maxSdk >= referenced.minSdk && !input.signingBlockSchemes.has(referenced.scheme)) {
        issues.error('STRIPPED', where, referenced.scheme);
      }
    }
  }
  return signed;
}

/** Checks every entry digest of the manifest against the entry's data, a few entries at a time. */
async function checkEntryDigests(manifest: JarManifest, input: JarInput, issues: IssueList): Promise<void> {
  const byName = new Map<string, _ZipEntry>();
  for (const e of input.entries) if (!byName.has(e.name)) byName.set(e.name, e);
  const jobs: { entry: _ZipEntry; digests: ReturnType<typeof namedDigests> }[] = [];
  for (const section of manifest.sections) {
    const name = section.name!;
    const entry = byName.get(name);
    if (!entry) {
      issues.error('MISSING_ENTRY', name, `named by ${MANIFEST_ENTRY} but not in the archive`);
      continue;
    }
    const digests = namedDigests(section.attributes, '-digest', input.minSdk);
    if (digests.accepted.length === 0) {
      issues.error('UNSUPPORTED_ALGORITHM', name, `${MANIFEST_ENTRY}: ${digests.refused.join(', ') || 'no digest'}`);
      continue;
    }
    jobs.push({ entry, digests });
  }
  let next = 0;
  let held = 0;
  const waiting: (() => void)[] = [];
  const acquire = async (n: number) => {
    while (held > 0 && held + n > HELD_ENTRY_BYTES) await new Promise<void>((resolve) => waiting.push(resolve));
    held += n;
  };
  const release = (n: number) => {
    held -= n;
    for (const wake of waiting.splice(0)) wake();
  };
  const worker = async () => {
    while (next < jobs.length) {
      if (input.signal?.aborted) return;
      const { entry, digests } = jobs[next++];
      const parts = await input.readParts?.(entry);
      if (parts) {
        const hashes = digests.accepted.map((d) => input.crypto.incremental(d.algorithm));
        for await (const part of parts) for (const h of hashes) h.update(part);
        for (const [i, h] of hashes.entries()) {
          const d = digests.accepted[i];
          if (d.value === undefined || !sameBytes(h.finish(), d.value)) issues.error('DIGEST_MISMATCH', entry.name, d.algorithm);
        }
      } else {
        const size = entry.uncompressedSize;
        await acquire(size);
        try {
          const data = await input.read(entry);
          for (const d of digests.accepted) {
            if (!(await digestMatches(input.crypto, d, data))) issues.error('DIGEST_MISMATCH', entry.name, d.algorithm);
          }
        } finally {
          release(size);
        }
      }
      input.onEntry?.(entry.compressedSize);
    }
  };
  await Promise.all(Array.from({ length: ENTRIES_IN_FLIGHT }, worker));
}

/** Verifies the v1 signature of an archive. */
export async function verifyJarSignature(input: JarInput): Promise<JarResult> {
  const issues = new IssueList();
  const names = new Set(input.entries.map((e) => e.name));
  const blocks = input.entries.filter((e) => BLOCK_ENTRY.test(e.name));
  const present = blocks.length > 0 || names.has(MANIFEST_ENTRY);
  const signers: SignerVerdict[] = [];
  const certificates: Uint8Array[] = [];
  const manifestEntry = input.entries.find((e) => e.name === MANIFEST_ENTRY);
  if (!manifestEntry) {
    issues.error(blocks.length > 0 ? 'MISSING_ENTRY' : 'UNSIGNED', MANIFEST_ENTRY);
    return { present, signers, issues, certificates };
  }
  const manifest = parseJarManifest(await input.read(manifestEntry));
  for (const name of manifest.repeatedNames) issues.error('MALFORMED', name, `more than one section in ${MANIFEST_ENTRY}`);
  const paired = blocks.filter((b) => {
    const sf = b.name.replace(BLOCK_ENTRY, 'META-INF/$1.SF');
    if (names.has(sf)) return true;
    issues.warn('PARTIAL_SIGNATURE', b.name, sf);
    return false;
  });
  for (const b of paired.slice(MAX_SIGNERS)) issues.warn('MALFORMED', b.name, `more than ${MAX_SIGNERS} signers; not checked`);
  const signedBy: Set<string>[] = [];
  for (const blockEntry of paired.slice(0, MAX_SIGNERS)) {
    const where = blockEntry.name.replace(BLOCK_ENTRY, 'META-INF/$1.SF');
    const signerIssues = new IssueList();
    const sfEntry = input.entries.find((e) => e.name === where)!;
    const [blockBytes, sfBytes] = [await input.read(blockEntry), await input.read(sfEntry)];
    const check = await checkSignatureBlock(blockBytes, sfBytes, input.crypto);
    let described = { subject: '', sha256: '' };
    if (check.ok) {
      certificates.push(check.certificate);
      described = await input.describe(check.certificate).catch(() => described);
    } else {
      signerIssues.error(check.reason, blockEntry.name, check.detail);
    }
    signedBy.push(await checkSignatureFile(parseJarManifest(sfBytes), manifest, where, input, signerIssues));
    signers.push({
      source: blockEntry.name,
      certificateSha256: described.sha256,
      subject: described.subject,
      verified: signerIssues.errors.length === 0,
      errors: signerIssues.errors,
      warnings: signerIssues.warnings,
    });
  }
  if (signers.length === 0) {
    issues.error('NO_SIGNERS', 'META-INF');
    return { present, signers, issues, certificates };
  }
  // Every entry that needs it is in the manifest, and every manifest entry is signed by every signer.
  const inManifest = new Set(manifest.sections.map((s) => s.name!));
  for (const e of input.entries) {
    if (needsManifestDigest(e.name) && !inManifest.has(e.name)) issues.error('MISSING_ENTRY', e.name, 'not covered by the signature');
  }
  for (const name of inManifest) {
    for (const [i, set] of signedBy.entries()) {
      if (!set.has(name)) issues.error('MISSING_ENTRY', name, `not signed by ${signers[i].source}`);
    }
  }
  await checkEntryDigests(manifest, input, issues);
  return { present, signers, issues, certificates };
}

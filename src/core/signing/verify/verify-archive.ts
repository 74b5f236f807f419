/**
 * Signature verification of an archive for a range of Android versions, as the platform judges
 * it: which schemes those versions read, whether each holds, and which scheme each version uses.
 *
 * The schemes checked follow the platform's order of preference. v3.1 is read from API level 33,
 * v3 from 28, v2 from 24; a version that finds a newer scheme ignores the older ones, so v2 is
 * checked only when some version of the range has no v3, and v1 only when some version of the
 * range reads it: below 24, from 24 to 27 without v2, or anywhere without a signing-block scheme.
 */
import { APK_SIGNATURE_SCHEME_V2_BLOCK_ID, APK_SIGNATURE_SCHEME_V31_BLOCK_ID, APK_SIGNATURE_SCHEME_V3_BLOCK_ID, ApkSigner, SIGNING_BLOCK_FOOTER, signingBlockRegion } from '../../apk-signer';
import type { SigningScheme } from '../../../models/certificate';
import { AnalysisCancelled } from '../../../models/analysis-progress';
import { NEWEST_SDK, type PlatformVerdict, type SchemeVerdict, type SignerVerdict, type VerificationReport } from '../../../models/signature-verdict';
import type { ByteSource } from '../../../platform/types';
import { findEndOfCentralDirectory } from '../../zip/directory';
import { EOCD_CD_OFFSET, MAX_EOCD_SEARCH, type _ZipEntry } from '../../zip/records';
import { chunkedDigests, type DigestSection } from './chunked-digest';
import type { DigestAlgorithm, VerifyCrypto } from './crypto';
import { IssueList } from './issues';
import { verifyJarSignature, type JarResult } from './jar-signature';
import { checkSchemeBlock, compareContentDigests, CONTENT_DIGEST_ALGORITHM, neededContentDigests, V3_SCHEME_ID, type CheckedBlock, type ContentDigest } from './scheme-block';
import { sameBytes } from './x509-fields';

/** The first API level of each signing-block scheme. */
export const SCHEME_MIN_SDK = { v2: 24, v3: 28, 'v3.1': 33 } as const;
/** From this target version on, the platform refuses an app signed with v1 alone. */
const V2_REQUIRED_TARGET_SDK = 30;
const ZIP64_MARK = 0xffffffff;
/** The most of an APK Signing Block read; real blocks are a few kilobytes. */
const MAX_SIGNING_BLOCK = 16 << 20;

const BLOCK_SCHEMES: readonly (readonly [number, 'v2' | 'v3' | 'v3.1'])[] = [
  [APK_SIGNATURE_SCHEME_V2_BLOCK_ID, 'v2'],
  [APK_SIGNATURE_SCHEME_V3_BLOCK_ID, 'v3'],
  [APK_SIGNATURE_SCHEME_V31_BLOCK_ID, 'v3.1'],
];

export interface VerifyInput {
  readonly source: ByteSource;
  readonly entries: readonly _ZipEntry[];
  readonly centralDirectoryOffset: number;
  readonly read: (entry: _ZipEntry) => Promise<Uint8Array>;
  /** See `JarInput.readParts`. */
  readonly readParts?: (entry: _ZipEntry) => Promise<AsyncIterable<Uint8Array> | undefined>;
  readonly minSdk: number;
  readonly maxSdk?: number;
  /** The manifest's targetSdkVersion, when it states one. */
  readonly targetSdk?: number;
  readonly crypto: VerifyCrypto;
  /** Subject and SHA-256 of a certificate, for the signer records. */
  readonly describe: (certificate: Uint8Array) => Promise<{ subject: string; sha256: string }>;
  readonly signal?: AbortSignal;
  /** Bytes read so far of those verification reads. */
  readonly onProgress?: (done: number, total: number) => void;
}

/** Where the signed content's three sections lie. */
async function signedSections(source: ByteSource, cdOffset: number, blockOffset: number): Promise<DigestSection[] | undefined> {
  const tailStart = Math.max(0, source.size - MAX_EOCD_SEARCH);
  const tail = await source.read(tailStart, source.size - tailStart);
  const at = findEndOfCentralDirectory(tail);
  if (at < 0) return undefined;
  const eocdOffset = tailStart + at;
  if (cdOffset > eocdOffset) return undefined;
  const eocd = tail.slice(at);
  // The end record as signed: its central directory offset pointing at the signing block. In a
  // ZIP64 archive the field holds the marker and the ZIP64 end record, inside the central
  // directory's section, the offset: the marker is signed as it stands.
  const view = new DataView(eocd.buffer, eocd.byteOffset);
  if (view.getUint32(EOCD_CD_OFFSET, true) !== ZIP64_MARK && blockOffset < ZIP64_MARK) view.setUint32(EOCD_CD_OFFSET, blockOffset, true);
  return [{ offset: 0, length: blockOffset }, { offset: cdOffset, length: eocdOffset - cdOffset }, { bytes: eocd }];
}

async function signerVerdicts(block: CheckedBlock, describe: VerifyInput['describe']): Promise<SignerVerdict[]> {
  const out: SignerVerdict[] = [];
  for (const s of block.signers) {
    const d = s.certificate ? await describe(s.certificate).catch(() => ({ subject: '', sha256: '' })) : { subject: '', sha256: '' };
    out.push({
      source: s.source,
      certificateSha256: d.sha256,
      subject: d.subject,
      verified: s.issues.errors.length === 0,
      errors: s.issues.errors,
      warnings: s.issues.warnings,
      ...(s.minSdk !== undefined ? { minSdk: s.minSdk, maxSdk: s.maxSdk, lineageLength: s.lineageLength } : {}),
    });
  }
  return out;
}

/** Checks that the v3 (or v3.1) signers cover the versions `from` to `to` once each. */
function checkSignerRanges(block: CheckedBlock, from: number, to: number): void {
  const signers = block.signers.filter((s) => s.minSdk !== undefined && s.maxSdk! >= from && s.minSdk <= to).sort((a, b) => a.minSdk! - b.minSdk!);
  let covered = from - 1;
  for (const [i, s] of signers.entries()) {
    if (s.minSdk! > covered + 1) break;
    if (i > 0 && s.minSdk! <= covered) {
      block.issues.error('SDK_RANGE', s.source, `overlaps another signer at ${s.minSdk}`);
      return;
    }
    covered = s.maxSdk!;
  }
  if (covered < to) block.issues.error('SDK_RANGE', `${block.scheme} signers`, `no signer for ${covered + 1}${to === NEWEST_SDK ? ' and up' : `-${to}`}`);
}

const certificateOf = (b: CheckedBlock | undefined) => b?.signers.map((s) => s.certificate).filter((c): c is Uint8Array => c !== undefined) ?? [];
const sameSet = (a: readonly Uint8Array[], b: readonly Uint8Array[]) => a.length === b.length && a.every((x) => b.some((y) => sameBytes(x, y)));

/** Verifies the signatures of an archive over the versions `minSdk` to `maxSdk`. */
export async function verifyArchive(input: VerifyInput): Promise<VerificationReport> {
  const minSdk = input.minSdk;
  const maxSdk = input.maxSdk ?? NEWEST_SDK;
  const { source, crypto } = input;
  const general = new IssueList();
  // The platform refuses an archive that names an entry twice: which copy is signed is unclear.
  const names = new Set<string>();
  for (const e of input.entries) {
    if (names.has(e.name)) general.error('MALFORMED', e.name, 'entry named twice');
    names.add(e.name);
  }

  // The signing block, where it ends at the central directory.
  const cdOffset = input.centralDirectoryOffset;
  let blockOffset = -1;
  let pairs: { id: number; value: Uint8Array }[] = [];
  if (cdOffset >= SIGNING_BLOCK_FOOTER && cdOffset <= source.size) {
    const region = signingBlockRegion(await source.read(cdOffset - SIGNING_BLOCK_FOOTER, SIGNING_BLOCK_FOOTER), cdOffset);
    if (region && region.length <= MAX_SIGNING_BLOCK) {
      const block = await source.read(region.offset, region.length);
      pairs = ApkSigner.readSigningBlockPairsBefore(block, block.length);
      if (pairs.length > 0) blockOffset = region.offset;
    } else if (region) {
      general.error('MALFORMED', 'APK Signing Block', `${region.length} bytes, more than ${MAX_SIGNING_BLOCK}`);
    }
  }
  const present = new Map<'v2' | 'v3' | 'v3.1', Uint8Array>();
  for (const [id, scheme] of BLOCK_SCHEMES) {
    const pair = pairs.find((p) => p.id === id);
    if (pair) present.set(scheme, pair.value);
  }

  // Which schemes the versions of the range read.
  const checkV31 = present.has('v3.1') && maxSdk >= SCHEME_MIN_SDK['v3.1'];
  const checkV3 = present.has('v3') && maxSdk >= SCHEME_MIN_SDK.v3;
  const newerFound = checkV31 || checkV3;
  const checkV2 = present.has('v2') && maxSdk >= SCHEME_MIN_SDK.v2 && (minSdk < SCHEME_MIN_SDK.v3 || !newerFound);
  const anyBlockScheme = newerFound || checkV2;
  // Versions 24 to 27 read v1 when there is no v2, whatever newer scheme there is. apksigner
  // leaves v1 out then and would pass a broken v1 signature that those versions refuse.
  const v1Present = input.entries.some((e) => e.name === 'META-INF/MANIFEST.MF');
  const v1ServesNewer = v1Present && !present.has('v2') && minSdk < SCHEME_MIN_SDK.v3 && maxSdk >= SCHEME_MIN_SDK.v2;
  const checkV1 = minSdk < SCHEME_MIN_SDK.v2 || !anyBlockScheme || v1ServesNewer;

  const blocks = new Map<'v2' | 'v3' | 'v3.1', CheckedBlock>();
  for (const [scheme, check] of [['v2', checkV2], ['v3', checkV3], ['v3.1', checkV31]] as const) {
    if (check) blocks.set(scheme, await checkSchemeBlock(present.get(scheme)!, scheme, crypto));
  }
  if (input.signal?.aborted) throw new AnalysisCancelled();

  // v1 reads every entry: its share of the progress is the archive's compressed data.
  const entryBytes = checkV1 ? input.entries.reduce((n, e) => n + e.compressedSize, 0) : 0;
  const chunkBytes = blocks.size > 0 && blockOffset >= 0 ? blockOffset + (source.size - cdOffset) : 0;
  const total = entryBytes + chunkBytes;
  let chunkDone = 0;
  let entryDone = 0;
  const report = () => input.onProgress?.(Math.min(total, chunkDone + entryDone), total);

  if (blocks.size > 0) {
    const needed = neededContentDigests([...blocks.values()]);
    const computed = new Map<ContentDigest, Uint8Array>();
    const sections = blockOffset >= 0 ? await signedSections(source, cdOffset, blockOffset) : undefined;
    if (sections && needed.size > 0) {
      const algorithms = [...needed].map((c) => CONTENT_DIGEST_ALGORITHM[c]);
      const digests = await chunkedDigests(source, sections, algorithms, crypto, {
        signal: input.signal,
        onProgress: (done) => {
          chunkDone = done;
          report();
        },
      });
      for (const c of needed) computed.set(c, digests.get(CONTENT_DIGEST_ALGORITHM[c] as DigestAlgorithm)!);
    } else if (!sections) {
      general.error('MALFORMED', 'end of central directory', 'not where the signed content needs it');
    }
    for (const b of blocks.values()) compareContentDigests(b, computed);
  }

  let jar: JarResult | undefined;
  const blockSchemes = new Set<string>(present.keys());
  if (checkV1) {
    jar = await verifyJarSignature({
      entries: input.entries,
      read: input.read,
      readParts: input.readParts,
      minSdk,
      maxSdk,
      signingBlockSchemes: blockSchemes,
      crypto,
      describe: input.describe,
      signal: input.signal,
      onEntry: (n) => {
        entryDone += n;
        report();
      },
    });
  }
  if (input.signal?.aborted) throw new AnalysisCancelled();

  // Cross-scheme rules.
  const v2 = blocks.get('v2');
  const v3 = blocks.get('v3');
  const v31 = blocks.get('v3.1');
  if (v2 && v2.referencedSchemes.has(V3_SCHEME_ID) && !present.has('v3') && maxSdk >= SCHEME_MIN_SDK.v3) {
    v2.issues.error('STRIPPED', 'v2 signer', 'v3');
  }
  if (v3) {
    const to = v31 ? Math.min(maxSdk, Math.max(SCHEME_MIN_SDK['v3.1'], ...v31.signers.map((s) => s.minSdk ?? NEWEST_SDK)) - 1) : maxSdk;
    const from = Math.max(minSdk, SCHEME_MIN_SDK.v3);
    if (from <= to) checkSignerRanges(v3, from, to);
  }
  if (jar && v2 && jar.certificates.length > 0 && !sameSet(jar.certificates, certificateOf(v2))) {
    general.error('SIGNER_MISMATCH', 'v1', 'v2');
  }
  if (v2 && v3) {
    const oldest = v3.signers.map((s) => s.oldestCertificate).filter((c): c is Uint8Array => c !== undefined);
    const v2Certs = certificateOf(v2);
    if (v2Certs.length > 0 && oldest.length > 0 && !oldest.some((c) => v2Certs.some((d) => sameBytes(c, d)))) {
      general.error('SIGNER_MISMATCH', 'v2', 'v3');
    }
  }

  const schemes: SchemeVerdict[] = [];
  const v1Verdict: SchemeVerdict = {
    scheme: 'v1',
    present: jar?.present ?? input.entries.some((e) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(e.name)),
    checked: checkV1,
    verified: jar !== undefined && jar.signers.length > 0 && jar.issues.errors.length === 0 && jar.signers.every((s) => s.verified),
    signers: jar?.signers ?? [],
    errors: jar?.issues.errors ?? [],
    warnings: jar?.issues.warnings ?? [],
  };
  schemes.push(v1Verdict);
  for (const [, scheme] of BLOCK_SCHEMES) {
    const b = blocks.get(scheme);
    const signers = b ? await signerVerdicts(b, input.describe) : [];
    schemes.push({
      scheme,
      present: present.has(scheme),
      checked: b !== undefined,
      verified: b !== undefined && b.issues.errors.length === 0 && signers.length > 0 && signers.every((s) => s.verified),
      signers,
      errors: b?.issues.errors ?? [],
      warnings: b?.issues.warnings ?? [],
    });
  }

  const verifiedSchemes = schemes.filter((s) => s.checked);
  const blockVerified = schemes.some((s) => s.scheme !== 'v1' && s.verified);
  if (input.targetSdk !== undefined && input.targetSdk >= V2_REQUIRED_TARGET_SDK && !blockVerified && maxSdk >= V2_REQUIRED_TARGET_SDK) {
    general.error('SCHEME_REQUIRED', String(input.targetSdk), 'v2');
  }
  if (!verifiedSchemes.some((s) => s.present) && general.errors.length === 0 && v1Verdict.errors.length === 0) general.error('UNSIGNED', 'archive');
  const verifies = general.errors.length === 0 && verifiedSchemes.length > 0 && verifiedSchemes.every((s) => s.verified);
  const platforms = platformVerdicts(minSdk, maxSdk, schemes, blocks, general.errors.length === 0);
  // Versions that read no scheme of the archive (a v3 signature alone from 24 on): apksigner
  // passes such a range, so it stays a warning, the versions named.
  for (const p of platforms) {
    if (verifies && p.scheme === undefined) general.warn('SDK_RANGE', `API ${p.fromSdk}-${p.toSdk === NEWEST_SDK ? 'newest' : p.toSdk}`, 'no scheme these versions read');
  }
  return {
    verifies,
    minSdk,
    maxSdk,
    schemes,
    platforms,
    errors: general.errors,
    warnings: [...general.warnings],
  };
}

/** The scheme each range of versions uses, and whether it verifies there. */
function platformVerdicts(minSdk: number, maxSdk: number, schemes: readonly SchemeVerdict[], blocks: ReadonlyMap<string, CheckedBlock>, noGeneralErrors: boolean): PlatformVerdict[] {
  const by = (s: SigningScheme) => schemes.find((x) => x.scheme === s)!;
  const bounds = new Set([minSdk, SCHEME_MIN_SDK.v2, SCHEME_MIN_SDK.v3, SCHEME_MIN_SDK['v3.1']]);
  for (const b of blocks.values()) for (const s of b.signers) if (s.minSdk !== undefined) bounds.add(s.minSdk).add(s.maxSdk! + 1);
  const starts = [...bounds].filter((b) => b >= minSdk && b <= maxSdk).sort((a, b) => a - b);
  const covers = (scheme: 'v3' | 'v3.1', sdk: number) => blocks.get(scheme)?.signers.some((s) => s.minSdk! <= sdk && sdk <= s.maxSdk!) ?? by(scheme).present;
  const out: PlatformVerdict[] = [];
  for (const [i, from] of starts.entries()) {
    const to = i + 1 < starts.length ? starts[i + 1] - 1 : maxSdk;
    let scheme: SigningScheme | undefined;
    if (from >= SCHEME_MIN_SDK['v3.1'] && by('v3.1').present && covers('v3.1', from)) scheme = 'v3.1';
    else if (from >= SCHEME_MIN_SDK.v3 && by('v3').present) scheme = 'v3';
    else if (from >= SCHEME_MIN_SDK.v2 && by('v2').present) scheme = 'v2';
    else if (by('v1').present) scheme = 'v1';
    const verdict = scheme ? by(scheme) : undefined;
    // Versions before 24 do not read the stripping protection of a v1 signature.
    const onlyStripped = (v: SchemeVerdict) => {
      const all = [...v.errors, ...v.signers.flatMap((s) => s.errors)];
      return all.length > 0 && all.every((e) => e.reason === 'STRIPPED');
    };
    const holds = verdict !== undefined && verdict.checked && (verdict.verified || (scheme === 'v1' && to < SCHEME_MIN_SDK.v2 && onlyStripped(verdict)));
    const last = out[out.length - 1];
    if (last && last.scheme === scheme && last.verifies === (holds && noGeneralErrors)) {
      out[out.length - 1] = { ...last, toSdk: to };
    } else {
      out.push({ fromSdk: from, toSdk: to, scheme, verifies: holds && noGeneralErrors });
    }
  }
  return out;
}

/**
 * Signature verification against `apksigner verify -v`: APKs signed by apksigner with each
 * scheme combination and RSA, EC and DSA keys, a v3 key rotation with its lineage, copies
 * tampered with in the test, and the published APKs. The overall verdict, and each scheme's
 * where apksigner says it verified, must equal apksigner's at the APK's minSdkVersion and at 24.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../../src/core/apk-analyzer';
import { APK_SIGNATURE_SCHEME_V2_BLOCK_ID, ApkSigner } from '../../../../src/core/apk-signer';
import { extractFile, parseZipCentralDirectory } from '../../../../src/core/zip/index';
import type { VerificationReport, VerifyReason } from '../../../../src/models/signature-verdict';
import { installNodePlatform } from '../../../../src/platform/node/node-platform';
import { SERVER_APK, SETTINGS_APK } from '../../../fixtures/published-apks';
import { apksignerVerify, buildApk, runTool, writeApk, type SignOptions, type Verification } from '../../../fixtures/real-apk';
import { haveTools } from '../../../fixtures/required-tools';
import { scratchDir } from '../../../fixtures/scratch-dir';
import { zip, type ZipEntrySpec } from '../../../fixtures/zip-writer';

beforeAll(() => installNodePlatform());
const noTools = !haveTools('signature verification against apksigner', [['aapt', 'aapt'], ['apksigner', 'apksigner'], ['keytool', 'default-jre-headless']]);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.verified" android:versionCode="3">
  <uses-sdk android:minSdkVersion="21"/>
  <application><activity android:name=".Main"/></application>
</manifest>`;
const STORED_TEXT = 'stored as it is, to be tampered with';
const EXTRA = [
  { name: 'classes.dex', data: new Uint8Array(3000).map((_, i) => (i * 7) & 0xff) },
  { name: 'assets/raw.bin', data: STORED_TEXT, compress: false },
];

/** Our verdict in apksigner's terms. */
function summary(r: VerificationReport) {
  const verified = (s: string) => r.schemes.find((x) => x.scheme === s)?.verified ?? false;
  return { verifies: r.verifies, v1: verified('v1'), v2: verified('v2'), v3: verified('v3') };
}

function reasons(r: VerificationReport): Set<VerifyReason> {
  const out = new Set<VerifyReason>(r.errors.map((e) => e.reason));
  for (const s of r.schemes) {
    for (const e of s.errors) out.add(e.reason);
    for (const signer of s.signers) for (const e of signer.errors) out.add(e.reason);
  }
  return out;
}

function warningReasons(r: VerificationReport): Set<VerifyReason> {
  const out = new Set<VerifyReason>(r.warnings.map((e) => e.reason));
  for (const s of r.schemes) for (const w of s.warnings) out.add(w.reason);
  return out;
}

/** Compares at one minimum SDK: the overall verdict, and the schemes when apksigner lists them. */
async function expectSameVerdict(apk: string, minSdk: number | undefined, apksigner?: Verification) {
  const reference = apksigner ?? (await apksignerVerify(apk, { minSdkVersion: minSdk }));
  const ours = await new ApkAnalyzer(apk).verifySignatures({ minSdk });
  expect(ours.verifies, `${reference.text}\n${JSON.stringify(ours, null, 1)}`).toBe(reference.verifies);
  // One deliberate difference: versions 24 to 27 read v1 when there is no v2, and apksigner
  // leaves v1 out from 24 on; here it is checked for them.
  const noV2 = !ours.schemes.find((s) => s.scheme === 'v2')!.present;
  const v1 = reference.v1 || (noV2 && ours.minSdk >= 24 && ours.minSdk < 28 && summary(ours).v1);
  if (reference.verifies) expect(summary(ours)).toEqual({ verifies: true, v1, v2: reference.v2, v3: reference.v3 });
  return ours;
}

const label = (s: SignOptions) => `${[s.v1 && 'v1', s.v2 && 'v2', s.v3 && 'v3'].filter(Boolean).join('+')} (${s.keyAlgorithm ?? 'RSA'})`;
const combos: SignOptions[] = [];
for (const keyAlgorithm of ['RSA', 'EC', 'DSA'] as const) {
  for (const v1 of [false, true]) for (const v2 of [false, true]) for (const v3 of [false, true]) if (v1 || v2 || v3) combos.push({ v1, v2, v3, keyAlgorithm });
}

describe.skipIf(noTools)('signed by apksigner', () => {
  it.each(combos.map((sign) => ({ sign, name: label(sign) })))('$name verifies as apksigner says, at minSdk and at 24', async ({ sign }) => {
    // Without v1 the signature serves API level 24 and up only: signed and judged from 24.
    const minSdkVersion = sign.v1 ? undefined : 24;
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { ...sign, minSdkVersion } });
    const atMin = await expectSameVerdict(apk, minSdkVersion);
    expect(atMin.verifies).toBe(true);
    await expectSameVerdict(apk, 24);
    // Each signer's certificate is named, and v1 serves the versions before the first newer scheme.
    for (const s of atMin.schemes) for (const signer of s.signers) expect(signer.certificateSha256).toMatch(/^[0-9a-f]{64}$/);
    if (sign.v1) {
      expect(atMin.platforms[0]).toMatchObject({ fromSdk: 21, scheme: 'v1', verifies: true });
      expect(atMin.platforms[0].toSdk).toBe(sign.v2 ? 23 : sign.v3 ? 27 : 2147483647);
    }
  });

  it('signed for API 9 (SHA-1 digests) verifies from 9 as apksigner says', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { v1: true, v2: true, v3: false, minSdkVersion: 9 } });
    const bytes = new Uint8Array(readFileSync(apk));
    const manifest = parseZipCentralDirectory(bytes).find((e) => e.name === 'META-INF/MANIFEST.MF')!;
    expect(new TextDecoder().decode(extractFile(bytes, manifest))).toContain('SHA1-Digest: ');
    expect((await expectSameVerdict(apk, 9)).verifies).toBe(true);
    await expectSameVerdict(apk, 17);
    await expectSameVerdict(apk, 24);
    // Signed for 21, with SHA-256 digests only: versions before 18 read none of them.
    const modern = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: V1V2 });
    const early = await expectSameVerdict(modern, 9);
    expect(reasons(early)).toContain('UNSUPPORTED_ALGORITHM');
  });

  it('signed for API 18 with an EC key verifies from 18 as apksigner says', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { v1: true, v2: true, v3: false, keyAlgorithm: 'EC', minSdkVersion: 18 } });
    expect((await expectSameVerdict(apk, 18)).verifies).toBe(true);
    await expectSameVerdict(apk, 9);
    await expectSameVerdict(apk, 21);
  });

  it('a large stored entry, digested part by part, verifies; one byte off at its end does not', async () => {
    const big = new Uint8Array(5 << 20).map((_, i) => (i * 13 + (i >> 12)) & 0xff);
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: [...EXTRA, { name: 'assets/big.bin', data: big, compress: false }], sign: V1V2 });
    expect((await expectSameVerdict(apk, undefined)).verifies).toBe(true);
    const bytes = new Uint8Array(readFileSync(apk));
    const end = indexOf(bytes, big.subarray(big.length - 64)) + 63;
    const tamperedApk = await writeApk(flip(bytes, end));
    const ours = await expectSameVerdict(tamperedApk, undefined);
    const v1 = ours.schemes.find((x) => x.scheme === 'v1')!;
    expect(v1.errors).toContainEqual(expect.objectContaining({ reason: 'DIGEST_MISMATCH', subject: 'assets/big.bin' }));
  });

  it('an unsigned APK does not verify', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA });
    const ours = await expectSameVerdict(apk, undefined);
    expect(reasons(ours).has('UNSIGNED')).toBe(true);
  });
});

/** Entries of an archive, rebuilt as stored entries with the writer. */
function entriesOf(bytes: Uint8Array): ZipEntrySpec[] {
  return parseZipCentralDirectory(bytes).map((e) => ({ name: e.name, data: extractFile(bytes, e), method: e.compressionMethod === 8 ? 8 : 0 }));
}

/** The offset of the first occurrence of `needle` in `bytes`. */
function indexOf(bytes: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= bytes.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

const flip = (bytes: Uint8Array, at: number) => {
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
};

/** Where the v2 block's value starts in the archive. */
function v2Value(b: Uint8Array): number {
  const pair = ApkSigner.readSigningBlockPairs(b).find((p) => p.id === APK_SIGNATURE_SCHEME_V2_BLOCK_ID)!;
  return pair.value.byteOffset - b.byteOffset;
}

const cdOffsetOf = (b: Uint8Array) => {
  const eocd = b.length - 22;
  return new DataView(b.buffer, b.byteOffset).getUint32(eocd + 16, true);
};

interface TamperCase {
  readonly name: string;
  readonly sign: SignOptions;
  readonly tamper: (bytes: Uint8Array) => Uint8Array;
  /** Judged from this version (default: the manifest's 21). */
  readonly minSdk?: number;
  readonly errors?: readonly VerifyReason[];
  readonly warnings?: readonly VerifyReason[];
  /** The v1 signers the certificate listing names. */
  readonly v1Signers?: number;
}

const V1V2: SignOptions = { v1: true, v2: true, v3: false };
const V1: SignOptions = { v1: true, v2: false, v3: false };
const V2V3: SignOptions = { v1: false, v2: true, v3: true, minSdkVersion: 24 };

const tampered: TamperCase[] = [
  {
    name: 'one byte of a stored entry',
    sign: V1V2,
    tamper: (b) => flip(b, indexOf(b, new TextEncoder().encode(STORED_TEXT)) + 3),
    errors: ['DIGEST_MISMATCH'],
  },
  {
    name: 'one byte of the central directory (version made by)',
    sign: V2V3,
    minSdk: 24,
    tamper: (b) => flip(b, cdOffsetOf(b) + 4),
    errors: ['DIGEST_MISMATCH'],
  },
  {
    name: 'one byte of the v2 signed data (the signed digest)',
    sign: { v1: false, v2: true, v3: false, minSdkVersion: 24 },
    minSdk: 24,
    // Signer list, signer, signed data, digests, digest: five lengths, then the algorithm and the digest's length.
    tamper: (b) => flip(b, v2Value(b) + 28),
    errors: ['SIGNATURE_MISMATCH', 'DIGEST_MISMATCH'],
  },
  {
    name: 'one byte of the v2 signature',
    sign: { v1: false, v2: true, v3: false, minSdkVersion: 24 },
    minSdk: 24,
    tamper: (b) => {
      const at = v2Value(b);
      const view = new DataView(b.buffer, b.byteOffset);
      const signedData = view.getUint32(at + 8, true);
      // After the signed data: the signatures' length, the first signature's, its algorithm, its bytes' length.
      const sig = at + 12 + signedData + 12;
      return flip(b, sig + 4 + view.getUint32(sig, true) - 1);
    },
    errors: ['SIGNATURE_MISMATCH'],
  },
  {
    name: 'an entry added after signing (v1 only)',
    sign: V1,
    tamper: (b) => zip([...entriesOf(b), { name: 'assets/late.txt', data: 'added later' }]),
    errors: ['MISSING_ENTRY'],
  },
  {
    name: 'an entry named twice (v1 only)',
    sign: V1,
    tamper: (b) => zip([...entriesOf(b), { name: 'assets/raw.bin', data: 'a second copy' }]),
    errors: ['MALFORMED'],
  },
  {
    name: 'the signing block removed while v1 says v2',
    sign: V1V2,
    tamper: (b) => zip(entriesOf(b)),
    errors: ['STRIPPED'],
  },
  {
    name: 'a .RSA without its .SF beside a whole signature',
    sign: V1,
    tamper: (b) => {
      const entries = entriesOf(b);
      const block = entries.find((e) => e.name === 'META-INF/CERT.RSA')!;
      return zip([...entries, { name: 'META-INF/OTHER.RSA', data: block.data }]);
    },
    warnings: ['PARTIAL_SIGNATURE'],
    v1Signers: 1,
  },
  {
    name: 'the only .RSA without its .SF',
    sign: V1,
    tamper: (b) => zip(entriesOf(b).filter((e) => e.name !== 'META-INF/CERT.SF')),
    errors: ['NO_SIGNERS'],
    warnings: ['PARTIAL_SIGNATURE'],
    v1Signers: 0,
  },
  {
    name: 'one byte of the v1 signature',
    sign: V1,
    tamper: (b) => {
      const entries = entriesOf(b);
      const block = entries.find((e) => e.name === 'META-INF/CERT.RSA')!;
      const data = block.data as Uint8Array;
      return zip(entries.map((e) => (e === block ? { ...e, data: flip(data, data.length - 5) } : e)));
    },
    errors: ['SIGNATURE_MISMATCH'],
  },
  {
    name: 'one byte of a .SF section digest',
    sign: V1,
    tamper: (b) => {
      const entries = entriesOf(b);
      const sf = entries.find((e) => e.name === 'META-INF/CERT.SF')!;
      return zip(entries.map((e) => (e === sf ? { ...e, data: flip(sf.data as Uint8Array, (sf.data as Uint8Array).length - 6) } : e)));
    },
    errors: ['SIGNATURE_MISMATCH'],
  },
];

describe.skipIf(noTools)('tampered copies', () => {
  it.each(tampered)('$name: the verdict is apksigner\'s, with its reason', async (c) => {
    const signed = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: c.sign });
    const bytes = new Uint8Array(readFileSync(signed));
    const apk = await writeApk(c.tamper(bytes));
    const ours = await expectSameVerdict(apk, c.minSdk);
    for (const r of c.errors ?? []) expect(reasons(ours), r).toContain(r);
    if ((c.errors ?? []).length === 0) expect(ours.verifies).toBe(true);
    for (const w of c.warnings ?? []) expect(warningReasons(ours), w).toContain(w);
    await expectSameVerdict(apk, 24);
    if (c.v1Signers !== undefined) {
      // The listing agrees: a block without its .SF is no signer, and says so.
      const certs = await new ApkAnalyzer(apk).certificates();
      expect(certs.signers.filter((s) => s.scheme === 'v1')).toHaveLength(c.v1Signers);
      expect(certs.warnings.some((w) => /partial JAR signature/.test(w))).toBe(true);
    }
  });
});

describe.skipIf(noTools || !haveTools('signed attributes against apksigner', [['openssl', 'openssl']]))('a v1 block with signed attributes (made by openssl cms)', () => {
  const dir = scratchDir('signed-attributes');
  /** The v1-signed test APK with its CERT.RSA replaced by a CMS SignedData over CERT.SF with signed attributes. */
  async function withCmsBlock(): Promise<{ entries: ZipEntrySpec[]; block: Uint8Array }> {
    const signed = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: V1 });
    const entries = entriesOf(new Uint8Array(readFileSync(signed)));
    const sf = entries.find((e) => e.name === 'META-INF/CERT.SF')!;
    writeFileSync(join(dir, 'CERT.SF'), sf.data);
    const ok = async (args: string[]) => {
      const r = await runTool('openssl', args, dir);
      expect(r.code, r.stderr).toBe(0);
    };
    await ok(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-subj', '/CN=CMS Signer', '-days', '3650']);
    await ok(['cms', '-sign', '-binary', '-in', 'CERT.SF', '-signer', 'cert.pem', '-inkey', 'key.pem', '-md', 'sha256', '-outform', 'DER', '-out', 'CERT.RSA', '-nosmimecap']);
    const block = new Uint8Array(readFileSync(join(dir, 'CERT.RSA')));
    return { entries, block };
  }
  const rebuilt = (entries: ZipEntrySpec[], block: Uint8Array) => zip(entries.map((e) => (e.name === 'META-INF/CERT.RSA' ? { ...e, data: block } : e)));
  /** Where a signed attribute's value lies: the OID's encoding, then the SET and the value's tag and length. */
  const attributeValue = (block: Uint8Array, oid: readonly number[]) => indexOf(block, Uint8Array.from(oid)) + oid.length + 4;

  it.each([
    { name: 'sound', tamper: (b: Uint8Array) => b, reason: undefined },
    // signingTime (1.2.840.113549.1.9.5): a UTCTime digit changed.
    { name: 'one byte of the signing time', tamper: (b: Uint8Array) => flip(b, attributeValue(b, [0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x09, 0x05]) + 2), reason: 'SIGNATURE_MISMATCH' },
    // messageDigest (1.2.840.113549.1.9.4): the digest of CERT.SF itself.
    { name: 'one byte of the message digest', tamper: (b: Uint8Array) => flip(b, attributeValue(b, [0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x09, 0x04]) + 3), reason: 'DIGEST_MISMATCH' },
  ] as const)('$name: as apksigner says', async ({ tamper, reason }) => {
    const { entries, block } = await withCmsBlock();
    const apk = await writeApk(rebuilt(entries, tamper(block)));
    const ours = await expectSameVerdict(apk, undefined);
    if (reason) expect(reasons(ours)).toContain(reason);
    else expect(ours.verifies).toBe(true);
  });
});

describe.skipIf(noTools)('ranges of versions', () => {
  const ranges: readonly [number, number | undefined][] = [[21, 23], [21, 24], [24, 27], [28, 30], [21, undefined]];
  it.each([
    { name: 'v1+v2+v3', tamper: (b: Uint8Array) => b },
    { name: 'v1+v2+v3 with the signing block removed', tamper: (b: Uint8Array) => zip(entriesOf(b)) },
  ])('$name: each range judged as apksigner judges it', async ({ tamper }) => {
    const signed = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { v1: true, v2: true, v3: true } });
    const apk = await writeApk(tamper(new Uint8Array(readFileSync(signed))));
    for (const [minSdk, maxSdk] of ranges) {
      const reference = await apksignerVerify(apk, { minSdkVersion: minSdk, maxSdkVersion: maxSdk });
      const ours = await new ApkAnalyzer(apk).verifySignatures({ minSdk, maxSdk });
      const what = `${minSdk}-${maxSdk ?? 'newest'}`;
      expect(ours.verifies, `${what}\n${reference.text}`).toBe(reference.verifies);
      if (reference.verifies) expect(summary(ours), what).toEqual({ verifies: true, v1: reference.v1, v2: reference.v2, v3: reference.v3 });
    }
  });
});

describe.skipIf(noTools)('versions 24 to 27 without v2', () => {
  it('read v1 beside v3: v1 is checked for them, and an entry one byte off fails there', async () => {
    const signed = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { v1: true, v2: false, v3: true } });
    const bytes = new Uint8Array(readFileSync(signed));
    const apk = await writeApk(flip(bytes, indexOf(bytes, new TextEncoder().encode(STORED_TEXT)) + 3));
    // apksigner leaves v1 out from 24 on; the entry is in v3's content too, so both refuse.
    const reference = await apksignerVerify(apk, { minSdkVersion: 24 });
    const ours = await new ApkAnalyzer(apk).verifySignatures({ minSdk: 24 });
    expect(reference.verifies).toBe(false);
    expect(ours.verifies).toBe(false);
    expect(ours.schemes.find((x) => x.scheme === 'v1')).toMatchObject({ checked: true, verified: false });
    expect(ours.platforms.find((p) => p.fromSdk === 24)).toMatchObject({ scheme: 'v1', verifies: false });
  });

  it('read nothing of a v3 signature alone: it verifies as apksigner says, with those versions in a warning', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA, sign: { v1: false, v2: false, v3: true, minSdkVersion: 24 } });
    const ours = await expectSameVerdict(apk, 24);
    expect(ours.verifies).toBe(true);
    expect(ours.platforms[0]).toMatchObject({ fromSdk: 24, toSdk: 27, scheme: undefined, verifies: false });
    expect(ours.warnings).toContainEqual(expect.objectContaining({ reason: 'SDK_RANGE', subject: 'API 24-27' }));
  });
});

describe.skipIf(noTools)('key rotation', () => {
  const dir = scratchDir('rotation');
  it('a v3 signer with a proof-of-rotation lineage verifies as apksigner says; with the lineage broken it does not', async () => {
    const pass = 'tessarind-test';
    const key = async (name: string) => {
      const path = join(dir, `${name}.p12`);
      const r = await runTool('keytool', ['-genkeypair', '-noprompt', '-keystore', path, '-storetype', 'PKCS12', '-storepass', pass, '-keypass', pass, '-alias', name, '-keyalg', 'RSA', '-keysize', '2048', '-validity', '3650', '-dname', `CN=${name}`]);
      expect(r.code, r.stderr).toBe(0);
      return path;
    };
    const [oldKey, newKey] = [await key('old'), await key('new')];
    const lineage = join(dir, 'lineage');
    const rotate = await runTool('apksigner', ['rotate', '--out', lineage, '--old-signer', '--ks', oldKey, '--ks-pass', `pass:${pass}`, '--new-signer', '--ks', newKey, '--ks-pass', `pass:${pass}`]);
    expect(rotate.code, rotate.stderr).toBe(0);
    const unsigned = await buildApk({ manifestXml: MANIFEST, extraEntries: EXTRA });
    const apk = join(dir, 'rotated.apk');
    const sign = await runTool('apksigner', [
      'sign', '--ks', oldKey, '--ks-pass', `pass:${pass}`, '--next-signer', '--ks', newKey, '--ks-pass', `pass:${pass}`,
      '--lineage', lineage, '--v4-signing-enabled', 'false', '--out', apk, unsigned,
    ]);
    expect(sign.code, sign.stderr).toBe(0);
    const ours = await expectSameVerdict(apk, undefined);
    expect(ours.verifies).toBe(true);
    const v3 = ours.schemes.find((s) => s.scheme === 'v3')!;
    expect(v3.signers.some((s) => s.lineageLength === 2)).toBe(true);
    await expectSameVerdict(apk, 24);

    // The lineage broken: the last byte of the old key's signature over the new certificate flipped,
    // and the signed data signed again with the new key, so that only the lineage is wrong.
    const pem = join(dir, 'new.key.pem');
    const exported = await runTool('openssl', ['pkcs12', '-in', newKey, '-passin', `pass:${pass}`, '-nocerts', '-nodes', '-out', pem]);
    expect(exported.code, exported.stderr).toBe(0);
    const body = /-----BEGIN PRIVATE KEY-----([^-]+)-----END PRIVATE KEY-----/.exec(readFileSync(pem, 'utf8'))![1];
    const pkcs8 = Buffer.from(body.replace(/\s/g, ''), 'base64');
    const signingKey = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    const bytes = new Uint8Array(readFileSync(apk));
    const pair = ApkSigner.readSigningBlockPairs(bytes).find((p) => p.id === 0xf05368c0)!;
    const at = pair.value.byteOffset - bytes.byteOffset;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Signer list, signer, signed data: three lengths; the lineage is the signed data's last attribute.
    const signedLength = view.getUint32(at + 8, true);
    const signedAt = at + 12;
    bytes[signedAt + signedLength - 1] ^= 1;
    // Then min and max SDK, the signatures' length, the first signature's, its algorithm and its bytes' length.
    const sigAt = signedAt + signedLength + 8 + 4 + 4;
    expect(view.getUint32(sigAt, true)).toBe(0x0103);
    const sigLength = view.getUint32(sigAt + 4, true);
    const fresh = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', signingKey, bytes.slice(signedAt, signedAt + signedLength)));
    expect(fresh.length).toBe(sigLength);
    bytes.set(fresh, sigAt + 8);
    const broken = await writeApk(bytes);
    const verdict = await expectSameVerdict(broken, undefined);
    expect(reasons(verdict)).toEqual(new Set(['LINEAGE']));
  });
});

describe.skipIf(noTools)('published APKs', () => {
  it.each([SETTINGS_APK, SERVER_APK])('%s verifies as apksigner says', async (apk) => {
    await expectSameVerdict(apk, undefined);
    await expectSameVerdict(apk, 24);
    await expectSameVerdict(apk, 21);
  });
});

/**
 * Signer certificates against apksigner and keytool: APKs signed here with each scheme and with
 * RSA and EC keys, a v3 signature with a rotated key, the two published APKs of the test
 * dependencies, and damaged signature blocks that must give warnings rather than failures.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { ApkSigner } from '../../../src/core/apk-signer';
import { describeCertificate, formatName, readCertificates, signedDataCertificates } from '../../../src/core/signing/certificates';
import { PROOF_OF_ROTATION_ATTR_ID, readSchemeBlock } from '../../../src/core/signing/scheme-signers';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { concat } from '../../fixtures/bytes';
import { runTessarind } from '../../fixtures/cli-runner';
import { buildApk, runTool, writeApk, type SignOptions } from '../../fixtures/real-apk';
import { zip } from '../../fixtures/zip-writer';
import { haveTools } from '../../fixtures/required-tools';

/**
 * True when a tool is missing. The suites that compare with real tools are then skipped, while
 * 'certificates made here' builds its own input and still runs.
 */
const noSigner = !haveTools('certificates against apksigner and keytool', ['aapt', 'framework-res.apk', 'apksigner', 'keytool']);

beforeAll(() => installNodePlatform());

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.certs" android:versionCode="1">
  <uses-sdk android:minSdkVersion="21"/>
  <application/>
</manifest>`;

/** What `apksigner verify --print-certs -v` says about the signer it prints first. */
async function apksignerSigner(apk: string, minSdkVersion?: number) {
  // Without this option apksigner takes the minimum SDK from the manifest, which is 21 here.
  // Platforms below 24 know only v1 signatures, so an APK without one would not verify for that
  // range.
  const sdk = minSdkVersion !== undefined ? ['--min-sdk-version', String(minSdkVersion)] : [];
  const r = await runTool('apksigner', ['verify', '--print-certs', '-v', ...sdk, apk]);
  // The m flag makes ^ and $ match at each line. `what` becomes part of the pattern, so brackets
  // in it must be escaped, as in the key size label. A missing line gives undefined, which turns
  // the bit count into NaN and fails the comparison.
  const line = (what: string) => new RegExp(`^Signer #1 ${what}: (.*)$`, 'm').exec(r.stdout)?.[1];
  return {
    dn: line('certificate DN'),
    sha256: line('certificate SHA-256 digest'),
    sha1: line('certificate SHA-1 digest'),
    algorithm: line('key algorithm'),
    bits: Number(line('key size \\(bits\\)')),
  };
}

/** What `keytool -printcert -jarfile` says about the first v1 certificate. */
async function keytoolV1(apk: string) {
  const r = await runTool('keytool', ['-printcert', '-jarfile', apk]);
  // Gives the first match in the whole output, or undefined. The fingerprint is printed as
  // upper-case pairs with colons, so it is reduced to plain lower-case hex to compare with the
  // report.
  const field = (re: RegExp) => re.exec(r.stdout)?.[1];
  return {
    owner: field(/^Owner: (.*)$/m),
    serial: field(/^Serial number: (\S+)$/m),
    sha256: field(/SHA256: ([0-9A-F:]+)/)?.replace(/:/g, '').toLowerCase(),
  };
}

/**
 * Each scheme alone, then all together, shows that no scheme depends on another being present. The
 * last two repeat the v1 and the combined case with an EC key, which also changes the extension of
 * the v1 block file.
 */
const signings: SignOptions[] = [
  { v1: true, v2: false, v3: false },
  { v1: false, v2: true, v3: false },
  { v1: false, v2: false, v3: true },
  { v1: true, v2: true, v3: true },
  { v1: true, v2: false, v3: false, keyAlgorithm: 'EC' },
  { v1: true, v2: true, v3: true, keyAlgorithm: 'EC' },
];
/**
 * Schemes that are off yield false and are filtered out, so the last entry reads 'v1+v2+v3 EC'.
 * With no algorithm given, RSA is shown.
 */
const label = (s: SignOptions) => `${[s.v1 && 'v1', s.v2 && 'v2', s.v3 && 'v3'].filter(Boolean).join('+')} ${s.keyAlgorithm ?? 'RSA'}`;

describe.skipIf(noSigner).each(signings.map((sign) => ({ sign, name: label(sign) })))('signed $name', ({ sign }) => {
  // An APK without v1 is both signed and verified for SDK 24 and up, the first platform that reads
  // v2. With v1 present the manifest's own minimum of 21 can stand.
  const minSdkVersion = sign.v1 ? undefined : 24;
  it('lists one signer per scheme, each with the certificate apksigner and keytool print', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, sign: { ...sign, minSdkVersion } });
    const [report, tool] = await Promise.all([new ApkAnalyzer(apk).certificates(), apksignerSigner(apk, minSdkVersion)]);
    expect(report.warnings).toEqual([]);
    // Also fixes the order of the report: v1, v2, v3, with absent schemes left out and not listed
    // as empty.
    expect(report.signers.map((s) => s.scheme)).toEqual([sign.v1 && 'v1', sign.v2 && 'v2', sign.v3 && 'v3'].filter(Boolean));
    for (const signer of report.signers) {
      expect(signer.certificates).toHaveLength(1);
      const [c] = signer.certificates;
      // The certificates are self-signed, so the one name from the tool must match both subject
      // and issuer.
      expect(c).toMatchObject({ subject: tool.dn, issuer: tool.dn, sha256: tool.sha256, sha1: tool.sha1 });
      expect(c.publicKey).toEqual({ algorithm: tool.algorithm, bits: tool.bits });
      // 3650 days of 86,400,000 ms. Comparing the difference avoids depending on the moment the
      // key was made.
      expect(Date.parse(c.notAfter) - Date.parse(c.notBefore)).toBe(3650 * 86_400_000);
      // 0 means a v3 signer that never rotated its key. The other schemes have no lineage at all,
      // hence undefined.
      expect(signer.lineageLength).toBe(signer.scheme === 'v3' ? 0 : undefined);
    }
    if (sign.v1) {
      // The v1 signer comes first in the report, so index 0 is the one to compare with keytool.
      const v1 = await keytoolV1(apk);
      expect(report.signers[0]).toMatchObject({ source: `META-INF/CERT.${sign.keyAlgorithm ?? 'RSA'}` });
      expect(report.signers[0].certificates[0]).toMatchObject({ subject: v1.owner, serialNumber: v1.serial, sha256: v1.sha256 });
    }
  });
});

describe.skipIf(noSigner)('keys of our own: a rotated v3 key, a DSA key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-rotation-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Creates a keystore with one key and returns the apksigner options that select it. The default
  // curve secp384r1 is what the rotation case later sees as 384 bits. Passing `key` replaces the
  // algorithm options as a whole.
  const keystore = async (name: string, dname: string, key = ['-keyalg', 'EC', '-groupname', 'secp384r1']) => {
    const path = join(dir, `${name}.p12`);
    await runTool('keytool', [
      '-genkeypair', '-noprompt', '-keystore', path, '-storetype', 'PKCS12', '-storepass', 'rotation', '-keypass', 'rotation',
      '-alias', 'k', ...key, '-validity', '400', '-dname', dname,
    ]);
    return ['--ks', path, '--ks-pass', 'pass:rotation'];
  };

  it('reads a DSA key and a multi-valued name as apksigner prints them', async () => {
    const key = await keystore('dsa', 'CN=DSA Key, OU=Dev + L=Here', ['-keyalg', 'DSA', '-keysize', '2048']);
    const apk = join(dir, 'dsa.apk');
    const signed = await runTool('apksigner', ['sign', ...key, '--v4-signing-enabled', 'false', '--out', apk, await buildApk({ manifestXml: MANIFEST })]);
    // The second argument is the message on failure, so a signing error shows what apksigner said
    // and not just an exit code.
    expect(signed.code, signed.stderr).toBe(0);
    const [report, tool] = await Promise.all([new ApkAnalyzer(apk).certificates(), apksignerSigner(apk)]);
    expect(tool).toMatchObject({ dn: 'CN=DSA Key, OU=Dev + L=Here', algorithm: 'DSA', bits: 2048 });
    // apksigner names the v1 block file after the key's alias, 'k' in upper case, with the key
    // algorithm as extension. v2 and v3 have no file of their own, so the source names the block
    // instead.
    expect(report.signers.map((s) => s.source)).toEqual(['META-INF/K.DSA', 'APK Signing Block v2', 'APK Signing Block v3']);
    for (const s of report.signers) expect(s.certificates[0]).toMatchObject({ subject: tool.dn, sha256: tool.sha256, publicKey: { algorithm: 'DSA', bits: 2048 } });
  });

  it('gives v1 and v2 the old certificate, v3 the new one and a lineage of two', async () => {
    const [oldKey, newKey] = await Promise.all([keystore('old', 'CN=Old Key, O=Example'), keystore('new', 'CN=New Key, O=Example')]);
    const lineage = join(dir, 'lineage');
    // Order matters: both keystores must exist before the lineage file can be written, and the
    // signing step below reads that file to prove that the new key follows the old one.
    await runTool('apksigner', ['rotate', '--out', lineage, '--old-signer', ...oldKey, '--new-signer', ...newKey]);
    const unsigned = await buildApk({ manifestXml: MANIFEST });
    const apk = join(dir, 'rotated.apk');
    // v1 and v2 cannot express a rotation, so they are signed with the old key. Only v3 carries
    // the new key together with the lineage.
    const signed = await runTool('apksigner', ['sign', ...oldKey, '--next-signer', ...newKey, '--lineage', lineage, '--out', apk, unsigned]);
    expect(signed.code, signed.stderr).toBe(0);
    const [report, tool] = await Promise.all([new ApkAnalyzer(apk).certificates(), apksignerSigner(apk)]);
    const shown = report.signers.map((s) => [s.scheme, s.certificates[0].subject, s.lineageLength]);
    expect(shown).toEqual([
      ['v1', 'CN=Old Key, O=Example', undefined],
      ['v2', 'CN=Old Key, O=Example', undefined],
      ['v3', 'CN=New Key, O=Example', 2],
    ]);
    // For a rotated APK apksigner prints the v3 signer first, so its digest is compared with the
    // third signer of the report and not with the first.
    expect(report.signers[2].certificates[0]).toMatchObject({ sha256: tool.sha256, publicKey: { algorithm: 'EC', bits: 384 } });
  });
});

describe.skipIf(noSigner)('published APKs', () => {
  // An ES module has no `require` of its own. Resolving each package.json finds the package
  // wherever it is installed. The second APK has a version in its file name, so the path must
  // follow that dependency when it is updated.
  const require = createRequire(import.meta.url);
  const apks = [
    join(dirname(require.resolve('io.appium.settings/package.json')), 'apks/settings_apk-debug.apk'),
    join(dirname(require.resolve('appium-uiautomator2-server/package.json')), 'apks/appium-uiautomator2-server-v10.6.6.apk'),
  ];
  it.each(apks)('%s: every signer carries the certificate apksigner prints', async (apk) => {
    const [report, tool] = await Promise.all([new ApkAnalyzer(apk).certificates(), apksignerSigner(apk)]);
    // The loop below would pass without checking anything if the report had no signers.
    expect(report.signers.length).toBeGreaterThan(0);
    for (const signer of report.signers) {
      expect(signer.certificates[0]).toMatchObject({ subject: tool.dn, sha256: tool.sha256, sha1: tool.sha1, publicKey: { algorithm: tool.algorithm, bits: tool.bits } });
    }
  });
});

// ---- Structures made here: certificates from WebCrypto keys, signing blocks by hand ----

const u32 = (v: number) => {
  const b = new Uint8Array(4);
  // The last argument selects little-endian, the byte order of the signing block: 24 becomes 18 00
  // 00 00.
  new DataView(b.buffer).setUint32(0, v, true);
  return b;
};
/**
 * The upper half is fixed at zero, so this holds only for values below 2^32, plenty for the sizes
 * used here.
 */
const u64 = (v: number) => concat([u32(v), u32(0)]);
/** A u32-length-prefixed element. */
const lp = (...parts: Uint8Array[]) => {
  // The prefix counts the body without itself. Three bytes therefore give seven, and lp() with no
  // parts gives four zero bytes, an empty element.
  const body = concat(parts);
  return concat([u32(body.length), body]);
};
/**
 * Prefixes each item and then the list as a whole. seq([u32(9)]) is a list length of 8, an item
 * length of 4 and the item 09 00 00 00, while seq([]) is just a length of 0.
 */
const seq = (items: Uint8Array[]) => lp(...items.map((i) => lp(i)));

async function certificate(subject: string, algorithm: EcKeyGenParams) {
  // The caller's curve decides the key size, whereas the signature below uses SHA-256 for each
  // curve. The private key is not extractable, as only the finished DER bytes are needed.
  const alg = { ...algorithm, hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '00ab01',
    name: subject,
    notBefore: new Date('2020-01-02T03:04:05Z'),
    notAfter: new Date('2030-01-02T03:04:05Z'),
    keys,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
  });
  return new Uint8Array(cert.rawData);
}

/** A v3 signer: signed data with its certificates and attributes, SDK bounds, no real signature. */
const v3Signer = (certs: Uint8Array[], attributes: Uint8Array[]) =>
  concat([lp(seq([]), seq(certs), u32(24), u32(0x7fffffff), seq(attributes)), u32(24), u32(0x7fffffff), seq([]), lp()]);
/**
 * Like the v3 signer but without SDK bounds, either inside the signed data or after it. Digests,
 * attributes, signatures and public key are present but empty, because the reader walks past them
 * by their lengths.
 */
const v2Signer = (certs: Uint8Array[]) => concat([lp(seq([]), seq(certs), seq([])), seq([]), lp()]);
/**
 * The attribute is its ID, a version of 1 and then one length-prefixed node after another, with no
 * count stored. Each node here is 28 bytes: its own length, 12 bytes of signed data around an
 * empty certificate, flags, an algorithm and an empty signature.
 */
const lineageAttribute = (nodes: number) =>
  concat([u32(PROOF_OF_ROTATION_ATTR_ID), u32(1), ...Array.from({ length: nodes }, () => lp(lp(lp(), u32(0)), u32(0), u32(0), lp()))]);

describe('certificates made here', () => {
  let leaf: Uint8Array<ArrayBuffer>;
  let other: Uint8Array<ArrayBuffer>;
  beforeAll(async () => {
    // The name is given from country down to e-mail. The escaped comma belongs to the
    // organisation's value, and the plus sign joins CN and OU into one part of the name.
    leaf = await certificate('C=DE, O=Example\\, Inc., CN=Leaf+OU=Unit, E=dev@example.org', { name: 'ECDSA', namedCurve: 'P-256' });
    other = await certificate('CN=Other', { name: 'ECDSA', namedCurve: 'P-521' });
  });

  it('reads names most specific first, as Java prints them, with serial, validity, key and digests', async () => {
    const c = await describeCertificate(leaf);
    // The parts come out in reverse, but CN stays before OU within the joined part. The value with
    // a comma is put in quotes in place of the backslash, and E is spelled EMAILADDRESS.
    expect(c.subject).toBe('EMAILADDRESS=dev@example.org, CN=Leaf + OU=Unit, O="Example, Inc.", C=DE');
    // The serial was given as 00ab01. DER needs the zero byte because ab has its top bit set and
    // would otherwise read as negative, but the report drops it.
    expect(c).toMatchObject({ serialNumber: 'ab01', notBefore: '2020-01-02T03:04:05.000Z', notAfter: '2030-01-02T03:04:05.000Z' });
    expect(c.publicKey).toEqual({ algorithm: 'EC', bits: 256 });
    expect((await describeCertificate(other)).publicKey).toEqual({ algorithm: 'EC', bits: 521 });
    const hex = (b: ArrayBuffer) => Buffer.from(b).toString('hex');
    expect(c.sha256).toBe(hex(await crypto.subtle.digest('SHA-256', leaf)));
    // With JavaScript's own escapes removed, the value is a"b\c. It is shown in quotes, with a
    // backslash before both the inner quote and the backslash.
    expect(formatName(new x509.Name('CN=a"b\\\\c'))).toBe('CN="a\\"b\\\\c"');
  });

  it('counts the lineage nodes of v3 signers and keeps each signer certificate order', () => {
    const block = readSchemeBlock(seq([v3Signer([leaf, other], [lineageAttribute(3)]), v3Signer([other], [])]), 'v3.1');
    expect(block.warnings).toEqual([]);
    // The second signer has no rotation attribute, so its lineage is 0 and not undefined.
    expect(block.signers.map((s) => [s.certificates.length, s.lineageLength])).toEqual([[2, 3], [1, 0]]);
    // toEqual ignores properties that are undefined, so this holds whether the v2 signer omits
    // lineageLength or sets it to undefined.
    expect(readSchemeBlock(seq([v2Signer([leaf])]), 'v2').signers).toEqual([{ certificates: [leaf] }]);
  });

  // Every case breaks one length. The list claims 100 bytes and the signed data 50, each with 4
  // left; the third ends after its certificates, where the SDK bounds should start; the lineage
  // node claims 9 bytes with none following. Only the first damages the list itself, so its
  // warning has no signer number.
  it.each([
    ['a signer list longer than the block', concat([u32(100), u32(1)]), 'v3 block: signer list is longer than its container'],
    ['a signer cut inside its signed data', seq([concat([u32(50), u32(0)])]), 'v3 signer #1: signed data is longer than its container'],
    ['signed data without SDK bounds', seq([lp(seq([]), seq([]))]), 'v3 signer #1: minimum SDK is cut short'],
    ['a lineage cut short', seq([v3Signer([], [concat([u32(PROOF_OF_ROTATION_ATTR_ID), u32(1), u32(9)])])]), 'v3 signer #1: lineage node is longer than its container'],
  ])('%s gives a warning and no signer', (_what, value, warning) => {
    expect(readSchemeBlock(value, 'v3')).toEqual({ signers: [], warnings: [{ code: expect.stringMatching(/^SCHEME_(BLOCK|SIGNER)_MALFORMED$/), text: warning }] });
  });

  it('keeps the readable signers and certificates of a damaged block and says what it left out', async () => {
    // The first signer has one good certificate and one SEQUENCE with meaningless content. The
    // second is nothing but a length of 9 with no data behind it. The third is sound. Item lengths
    // are intact, so the reader can step over the second and reach the third.
    const damaged = seq([v2Signer([leaf, Uint8Array.of(0x30, 0x03, 1, 2, 3)]), u32(9), v2Signer([other])]);
    const report = await readCertificates({ v1Blocks: [], signingBlock: [{ id: 0x7109871a, value: damaged }] });
    expect(report.signers.map((s) => s.certificates.map((c) => c.subject))).toEqual([['EMAILADDRESS=dev@example.org, CN=Leaf + OU=Unit, O="Example, Inc.", C=DE'], ['CN=Other']]);
    // The structure is read before any certificate is decoded, so the warning for signer #2
    // precedes the one for signer #1. Positions count damaged items too.
    expect(report.warnings).toEqual(['v2 signer #2: signed data is longer than its container', expect.stringMatching(/^v2 signer #1, certificate #2: not an X\.509 certificate/)]);
    expect(report.warningDetails?.map((w) => w.code)).toEqual(['SCHEME_SIGNER_MALFORMED', 'CERTIFICATE_UNREADABLE']);
  });

  it('reports a v1 certificate whose fields are not a certificate\'s, without failing', async () => {
    // Tag class 3 is context-specific, so this is the [0] wrapper that CMS uses both for the
    // content of a ContentInfo and for the certificates of a SignedData.
    const context0 = (inner: asn1js.AsnType) => new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [inner] });
    const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
    // A "certificate" holding only an object identifier: its one field has parts of its own that are not fields.
    const notACertificate = new asn1js.Sequence({ value: [oid('1.2')] });
    // The fields follow the order of a CMS SignedData: version, digest algorithms, content type,
    // certificates, signer infos. The last set is empty, so no certificate is named as the
    // signer's.
    const signedData = new asn1js.Sequence({
      value: [new asn1js.Integer({ value: 1 }), new asn1js.Set({ value: [] }), new asn1js.Sequence({ value: [oid('1.2.840.113549.1.7.1')] }), context0(notACertificate), new asn1js.Set({ value: [] })],
    });
    const pkcs7 = new Uint8Array(new asn1js.Sequence({ value: [oid('1.2.840.113549.1.7.2'), context0(signedData)] }).toBER());
    const report = await readCertificates({ v1Blocks: [{ name: 'META-INF/CERT.RSA', data: pkcs7 }], signingBlock: [] });
    expect(report.warnings).toEqual([expect.stringMatching(/^META-INF\/CERT\.RSA, certificate #1: not an X\.509 certificate/)]);
  });

  it('reads at most 256 certificates, 16 v1 blocks and 64 warnings, and says what it left out', async () => {
    const many = seq([v2Signer(Array.from({ length: 300 }, () => leaf))]);
    const garbage = seq(Array.from({ length: 70 }, () => u32(9)));
    // 30 00 is an empty SEQUENCE: valid ASN.1, but no SignedData, so each file that is read yields
    // one warning.
    const v1Blocks = Array.from({ length: 20 }, (_, i) => ({ name: `META-INF/S${i}.RSA`, data: Uint8Array.of(0x30, 0x00) }));
    const report = await readCertificates({ v1Blocks, signingBlock: [{ id: 0x7109871a, value: many }, { id: 0xf05368c0, value: garbage }] });
    // The v1 files and the garbage v3 block contribute no signer entries, which leaves the v2
    // signer alone with its first 256 certificates.
    expect(report.signers.map((s) => s.certificates.length)).toEqual([256]);
    // There are 88 warnings in all: 16 unreadable v1 files, 1 for the 4 files not read, 1 for the
    // 44 certificates not read and 70 damaged v3 signers. The first 64 are kept and one closing
    // line covers the other 24.
    expect(report.warnings).toHaveLength(65);
    expect(report.warnings).toContain('4 more v1 signature block files not read (at most 16)');
    expect(report.warnings).toContain('v2 signer #1: 44 more certificates not read (at most 256 in all)');
    expect(report.warnings[64]).toBe('… and 24 more warnings');
    expect(report.warningDetails?.map((w) => w.text)).toEqual(report.warnings);
    expect(new Set(report.warningDetails?.map((w) => w.code))).toEqual(
      new Set(['BLOCK_FILES_NOT_READ', 'SIGNATURE_BLOCK_UNREADABLE', 'CERTIFICATES_NOT_READ', 'SCHEME_SIGNER_MALFORMED', 'CERTIFICATE_WARNINGS_OMITTED']),
    );
  });

  it('puts the certificate a SignerInfo names first in a PKCS#7 block, then its issuers, then the rest', async () => {
    const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    const key = async () => (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
    const [rootKey, caKey, leafKey] = await Promise.all([key(), key(), key()]);
    const root = await x509.X509CertificateGenerator.createSelfSigned({ serialNumber: '01', name: 'CN=Root', keys: rootKey, signingAlgorithm: alg });
    // Signs the subject's public key with the private key of its issuer, which is why the root,
    // the intermediate and the signer must be made in that order.
    const issued = (serialNumber: string, subject: string, issuer: string, publicKey: CryptoKey, signingKey: CryptoKey) =>
      x509.X509CertificateGenerator.create({ serialNumber, subject, issuer, publicKey, signingKey, signingAlgorithm: alg });
    const ca = await issued('02', 'CN=Intermediate', 'CN=Root', caKey.publicKey, rootKey.privateKey);
    const signer = await issued('03', 'CN=Signer', 'CN=Intermediate', leafKey.publicKey, caKey.privateKey);
    const der = (c: x509.X509Certificate) => new Uint8Array(c.rawData);
    // SignedData with the certificates stored out of order and one SignerInfo naming the signer by issuer and serial.
    const raw = (bytes: Uint8Array) => asn1js.fromBER(bytes).result;
    const signerTbs = (raw(der(signer)) as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
    // The fields to be signed start with version, serial number, signature algorithm and issuer.
    // Version and algorithm are skipped; the other two identify the certificate in the SignerInfo
    // below, which lists the issuer first.
    const [, serial, , issuerName] = signerTbs.valueBlock.value;
    // The stored order is root, unrelated, signer, intermediate, so neither keeping nor reversing
    // it gives the expected result. `other` is already DER bytes, whereas the rest are certificate
    // objects and are converted first.
    const signedData = new asn1js.Sequence({
      value: [
        new asn1js.Integer({ value: 1 }),
        new asn1js.Set({ value: [] }),
        new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.7.1' })] }),
        new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [root, other, signer, ca].map((c) => raw(c instanceof Uint8Array ? c : der(c))) }),
        new asn1js.Set({ value: [new asn1js.Sequence({ value: [new asn1js.Integer({ value: 1 }), new asn1js.Sequence({ value: [issuerName, serial] })] })] }),
      ],
    });
    const contentInfo = new asn1js.Sequence({
      value: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.7.2' }), new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [signedData] })],
    });
    const ordered = signedDataCertificates(new Uint8Array(contentInfo.toBER()));
    // Promise.all keeps the order of its input, so the subjects line up with the ordered
    // certificates.
    const subjects = await Promise.all(ordered.map(async (d) => (await describeCertificate(d)).subject));
    expect(subjects).toEqual(['CN=Signer', 'CN=Intermediate', 'CN=Root', 'CN=Other']);
  });

  // The second case is a SEQUENCE holding the integer 5. The third opens 40,000 SEQUENCEs of
  // indefinite length and closes none; a parser that recursed through them all would exhaust the
  // stack, and even that must end in a warning.
  it.each([
    ['not ASN.1', new TextEncoder().encode('rsa')],
    ['ASN.1 but no SignedData', Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x05)],
    ['nested past any stack', concat([...Array.from({ length: 40_000 }, () => Uint8Array.of(0x30, 0x80))])],
  ])('a v1 block that is %s gives a warning', async (_what, data) => {
    const report = await readCertificates({ v1Blocks: [{ name: 'META-INF/CERT.RSA', data }], signingBlock: [] });
    expect(report.signers).toEqual([]);
    expect(report.warnings).toEqual([expect.stringMatching(/^META-INF\/CERT\.RSA: not (ASN\.1|a PKCS#7 SignedData)/)]);
  });

  it('reads the signing block of an archive through the analyser and refuses other files', async () => {
    const block = (() => {
      const value = seq([v3Signer([leaf], [lineageAttribute(2)])]);
      // The length of a pair counts its 4-byte ID and its value, but not the 8 bytes of the length
      // itself.
      const pair = concat([u64(4 + value.length), u32(0xf05368c0), value]);
      // The block size leaves out the first size field. It covers the pairs, the second size field
      // of 8 bytes and the 16-byte magic at the end, and both size fields must hold the same
      // number.
      const size = pair.length + 8 + 16;
      return concat([u64(size), pair, u64(size), new TextEncoder().encode('APK Sig Block 42')]);
    })();
    // The signing block belongs directly before the central directory, and readers look backwards
    // from there to find its magic.
    const apk = await writeApk(zip([{ name: 'a.txt', data: 'x' }], { beforeCentralDirectory: block }));
    expect(ApkSigner.readSigningBlockIds(await import('node:fs').then((fs) => new Uint8Array(fs.readFileSync(apk))))).toEqual([0xf05368c0]);
    const report = await new ApkAnalyzer(apk).certificates();
    expect(report.signers.map((s) => [s.scheme, s.lineageLength, s.certificates[0].serialNumber])).toEqual([['v3', 2, 'ab01']]);
    // Eight bytes starting with the ELF magic are enough for the file to be recognised and refused
    // with a code of its own, before any search for signatures.
    const elf = await writeApk(Uint8Array.of(0x7f, 0x45, 0x4c, 0x46, 1, 1, 1, 0));
    await expect(new ApkAnalyzer(elf).certificates()).rejects.toMatchObject({ code: 'ELF_NOT_ARCHIVE' });
  });
});

describe.skipIf(noSigner)('tessarind certs', () => {
  it('prints the signers as JSON, signer certificate first, and a readable listing that says nothing was verified', async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, sign: { v1: true, v2: true, v3: false, keyAlgorithm: 'EC' } });
    const json = runTessarind('certs', apk, '--json');
    expect(json.status, json.stderr).toBe(0);
    const out = JSON.parse(json.stdout);
    expect(out.signers.map((s: { scheme: string }) => s.scheme)).toEqual(['v1', 'v2']);
    // JSON output keeps the order in which properties were set, so this fixes the order of the
    // fields as well as their names.
    expect(Object.keys(out.signers[0].certificates[0])).toEqual(['subject', 'issuer', 'serialNumber', 'notBefore', 'notAfter', 'sha256', 'sha1', 'publicKey']);
    const text = runTessarind('certs', apk);
    expect(text.stdout).toMatch(/signatures are not verified/);
    expect(text.stdout).toMatch(/Public key: {2}EC 256 bits/);
    // This test's own source serves as a file that exists but is not an archive. The command must
    // exit with 1 and print a single line naming the file.
    const refused = runTessarind('certs', __filename);
    expect([refused.status, refused.stderr.trim()]).toEqual([1, `tessarind: ${__filename}: Not a valid ZIP/APK file`]);
  });
});

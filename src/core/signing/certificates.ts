/**
 * The X.509 certificates of an archive's signers: the PKCS#7 SignedData of the v1 signature
 * block files and the certificates of the v2, v3 and v3.1 signers. ASN.1 is read by asn1js and
 * certificates by @peculiar/x509; digests come from WebCrypto. Signatures are not verified.
 */
// @peculiar/x509 resolves its algorithms through tsyringe, which needs the Reflect metadata API.
import 'reflect-metadata';
import { X509Certificate, type Name } from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { CertificateInfo, CertificateReport, SignerCertificates, type PublicKeySummary } from '../../models/certificate';
import type { SigningBlockPair } from '../apk-signer';
import { readSchemeBlock, SCHEME_BLOCK_IDS } from './scheme-signers';
import { parseAsn1Time, TAG_GENERALIZED_TIME, TAG_UTC_TIME } from './asn1-time';
import { codedWarning, placed } from '../../models/warning-text';
import type { CodedWarning } from '../../models/coded-warning';

/** The v1 signature block entries: META-INF/NAME.RSA, .DSA or .EC, directly in META-INF. */
export const V1_SIGNATURE_BLOCK_ENTRY = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/;

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const KEY_ALGORITHMS: Readonly<Record<string, string>> = {
  '1.2.840.113549.1.1.1': 'RSA',
  '1.2.840.10045.2.1': 'EC',
  '1.2.840.10040.4.1': 'DSA',
  '1.3.101.112': 'Ed25519',
  '1.3.101.113': 'Ed448',
};
const CURVE_BITS: Readonly<Record<string, number>> = {
  '1.2.840.10045.3.1.7': 256, // P-256
  '1.3.132.0.34': 384, // P-384
  '1.3.132.0.35': 521, // P-521
  '1.3.132.0.10': 256, // secp256k1
  '1.2.840.10045.3.1.1': 192, // P-192
  '1.3.132.0.33': 224, // P-224
};
const EDWARDS_BITS: Readonly<Record<string, number>> = { Ed25519: 256, Ed448: 456 };
/** Attribute names as Java's X.500 names print them, where they differ from @peculiar/x509's. */
const ATTRIBUTE_NAMES: Readonly<Record<string, string>> = { E: 'EMAILADDRESS', '1.2.840.113549.1.9.1': 'EMAILADDRESS' };
const QUOTE_NEEDED = /[,+=\n<>#;\\"]|^\s|\s$/;

/**
 * Certificates read in one report at most. Signers carry one to a few; a block that names
 * thousands is damaged or hostile, and the rest of it is left out with a warning.
 */
export const MAX_CERTIFICATES = 256;
/** v1 signature block files read at most; the others are named in a warning. */
export const MAX_V1_BLOCKS = 16;
/** Warnings kept at most; the count of the others ends the list. */
export const MAX_WARNINGS = 64;

/** What a validity bound shows when its encoding is not a valid time: never a date made up from it. */
export const INVALID_DATE = 'invalid date';
/** The most of an invalid time's text quoted in its warning. */
const MAX_TIME_QUOTED = 40;

/** Something in the input that is not what it should be; its message is shown as a warning. */
class Unreadable extends Error {}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

async function digest(algorithm: 'SHA-256' | 'SHA-1', data: Uint8Array): Promise<string> {
  // A copy, so the digest never sees the rest of a shared buffer.
  return hex(await globalThis.crypto.subtle.digest(algorithm, data.slice()));
}

/** A distinguished name as Java prints it: most specific RDN first, values quoted where needed. */
export function formatName(name: Name): string {
  return name
    .toJSON()
    .slice()
    .reverse()
    .map((rdn) =>
      Object.entries(rdn)
        .flatMap(([type, values]) =>
          values.map((v) => {
            const value = typeof v === 'string' ? v : String(v);
            const shown = QUOTE_NEEDED.test(value) ? `"${value.replace(/(["\\])/g, '\\$1')}"` : value;
            return `${ATTRIBUTE_NAMES[type] ?? type}=${shown}`;
          }),
        )
        .join(' + '),
    )
    .join(', ');
}

function parseDer(bytes: Uint8Array): asn1js.AsnType {
  let parsed: ReturnType<typeof asn1js.fromBER>;
  try {
    parsed = asn1js.fromBER(bytes);
  } catch (e) {
    // Such as nesting deep enough to exhaust the stack.
    throw new Unreadable(`not ASN.1 (${(e as Error).message})`);
  }
  if (parsed.offset === -1) throw new Unreadable(`not ASN.1 (${parsed.result.error || 'malformed'})`);
  return parsed.result;
}

/**
 * The encoded elements inside a node. Only constructed values hold such elements: a primitive's
 * value may also be a list (an object identifier's sub-identifiers), which is not one of them.
 */
function children(node: asn1js.AsnType | undefined): asn1js.AsnType[] {
  const value = (node as asn1js.Constructed | undefined)?.valueBlock?.value;
  return Array.isArray(value) ? value.filter((v): v is asn1js.AsnType => v instanceof asn1js.BaseBlock) : [];
}

function isContext(node: asn1js.AsnType | undefined, tag: number): boolean {
  return node !== undefined && node.idBlock.tagClass === 3 && node.idBlock.tagNumber === tag;
}

/** The bit length of a DER INTEGER's magnitude. */
function integerBits(node: asn1js.AsnType | undefined): number {
  if (!(node instanceof asn1js.Integer)) return 0;
  const b = node.valueBlock.valueHexView;
  let i = 0;
  while (i < b.length && b[i] === 0) i++;
  return i === b.length ? 0 : (b.length - i - 1) * 8 + (32 - Math.clz32(b[i]));
}

/** The key algorithm and size of a SubjectPublicKeyInfo, as apksigner names them. */
function publicKeySummary(spki: Uint8Array): PublicKeySummary {
  const [algorithm, key] = children(parseDer(spki));
  const [oidNode, params] = children(algorithm);
  const oid = oidNode instanceof asn1js.ObjectIdentifier ? oidNode.valueBlock.toString() : '';
  const name = KEY_ALGORITHMS[oid] ?? oid;
  let bits = 0;
  if (name === 'RSA' && key instanceof asn1js.BitString) {
    bits = integerBits(children(parseDer(key.valueBlock.valueHexView))[0]);
  } else if (name === 'EC' && params instanceof asn1js.ObjectIdentifier) {
    bits = CURVE_BITS[params.valueBlock.toString()] ?? 0;
  } else if (name === 'DSA') {
    bits = integerBits(children(params)[0]);
  } else {
    bits = EDWARDS_BITS[name] ?? 0;
  }
  return { algorithm: name, bits };
}

/** The tbsCertificate's fields, or none when the encoding cannot be read. */
function tbsFields(der: Uint8Array): asn1js.AsnType[] {
  try {
    return children(children(parseDer(der))[0]);
  } catch {
    return [];
  }
}

/** One validity bound as an ISO 8601 UTC time, read strictly; `INVALID_DATE` and a warning otherwise. */
function validityBound(node: asn1js.AsnType | undefined, which: string, warnings: CodedWarning[]): string {
  const tag = node?.idBlock.tagClass === 1 ? node.idBlock.tagNumber : -1;
  const raw = tag === TAG_UTC_TIME || tag === TAG_GENERALIZED_TIME ? (node as asn1js.UTCTime).valueBlock.valueHexView : undefined;
  const text = raw ? String.fromCharCode(...raw.subarray(0, MAX_TIME_QUOTED + 1)) : '';
  const iso = raw && raw.length <= MAX_TIME_QUOTED ? parseAsn1Time(tag, text) : undefined;
  if (iso !== undefined) return iso;
  const type = tag === TAG_UTC_TIME ? 'UTCTime' : tag === TAG_GENERALIZED_TIME ? 'GeneralizedTime' : 'time';
  const quoted = JSON.stringify(text.length > MAX_TIME_QUOTED ? text.slice(0, MAX_TIME_QUOTED) + '…' : text);
  warnings.push(codedWarning('TIME_INVALID', { label: which, detail: raw ? `${type} (${quoted})` : undefined }));
  return INVALID_DATE;
}

/** The two validity bounds of a certificate, each read strictly, with a warning for each that is no valid time. */
export function certificateValidity(der: Uint8Array): { notBefore: string; notAfter: string; warnings: CodedWarning[] } {
  const tbs = tbsFields(der);
  // tbsCertificate: [0] version (optional), serialNumber, signature, issuer, validity, subject, ...
  const at = isContext(tbs[0], 0) ? 1 : 0;
  const [notBefore, notAfter] = children(tbs[at + 3]);
  const warnings: CodedWarning[] = [];
  return { notBefore: validityBound(notBefore, 'notBefore', warnings), notAfter: validityBound(notAfter, 'notAfter', warnings), warnings };
}

/** One certificate's fields and digests, from its DER encoding; `warnings` receives what is not valid in it. */
export async function describeCertificate(der: Uint8Array, warnings: CodedWarning[] = []): Promise<CertificateInfo> {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(der.slice());
  } catch (e) {
    throw new Unreadable(`not an X.509 certificate (${(e as Error).message})`);
  }
  const [sha256, sha1] = await Promise.all([digest('SHA-256', der), digest('SHA-1', der)]);
  // The library's own reading of the dates is lenient (month 13 rolls into the next year): they are read here instead.
  const validity = certificateValidity(der);
  warnings.push(...validity.warnings);
  let publicKey: PublicKeySummary;
  try {
    publicKey = publicKeySummary(new Uint8Array(cert.publicKey.rawData));
  } catch {
    publicKey = { algorithm: '?', bits: 0 };
  }
  return new CertificateInfo(
    formatName(cert.subjectName),
    formatName(cert.issuerName),
    cert.serialNumber.replace(/^0+(?=.)/, '').toLowerCase(),
    validity.notBefore,
    validity.notAfter,
    sha256,
    sha1,
    publicKey,
  );
}

/** The serial number and issuer of the certificate a SignerInfo names, or undefined for a key identifier. */
function signerIdentifier(signerInfo: asn1js.AsnType): { serial: string; issuer: Uint8Array } | undefined {
  const sid = children(signerInfo)[1];
  const [issuer, serial] = children(sid);
  if (!(sid instanceof asn1js.Sequence) || !(serial instanceof asn1js.Integer) || issuer === undefined) return undefined;
  return { serial: hex(serial.valueBlock.valueHexView).replace(/^0+(?=.)/, ''), issuer: issuer.valueBeforeDecodeView };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What ordering needs of a certificate: its encoding, serial number and the encodings of its names. */
interface NamedCertificate {
  readonly der: Uint8Array;
  readonly serial: string;
  readonly issuer: Uint8Array | undefined;
  readonly subject: Uint8Array | undefined;
}

function namedCertificate(der: Uint8Array): NamedCertificate {
  let tbs: asn1js.AsnType[] = [];
  try {
    tbs = children(children(parseDer(der))[0]);
  } catch {
    // Left for `describeCertificate` to report.
  }
  // tbsCertificate: [0] version (optional), serialNumber, signature, issuer, validity, subject, ...
  const at = isContext(tbs[0], 0) ? 1 : 0;
  const serial = tbs[at];
  return {
    der,
    serial: serial instanceof asn1js.Integer ? hex(serial.valueBlock.valueHexView).replace(/^0+(?=.)/, '') : '',
    issuer: tbs[at + 2]?.valueBeforeDecodeView,
    subject: tbs[at + 4]?.valueBeforeDecodeView,
  };
}

const sameName = (a: Uint8Array | undefined, b: Uint8Array | undefined) => a !== undefined && b !== undefined && sameBytes(a, b);

/**
 * The certificates of a PKCS#7 SignedData (a v1 signature block file), DER-encoded as stored:
 * each certificate a SignerInfo names, followed by its issuers as far as the set holds them,
 * then the certificates left, in stored order.
 */
export function signedDataCertificates(pkcs7: Uint8Array): Uint8Array[] {
  const [contentType, content] = children(parseDer(pkcs7));
  if (!(contentType instanceof asn1js.ObjectIdentifier) || contentType.valueBlock.toString() !== OID_SIGNED_DATA || !isContext(content, 0)) {
    throw new Unreadable('not a PKCS#7 SignedData');
  }
  const fields = children(children(content)[0]);
  const certificateSet = fields.find((f) => isContext(f, 0));
  const all = children(certificateSet).filter((c) => c instanceof asn1js.Sequence);
  // Ordering compares every pair, so only as many as a report reads are ordered; the rest follow as stored.
  const stored = all.slice(0, MAX_CERTIFICATES).map((c) => namedCertificate(c.valueBeforeDecodeView));
  const beyond = all.slice(MAX_CERTIFICATES).map((c) => c.valueBeforeDecodeView);
  const signerInfos = fields[fields.length - 1];
  const ids = signerInfos instanceof asn1js.Set ? children(signerInfos).map(signerIdentifier) : [];
  const ordered: NamedCertificate[] = [];
  const left = new Set(stored);
  for (const id of ids) {
    let next = id && stored.find((c) => left.has(c) && c.serial === id.serial && sameName(c.issuer, id.issuer));
    // Up the chain: the certificate whose subject is the issuer of the one before.
    while (next) {
      ordered.push(next);
      left.delete(next);
      const child: NamedCertificate = next;
      next = sameName(child.issuer, child.subject) ? undefined : stored.find((c) => left.has(c) && sameName(c.subject, child.issuer));
    }
  }
  return [...[...ordered, ...left].map((c) => c.der), ...beyond];
}

/** The warnings of one report and the certificates it still may read. */
class ReportLimits {
  readonly warnings: CodedWarning[] = [];
  private dropped = 0;
  certificatesLeft = MAX_CERTIFICATES;

  warn(warning: CodedWarning): void {
    if (this.warnings.length < MAX_WARNINGS) this.warnings.push(warning);
    else this.dropped++;
  }

  finalWarnings(): CodedWarning[] {
    return this.dropped > 0 ? [...this.warnings, codedWarning('CERTIFICATE_WARNINGS_OMITTED', { count: this.dropped })] : this.warnings;
  }
}

async function describeAll(der: readonly Uint8Array[], where: string, limits: ReportLimits): Promise<CertificateInfo[]> {
  const out: CertificateInfo[] = [];
  for (const [i, d] of der.entries()) {
    if (limits.certificatesLeft <= 0) {
      limits.warn(codedWarning('CERTIFICATES_NOT_READ', { label: where, count: der.length - i, limit: MAX_CERTIFICATES }));
      break;
    }
    limits.certificatesLeft--;
    try {
      const warnings: CodedWarning[] = [];
      out.push(await describeCertificate(d, warnings));
      for (const w of warnings) limits.warn(placed(`${where}, certificate #${i + 1}`, w));
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
      limits.warn(codedWarning('CERTIFICATE_UNREADABLE', { label: `${where}, certificate #${i + 1}`, detail: e.message }));
    }
  }
  return out;
}

/** The entries and signing block pairs the certificate report is made of. */
export interface CertificateSources {
  /** The v1 signature block files (see `V1_SIGNATURE_BLOCK_ENTRY`), name and data, in archive order. */
  readonly v1Blocks: readonly { readonly name: string; readonly data: Uint8Array }[];
  /** The ID-value pairs of the APK Signing Block. */
  readonly signingBlock: readonly SigningBlockPair[];
  /**
   * The archive's entry names, when known: a block file without its .SF beside it is then no
   * signer (the platform ignores it) and is named in a warning instead.
   */
  readonly entryNames?: readonly string[];
}

/** The certificates of every signer: v1 signature block files first, then the v2, v3 and v3.1 signers. */
export async function readCertificates(sources: CertificateSources): Promise<CertificateReport> {
  const limits = new ReportLimits();
  const signers: SignerCertificates[] = [];
  const names = sources.entryNames ? new Set(sources.entryNames) : undefined;
  for (const { name, data } of sources.v1Blocks.slice(0, MAX_V1_BLOCKS)) {
    const signatureFile = name.replace(/\.(RSA|DSA|EC)$/, '.SF');
    if (names && !names.has(signatureFile)) {
      limits.warn(codedWarning('PARTIAL_JAR_SIGNATURE', { entry: name, name: signatureFile }));
      continue;
    }
    let der: Uint8Array[];
    try {
      der = signedDataCertificates(data);
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
      limits.warn(codedWarning('SIGNATURE_BLOCK_UNREADABLE', { entry: name, detail: e.message }));
      continue;
    }
    signers.push(new SignerCertificates('v1', await describeAll(der, name, limits), name));
  }
  if (sources.v1Blocks.length > MAX_V1_BLOCKS) {
    limits.warn(codedWarning('BLOCK_FILES_NOT_READ', { count: sources.v1Blocks.length - MAX_V1_BLOCKS, limit: MAX_V1_BLOCKS }));
  }
  for (const [id, scheme] of SCHEME_BLOCK_IDS) {
    const pair = sources.signingBlock.find((p) => p.id === id);
    if (!pair) continue;
    const block = readSchemeBlock(pair.value, scheme);
    for (const w of block.warnings) limits.warn(w);
    for (const [i, signer] of block.signers.entries()) {
      const where = `${scheme} signer #${i + 1}`;
      const certificates = await describeAll(signer.certificates, where, limits);
      signers.push(new SignerCertificates(scheme, certificates, `APK Signing Block ${scheme}`, signer.lineageLength));
    }
  }
  const warnings = limits.finalWarnings();
  return new CertificateReport(
    signers,
    warnings.map((w) => w.text),
    warnings,
  );
}

/**
 * Certificate validity read strictly: the two ASN.1 time types with every field checked, an
 * invalid bound shown as invalid with a warning rather than as a date a lenient parser made up,
 * and long fields cut in the text listing.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { beforeAll, describe, expect, it } from 'vitest';
import { certificatesSummary, MAX_FIELD_SHOWN } from '../../../src/cli/commands/certs';
import { parseAsn1Time, TAG_GENERALIZED_TIME as G, TAG_UTC_TIME as U } from '../../../src/core/signing/asn1-time';
import { describeCertificate, INVALID_DATE } from '../../../src/core/signing/certificates';
import { CertificateInfo, CertificateReport, SignerCertificates } from '../../../src/models/certificate';
import type { CodedWarning } from '../../../src/models/coded-warning';

describe('ASN.1 times', () => {
  // A UTCTime has a two-digit year: 00 to 49 mean 20xx and 50 to 99 mean 19xx, hence 2049 beside
  // 1950. Its seconds may be left out. An offset is taken away to reach UTC, so midnight at +0130
  // is 22:30 on the day before, and midnight at -1400 is 14:00.
  it.each([
    [U, '240101000000Z', '2024-01-01T00:00:00.000Z'],
    [U, '491231235959Z', '2049-12-31T23:59:59.000Z'],
    [U, '500101000000Z', '1950-01-01T00:00:00.000Z'],
    [U, '2402290000Z', '2024-02-29T00:00:00.000Z'],
    [U, '240101000000+0130', '2023-12-31T22:30:00.000Z'],
    [U, '240101000000-1400', '2024-01-01T14:00:00.000Z'],
    [G, '20240101000000Z', '2024-01-01T00:00:00.000Z'],
    [G, '99991231235959Z', '9999-12-31T23:59:59.000Z'],
    [G, '20000229120000.25Z', '2000-02-29T12:00:00.250Z'],
  ])('tag %i %s is %s', (tag, text, iso) => {
    expect(parseAsn1Time(tag, text)).toBe(iso);
  });

  // Date would roll many of these over, turning month 13 into January of the next year. Here each
  // field has to be in range by itself, with the day checked against its month and year. 1900
  // fails where 2000 passes above, because a century is a leap year only if 400 divides it.
  it.each([
    [U, 'AAAAAAAAAAAAZ'],
    [U, ''],
    [U, '241301000000Z'], // month 13
    [U, '240001000000Z'], // month 0
    [U, '230229000000Z'], // not a leap year
    [U, '240431000000Z'], // April has 30 days
    [U, '240101240000Z'], // hour 24
    [U, '240101006000Z'],
    [U, '240101000060Z'],
    [U, '240101000000'], // no zone
    [U, '240101000000+2500'], // offset past any zone
    [U, '240101000000+0160'],
    [U, '24010100000Z'],
    [U, '２40101000000Z'], // a digit that is not ASCII
    [G, '19000229000000Z'], // 1900 is no leap year
    [G, '240101000000Z'], // a UTCTime under the other tag
    [G, '20240101000000.Z'],
    [99, '240101000000Z'],
  ])('tag %i %j is no time', (tag, text) => {
    expect(parseAsn1Time(tag, text)).toBeUndefined();
  });
});

describe('certificate validity', () => {
  let der: Uint8Array;
  // One certificate serves all the cases below, since they change copies of it and not `der`.
  beforeAll(async () => {
    const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    const keys = (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=Dates',
      notBefore: new Date('2020-01-02T03:04:05Z'),
      notAfter: new Date('2030-01-02T03:04:05Z'),
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    });
    der = new Uint8Array(cert.rawData);
  });

  /** The certificate with the text of its notBefore (a 13-character UTCTime) replaced. */
  function withNotBefore(text: string): Uint8Array {
    // Latin-1 maps each character to one byte, so the index found in the text is also the byte
    // offset. The new text must have 13 characters too, or the DER lengths around it would no
    // longer fit. Only notBefore matches, as notAfter starts with 30.
    const at = Buffer.from(der).indexOf('200102030405Z', 0, 'latin1');
    const out = der.slice();
    out.set(Buffer.from(text, 'latin1'), at);
    return out;
  }

  it('reads sound dates as they are', async () => {
    const warnings: CodedWarning[] = [];
    const c = await describeCertificate(der, warnings);
    expect([c.notBefore, c.notAfter, warnings]).toEqual(['2020-01-02T03:04:05.000Z', '2030-01-02T03:04:05.000Z', []]);
  });

  // In order: letters for digits, month 13, an offset sign with no digits after it, and 30
  // February.
  it.each(['AAAAAAAAAAAAZ', '201302030405Z', '200102030405+', '200230030405Z'])('shows %j as invalid with a warning', async (text) => {
    const warnings: CodedWarning[] = [];
    const c = await describeCertificate(withNotBefore(text), warnings);
    expect(c.notBefore).toBe(INVALID_DATE);
    expect(c.notAfter).toBe('2030-01-02T03:04:05.000Z');
    // The whole list is compared, so the sound notAfter must add no warning of its own.
    expect(warnings).toEqual([{ code: 'TIME_INVALID', text: `notBefore is not a valid UTCTime (${JSON.stringify(text)})` }]);
  });
});

describe('certificate listing', () => {
  it('cuts long names and serial numbers with a marker', () => {
    // 1,048,576 characters, far more than a listing should print.
    const long = 'ab'.repeat(1 << 19);
    const info = new CertificateInfo(`CN=${'x'.repeat(5000)}`, 'CN=Short', long, INVALID_DATE, INVALID_DATE, '00', '00', { algorithm: 'EC', bits: 256 });
    const text = certificatesSummary(new CertificateReport([new SignerCertificates('v2', [info], 'APK Signing Block v2')], []));
    // Just the subject and the serial number are long, so this leaves ample room for two cut
    // fields and the fixed text.
    expect(text.length).toBeLessThan(4 * MAX_FIELD_SHOWN + 2000);
    expect(text).toContain(`    Serial:      ${long.slice(0, MAX_FIELD_SHOWN)}… (${long.length - MAX_FIELD_SHOWN} more characters)`);
    // 'CN=' counts towards the limit, which leaves MAX_FIELD_SHOWN - 3 of the x characters. The
    // full length is 5000 + 3.
    expect(text).toContain(`    Subject:     CN=${'x'.repeat(MAX_FIELD_SHOWN - 3)}… (${5003 - MAX_FIELD_SHOWN} more characters)`);
    // The line break directly after the name proves that a short field gets no marker.
    expect(text).toContain('    Issuer:      CN=Short\n');
    expect(text).toContain(`    Valid:       ${INVALID_DATE} to ${INVALID_DATE}`);
  });
});

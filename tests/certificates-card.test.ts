/*
 * Renders CertificatesCard to static HTML and checks the text a user would see before reading, for
 * an empty report and for a full one. Reports are built by hand, so no APK is read.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CertificateInfo, CertificateReport, SignerCertificates } from '../src/models/certificate';
import { CertificatesCard, fmtUtc, NOT_VERIFIED_TEXT } from '../src/views/certificates-card';

const cert = (subject: string) =>
  new CertificateInfo(subject, 'CN=Issuer', '1f', '2020-01-02T03:04:05.000Z', '2030-01-02T03:04:05.000Z', 'ab'.repeat(32), 'cd'.repeat(20), { algorithm: 'RSA', bits: 2048 });
/**
 * Static rendering fires no events, so onLoad is never called and can be empty.
 */
const render = (report: CertificateReport | undefined) => renderToStaticMarkup(h(CertificatesCard, { report, onLoad: () => {} }));
/**
 * Splitting at n matches gives n + 1 pieces. The closing quote in the pattern keeps 'certificate'
 * from also matching 'certificate-signer'.
 */
const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

describe('CertificatesCard', () => {
  it('offers to read the certificates until they are read, and always says signatures are not verified', () => {
    const html = render(undefined);
    expect(html).toContain('读取签名证书');
    expect(html).toContain(NOT_VERIFIED_TEXT);
    expect(render(new CertificateReport([], []))).toContain('未找到签名证书');
  });

  it('shows every signer and certificate, the lineage and the warnings', () => {
    const report = new CertificateReport(
      [
        new SignerCertificates('v1', [cert('CN=Signer'), cert('CN=Chain')], 'META-INF/CERT.RSA'),
        new SignerCertificates('v3', [cert('CN=Rotated')], 'APK Signing Block v3', 2),
      ],
      ['v2 signer #1: signed data is cut short'],
    );
    const html = render(report);
    // Two signers, holding 2 + 1 certificates.
    expect([count(html, 'certificate-signer'), count(html, 'certificate')]).toEqual([2, 3]);
    // '证书 #2' can only come from the first signer, the one with a second certificate.
    for (const text of ['CN=Signer', 'CN=Chain', '签名者证书', '证书 #2', '轮换谱系: 2 个证书', 'RSA 2048 位', 'ab'.repeat(32), 'v2 signer #1: signed data is cut short', NOT_VERIFIED_TEXT]) {
      expect(html).toContain(text);
    }
    expect(fmtUtc('2020-01-02T03:04:05.000Z')).toBe('2020-01-02 03:04:05 UTC');
  });
});

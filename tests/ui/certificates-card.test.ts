/*
 * Renders the certificates card to static HTML and searches the markup for the texts and test ids
 * it should hold. The first group feeds it certificate reports without a verdict; the second adds
 * a verification report and also checks the short text of the signature chip. Small builders make
 * the certificates and the nested verdict, so each test states only what differs. No click is
 * simulated: the callbacks are there to satisfy the props.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CertificateInfo, CertificateReport, SignerCertificates } from '../../src/models/certificate';
import { NEWEST_SDK, type VerificationReport } from '../../src/models/signature-verdict';
import { CertificatesCard, fmtUtc, NOT_VERIFIED_TEXT } from '../../src/views/certificates-card';
import { verdictChipText } from '../../src/views/signature-verdict';

/**
 * Only the subject varies. The two digests are 64 and 40 hex digits long, the lengths of SHA-256
 * and SHA-1.
 */
const cert = (subject: string) =>
  new CertificateInfo(subject, 'CN=Issuer', '1f', '2020-01-02T03:04:05.000Z', '2030-01-02T03:04:05.000Z', 'ab'.repeat(32), 'cd'.repeat(20), { algorithm: 'RSA', bits: 2048 });
const render = (report: CertificateReport | undefined) => renderToStaticMarkup(h(CertificatesCard, { report, onLoad: () => {} }));
/**
 * Splitting gives one piece more than there are matches. The closing quote is part of the needle,
 * so counting "certificate" does not also count "certificate-signer".
 */
const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

describe('CertificatesCard', () => {
  it('offers to read the certificates until they are read, and says signatures are not verified until they are', () => {
    const html = render(undefined);
    expect(html).toContain('读取签名证书');
    expect(html).toContain(NOT_VERIFIED_TEXT);
    // A report that was read but is empty differs from an undefined one: it says that nothing was
    // found.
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
    // Two signers, holding 2 + 1 = 3 certificates.
    expect([count(html, 'certificate-signer'), count(html, 'certificate')]).toEqual([2, 3]);
    for (const text of ['CN=Signer', 'CN=Chain', '签名者证书', '证书 #2', '轮换谱系: 2 个证书', 'RSA 2048 位', 'ab'.repeat(32), 'v2 signer #1: signed data is cut short', NOT_VERIFIED_TEXT]) {
      expect(html).toContain(text);
    }
    // The T becomes a space and the milliseconds are dropped.
    expect(fmtUtc('2020-01-02T03:04:05.000Z')).toBe('2020-01-02 03:04:05 UTC');
  });
});

describe('the verdict in the certificates card and the signature chip', () => {
  const signer = (verified: boolean, errors: VerificationReport['errors'] = []) => ({
    source: 'v2 signer #1', certificateSha256: 'ab'.repeat(32), subject: 'CN=Signer', verified, errors, warnings: [],
  });
  // An unchecked scheme is still present but has no signers. Errors go to the signer, while the
  // scheme's own list stays empty.
  const scheme = (name: 'v1' | 'v2', checked: boolean, verified: boolean, errors: VerificationReport['errors'] = []) => ({
    scheme: name, present: true, checked, verified, signers: checked ? [signer(verified, errors)] : [], errors: [], warnings: [],
  });
  // v1 is present but unchecked, which gives the card a scheme this version range does not use.
  // The errors passed in reach only the v2 signer, never the report's top-level list.
  const verdict = (verifies: boolean, errors: VerificationReport['errors'] = []): VerificationReport => ({
    verifies,
    minSdk: 24,
    maxSdk: NEWEST_SDK,
    schemes: [scheme('v1', false, false), scheme('v2', true, verifies, errors)],
    platforms: [{ fromSdk: 24, toSdk: NEWEST_SDK, scheme: 'v2', verifies }],
    errors: [],
    warnings: [{ reason: 'PARTIAL_SIGNATURE', subject: 'META-INF/OTHER.RSA', detail: 'META-INF/OTHER.SF' }],
  });
  // Unlike render above, this passes onVerify along with the verdict. The certificate report is
  // empty, so the signer texts found below come from the verdict alone.
  const renderWith = (verification: VerificationReport | undefined) =>
    renderToStaticMarkup(h(CertificatesCard, { report: new CertificateReport([], []), onLoad: () => {}, verification, onVerify: () => {} }));

  it('offers verification until it ran, then shows the verdict per version, scheme and signer instead of the note', () => {
    expect(renderWith(undefined)).toContain('验证签名');
    expect(renderWith(undefined)).toContain(NOT_VERIFIED_TEXT);
    const html = renderWith(verdict(true));
    expect(html).not.toContain(NOT_VERIFIED_TEXT);
    for (const text of ['签名验证通过 (API 24 至 最新版本)', 'API 24 至 最新版本: V2 可通过', '此版本范围不使用', '签名者 #1 CN=Signer: 已验证', '不完整的 JAR 签名: META-INF/OTHER.RSA 缺少 META-INF/OTHER.SF']) {
      expect(html).toContain(text);
    }
    // The unchecked v1 gets a row of its own beside v2.
    expect(count(html, 'scheme-verdict')).toBe(2);
  });

  it('names the first reason of a failure in Chinese, on the chip and beside the signer', () => {
    const failed = verdict(false, [{ reason: 'DIGEST_MISMATCH', subject: 'v2 signer #1', detail: 'CHUNKED_SHA256' }]);
    expect(verdictChipText(verdict(true))).toBe('已验证');
    // The report's and the schemes' own error lists are empty here, so the chip has to find its
    // reason in the signer's errors.
    expect(verdictChipText(failed)).toBe('验证失败: 摘要不符');
    const html = renderWith(failed);
    expect(html).toContain('签名验证失败');
    expect(html).toContain('签名者 #1 CN=Signer: 验证失败 (摘要不符)');
    expect(html).toContain('摘要不符: v2 signer #1 (CHUNKED_SHA256)');
  });
});

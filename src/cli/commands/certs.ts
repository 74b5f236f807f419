import { ApkAnalyzer } from '../../core/apk-analyzer';
import type { CertificateReport } from '../../models/certificate';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';

/** Said with every listing: the certificates are read, the signatures are not checked. */
export const NOT_VERIFIED_NOTE = 'Certificates are shown as stored; signatures are not verified here (tessarind verify FILE checks them).';

/** The readable listing: one block per signer, its certificates indented beneath it. */
export function certificatesSummary(report: CertificateReport): string {
  const lines = [NOT_VERIFIED_NOTE];
  if (report.signers.length === 0) lines.push('No signer certificates.');
  for (const [i, signer] of report.signers.entries()) {
    const lineage = signer.lineageLength !== undefined ? `, lineage of ${signer.lineageLength}` : '';
    lines.push('', `Signer #${i + 1} (${signer.scheme}, ${signer.source}${lineage})`);
    for (const [j, c] of signer.certificates.entries()) {
      lines.push(
        `  Certificate #${j + 1}${j === 0 ? ' (signer)' : ''}`,
        `    Subject:     ${c.subject}`,
        `    Issuer:      ${c.issuer}`,
        `    Serial:      ${c.serialNumber}`,
        `    Valid:       ${c.notBefore} to ${c.notAfter}`,
        `    Public key:  ${c.publicKey.algorithm}${c.publicKey.bits > 0 ? ` ${c.publicKey.bits} bits` : ''}`,
        `    SHA-256:     ${c.sha256}`,
        `    SHA-1:       ${c.sha1}`,
      );
    }
  }
  if (report.warnings.length > 0) lines.push('', 'Warnings:', ...report.warnings.map((w) => `  ${w}`));
  return lines.join('\n');
}

/** `tessarind certs FILE`: the certificates of every signer of the archive. */
export const certsCommand: Command = {
  usage: 'certs FILE [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const report = await new ApkAnalyzer(file).certificates();
    io.out(args.json ? toJson(report) : certificatesSummary(report));
    return 0;
  },
};

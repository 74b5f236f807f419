import { terminalText as t } from '../../utils/terminal-text';
import type { CertificateReport } from '../../models/certificate';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile, withEngine } from './common';

/** Said with every listing: the certificates are read, the signatures are not checked. */
export const NOT_VERIFIED_NOTE = 'Certificates are shown as stored; signatures are not verified here (tessarind verify FILE checks them).';

/** The most of a name or serial number printed; past it the field is cut and says how much is left out. */
export const MAX_FIELD_SHOWN = 512;

/** A field cut at `MAX_FIELD_SHOWN` characters with a marker naming what is left out. */
export function cutField(text: string): string {
  return text.length <= MAX_FIELD_SHOWN ? text : `${text.slice(0, MAX_FIELD_SHOWN)}… (${text.length - MAX_FIELD_SHOWN} more characters)`;
}

/** The readable listing: one block per signer, its certificates indented beneath it. */
export function certificatesSummary(report: CertificateReport): string {
  const lines = [NOT_VERIFIED_NOTE];
  if (report.signers.length === 0) lines.push('No signer certificates.');
  for (const [i, signer] of report.signers.entries()) {
    const lineage = signer.lineageLength !== undefined ? `, lineage of ${signer.lineageLength}` : '';
    lines.push('', `Signer #${i + 1} (${signer.scheme}, ${t(signer.source)}${lineage})`);
    for (const [j, c] of signer.certificates.entries()) {
      lines.push(
        `  Certificate #${j + 1}${j === 0 ? ' (signer)' : ''}`,
        `    Subject:     ${t(cutField(c.subject))}`,
        `    Issuer:      ${t(cutField(c.issuer))}`,
        `    Serial:      ${t(cutField(c.serialNumber))}`,
        `    Valid:       ${t(c.notBefore)} to ${t(c.notAfter)}`,
        `    Public key:  ${t(cutField(c.publicKey.algorithm))}${c.publicKey.bits > 0 ? ` ${c.publicKey.bits} bits` : ''}`,
        `    SHA-256:     ${c.sha256}`,
        `    SHA-1:       ${c.sha1}`,
      );
    }
  }
  if (report.warnings.length > 0) lines.push('', 'Warnings:', ...report.warnings.map((w) => `  ${t(w)}`));
  return lines.join('\n');
}

/** `tessarind certs FILE`: the certificates of every signer of the archive. */
export const certsCommand: Command = {
  usage: 'certs FILE [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const report = await withEngine((engine) => engine.certificates(file));
    io.out(args.json ? toJson(report) : certificatesSummary(report));
    return 0;
  },
};

/*
 * Asks the engine for a signature verdict on one file over a range of Android API levels, and
 * prints it as JSON or as readable lines. The two optional bounds are parsed and compared first,
 * so a bad range ends in a usage error before the engine is asked. The readable form is built from
 * the report alone, and text taken from issues and signers passes through the terminal escaping on
 * its way into a line. The exit status follows the report's overall verdict in both output forms.
 */
import { terminalText } from '../../utils/terminal-text';
import { issueText } from '../../core/signing/verify/issue-text';
import { NEWEST_SDK, type SchemeVerdict, type VerificationReport } from '../../models/signature-verdict';
import { UsageError, type CliArgs } from '../args';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile, withEngine } from './common';

const SCHEME_TITLES: Readonly<Record<SchemeVerdict['scheme'], string>> = {
  v1: 'v1 scheme (JAR signing)',
  v2: 'v2 scheme (APK Signature Scheme v2)',
  v3: 'v3 scheme (APK Signature Scheme v3)',
  'v3.1': 'v3.1 scheme (APK Signature Scheme v3.1)',
};

/** The value of an SDK option: an API level from 1. */
function sdkOption(args: CliArgs, name: string): number | undefined {
  const text = args.options.get(name);
  if (text === undefined) return undefined;
  // The pattern refuses signs, leading zeros and fractions and allows at most nine digits, so the
  // conversion below is exact: `28` passes, while `0`, `028` and `1e3` are usage errors.
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError(`${name} needs an API level (a whole number from 1), not ${JSON.stringify(text)}`);
  return Number(text);
}

const sdkText = (n: number) => (n === NEWEST_SDK ? 'newest' : String(n));

/** The readable verdict: overall, per scheme, per range of versions, per signer, then errors and warnings. */
export function verificationSummary(r: VerificationReport): string {
  const lines = [`${r.verifies ? 'Verifies' : 'DOES NOT VERIFY'} (Android API ${r.minSdk} to ${sdkText(r.maxSdk)})`];
  for (const s of r.schemes) lines.push(`Verified using ${SCHEME_TITLES[s.scheme]}: ${s.verified}${s.present && !s.checked ? ' (present, not needed for this range)' : ''}`);
  lines.push('', 'By Android version:');
  for (const p of r.platforms) {
    const range = p.fromSdk === p.toSdk ? `${p.fromSdk}` : `${p.fromSdk}-${sdkText(p.toSdk)}`;
    lines.push(`  API ${range}: ${p.scheme ?? 'no signature'}, ${p.verifies ? 'verifies' : 'does not verify'}`);
  }
  // Issues are collected here and printed after all the signers: those of the report first, then
  // for each scheme its signers' issues followed by its own.
  const errors: string[] = r.errors.map((e) => `ERROR: ${terminalText(issueText(e))}`);
  const warnings: string[] = r.warnings.map((w) => `WARNING: ${terminalText(issueText(w))}`);
  for (const s of r.schemes) {
    for (const [i, signer] of s.signers.entries()) {
      // A signer without an upper bound counts as open-ended: a `minSdk` of 33 alone gives `, API
      // 33-newest`. Without a lower bound no range is shown.
      const range = signer.minSdk !== undefined ? `, API ${signer.minSdk}-${sdkText(signer.maxSdk ?? NEWEST_SDK)}` : '';
      const lineage = signer.lineageLength ? `, lineage of ${signer.lineageLength}` : '';
      lines.push('', `Signer #${i + 1} (${s.scheme}, ${terminalText(signer.source)}${range}${lineage}): ${signer.verified ? 'verified' : 'DOES NOT VERIFY'}`);
      if (signer.subject) lines.push(`  Subject: ${terminalText(signer.subject)}`, `  SHA-256: ${signer.certificateSha256}`);
      errors.push(...signer.errors.map((e) => `ERROR (${s.scheme}): ${terminalText(issueText(e))}`));
      warnings.push(...signer.warnings.map((w) => `WARNING (${s.scheme}): ${terminalText(issueText(w))}`));
    }
    errors.push(...s.errors.map((e) => `ERROR (${s.scheme}): ${terminalText(issueText(e))}`));
    warnings.push(...s.warnings.map((w) => `WARNING (${s.scheme}): ${terminalText(issueText(w))}`));
  }
  if (errors.length > 0) lines.push('', ...errors);
  if (warnings.length > 0) lines.push('', ...warnings);
  return lines.join('\n');
}

/** `tessarind verify FILE [--min-sdk N] [--max-sdk N]`: status 0 when the signatures verify, 1 when not. */
export const verifyCommand: Command = {
  usage: 'verify FILE [--min-sdk N] [--max-sdk N] [--json]',
  verdict: true,
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const minSdk = sdkOption(args, '--min-sdk');
    const maxSdk = sdkOption(args, '--max-sdk');
    // Compared only when both bounds are given; equal bounds pass and ask about a single API
    // level.
    if (minSdk !== undefined && maxSdk !== undefined && minSdk > maxSdk) throw new UsageError(`--min-sdk ${minSdk} is above --max-sdk ${maxSdk}`);
    const report = await withEngine((engine) => engine.verifySignatures(file, { minSdk, maxSdk }));
    io.out(args.json ? toJson(report) : verificationSummary(report));
    return report.verifies ? 0 : 1;
  },
};

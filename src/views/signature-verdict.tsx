/*
 * Turns a VerificationReport into short Chinese wording and a coloured block; it does no verifying
 * itself. Two collectors flatten the nested issues of report, schemes and signers into plain
 * lists: the view prints both lists in full, while the chip text needs just the first error. No
 * state is kept, so what appears depends on the given report alone.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { issueTextZh, REASON_ZH } from '../core/signing/verify/issue-text';
import { NEWEST_SDK, type SchemeVerdict, type VerificationReport, type VerifyIssue } from '../models/signature-verdict';
import { accent, MONOSPACE } from './colors';

/**
 * Shared by the chip, the scheme lines and the signer lines, so the three always use the same
 * words.
 */
export const VERIFIED_TEXT = '已验证';
export const FAILED_TEXT = '验证失败';

/**
 * Keyed by the scheme union itself: a scheme added to that type does not compile until it has a
 * label here.
 */
const SCHEME_NAME: Readonly<Record<SchemeVerdict['scheme'], string>> = { v1: 'V1 (JAR)', v2: 'V2', v3: 'V3', 'v3.1': 'V3.1' };

/**
 * NEWEST_SDK marks an open upper end and is matched exactly; another number is printed as it is,
 * so 28 gives "API 28".
 */
const sdkText = (n: number) => (n === NEWEST_SDK ? '最新版本' : `API ${n}`);

/** Every error of the verdict: its own, each scheme's and each signer's. */
export function verdictErrors(r: VerificationReport): VerifyIssue[] {
  // A scheme that was not checked contributes no errors, so it can supply neither an error line
  // nor the chip's reason.
  const checked = r.schemes.filter((s) => s.checked);
  // The order matters because verdictChipText takes element 0: the report's own errors, then for
  // each checked scheme its own errors before those of its signers.
  return [...r.errors, ...checked.flatMap((s) => [...s.errors, ...s.signers.flatMap((g) => g.errors)])];
}

function verdictWarnings(r: VerificationReport): VerifyIssue[] {
  // Unlike the errors, warnings are gathered from unchecked schemes too.
  return [...r.warnings, ...r.schemes.flatMap((s) => [...s.warnings, ...s.signers.flatMap((g) => g.warnings)])];
}

/** The chip's words: "已验证", or "验证失败" with the first reason. */
export function verdictChipText(r: VerificationReport): string {
  if (r.verifies) return VERIFIED_TEXT;
  const first = verdictErrors(r)[0];
  // A report can fail with an empty error list; the bare failure text is then used, without a
  // colon.
  return first ? `${FAILED_TEXT}: ${REASON_ZH[first.reason]}` : FAILED_TEXT;
}

/** A scheme's state in words. */
function schemeState(s: SchemeVerdict): { text: string; color: string } {
  // Tested before `verified`, so a scheme outside the version range gets a neutral colour instead
  // of being shown as failed.
  if (!s.checked) return { text: '此版本范围不使用', color: 'text.secondary' };
  return s.verified ? { text: VERIFIED_TEXT, color: accent.green } : { text: FAILED_TEXT, color: accent.red };
}

function IssueLines({ title, issues, color }: { readonly title: string; readonly issues: readonly VerifyIssue[]; readonly color: string }) {
  // An empty list draws nothing, which lets the caller render both sections unconditionally
  // without a stray heading.
  if (issues.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color }}>{title}</Typography>
      {issues.map((e, i) => (
        <Typography key={i} sx={{ fontSize: 12, fontFamily: MONOSPACE, overflowWrap: 'anywhere' }}>
          {issueTextZh(e)}
        </Typography>
      ))}
    </Box>
  );
}

/** The verdict of verification: overall, per range of versions, per scheme and signer, then errors and warnings. */
export function SignatureVerdict({ report }: { readonly report: VerificationReport }) {
  // Either flag is enough: a scheme that is present but unused is still listed with its neutral
  // state, and a checked one is listed even when absent.
  const present = report.schemes.filter((s) => s.present || s.checked);
  return (
    <Box data-testid="signature-verdict">
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: report.verifies ? accent.green : accent.red }}>
        {report.verifies ? '签名验证通过' : '签名验证失败'} ({sdkText(report.minSdk)} 至 {sdkText(report.maxSdk)})
      </Typography>
      {report.platforms.map((p, i) => (
        <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary' }}>
          {p.fromSdk === p.toSdk ? sdkText(p.fromSdk) : `${sdkText(p.fromSdk)} 至 ${sdkText(p.toSdk)}`}: {p.scheme ? SCHEME_NAME[p.scheme] : '无签名'}{' '}
          {p.verifies ? '可通过' : '不能通过'}
        </Typography>
      ))}
      {present.map((s) => {
        const state = schemeState(s);
        return (
          <Box key={s.scheme} data-testid="scheme-verdict" sx={{ mt: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Chip size="small" variant="outlined" label={SCHEME_NAME[s.scheme]} sx={{ color: accent.blue, borderColor: accent.blue }} />
              <Typography component="span" sx={{ fontSize: 13, color: state.color }}>
                {state.text}
              </Typography>
            </Box>
            {s.signers.map((g, i) => (
              <Typography key={i} data-testid="signer-verdict" sx={{ fontSize: 12, pl: 1, overflowWrap: 'anywhere' }}>
                签名者 #{i + 1} {g.subject || g.source}: {g.verified ? VERIFIED_TEXT : `${FAILED_TEXT}${g.errors[0] ? ` (${REASON_ZH[g.errors[0].reason]})` : ''}`}
              </Typography>
            ))}
          </Box>
        );
      })}
      <IssueLines title="错误" issues={verdictErrors(report)} color={accent.red} />
      <IssueLines title="警告" issues={verdictWarnings(report)} color={accent.orange} />
    </Box>
  );
}

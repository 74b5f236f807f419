/**
 * The texts of verification issues, in English (the command line) and Chinese (the page), made
 * from the reason code, its subject and its detail.
 */
import type { VerifyIssue, VerifyReason } from '../../../models/signature-verdict';

/**
 * Every reason maps to one function of this shape, so a table entry can place subject and detail
 * anywhere in its sentence or ignore them. The detail may be undefined, and each entry that uses
 * it has to cope with that.
 */
type Template = (subject: string, detail: string | undefined) => string;
/**
 * Tests truthiness, so an empty detail vanishes just as an undefined one does and no empty
 * brackets are printed. The opening bracket carries its own leading space: subject "a.dex" with
 * detail "SHA-256" gives "digest mismatch: a.dex (SHA-256)".
 */
const withDetail = (detail: string | undefined, open = ' (', close = ')') => (detail ? `${open}${detail}${close}` : '');

/**
 * The Record type makes the compiler demand an entry for each VerifyReason, so a new reason must
 * be added here, in CHINESE and in REASON_ZH together.
 */
const ENGLISH: Readonly<Record<VerifyReason, Template>> = {
  DIGEST_MISMATCH: (s, d) => `digest mismatch: ${s}${withDetail(d)}`,
  SIGNATURE_MISMATCH: (s, d) => `signature does not verify: ${s}${withDetail(d)}`,
  NO_SIGNERS: (s, d) => `no signers: ${s}${withDetail(d)}`,
  CERTIFICATE_KEY_MISMATCH: (s, d) => `public key is not the first certificate's: ${s}${withDetail(d)}`,
  // Here the detail is part of the sentence, naming the absent scheme. The ?? fallback covers
  // undefined but not an empty string, unlike withDetail.
  STRIPPED: (s, d) => `${s} says the APK is also signed with ${d ?? 'a newer scheme'}, which is missing: signature stripped?`,
  UNSUPPORTED_ALGORITHM: (s, d) => `unsupported algorithm: ${s}${withDetail(d)}`,
  // The detail replaces the word "missing" instead of following it in brackets, so it must read
  // well straight after the colon.
  MISSING_ENTRY: (s, d) => `${s}: ${d ?? 'missing'}`,
  SDK_RANGE: (s, d) => `Android version range: ${s}${withDetail(d)}`,
  MALFORMED: (s, d) => `malformed: ${s}${withDetail(d)}`,
  ALGORITHM_MISMATCH: (s) => `signed digests and signatures name different algorithms: ${s}`,
  LINEAGE: (s, d) => `proof-of-rotation lineage does not hold: ${s}${withDetail(d)}`,
  SIGNER_MISMATCH: (s, d) => `${s} signers differ from ${d ?? 'the other scheme'}'s`,
  PARTIAL_SIGNATURE: (s, d) => `partial JAR signature: ${s} without ${d ?? 'its signature file'}; not a signer`,
  // The subject is the SDK level itself: "30" without a detail gives "target SDK 30 requires
  // signature scheme v2 or newer".
  SCHEME_REQUIRED: (s, d) => `target SDK ${s} requires signature scheme ${d ?? 'v2'} or newer`,
  UNSIGNED: () => 'not signed: no signature the platform reads',
};

const CHINESE: Readonly<Record<VerifyReason, Template>> = {
  DIGEST_MISMATCH: (s, d) => `摘要不符: ${s}${withDetail(d, ' (', ')')}`,
  SIGNATURE_MISMATCH: (s, d) => `签名不成立: ${s}${withDetail(d, ' (', ')')}`,
  // Drops the detail, which the English text does print.
  NO_SIGNERS: (s) => `没有签名者: ${s}`,
  CERTIFICATE_KEY_MISMATCH: (s, d) => `公钥与首个证书不符: ${s}${withDetail(d, ' (', ')')}`,
  STRIPPED: (s, d) => `${s} 声明还有 ${d ?? '更新的方案'} 签名, 但它已不在包内: 签名被剥离?`,
  UNSUPPORTED_ALGORITHM: (s, d) => `不支持的算法: ${s}${withDetail(d, ' (', ')')}`,
  // Unlike the English entry, the wording is fixed and covers both an unprotected and a missing
  // entry; the detail is only appended.
  MISSING_ENTRY: (s, d) => `条目未受签名保护或缺失: ${s}${withDetail(d, ' (', ')')}`,
  SDK_RANGE: (s, d) => `Android 版本范围不符: ${s}${withDetail(d, ' (', ')')}`,
  MALFORMED: (s, d) => `结构损坏: ${s}${withDetail(d, ' (', ')')}`,
  ALGORITHM_MISMATCH: (s) => `签名数据与签名列出的算法不一致: ${s}`,
  LINEAGE: (s, d) => `轮换谱系不成立: ${s}${withDetail(d, ' (', ')')}`,
  SIGNER_MISMATCH: (s, d) => `${s} 与 ${d ?? '另一方案'} 的签名者不同`,
  PARTIAL_SIGNATURE: (s, d) => `不完整的 JAR 签名: ${s} 缺少 ${d ?? '签名文件'}, 不算签名者`,
  SCHEME_REQUIRED: (s, d) => `目标 SDK ${s} 要求 ${d ?? 'v2'} 或更新的签名方案`,
  UNSIGNED: () => '未签名: 没有平台可读的签名',
};

/** The issue as the command line prints it. */
export function issueText(issue: VerifyIssue): string {
  return ENGLISH[issue.reason](issue.subject, issue.detail);
}

/** The issue as the page shows it. */
export function issueTextZh(issue: VerifyIssue): string {
  return CHINESE[issue.reason](issue.subject, issue.detail);
}

/** The reason in a few Chinese words, for a chip's tooltip. */
export const REASON_ZH: Readonly<Record<VerifyReason, string>> = {
  DIGEST_MISMATCH: '摘要不符',
  SIGNATURE_MISMATCH: '签名不成立',
  NO_SIGNERS: '没有签名者',
  CERTIFICATE_KEY_MISMATCH: '公钥与证书不符',
  STRIPPED: '签名被剥离',
  UNSUPPORTED_ALGORITHM: '不支持的算法',
  MISSING_ENTRY: '条目缺失或未受保护',
  SDK_RANGE: '版本范围不符',
  MALFORMED: '结构损坏',
  ALGORITHM_MISMATCH: '算法列表不一致',
  LINEAGE: '轮换谱系不成立',
  SIGNER_MISMATCH: '各方案签名者不同',
  PARTIAL_SIGNATURE: '不完整的签名',
  SCHEME_REQUIRED: '需要更新的签名方案',
  UNSIGNED: '未签名',
};

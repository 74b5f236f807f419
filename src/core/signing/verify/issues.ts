/*
 * Collects findings as frozen records in two separately capped lists that callers read directly; a
 * JAR signer counts as verified when its error list stays empty.
 */
import type { VerifyIssue, VerifyReason } from '../../../models/signature-verdict';

/** Errors and warnings gathered for one signer or scheme, each list bounded. */
export class IssueList {
  static readonly MAX = 64;
  readonly errors: VerifyIssue[] = [];
  readonly warnings: VerifyIssue[] = [];

  error(reason: VerifyReason, subject: string, detail?: string): void {
    IssueList._push(this.errors, { reason, subject, ...(detail !== undefined ? { detail } : {}) });
  }

  warn(reason: VerifyReason, subject: string, detail?: string): void {
    IssueList._push(this.warnings, { reason, subject, ...(detail !== undefined ? { detail } : {}) });
  }

  /**
   * With MAX at 64, the 65th issue becomes a marker keeping only its reason, and later ones are
   * dropped, so length stops at 65.
   */
  private static _push(list: VerifyIssue[], issue: VerifyIssue): void {
    if (list.length < IssueList.MAX) list.push(Object.freeze(issue));
    else if (list.length === IssueList.MAX) list.push(Object.freeze({ reason: issue.reason, subject: '…', detail: 'more not listed' }));
  }
}

import type { ArchiveWarningCode, CodedWarning, WarningFacts } from '../../models/coded-warning';
import { codedWarning } from '../../models/warning-text';

/** At most this many warnings are kept; a hostile archive could otherwise repeat one per record. */
export const MAX_WARNINGS = 100;

/**
 * Collects the damage a reading found, in the order found, without repeating a text. Past
 * `MAX_WARNINGS` it only counts, and its list ends with a line that says how many were left out.
 */
export class WarningSink {
  private readonly _warnings: CodedWarning[] = [];
  private readonly _seen = new Set<string>();
  private _dropped = 0;

  /** A warning of `code`, its text made from `facts`. */
  add(code: ArchiveWarningCode, facts: WarningFacts = {}): void {
    this.addCoded(codedWarning(code, facts));
  }

  addCoded(warning: CodedWarning): void {
    if (this._seen.has(warning.text)) return;
    if (this._warnings.length >= MAX_WARNINGS) {
      this._dropped++;
      return;
    }
    this._seen.add(warning.text);
    this._warnings.push(warning);
  }

  /** Takes over what another sink kept and how many it left out. */
  addAll(warnings: readonly CodedWarning[], omitted = 0): void {
    for (const w of warnings) this.addCoded(w);
    this._dropped += omitted;
  }

  /** The warnings kept, without the closing count. */
  get kept(): readonly CodedWarning[] {
    return [...this._warnings];
  }

  /** The text of the last warning kept about `entry`, if any. */
  lastAbout(entry: string): string | undefined {
    return this._warnings.findLast((w) => w.entry === entry)?.text;
  }

  /** How many warnings were left out. */
  get omitted(): number {
    return this._dropped;
  }

  /** The warnings kept, and a closing line with the count of those left out, if any. */
  get details(): readonly CodedWarning[] {
    return this._dropped === 0 ? [...this._warnings] : [...this._warnings, codedWarning('WARNINGS_OMITTED', { count: this._dropped })];
  }

  /** The texts of `details`. */
  get list(): readonly string[] {
    return this.details.map((w) => w.text);
  }
}

export { shownName } from '../../utils/shown-name';

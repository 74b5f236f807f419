/** At most this many warnings are kept; a hostile archive could otherwise repeat one per record. */
export const MAX_WARNINGS = 100;
const MAX_NAME_SHOWN = 120;

/**
 * Collects the damage a reading found, in the order found, without repeating a text. Past
 * `MAX_WARNINGS` it only counts, and its list ends with a line that says how many were left out.
 */
export class WarningSink {
  private readonly _texts: string[] = [];
  private readonly _seen = new Set<string>();
  private _dropped = 0;

  add(text: string): void {
    if (this._seen.has(text)) return;
    if (this._texts.length >= MAX_WARNINGS) {
      this._dropped++;
      return;
    }
    this._seen.add(text);
    this._texts.push(text);
  }

  /** Takes over what another sink kept and how many it left out. */
  addAll(texts: readonly string[], omitted = 0): void {
    for (const t of texts) this.add(t);
    this._dropped += omitted;
  }

  /** The warnings kept, without the closing count. */
  get kept(): readonly string[] {
    return [...this._texts];
  }

  /** How many warnings were left out. */
  get omitted(): number {
    return this._dropped;
  }

  /** The warnings kept, and a closing line with the count of those left out, if any. */
  get list(): readonly string[] {
    return this._dropped === 0 ? [...this._texts] : [...this._texts, `另有 ${this._dropped} 条警告未列出`];
  }
}

/** An entry name as a warning shows it: quoted, control characters escaped, long names cut. */
export function shownName(name: string): string {
  const cut = name.length > MAX_NAME_SHOWN ? name.slice(0, MAX_NAME_SHOWN) + '…' : name;
  // eslint-disable-next-line no-control-regex
  return `“${cut.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}”`;
}

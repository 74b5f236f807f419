/** How often the line is redrawn at most. */
const REDRAW_MS = 200;

/**
 * A status line on a terminal: files done (of how many, when known), the rate, the failures.
 * It is redrawn in place and cleared before anything else is written to the same terminal.
 */
export class ProgressLine {
  private shown = false;
  private lastDraw = 0;
  private readonly start: number;

  constructor(
    private readonly write: (text: string) => void,
    private readonly total: number | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.start = now();
  }

  update(done: number, failed: number, force = false): void {
    const t = this.now();
    if (!force && t - this.lastDraw < REDRAW_MS) return;
    this.lastDraw = t;
    const seconds = Math.max((t - this.start) / 1000, 1e-3);
    const count = this.total === undefined ? `${done} files` : `${done}/${this.total} files`;
    this.write(`\r\x1b[K${count}, ${(done / seconds).toFixed(1)} files/s, ${failed} failed`);
    this.shown = true;
  }

  clear(): void {
    if (!this.shown) return;
    this.write('\r\x1b[K');
    this.shown = false;
    this.lastDraw = 0;
  }
}

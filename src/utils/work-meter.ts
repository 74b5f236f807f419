/**
 * The work the format readers do, counted so that it can be checked: every loop of a reader
 * charges its steps (iterations, bytes scanned, bytes or text produced). A sound reader charges
 * at most a small multiple of its input's length, whatever the input holds, so a damaged or
 * hostile file can slow a reading down only as much as its own size allows. Charging is one
 * addition; nothing reads the count but tests and benchmarks.
 */
export class WorkMeter {
  private static _steps = 0;

  private constructor() {}

  /** Steps charged since the process started. */
  static get steps(): number {
    return WorkMeter._steps;
  }

  static charge(steps: number): void {
    WorkMeter._steps += steps;
  }
}

/**
 * A limit on one kind of work within one reading, derived from the input's length. Work that
 * damaged data can multiply beyond the data itself (strings re-read through overlapping offsets,
 * one class_data_item shared by thousands of classes, entries that all point at one deflate
 * stream) draws on it; once it is spent the reading treats what is left as unreadable. Sound
 * files never come near their limit, since they read each byte of such data once.
 */
export class WorkBudget {
  private _remaining: number;

  constructor(limit: number) {
    this._remaining = Math.max(0, limit);
  }

  /** A budget of `perByte` steps for each byte of an input of `length` bytes, plus `slack`. */
  static perByte(length: number, perByte: number, slack: number): WorkBudget {
    return new WorkBudget(perByte * length + slack);
  }

  get remaining(): number {
    return this._remaining;
  }

  get spent(): boolean {
    return this._remaining <= 0;
  }

  /** Takes `n` steps when that many remain and says so; takes nothing otherwise. */
  take(n: number): boolean {
    if (!(n <= this._remaining)) return false;
    this._remaining -= n;
    return true;
  }

  /** Takes `n` steps, or all that remain when fewer do. */
  use(n: number): void {
    this._remaining = n < this._remaining ? this._remaining - n : 0;
  }
}

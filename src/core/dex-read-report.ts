import { DEX_UNREADABLE, FILE_CHANGED, type CodedWarning } from '../models/coded-warning';
import { FileRefusal } from './file-kind';
import { codedWarning } from '../models/warning-text';

/** The refusal of a DEX analysis none of whose images could be read. */
export class DexUnreadable extends FileRefusal {
  constructor(facts: { readonly count: number; readonly entry?: string }) {
    super('DEX_UNREADABLE', facts);
    this.name = 'DexUnreadable';
  }
}

/**
 * What one walk over a file's DEX images met: each image that could not be read or parsed (left
 * out of the analysis, and named in a warning), and whether the file changed while it was read.
 * An analysis of the images merges these warnings into its result, and fails when images were
 * listed and none could be read, rather than report an empty success.
 */
export class DexReadReport {
  private readonly _warnings: CodedWarning[] = [];
  private readonly _seen = new Set<string>();
  /** Images the walk was to read, and how many of them it could. */
  listed = 0;
  readable = 0;

  get warnings(): readonly CodedWarning[] {
    return this._warnings;
  }

  /** The warnings' texts. */
  get texts(): string[] {
    return this._warnings.map((w) => w.text);
  }

  add(warning: CodedWarning): void {
    const key = `${warning.code}\0${warning.entry ?? ''}`;
    if (this._seen.has(key)) return;
    this._seen.add(key);
    this._warnings.push(warning);
  }

  /**
   * An image that gave no bytes, or bytes that are no DEX image. `said` is the archive's own
   * warning about the entry, when it gave one: the text then stays that one.
   */
  unreadable(entry: string, length: number, said?: string): void {
    if (said !== undefined) return this.add({ code: DEX_UNREADABLE, entry, text: said });
    this.add(codedWarning(DEX_UNREADABLE, { entry, size: length }));
  }

  /** The file's size or modification time now differs from when it was opened. */
  changed(): void {
    this.add(codedWarning(FILE_CHANGED));
  }

  /** Throws `DexUnreadable` when images were listed and not one could be read. */
  requireReadable(): void {
    if (this.listed === 0 || this.readable > 0) return;
    throw new DexUnreadable({ count: this.listed, entry: this._warnings.find((w) => w.code === DEX_UNREADABLE)?.entry });
  }
}

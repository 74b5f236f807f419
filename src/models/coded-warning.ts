/**
 * Warnings with a stable code beside their text, so that tests and the page match codes rather
 * than texts. A result keeps every warning's text in its `warnings` list, as before; the coded
 * ones are also in `warningDetails`, a field a result has only when it holds any.
 */

/** An entry an analysis needs could not be read or parsed, and was left out. */
export const DEX_UNREADABLE = 'DEX_UNREADABLE';
/** The file's size or modification time changed while it was read: what was read may be of two versions. */
export const FILE_CHANGED = 'FILE_CHANGED';

export type WarningCode = typeof DEX_UNREADABLE | typeof FILE_CHANGED;

export interface CodedWarning {
  readonly code: WarningCode;
  /** The archive entry the warning is about, where it is about one. */
  readonly entry?: string;
  /** The text, as the result's `warnings` list has it. */
  readonly text: string;
}

/**
 * Gives `record` its `warningDetails` when there are any: an own field then, so that the JSON form
 * and copies carry it; a record without coded warnings keeps the shape it had before codes were.
 * Called in a constructor, before the record is frozen.
 */
export function setWarningDetails(record: object, details: readonly CodedWarning[] | undefined): void {
  if (details && details.length > 0) Object.defineProperty(record, 'warningDetails', { value: Object.freeze([...details]), enumerable: true });
}

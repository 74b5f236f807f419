/**
 * How failures are told apart: the system's own refusals by their type and code (the `Refusal`
 * family of utils/refusal.ts, whose texts utils/refusal-text.ts makes); the runtime's and the file
 * system's errors by the codes and names they carry. The few runtime errors that carry no code are
 * recognised here, by their text, and nowhere else.
 */
import { Refusal } from './refusal';

/** The code a file-system error carries ("ENOENT"), if any. */
export function systemErrorCode(e: Error): string | undefined {
  if (e instanceof Refusal) return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A file-system error's own description without its code, call and path ("ECODE: description, call 'path'"), if it has that form. */
export function systemErrorDescription(e: Error): string | undefined {
  const m = /^[A-Z0-9_]+: ([^,]*)/.exec(e.message);
  return m ? m[1].charAt(0).toUpperCase() + m[1].slice(1) : undefined;
}

/** The runtime's failure to make a string or buffer as long as asked: it carries no code of its own. */
export function isOutOfMemory(e: Error): boolean {
  return e.name === 'RangeError' && /Invalid (string|array|typed array) length|Array buffer allocation failed/.test(e.message);
}

/** Errors of the platform (file system and the like) carry a code; they keep their own text. */
function isPlatformError(e: Error): boolean {
  if (e instanceof Refusal) return false;
  return typeof (e as { code?: unknown }).code === 'string' || e.name === 'RangeError' || e.name === 'NotFoundError';
}

/**
 * The text of a failure as users see it: "Exception: " + the message for the system's own
 * refusals, the platform's own text for platform failures.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return isPlatformError(e) ? e.message : `Exception: ${e.message}`;
  return String(e);
}

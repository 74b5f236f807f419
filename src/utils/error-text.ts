/** Errors of the platform (file system and the like) carry a code; they keep their own text. */
function isPlatformError(e: Error): boolean {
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

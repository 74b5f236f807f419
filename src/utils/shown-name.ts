const MAX_NAME_SHOWN = 120;

/** An entry name as a warning shows it: quoted, control characters escaped, long names cut. */
export function shownName(name: string): string {
  const cut = name.length > MAX_NAME_SHOWN ? name.slice(0, MAX_NAME_SHOWN) + '…' : name;
  // eslint-disable-next-line no-control-regex
  return `“${cut.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}”`;
}

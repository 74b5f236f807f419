// Splits a face's style sheet in two: the @font-face rules whose unicode-range covers a character
// of the start screen, which load with the shell, and the others, which load after it. A rule
// without a unicode-range covers everything and goes with the start screen.

/** The inclusive code point ranges of a unicode-range value such as "U+0-ff, U+4e??, U+2000-206f". */
export function parseUnicodeRange(value) {
  const out = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    if (m[1].includes('?')) {
      out.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'f'), 16)]);
    } else {
      const from = parseInt(m[1], 16);
      out.push([from, m[2] === undefined ? from : parseInt(m[2], 16)]);
    }
  }
  return out;
}

/** The characters of a page's body as written, markup and attribute values included. */
export function bodyCharacters(html) {
  const open = html.search(/<body[\s>]/i);
  const close = html.search(/<\/body>/i);
  const body = html.slice(Math.max(0, open), close < 0 ? html.length : close);
  const out = new Set();
  for (const ch of body) out.add(ch.codePointAt(0));
  return out;
}

const FACE_RULE = /(?:\/\*[^*]*\*\/\s*)?@font-face\s*\{[^}]*\}\s*/g;

/** The sheet's @font-face rules that cover one of `chars` (start) and those that cover none (rest). */
export function splitFaces(css, chars) {
  let start = '';
  let rest = '';
  for (const [rule] of css.matchAll(FACE_RULE)) {
    const range = /unicode-range\s*:\s*([^;}]*)/i.exec(rule);
    const ranges = range ? parseUnicodeRange(range[1]) : undefined;
    const needed = ranges === undefined || [...chars].some((c) => ranges.some(([from, to]) => c >= from && c <= to));
    if (needed) start += rule;
    else rest += rule;
  }
  return { start, rest };
}

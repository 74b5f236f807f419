/** Line-by-line alignment of two listings, for showing them side by side or as one listing. */

/** One row: a line both have, or one only the old or only the new listing has. */
export interface DiffLine {
  readonly op: ' ' | '-' | '+';
  readonly text: string;
}

/** Past this many cells of the alignment table the listings are shown as removed then added. */
const MAX_TABLE_CELLS = 4_000_000;

/**
 * The rows of a longest-common-subsequence alignment of `a` and `b`; when both are too long for
 * the table, every line of `a` removed and every line of `b` added.
 */
export function diffLines(a: readonly string[], b: readonly string[]): DiffLine[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const out: DiffLine[] = a.slice(0, start).map((text) => ({ op: ' ', text }));
  const n = endA - start;
  const m = endB - start;
  if ((n + 1) * (m + 1) > MAX_TABLE_CELLS) {
    for (let i = start; i < endA; i++) out.push({ op: '-', text: a[i] });
    for (let j = start; j < endB; j++) out.push({ op: '+', text: b[j] });
  } else {
    // lengths[i][j]: the longest common run of a[start + i..] and b[start + j..].
    const w = m + 1;
    const lengths = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        lengths[i * w + j] = a[start + i] === b[start + j] ? lengths[(i + 1) * w + j + 1] + 1 : Math.max(lengths[(i + 1) * w + j], lengths[i * w + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && a[start + i] === b[start + j]) {
        out.push({ op: ' ', text: a[start + i] });
        i++;
        j++;
      } else if (i < n && (j === m || lengths[(i + 1) * w + j] >= lengths[i * w + j + 1])) {
        out.push({ op: '-', text: a[start + i++] });
      } else out.push({ op: '+', text: b[start + j++] });
    }
  }
  for (let i = endA; i < a.length; i++) out.push({ op: ' ', text: a[i] });
  return out;
}

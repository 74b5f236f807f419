/** Inclusive code point ranges of a unicode-range value such as "U+0-ff, U+4e??". */
export declare function parseUnicodeRange(value: string): [from: number, to: number][];
/** The code points of a page's body as written, markup and attribute values included. */
export declare function bodyCharacters(html: string): Set<number>;
/** The sheet's @font-face rules that cover one of `chars` (start) and those that cover none (rest). */
export declare function splitFaces(css: string, chars: ReadonlySet<number>): { start: string; rest: string };

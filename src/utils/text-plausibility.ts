/**
 * How much a text looks like English words or identifiers. The measure is the mean cost, in bits,
 * of each step of a letter-trigram model: letters are folded to lower case, every run of other
 * non-digit code units is one word break, each step to a letter or a break costs -log2 of how
 * often it follows the two symbols before it in English prose (`letter-trigram-costs.ts`), and a
 * step into or out of a digit costs a fixed 6 bits. Plain words cost about 2.5 to 3.5 bits a
 * step, random letters 5 or more.
 */
import { TRIGRAM_COST_ROWS } from './letter-trigram-costs';

const SYMBOLS = 27;
const BREAK = 0;
const DIGIT = -1;
/** Any step into or out of a digit: hashes and numbers are neither words nor identifiers. */
const DIGIT_STEP_COST = 6;

/** Built on first use: the module is loaded with the analyses that run without it (the overview's label among them). */
let trigramCost: Float32Array | undefined;

function trigramCosts(): Float32Array {
  if (trigramCost) return trigramCost;
  const table = new Float32Array(SYMBOLS * SYMBOLS * SYMBOLS);
  TRIGRAM_COST_ROWS.forEach((row, a) => {
    for (let i = 0; i < SYMBOLS * SYMBOLS; i++) table[a * SYMBOLS * SYMBOLS + i] = parseInt(row[i], 36) / 2;
  });
  return (trigramCost = table);
}

function symbolOf(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return DIGIT;
  // Setting bit 5 folds A-Z onto a-z and maps no other code unit into a-z.
  const folded = unit | 0x20;
  return folded >= 0x61 && folded <= 0x7a ? folded - 0x60 : BREAK;
}

/** The cost of `to` after `before` and `from`; digits cost a fixed amount and count as breaks in a context. */
function stepCost(before: number, from: number, to: number): number {
  if (from === DIGIT || to === DIGIT) return DIGIT_STEP_COST;
  return (trigramCost ?? trigramCosts())[((before === DIGIT ? BREAK : before) * SYMBOLS + from) * SYMBOLS + to];
}

const isUpper = (u: number) => u >= 0x41 && u <= 0x5a;
const isLower = (u: number) => u >= 0x61 && u <= 0x7a;

/** The mean step cost of a text, the number of letters in it and its longest run of letters. */
export interface Plausibility {
  readonly cost: number;
  readonly letters: number;
  readonly longestWord: number;
}

/** The mean step cost of `text` under the letter-pair model, framed by word breaks. */
export function plausibility(text: string): Plausibility {
  let before = BREAK;
  let prev = BREAK;
  let sum = 0;
  let steps = 0;
  let letters = 0;
  let run = 0;
  let longestWord = 0;
  let lower = false;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    const s = symbolOf(u);
    // camelCase: an upper-case letter after a lower-case one starts a new word.
    if (lower && isUpper(u)) {
      sum += stepCost(before, prev, BREAK);
      steps++;
      before = prev;
      prev = BREAK;
    }
    lower = isLower(u);
    if (s > BREAK) {
      letters++;
      if (++run > longestWord) longestWord = run;
    } else run = 0;
    if (s === BREAK && prev === BREAK) continue;
    sum += stepCost(before, prev, s);
    steps++;
    before = prev;
    prev = s;
  }
  if (prev !== BREAK) {
    sum += stepCost(before, prev, BREAK);
    steps++;
  }
  return { cost: steps === 0 ? Infinity : sum / steps, letters, longestWord };
}

/**
 * `plausibility(text).cost` of the text whose code units are `units`, without making the text:
 * the same walk, its sum taken in the same order (so the same to the last bit).
 */
export function plausibilityCostOfUnits(units: ArrayLike<number>): number {
  let before = BREAK;
  let prev = BREAK;
  let sum = 0;
  let steps = 0;
  let lower = false;
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    const s = symbolOf(u);
    if (lower && isUpper(u)) {
      sum += stepCost(before, prev, BREAK);
      steps++;
      before = prev;
      prev = BREAK;
    }
    lower = isLower(u);
    if (s === BREAK && prev === BREAK) continue;
    sum += stepCost(before, prev, s);
    steps++;
    before = prev;
    prev = s;
  }
  if (prev !== BREAK) {
    sum += stepCost(before, prev, BREAK);
    steps++;
  }
  return steps === 0 ? Infinity : sum / steps;
}

/**
 * The letters of a text that lie in plausible words. A word is a run of letters, split where a
 * lower-case letter is followed by an upper-case one (camelCase); it counts when it has at least
 * `MIN_EVIDENCE_WORD` letters and its own mean step cost, framed by word breaks, is at most
 * `MAX_WORD_COST`.
 */
export interface WordEvidence {
  readonly letters: number;
  readonly wordLetters: number;
  readonly words: number;
  /** Distinct letters (either case) in the plausible words. */
  readonly distinctLetters: number;
}

/** A word of a decoded text counts as evidence from this many letters on. */
export const MIN_EVIDENCE_WORD = 3;
/** And when its own mean step cost is at most this: English words are mostly below 4.5. */
export const MAX_WORD_COST = 4.8;

/** See {@link WordEvidence}. A letter three times in a row makes a word implausible, as words rarely have it. */
export function wordEvidence(text: string): WordEvidence {
  let letters = 0;
  let wordLetters = 0;
  let words = 0;
  let seen = 0;
  let wordSeen = 0;
  // The word being read: its length, summed step cost and last two symbols.
  let n = 0;
  let sum = 0;
  let before = BREAK;
  let prev = BREAK;
  let tripled = false;
  let lowerBefore = false;
  for (let i = 0; i <= text.length; i++) {
    const u = i < text.length ? text.charCodeAt(i) : 0;
    const upper = isUpper(u);
    const letter = upper || isLower(u);
    if (n > 0 && (!letter || (upper && lowerBefore))) {
      letters += n;
      if (n >= MIN_EVIDENCE_WORD && !tripled && (sum + stepCost(before, prev, BREAK)) / (n + 1) <= MAX_WORD_COST) {
        wordLetters += n;
        words++;
        seen |= wordSeen;
      }
      n = 0;
      sum = 0;
      before = prev = BREAK;
      tripled = false;
      wordSeen = 0;
    }
    lowerBefore = letter && !upper;
    if (!letter) continue;
    const sym = (u | 0x20) - 0x60;
    if (sym === prev && sym === before) tripled = true;
    sum += stepCost(before, prev, sym);
    before = prev;
    prev = sym;
    wordSeen |= 1 << (sym - 1);
    n++;
  }
  let distinctLetters = 0;
  for (; seen !== 0; seen &= seen - 1) distinctLetters++;
  return { letters, wordLetters, words, distinctLetters };
}

/** C0 and C1 controls, DEL, U+FFFD, byte-order and zero-width marks, bidirectional controls, private use. */
const CONTROL_OR_INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffd\ue000-\uf8ff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;
/** Scripts of non-Latin text; Han and the kana count as one, since Japanese mixes them. */
const SCRIPTS: readonly RegExp[] = [
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u,
  /\p{Script=Hangul}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Greek}/u,
  /\p{Script=Arabic}/u,
  /\p{Script=Hebrew}/u,
  /\p{Script=Thai}/u,
  /\p{Script=Devanagari}/u,
  /\p{Script=Latin}/u,
];
const NON_ASCII_CHAR = /[^\x00-\x7f]/gu;
const LETTER = /\p{L}/u;
const PUNCTUATION_OR_SPACE = /[\p{P}\p{Zs}\p{M}]/u;
/** Text has symbols (characters other than letters, digits and spaces), but not mostly. */
const MAX_SYMBOL_SHARE = 0.4;
/** Many letters of text lie in plausible words. */
const MIN_WORD_SHARE = 0.4;
const MIN_TEXT_LETTERS = 4;
/** Mean step cost that text reaches: prose, messages, addresses and identifiers do. */
export const MAX_TEXT_COST = 4.8;
const MIN_SCRIPT_LETTERS = 2;

function symbolCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u !== 0x20 && symbolOf(u) === BREAK) n++;
  }
  return n;
}

/** True when the text holds no control or invisible character and no lone surrogate. */
export function isCleanText(text: string): boolean {
  return !CONTROL_OR_INVISIBLE.test(text) && !LONE_SURROGATE.test(text);
}

/** Non-ASCII text: all its non-ASCII letters in one script, at least two of them, the rest punctuation. */
function readsAsScriptText(text: string): boolean {
  let script: RegExp | undefined;
  let letters = 0;
  for (const [c] of text.matchAll(NON_ASCII_CHAR)) {
    if (!LETTER.test(c)) {
      if (!PUNCTUATION_OR_SPACE.test(c)) return false;
      continue;
    }
    letters++;
    if (script === undefined) script = SCRIPTS.find((r) => r.test(c));
    if (script === undefined || !script.test(c)) return false;
  }
  return letters >= MIN_SCRIPT_LETTERS;
}

/**
 * True when a person would read `text` as text: no control characters, and either letters of
 * one script beyond ASCII, or ASCII with letters in plausible words, a mean step cost of at most
 * 4.8 bits and no more than 40 % of symbols. Made for decodings that are rare by chance (Base64,
 * hex, percent escapes); shifts of letters need {@link readsAsWords}.
 */
export function readsAsText(text: string): boolean {
  return readsAsAsciiText(text) ?? readsAsTextInSteps(text);
}

/**
 * `readsAsText` of printable ASCII in one pass, the walks of `wordEvidence` and `plausibility`
 * taken side by side with their sums in the same order (so the same to the last bit); undefined
 * for a text with any other code unit, which the steps of `readsAsTextInSteps` judge. Most
 * strings a survey reads are such identifiers and messages.
 */
function readsAsAsciiText(text: string): boolean | undefined {
  oneText[0] = text;
  judgeAsciiInRow(oneText, 0, oneJudged);
  oneText[0] = '';
  return oneJudged[0] === UNJUDGED ? undefined : oneJudged[0] === READS;
}

const UNJUDGED = 0;
const READS = 1;
const DOES_NOT_READ = 2;
/** The row of one text that `readsAsAsciiText` judges, kept rather than made at each call. */
const oneText: string[] = [''];
const oneJudged = new Uint8Array(1);

/**
 * `readsAsAsciiText` of each of `texts` that has at least `minLength` code units, into `judged`
 * (`READS`, `DOES_NOT_READ`, or `UNJUDGED` for a text beyond printable ASCII or a shorter one).
 * One loop over them all, so that it is soon compiled as a hot loop; and as sorted texts often
 * start with much of the one before, the walk of each text keeps where it stood at the end of
 * what it shares with the next one judged, and that walk goes on from there.
 */
function judgeAsciiInRow(texts: readonly string[], minLength: number, judged: Uint8Array): void {
  // The steps' costs are looked up inline (as `stepCost` gives them): words hold no digits.
  const costs = trigramCost ?? trigramCosts();
  // Where the walk of the text before stood after the units this one shares with it.
  let keptAt = 0;
  let kSymbols = 0;
  let kBefore = BREAK;
  let kPrev = BREAK;
  let kSum = 0;
  let kSteps = 0;
  let kLower = false;
  let kLetters = 0;
  let kWordLetters = 0;
  let kN = 0;
  let kWordSum = 0;
  let kWordBefore = BREAK;
  let kWordPrev = BREAK;
  let kTripled = false;
  let next = 0;
  while (next < texts.length && texts[next].length < minLength) next++;
  while (next < texts.length) {
    const at = next;
    const text = texts[at];
    next++;
    while (next < texts.length && texts[next].length < minLength) next++;
    const length = text.length;
    let keepAt = -1;
    if (next < texts.length) {
      const other = texts[next];
      const n = Math.min(length, other.length);
      let c = 0;
      while (c < n && text.charCodeAt(c) === other.charCodeAt(c)) c++;
      // A walk that goes on from further than the units shared with the next never passes where it would keep.
      if (c > 0 && c >= keptAt) keepAt = c;
    }
    let symbols = 0;
    // plausibility's walk
    let before = BREAK;
    let prev = BREAK;
    let sum = 0;
    let steps = 0;
    let lower = false;
    // wordEvidence's walk: the word being read, its summed cost and last two letters
    let letters = 0;
    let wordLetters = 0;
    let n = 0;
    let wordSum = 0;
    let wordBefore = BREAK;
    let wordPrev = BREAK;
    let tripled = false;
    let i = 0;
    if (keptAt > 0) {
      symbols = kSymbols;
      before = kBefore;
      prev = kPrev;
      sum = kSum;
      steps = kSteps;
      lower = kLower;
      letters = kLetters;
      wordLetters = kWordLetters;
      n = kN;
      wordSum = kWordSum;
      wordBefore = kWordBefore;
      wordPrev = kWordPrev;
      tripled = kTripled;
      i = keptAt;
    }
    keptAt = 0;
    let ascii = true;
    for (; i <= length; i++) {
      if (i === keepAt) {
        keptAt = keepAt;
        kSymbols = symbols;
        kBefore = before;
        kPrev = prev;
        kSum = sum;
        kSteps = steps;
        kLower = lower;
        kLetters = letters;
        kWordLetters = wordLetters;
        kN = n;
        kWordSum = wordSum;
        kWordBefore = wordBefore;
        kWordPrev = wordPrev;
        kTripled = tripled;
      }
      const u = i < length ? text.charCodeAt(i) : 0;
      if (i < length && (u > 0x7e || u < 0x20)) {
        ascii = false;
        break;
      }
      const upper = u >= 0x41 && u <= 0x5a;
      const isLowerCase = u >= 0x61 && u <= 0x7a;
      const letter = upper || isLowerCase;
      if (n > 0 && (!letter || (upper && lower))) {
        letters += n;
        if (n >= MIN_EVIDENCE_WORD && !tripled && (wordSum + costs[(wordBefore * SYMBOLS + wordPrev) * SYMBOLS]) / (n + 1) <= MAX_WORD_COST) wordLetters += n;
        n = 0;
        wordSum = 0;
        wordBefore = wordPrev = BREAK;
        tripled = false;
      }
      if (letter) {
        const sym = (u | 0x20) - 0x60;
        if (sym === wordPrev && sym === wordBefore) tripled = true;
        wordSum += costs[(wordBefore * SYMBOLS + wordPrev) * SYMBOLS + sym];
        wordBefore = wordPrev;
        wordPrev = sym;
        n++;
      }
      if (i === length) break;
      const s = u >= 0x30 && u <= 0x39 ? DIGIT : letter ? (u | 0x20) - 0x60 : BREAK;
      if (u !== 0x20 && s === BREAK) symbols++;
      if (lower && upper) {
        // After a lower-case letter: `prev` is that letter.
        sum += costs[((before === DIGIT ? BREAK : before) * SYMBOLS + prev) * SYMBOLS];
        steps++;
        before = prev;
        prev = BREAK;
      }
      lower = isLowerCase;
      if (s === BREAK && prev === BREAK) continue;
      sum += prev === DIGIT || s === DIGIT ? DIGIT_STEP_COST : costs[((before === DIGIT ? BREAK : before) * SYMBOLS + prev) * SYMBOLS + s];
      steps++;
      before = prev;
      prev = s;
    }
    // What was kept before a unit that stopped the walk stays sound for the next text.
    let verdict = UNJUDGED;
    if (ascii) {
      verdict = DOES_NOT_READ;
      if (symbols <= length * MAX_SYMBOL_SHARE && letters >= MIN_TEXT_LETTERS && wordLetters >= letters * MIN_WORD_SHARE) {
        if (prev !== BREAK) {
          sum += stepCost(before, prev, BREAK);
          steps++;
        }
        if ((steps === 0 ? Infinity : sum / steps) <= MAX_TEXT_COST) verdict = READS;
      }
    }
    judged[at] = verdict;
  }
}

/**
 * `readsAsText` of each of `texts` that has at least `minLength` code units (false for the
 * shorter ones, which are not looked at), judged in a row (see `judgeAsciiInRow`).
 */
export function readsAsTextInRow(texts: readonly string[], minLength = 0): boolean[] {
  const judged = new Uint8Array(texts.length);
  judgeAsciiInRow(texts, minLength, judged);
  const out = new Array<boolean>(texts.length).fill(false);
  for (let i = 0; i < texts.length; i++) {
    if (judged[i] !== UNJUDGED) out[i] = judged[i] === READS;
    else if (texts[i].length >= minLength) out[i] = readsAsTextInSteps(texts[i]);
  }
  return out;
}

/** `readsAsText` as its measures are defined, one after the other (which the one walk over printable ASCII must agree with). */
export function readsAsTextInSteps(text: string): boolean {
  let symbols = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u > 0x7e) return isCleanText(text) && readsAsScriptText(text);
    if (u < 0x20) return false;
    if (u !== 0x20 && symbolOf(u) === BREAK) symbols++;
  }
  if (symbols > text.length * MAX_SYMBOL_SHARE) return false;
  const words = wordEvidence(text);
  if (words.letters < MIN_TEXT_LETTERS || words.wordLetters < words.letters * MIN_WORD_SHARE) return false;
  return plausibility(text).cost <= MAX_TEXT_COST;
}

/** Words as evidence: this many letters in plausible words, ... */
export const MIN_EVIDENCE_LETTERS = 10;
/** ... three quarters of all letters, ... */
export const MIN_EVIDENCE_SHARE = 0.75;
/** ... at least five different letters (not "llllllll"), ... */
export const MIN_DISTINCT_LETTERS = 5;
/** ... and a mean step cost this low. */
export const MAX_WORDS_COST = 4.2;
/**
 * A decoder that keeps the best of many tries (XOR with each likely key) finds word-like
 * gibberish by chance, so its result needs more: eleven letters in words, and a mean step cost
 * that starts lower and rises with the length of the evidence (3.76 bits at 11 letters, the
 * ordinary 4.2 from about 18 letters on).
 */
export const MIN_EVIDENCE_LETTERS_MANY_TRIES = 11;
const MANY_TRIES_COST_BASE = 3.1;
const MANY_TRIES_COST_PER_LETTER = 0.06;
/** A shift must lower the mean step cost by this much, or double the letters in plausible words. */
export const MIN_SHIFT_GAIN = 1.5;
/** Shifted letters often land on symbols; text that holds words has fewer than a quarter of them. */
export const MAX_WORDS_SYMBOL_SHARE = 0.25;

/** Strong evidence of words: text whose letters nearly all form plausible words, eight letters or more. */
export function readsAsWords(text: string, manyTries = false): boolean {
  const w = wordEvidence(text);
  const minLetters = manyTries ? MIN_EVIDENCE_LETTERS_MANY_TRIES : MIN_EVIDENCE_LETTERS;
  if (w.wordLetters < minLetters || w.wordLetters < w.letters * MIN_EVIDENCE_SHARE || w.distinctLetters < MIN_DISTINCT_LETTERS) {
    return false;
  }
  if (symbolCount(text) > text.length * MAX_WORDS_SYMBOL_SHARE) return false;
  const maxCost = manyTries ? Math.min(MAX_WORDS_COST, MANY_TRIES_COST_BASE + MANY_TRIES_COST_PER_LETTER * w.wordLetters) : MAX_WORDS_COST;
  return plausibility(text).cost <= maxCost && readsAsText(text);
}

/**
 * Strong evidence that `decoded`, a shift of `original` (XOR with one byte, ROT13), is the text
 * that was hidden: the original does not read as text, the decoded text reads as words
 * (`readsAsWords`), and the shift lowers the mean step cost by 1.5 bits or more, or gives at
 * least twice as many letters in plausible words as the original had letters.
 */
export function isShiftDecoding(decoded: string, original: string, originalReadsAsText = readsAsText(original), manyTries = false): boolean {
  if (originalReadsAsText || !readsAsWords(decoded, manyTries)) return false;
  if (plausibility(original).cost - plausibility(decoded).cost >= MIN_SHIFT_GAIN) return true;
  // A shift that turns mostly symbols into words: the cost of the few letters before says little.
  return wordEvidence(original).letters * 2 <= wordEvidence(decoded).wordLetters;
}

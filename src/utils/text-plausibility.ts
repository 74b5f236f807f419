/**
 * How much a text looks like English words or identifiers. The measure is the mean cost, in bits,
 * of each step of a letter-pair model: letters are folded to lower case, every run of other
 * non-digit code units is one word break, each step between letters and breaks costs -log2 of how
 * often that pair follows in English prose (counted over about 3.5 MB of manual pages and licence
 * texts), and a step into or out of a digit costs a fixed 6 bits. Plain words cost about 3 to 4
 * bits a step, random letters 5 or more.
 */

/**
 * Rows: the symbol before (word break, then a to z); columns: the symbol after, in the same order.
 * Each digit (base 36) is twice the cost in bits, rounded; 35 caps pairs never seen.
 */
const PAIR_COST_ROWS = [
  'z6989a8cc7igaaa79ja75bcaifj', // break
  '7n98alf9qane785ucl686bcihbn', // a
  'a9jeh4fnp8ao5hj7is9ag6pqn7g', // b
  '77nbl6lo68paafl5glaf69mbnfw', // c
  '2agib5khm6mnekh9dqdbgclioew', // d
  '3bf87cbfjfrpbb7mdf67akehagt', // e
  '49rhh9anr4trbkk5km9gbaoyqcy', // f
  '3bnbj5hea8xtbg8ddp88g8kiqnk', // g
  '66lnl2oqm6zsjii9lzgibgrpujs', // h
  'ebb8ba8bsmyh7b46cmb67mbsfue', // i
  'b9gac2cppepgpfk5hkp9p6ikppp', // j
  '48hef3i8q7pnhhbjjmk7ecofuiu', // k
  '58lja4ekp6zo6ll8eoia9aghq8p', // l
  '648jg4nqs8tnf8g87plbjaknmhv', // m
  '48oa68c7lbndcge8eok76beoucn', // n
  '6gdbbf8dogih985d8q5b98cbinr', // o
  '86qgf5jkebyc7lm79p5b68llpcy', // p
  '7lljclllmippdlikllide0mmmjp', // q
  '47iac4fbo7zeeac7gpb9acegqau', // r
  '2bmcl6inb8vidik99ni87alirbt', // s
  '49pek6io46wqfkm7czaacdqfmdu', // t
  '8abaa9hbyayu787f9y655nushus', // u
  '94nkn2rrm5vslgkbhvkjmnnrgsv', // v
  '57nmi8qt53wierb7mwacpptdkww', // w
  '56l9g6hlg6uukenm6uhh5hulfak', // x
  '1gkkrdoimdtxf8b7axd9cmrislk', // y
  '66mgf2jfm7pjbefcmpgdjjpppde', // z
];
const SYMBOLS = 27;
const BREAK = 0;
const DIGIT = -1;
/** Any step into or out of a digit: hashes and numbers are neither words nor identifiers. */
const DIGIT_STEP_COST = 6;

const PAIR_COST = (() => {
  const table = new Float64Array(SYMBOLS * SYMBOLS);
  PAIR_COST_ROWS.forEach((row, a) => {
    for (let b = 0; b < SYMBOLS; b++) table[a * SYMBOLS + b] = parseInt(row[b], 36) / 2;
  });
  return table;
})();

function symbolOf(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return DIGIT;
  // Setting bit 5 folds A-Z onto a-z and maps no other code unit into a-z.
  const folded = unit | 0x20;
  return folded >= 0x61 && folded <= 0x7a ? folded - 0x60 : BREAK;
}

function stepCost(from: number, to: number): number {
  return from === DIGIT || to === DIGIT ? DIGIT_STEP_COST : PAIR_COST[from * SYMBOLS + to];
}

/** The mean step cost of a text, the number of letters in it and its longest run of letters. */
export interface Plausibility {
  readonly cost: number;
  readonly letters: number;
  readonly longestWord: number;
}

/** The mean step cost of `text` under the letter-pair model, framed by word breaks. */
export function plausibility(text: string): Plausibility {
  let prev = BREAK;
  let sum = 0;
  let steps = 0;
  let letters = 0;
  let run = 0;
  let longestWord = 0;
  for (let i = 0; i < text.length; i++) {
    const s = symbolOf(text.charCodeAt(i));
    if (s > BREAK) {
      letters++;
      if (++run > longestWord) longestWord = run;
    } else run = 0;
    if (s === BREAK && prev === BREAK) continue;
    sum += stepCost(prev, s);
    steps++;
    prev = s;
  }
  if (prev !== BREAK) {
    sum += stepCost(prev, BREAK);
    steps++;
  }
  return { cost: steps === 0 ? Infinity : sum / steps, letters, longestWord };
}

/** A decoded text must reach this cost or lower: words and identifiers do, random letters rarely. */
export const MAX_PLAUSIBLE_COST = 5.0;
/** And it must beat the original by this many bits a step, so a plain original stays plain. */
export const MIN_COST_GAIN = 1.4;
/** Text and identifiers hold at least one word of this many letters; minified names do not. */
export const MIN_WORD_LENGTH = 4;

/**
 * True when `decoded` is clearly more like words or identifiers than `original`: it holds a word
 * of 4 or more letters, has no fewer letters than the original, and its mean step cost is at most
 * 5 bits and at least 1.4 bits below the original's.
 */
export function isMorePlausible(decoded: string, original: string): boolean {
  const d = plausibility(decoded);
  if (d.longestWord < MIN_WORD_LENGTH || d.cost > MAX_PLAUSIBLE_COST) return false;
  const o = plausibility(original);
  return d.letters >= o.letters && o.cost - d.cost >= MIN_COST_GAIN;
}

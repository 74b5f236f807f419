import { whenIdle } from './idle';

// The first text laid out at a given size and weight in a given piece of a face costs the browser
// the making of that font (its tables read, its shaper set up): a few milliseconds each, and a
// screen that shows many new texts at once (the overview, the first listing) pays for dozens of
// them in one frame. From the first idle period after the start screen has shown, the pieces that the
// interface's texts need are loaded and each is laid out once at the sizes and weights the
// interface sets, a few at a time, so that the screens that come later find those fonts made.

/** Every character beyond ASCII that the interface's own texts (labels, messages, log lines) use. */
export const INTERFACE_CHARACTERS =
  '—“”…→✅❌、。「」一上下不与且两个中串为主义之书于互交享仅仍从代令以件任份会估似但位低何余作使例依保信偏停储像允入全公共关其兼内册再写出击函分列则判别到制刷前剥剪功加动包化匹单占压原及反发取受变叠口另只可台右号各合同名后向否含启告员命和唯器因围固图在地均坏块型声处备复外多大央失头夹如始字存它安完定容密对导小少已布带平序库应度开式引当录待得志态总息意成或截所打执扫找承把护择持指按损换据控描搜摘操擎支收放效数整文断新方无日旧时明映是显更最有期未本权束条板构析果架查标栈树格框案检次止正此段每比求汇没法注流测涉淆混清源点熵版现理生用界疑白的目相看知短码示禁离称移程空立符等筛签算类系索级组细结统继缓编缩缺置者能自至致节范行表被装要规角解警计认记许设访证词译试误请读调谱败贴资赖走起超足轮载输边达过运还这选通部都配释重量钥钮错键长闭问间限隔集需面页项颁题首验高默齐（），：；';

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

/**
 * The sizes and weights the interface's faces are set in, the most used first. Weights under 600
 * share the face's own font; 600 and over are emboldened, a font of their own.
 */
const SANS_STYLES = ['12px', '13px', '14px', '16px', 'bold 14px', 'bold 16px', 'bold 12px', 'bold 13px', '11px', '18px', '20px'];
const MONO_STYLES = ['12px', '13px', 'bold 12px', 'bold 13px'];
const SANS = 'Noto Sans SC';
const MONO = 'JetBrains Mono';

/** Fonts made per slice: each takes a few milliseconds on a phone, more for the first of a piece. */
const FONTS_PER_SLICE = 2;

/** What the warm-up needs of a loaded @font-face rule. */
export interface FacePiece {
  readonly family: string;
  readonly unicodeRange: string;
}

/** The inclusive code point ranges of a unicode-range value ("U+0-ff, U+4e??, U+2000-206f"). */
export function codePointRanges(value: string): [number, number][] {
  const out: [number, number][] = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    if (m[1].includes('?')) out.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'f'), 16)]);
    else out.push([parseInt(m[1], 16), m[2] === undefined ? parseInt(m[1], 16) : parseInt(m[2], 16)]);
  }
  return out;
}

/**
 * The pieces of `family` that a character of `text` falls in, each with the first such character:
 * laying out that one character makes the piece's font.
 */
export function piecesFor<T extends FacePiece>(faces: Iterable<T>, family: string, text: string): { face: T; sample: string }[] {
  const chars = [...new Set(text)].map((c) => ({ c, cp: c.codePointAt(0)! }));
  const out: { face: T; sample: string }[] = [];
  for (const face of faces) {
    if (face.family.replace(/["']/g, '') !== family) continue;
    const ranges = codePointRanges(face.unicodeRange);
    const hit = chars.find(({ cp }) => ranges.some(([from, to]) => cp >= from && cp <= to));
    if (hit) out.push({ face, sample: hit.c });
  }
  return out;
}

/** Longest stretch of slices in one go: short enough that input waiting behind it is not felt. */
const STRETCH_MS = 8;

/**
 * Runs `step` from the page's next idle period on, in stretches of at most STRETCH_MS (at least
 * one call each), each stretch a task of its own so that input and frames come in between, until
 * it reports that it is done; gives the function that stops it. The stretches follow one another
 * without waiting for further idle periods: a page that draws frames (a progress bar) has idle
 * periods too short for a slice, and the fonts are wanted before the results come.
 */
function inSlices(step: () => boolean): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stretch = () => {
    const start = performance.now();
    do {
      if (stopped) return;
      if (step()) {
        stopped = true;
        return;
      }
    } while (performance.now() - start < STRETCH_MS);
    timer = setTimeout(stretch, 0);
  };
  const cancelIdle = whenIdle(stretch);
  return () => {
    stopped = true;
    cancelIdle();
    clearTimeout(timer);
  };
}

/**
 * Loads the pieces of the interface's faces that its texts need and makes their fonts at the
 * interface's sizes, from the next idle period on, a few fonts per slice. Gives the function that stops it. Does
 * nothing where the document has no font list.
 */
export function warmInterfaceFaces(): () => void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.forEach !== 'function') return () => {};
  const faces: FontFace[] = [];
  fonts.forEach((f) => faces.push(f));
  const sans = piecesFor(faces, SANS, INTERFACE_CHARACTERS + ASCII);
  const mono = piecesFor(faces, MONO, ASCII);
  // One run of text per style, in slices of a few pieces each.
  const runs: { font: string; text: string }[] = [];
  const slice = (pieces: { sample: string }[], family: string, styles: string[]) => {
    for (const style of styles) {
      for (let i = 0; i < pieces.length; i += FONTS_PER_SLICE) {
        runs.push({ font: `${style} "${family}"`, text: pieces.slice(i, i + FONTS_PER_SLICE).map((p) => p.sample).join('') });
      }
    }
  };
  slice(sans, SANS, SANS_STYLES);
  slice(mono, MONO, MONO_STYLES);
  let box: HTMLElement | undefined;
  let at = 0;
  const step = () => {
    // The box stays: the browser lets go of fonts that no text on the page uses.
    if (at >= runs.length) return true;
    if (!box) {
      // Laid out but never seen, heard or reached.
      box = document.createElement('div');
      box.setAttribute('aria-hidden', 'true');
      box.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict;white-space:nowrap;pointer-events:none';
      document.body.append(box);
    }
    const { font, text } = runs[at++];
    // A block of its own: adding it lays out only itself, not the texts already made.
    const line = document.createElement('div');
    line.style.font = font;
    line.textContent = text;
    box.append(line);
    void line.offsetWidth;
    return false;
  };
  let stopped = false;
  let stopSlices = () => {};
  // The pieces load first (a failed one only leaves its fonts to be made when a text needs them).
  void Promise.allSettled([...sans, ...mono].map(({ face }) => face.load())).then(() => {
    if (!stopped) stopSlices = inSlices(step);
  });
  return () => {
    stopped = true;
    stopSlices();
    box?.remove();
  };
}

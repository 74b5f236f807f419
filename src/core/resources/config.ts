/*
 * Decodes stored resource configurations into objects, decides which of them may serve a requested
 * configuration, ranks the ones that may, and spells them as qualifier names. Bytes enter through
 * ResConfig.read, which fills the plain fields of ConfigFields; the selection methods then work on
 * those fields alone. Selection takes two steps in a fixed order: match filters out what cannot be
 * used, and isBetterThan compares two survivors, relying on that filter having run. Zero or an
 * empty string means "any" throughout, so most tests begin by asking whether a side is set. The
 * name is derived from the fields by configName on first use and then kept on the object.
 */
import { HexUtils } from '../../utils/little-endian';

// ResTable_config field offsets; a stored config may be shorter than the current layout, and the
// fields it lacks read as "any".
const CFG_MCC = 4;
const CFG_MNC = 6;
/**
 * Language and region take two bytes each in a packed form that unpackCode expands; they are not
 * 16-bit numbers like the network codes before them.
 */
const CFG_LANGUAGE = 8;
const CFG_COUNTRY = 10;
const CFG_ORIENTATION = 12;
const CFG_TOUCHSCREEN = 13;
const CFG_DENSITY = 14;
const CFG_KEYBOARD = 16;
const CFG_NAVIGATION = 17;
const CFG_INPUT_FLAGS = 18;
const CFG_GRAMMATICAL_INFLECTION = 19;
const CFG_SCREEN_WIDTH = 20;
const CFG_SCREEN_HEIGHT = 22;
const CFG_SDK_VERSION = 24;
const CFG_MINOR_VERSION = 26;
const CFG_SCREEN_LAYOUT = 28;
const CFG_UI_MODE = 29;
const CFG_SMALLEST_WIDTH_DP = 30;
const CFG_WIDTH_DP = 32;
const CFG_HEIGHT_DP = 34;
const CFG_LOCALE_SCRIPT = 36;
const CFG_LOCALE_VARIANT = 40;
const CFG_SCREEN_LAYOUT2 = 48;
const CFG_COLOR_MODE = 49;
/**
 * The last field read: eight bytes from 53 end at 61, inside the 64-byte buffer that read fills. A
 * field placed beyond that buffer would read as undefined rather than 0, so CONFIG_MAX_SIZE has to
 * grow with it.
 */
const CFG_LOCALE_NUMBERING = 53;
/** The largest layout this reader knows; longer stored configs carry fields it ignores. */
export const CONFIG_MAX_SIZE = 64;

export const DENSITY_DEFAULT = 0;
export const DENSITY_MEDIUM = 160;
/**
 * This value and the next are markers at the top of the 16-bit range, not dots per inch. The
 * ranking handles this one before doing any arithmetic with densities.
 */
export const DENSITY_ANY = 0xfffe;
export const DENSITY_NONE = 0xffff;

/**
 * Several qualifiers share one byte, and these masks cut them apart. Masked values are compared
 * without shifting them down, so the second qualifier of inputFlags is 0x04 or 0x08, not 1 or 2.
 */
const MASK_KEYSHIDDEN = 0x03;
const MASK_NAVHIDDEN = 0x0c;
const MASK_SCREENSIZE = 0x0f;
const MASK_SCREENLONG = 0x30;
const MASK_LAYOUTDIR = 0xc0;
const MASK_UI_MODE_TYPE = 0x0f;
const MASK_UI_MODE_NIGHT = 0x30;
const MASK_SCREENROUND = 0x03;
const MASK_WIDE_COLOR_GAMUT = 0x03;
const MASK_HDR = 0x0c;

/**
 * Buckets with a name of their own; configName writes other densities as a number, so 420 becomes
 * "420dpi".
 */
const DENSITY_NAMES: ReadonlyMap<number, string> = new Map([
  [120, 'ldpi'],
  [160, 'mdpi'],
  [213, 'tvdpi'],
  [240, 'hdpi'],
  [320, 'xhdpi'],
  [480, 'xxhdpi'],
  [640, 'xxxhdpi'],
  [DENSITY_ANY, 'anydpi'],
  [DENSITY_NONE, 'nodpi'],
]);

/** The fields of one resource configuration; 0 (or "") means "any". */
export interface ConfigFields {
  mcc: number;
  mnc: number;
  /** Lower-case language ("en", "fil"), or "". */
  language: string;
  /** Region ("US", "419"), or "". */
  country: string;
  orientation: number;
  touchscreen: number;
  density: number;
  keyboard: number;
  navigation: number;
  /**
   * Two qualifiers in one byte: the key state in bits 0-1 and the navigation state in bits 2-3.
   */
  inputFlags: number;
  grammaticalInflection: number;
  screenWidth: number;
  screenHeight: number;
  sdkVersion: number;
  minorVersion: number;
  /**
   * Three qualifiers in one byte: screen size in bits 0-3, long or not in bits 4-5, layout
   * direction in bits 6-7. Mask before comparing, or a difference in one would pass for a
   * difference in another.
   */
  screenLayout: number;
  /**
   * The mode type is in bits 0-3 and the night setting in bits 4-5.
   */
  uiMode: number;
  smallestScreenWidthDp: number;
  screenWidthDp: number;
  screenHeightDp: number;
  localeScript: string;
  localeVariant: string;
  screenLayout2: number;
  /**
   * Wide colour gamut is in bits 0-1 and dynamic range in bits 2-3.
   */
  colorMode: number;
  localeNumberingSystem: string;
}

/**
 * The base that the constructor lays under the given fields, so a partial set still yields a
 * number or string for each field.
 */
const ANY: ConfigFields = {
  mcc: 0, mnc: 0, language: '', country: '', orientation: 0, touchscreen: 0, density: 0, keyboard: 0,
  navigation: 0, inputFlags: 0, grammaticalInflection: 0, screenWidth: 0, screenHeight: 0, sdkVersion: 0,
  minorVersion: 0, screenLayout: 0, uiMode: 0, smallestScreenWidthDp: 0, screenWidthDp: 0, screenHeightDp: 0,
  localeScript: '', localeVariant: '', screenLayout2: 0, colorMode: 0, localeNumberingSystem: '',
};

/**
 * A two-byte language or region code: two letters as they are, or three letters packed into
 * 5-bit fields with the high bit set (`base` is 'a' for languages, '0' for regions).
 */
function unpackCode(b0: number, b1: number, base: number): string {
  // The high bit marks the packed form. The letters lie in reverse, the first in the low bits of
  // b1 and the second split across both bytes: 0xad 0x05 gives 5, 8 and 11, which from 'a' is
  // "fil"; 0xa4 0x24 gives 4, 1 and 9, which from '0' is "419".
  if (b0 & 0x80) {
    const first = b1 & 0x1f;
    // The low three bits of the second letter come from the top of b1 and its high two from the
    // bottom of b0.
    const second = ((b1 & 0xe0) >> 5) | ((b0 & 0x03) << 3);
    const third = (b0 & 0x7c) >> 2;
    return String.fromCharCode(base + first, base + second, base + third);
  }
  // A zero first byte means the code is unset, whatever the second byte holds.
  if (b0 === 0) return '';
  return b1 === 0 ? String.fromCharCode(b0) : String.fromCharCode(b0, b1);
}

/** Printable ASCII up to the first NUL of a fixed-size field. */
function fixedText(bytes: Uint8Array, at: number, width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) {
    const b = bytes[at + i];
    // The undefined test ends the text at the end of the array when the field reaches past it.
    if (b === 0 || b === undefined) break;
    // Other bytes become "?", so the text keeps one character per byte and stays printable in a
    // qualifier name.
    s += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '?';
  }
  return s;
}

/** One resource configuration (ResTable_config), as stored with a value or as asked for. */
export class ResConfig implements ConfigFields {
  /**
   * Shared by read for configs that carry no fields. It is built while the class is being
   * evaluated, so ANY has to be declared above the class.
   */
  static readonly DEFAULT = new ResConfig({});

  /**
   * The "!" on these fields is needed because Object.assign fills them in the constructor, which
   * the type checker cannot follow.
   */
  readonly mcc!: number;
  readonly mnc!: number;
  readonly language!: string;
  readonly country!: string;
  readonly orientation!: number;
  readonly touchscreen!: number;
  readonly density!: number;
  readonly keyboard!: number;
  readonly navigation!: number;
  readonly inputFlags!: number;
  readonly grammaticalInflection!: number;
  readonly screenWidth!: number;
  readonly screenHeight!: number;
  readonly sdkVersion!: number;
  readonly minorVersion!: number;
  readonly screenLayout!: number;
  readonly uiMode!: number;
  readonly smallestScreenWidthDp!: number;
  readonly screenWidthDp!: number;
  readonly screenHeightDp!: number;
  readonly localeScript!: string;
  readonly localeVariant!: string;
  readonly screenLayout2!: number;
  readonly colorMode!: number;
  readonly localeNumberingSystem!: string;
  /**
   * Cache for the name getter. It is never cleared, which holds only as long as the fields stay
   * unchanged after construction.
   */
  private _name: string | undefined;

  constructor(fields: Partial<ConfigFields>) {
    // Later sources win, so given fields replace the "any" values. A key passed explicitly as
    // undefined would also replace its 0 or "", so leave a key out to mean "any".
    Object.assign(this, ANY, fields);
  }

  /**
   * The config stored at `at`: its own size field says how many bytes it has, capped by the
   * `room` the enclosing structure leaves; fields beyond that read as "any".
   */
  static read(bytes: Uint8Array, at: number, room: number): ResConfig {
    const declared = HexUtils.readUint32LE(bytes, at);
    // The smallest limit wins: a declared size of 28 with 100 bytes of room copies 28 bytes, which
    // includes the SDK level at 24 but leaves the locale script at 36 unset. The inner maximum
    // keeps the size from going negative when `at` lies past the end.
    const size = Math.min(declared, room, CONFIG_MAX_SIZE, Math.max(0, bytes.length - at));
    // The first four bytes are the size field itself, so with no more than those there is nothing
    // to decode.
    if (size <= 4) return ResConfig.DEFAULT;
    // The buffer starts zeroed, and zero is "any"; that is how fields beyond the stored size get
    // their value without a length check on each. The size field is copied too, so the CFG_
    // offsets count from the start of the structure.
    const v = new Uint8Array(CONFIG_MAX_SIZE);
    v.set(bytes.subarray(at, at + size));
    return new ResConfig({
      mcc: v[CFG_MCC] | (v[CFG_MCC + 1] << 8),
      mnc: v[CFG_MNC] | (v[CFG_MNC + 1] << 8),
      language: unpackCode(v[CFG_LANGUAGE], v[CFG_LANGUAGE + 1], 0x61),
      country: unpackCode(v[CFG_COUNTRY], v[CFG_COUNTRY + 1], 0x30),
      orientation: v[CFG_ORIENTATION],
      touchscreen: v[CFG_TOUCHSCREEN],
      density: v[CFG_DENSITY] | (v[CFG_DENSITY + 1] << 8),
      keyboard: v[CFG_KEYBOARD],
      navigation: v[CFG_NAVIGATION],
      inputFlags: v[CFG_INPUT_FLAGS],
      grammaticalInflection: v[CFG_GRAMMATICAL_INFLECTION] & 0x03,
      screenWidth: v[CFG_SCREEN_WIDTH] | (v[CFG_SCREEN_WIDTH + 1] << 8),
      screenHeight: v[CFG_SCREEN_HEIGHT] | (v[CFG_SCREEN_HEIGHT + 1] << 8),
      sdkVersion: v[CFG_SDK_VERSION] | (v[CFG_SDK_VERSION + 1] << 8),
      minorVersion: v[CFG_MINOR_VERSION] | (v[CFG_MINOR_VERSION + 1] << 8),
      screenLayout: v[CFG_SCREEN_LAYOUT],
      uiMode: v[CFG_UI_MODE],
      smallestScreenWidthDp: v[CFG_SMALLEST_WIDTH_DP] | (v[CFG_SMALLEST_WIDTH_DP + 1] << 8),
      screenWidthDp: v[CFG_WIDTH_DP] | (v[CFG_WIDTH_DP + 1] << 8),
      screenHeightDp: v[CFG_HEIGHT_DP] | (v[CFG_HEIGHT_DP + 1] << 8),
      localeScript: fixedText(v, CFG_LOCALE_SCRIPT, 4),
      localeVariant: fixedText(v, CFG_LOCALE_VARIANT, 8),
      screenLayout2: v[CFG_SCREEN_LAYOUT2],
      colorMode: v[CFG_COLOR_MODE],
      localeNumberingSystem: fixedText(v, CFG_LOCALE_NUMBERING, 8),
    });
  }

  /** True for the configuration that matches everything. */
  get isDefault(): boolean {
    // Decided by the name, so bits that configName does not write, such as a region without a
    // language, do not make a configuration non-default.
    return this.name === 'default';
  }

  /** The qualifier name as the build tools write it ("default", "zh-rCN", "b+sr+Latn", "xhdpi-v4"). */
  get name(): string {
    // Storing "default" in place of the empty name also lets callers compare and print it
    // directly.
    return (this._name ??= configName(this) || 'default');
  }

  /**
   * Whether a value of this configuration may be used on a device configured as `requested`.
   * The network codes, the locale and the SDK level it sets must be those of the request (the
   * level at most the request's); every other qualifier it sets must agree with the request
   * unless the request leaves it unset (sizes at most the request's).
   */
  match(requested: ResConfig): boolean {
    // Density is not tested anywhere in this method: a value of another density can be scaled, so
    // it stays a candidate and isBetterThan ranks it.
    const r = requested;
    // Strict on both sides: a value bound to a network code is refused when the request leaves the
    // code at 0.
    if (this.mcc && this.mcc !== r.mcc) return false;
    if (this.mnc && this.mnc !== r.mnc) return false;
    if (!this._matchLocale(r)) return false;
    const dir = this.screenLayout & MASK_LAYOUTDIR;
    if (dir && (r.screenLayout & MASK_LAYOUTDIR) && dir !== (r.screenLayout & MASK_LAYOUTDIR)) return false;
    // A minimum, not an exact width: a value for 600 serves a request of 720 but not one of 360,
    // and a request of 0 does not exclude it.
    if (this.smallestScreenWidthDp && r.smallestScreenWidthDp && this.smallestScreenWidthDp > r.smallestScreenWidthDp) return false;
    if (this.screenWidthDp && r.screenWidthDp && this.screenWidthDp > r.screenWidthDp) return false;
    if (this.screenHeightDp && r.screenHeightDp && this.screenHeightDp > r.screenHeightDp) return false;
    const size = this.screenLayout & MASK_SCREENSIZE;
    // The size codes rise from small (1) to xlarge (4), so a value for a smaller screen is
    // accepted and one for a larger screen is refused.
    if (size && (r.screenLayout & MASK_SCREENSIZE) && size > (r.screenLayout & MASK_SCREENSIZE)) return false;
    if (!agrees(this.screenLayout & MASK_SCREENLONG, r.screenLayout & MASK_SCREENLONG)) return false;
    if (!agrees(this.screenLayout2 & MASK_SCREENROUND, r.screenLayout2 & MASK_SCREENROUND)) return false;
    if (!agrees(this.colorMode & MASK_WIDE_COLOR_GAMUT, r.colorMode & MASK_WIDE_COLOR_GAMUT)) return false;
    if (!agrees(this.colorMode & MASK_HDR, r.colorMode & MASK_HDR)) return false;
    if (!agrees(this.orientation, r.orientation)) return false;
    if (!agrees(this.uiMode & MASK_UI_MODE_TYPE, r.uiMode & MASK_UI_MODE_TYPE)) return false;
    if (!agrees(this.uiMode & MASK_UI_MODE_NIGHT, r.uiMode & MASK_UI_MODE_NIGHT)) return false;
    if (!agrees(this.grammaticalInflection, r.grammaticalInflection)) return false;
    if (!agrees(this.touchscreen, r.touchscreen)) return false;
    // Key state 1, written "keysexposed" by configName, is accepted for a request of 3,
    // "keyssoft"; apart from that pair, two set states must be equal.
    const keys = this.inputFlags & MASK_KEYSHIDDEN;
    const rKeys = r.inputFlags & MASK_KEYSHIDDEN;
    // Hidden keys accept a soft keyboard request too.
    if (keys && rKeys && keys !== rKeys && !(keys === 1 && rKeys === 3)) return false;
    if (!agrees(this.inputFlags & MASK_NAVHIDDEN, r.inputFlags & MASK_NAVHIDDEN)) return false;
    if (!agrees(this.keyboard, r.keyboard)) return false;
    if (!agrees(this.navigation, r.navigation)) return false;
    if (this.screenWidth && r.screenWidth && this.screenWidth > r.screenWidth) return false;
    if (this.screenHeight && r.screenHeight && this.screenHeight > r.screenHeight) return false;
    // Unlike the screen sizes, an unset request does not relax this: a v21 value passes at level
    // 34 and fails at 19, and also at 0.
    if (this.sdkVersion && this.sdkVersion > r.sdkVersion) return false;
    if (this.minorVersion && this.minorVersion !== r.minorVersion) return false;
    return true;
  }

  private _matchLocale(r: ResConfig): boolean {
    // Without a language the value suits every locale, and its other locale fields are not looked
    // at.
    if (!this.language) return true;
    if (this.language !== r.language) return false;
    // A request for en-US accepts "en" and "en-rUS" but not "en-rGB"; a request for "en" without a
    // region refuses "en-rUS".
    if (this.country && this.country !== r.country) return false;
    // The script is compared only when both sides state one, so a request without a script can
    // still reach values that have one. The variant below is stricter: a set variant must equal
    // the request's.
    if (this.localeScript && r.localeScript && this.localeScript !== r.localeScript) return false;
    if (this.localeVariant && this.localeVariant !== r.localeVariant) return false;
    return true;
  }

  /**
   * Whether this configuration suits `requested` better than `other`, both of which match it:
   * the qualifiers are weighed in the order of precedence, and the first that tells them apart
   * decides (a density closest to the request, scaling down rather than up).
   */
  isBetterThan(other: ResConfig, requested: ResConfig): boolean {
    const r = requested;
    const o = other;
    // Since both sides match the request, differing codes mean that one is unset and the other
    // equals the request; the set one is more specific and wins.
    if (this.mcc !== o.mcc && r.mcc) return this.mcc !== 0;
    if (this.mnc !== o.mnc && r.mnc) return this.mnc !== 0;
    const locale = this._compareLocale(o, r);
    if (locale !== 0) return locale > 0;
    const dir = this.screenLayout & MASK_LAYOUTDIR;
    if (dir !== (o.screenLayout & MASK_LAYOUTDIR) && r.screenLayout & MASK_LAYOUTDIR) return dir !== 0;
    // Both widths are at most the request's, so the larger is the closer: for 720, a value for 600
    // beats one for 320.
    if (this.smallestScreenWidthDp !== o.smallestScreenWidthDp && r.smallestScreenWidthDp) {
      return this.smallestScreenWidthDp > o.smallestScreenWidthDp;
    }
    if ((this.screenWidthDp !== o.screenWidthDp || this.screenHeightDp !== o.screenHeightDp) && (r.screenWidthDp || r.screenHeightDp)) {
      if (this.screenWidthDp !== o.screenWidthDp && r.screenWidthDp) return this.screenWidthDp > o.screenWidthDp;
      if (this.screenHeightDp !== o.screenHeightDp && r.screenHeightDp) return this.screenHeightDp > o.screenHeightDp;
    }
    const size = this.screenLayout & MASK_SCREENSIZE;
    const oSize = o.screenLayout & MASK_SCREENSIZE;
    if (size !== oSize && r.screenLayout & MASK_SCREENSIZE) return size > oSize;
    // The row order is the precedence, so moving a row changes which value is picked. For these
    // qualifiers match allows only "unset" or "equal to the request", so when two differ and the
    // request sets the qualifier, the non-zero one is the exact fit.
    for (const [mine, theirs, asked] of [
      [this.screenLayout & MASK_SCREENLONG, o.screenLayout & MASK_SCREENLONG, r.screenLayout & MASK_SCREENLONG],
      [this.screenLayout2 & MASK_SCREENROUND, o.screenLayout2 & MASK_SCREENROUND, r.screenLayout2 & MASK_SCREENROUND],
      [this.colorMode & MASK_HDR, o.colorMode & MASK_HDR, r.colorMode & MASK_HDR],
      [this.colorMode & MASK_WIDE_COLOR_GAMUT, o.colorMode & MASK_WIDE_COLOR_GAMUT, r.colorMode & MASK_WIDE_COLOR_GAMUT],
      [this.orientation, o.orientation, r.orientation],
      [this.uiMode & MASK_UI_MODE_TYPE, o.uiMode & MASK_UI_MODE_TYPE, r.uiMode & MASK_UI_MODE_TYPE],
      [this.uiMode & MASK_UI_MODE_NIGHT, o.uiMode & MASK_UI_MODE_NIGHT, r.uiMode & MASK_UI_MODE_NIGHT],
    ] as const) {
      if (mine !== theirs && asked) return mine !== 0;
    }
    // Differing densities end the comparison here, even if the request sets no density, so the
    // qualifiers below count only between values of the same density.
    if (this.density !== o.density) return this._betterDensity(o, r);
    for (const [mine, theirs, asked] of [
      [this.touchscreen, o.touchscreen, r.touchscreen],
      [this.inputFlags & MASK_KEYSHIDDEN, o.inputFlags & MASK_KEYSHIDDEN, r.inputFlags & MASK_KEYSHIDDEN],
      [this.inputFlags & MASK_NAVHIDDEN, o.inputFlags & MASK_NAVHIDDEN, r.inputFlags & MASK_NAVHIDDEN],
      [this.keyboard, o.keyboard, r.keyboard],
      [this.navigation, o.navigation, r.navigation],
    ] as const) {
      if (mine !== theirs && asked) return mine !== 0;
    }
    if ((this.screenWidth !== o.screenWidth || this.screenHeight !== o.screenHeight) && (r.screenWidth || r.screenHeight)) {
      if (this.screenWidth !== o.screenWidth) return this.screenWidth > o.screenWidth;
      return this.screenHeight > o.screenHeight;
    }
    // Neither level exceeds the request's, so the higher is the nearer: at level 34, v26 beats
    // v21.
    if (this.sdkVersion !== o.sdkVersion && r.sdkVersion) return this.sdkVersion > o.sdkVersion;
    if (this.minorVersion !== o.minorVersion && r.minorVersion) return this.minorVersion !== 0;
    // A tie gives false in both directions, so a caller that replaces its choice only on true
    // keeps the one it had first.
    return false;
  }

  /** Positive when this locale suits the request better, negative when `o`'s does, 0 when neither. */
  private _compareLocale(o: ResConfig, r: ResConfig): number {
    if (!r.language) return 0;
    // Both locales already match, so if the languages differ one of them is empty, and the value
    // that names the language wins.
    if (this.language !== o.language) return this.language ? 1 : -1;
    // Script is weighed before region: for a request of zh, Hant and TW, "b+zh+Hant" beats
    // "zh-rTW".
    if (this.localeScript !== o.localeScript && r.localeScript) return this.localeScript ? 1 : -1;
    if (this.country !== o.country && r.country) return this.country ? 1 : -1;
    if (this.localeVariant !== o.localeVariant && r.localeVariant) return this.localeVariant ? 1 : -1;
    return 0;
  }

  /** Any density beats a bucket; otherwise the bucket closest to the request, preferring to scale down. */
  private _betterDensity(o: ResConfig, r: ResConfig): boolean {
    // An unset density counts as 160. Against an explicit 160 the two are therefore equal, and
    // neither is better.
    const mine = this.density || DENSITY_MEDIUM;
    const theirs = o.density || DENSITY_MEDIUM;
    if (mine === theirs) return false;
    if (mine === DENSITY_ANY) return true;
    if (theirs === DENSITY_ANY) return false;
    // A request without a concrete density is also ranked as if it asked for 160.
    const asked = r.density && r.density !== DENSITY_ANY ? r.density : DENSITY_MEDIUM;
    const high = Math.max(mine, theirs);
    const low = Math.min(mine, theirs);
    const iAmHigher = mine === high;
    // With both at or below the request, the higher needs the least enlarging; in the next line
    // both are at or above it, and the lower needs the least shrinking.
    if (asked >= high) return iAmHigher;
    if (low >= asked) return !iAmHigher;
    // Scaling down counts as twice as good as scaling up.
    return (2 * low - asked) * high > asked * asked ? !iAmHigher : iAmHigher;
  }
}

/** An unset qualifier agrees with anything; set ones must be equal. */
const agrees = (mine: number, asked: number) => mine === 0 || asked === 0 || mine === asked;

/** The qualifiers of a configuration joined with "-", in the build tools' order; "" for the default. */
export function configName(c: ConfigFields): string {
  // The order of the pushes below is the order of the qualifiers in the name. An empty list joins
  // to "", which the name getter turns into "default".
  const parts: string[] = [];
  if (c.mcc) parts.push(`mcc${c.mcc}`);
  if (c.mnc) parts.push(`mnc${c.mnc}`);
  if (c.language) {
    // The short form has room only for language and region, as in "zh-rCN". A script, variant or
    // numbering system forces the "b+" form, so "sr" with "Latn" becomes "b+sr+Latn".
    if (!c.localeScript && !c.localeVariant && !c.localeNumberingSystem) {
      parts.push(c.country ? `${c.language}-r${c.country}` : c.language);
    } else {
      let tag = `b+${c.language}`;
      if (c.localeScript) tag += `+${c.localeScript}`;
      if (c.country) tag += `+${c.country}`;
      if (c.localeVariant) tag += `+${c.localeVariant}`;
      if (c.localeNumberingSystem) tag += `+u+nu+${c.localeNumberingSystem}`;
      parts.push(tag);
    }
  }
  if (c.grammaticalInflection) parts.push(['', 'neuter', 'feminine', 'masculine'][c.grammaticalInflection] ?? '');
  const dir = c.screenLayout & MASK_LAYOUTDIR;
  // Values without a name are printed as masked but not shifted, so both direction bits set give
  // "layoutDir=192".
  if (dir) parts.push(dir === 0x40 ? 'ldltr' : dir === 0x80 ? 'ldrtl' : `layoutDir=${dir}`);
  if (c.smallestScreenWidthDp) parts.push(`sw${c.smallestScreenWidthDp}dp`);
  if (c.screenWidthDp) parts.push(`w${c.screenWidthDp}dp`);
  if (c.screenHeightDp) parts.push(`h${c.screenHeightDp}dp`);
  const size = c.screenLayout & MASK_SCREENSIZE;
  if (size) parts.push(['', 'small', 'normal', 'large', 'xlarge'][size] ?? `screenLayoutSize=${size}`);
  const long = c.screenLayout & MASK_SCREENLONG;
  if (long) parts.push(long === 0x10 ? 'notlong' : long === 0x20 ? 'long' : `screenLayoutLong=${long}`);
  const round = c.screenLayout2 & MASK_SCREENROUND;
  if (round) parts.push(round === 1 ? 'notround' : round === 2 ? 'round' : `screenRound=${round}`);
  const gamut = c.colorMode & MASK_WIDE_COLOR_GAMUT;
  if (gamut) parts.push(gamut === 1 ? 'nowidecg' : gamut === 2 ? 'widecg' : `wideColorGamut=${gamut}`);
  const hdr = c.colorMode & MASK_HDR;
  if (hdr) parts.push(hdr === 0x04 ? 'lowdr' : hdr === 0x08 ? 'highdr' : `hdr=${hdr}`);
  if (c.orientation) parts.push(['', 'port', 'land', 'square'][c.orientation] ?? `orientation=${c.orientation}`);
  const ui = c.uiMode & MASK_UI_MODE_TYPE;
  // The test is "||" because slot 1 holds an empty string: type 1 must fall through to
  // "uiModeType=1", which "??" would not do.
  if (ui) parts.push(['', '', 'desk', 'car', 'television', 'appliance', 'watch', 'vrheadset'][ui] || `uiModeType=${ui}`);
  const night = c.uiMode & MASK_UI_MODE_NIGHT;
  if (night) parts.push(night === 0x10 ? 'notnight' : night === 0x20 ? 'night' : `uiModeNight=${night}`);
  if (c.density) parts.push(DENSITY_NAMES.get(c.density) ?? `${c.density}dpi`);
  if (c.touchscreen) parts.push(['', 'notouch', 'stylus', 'finger'][c.touchscreen] ?? `touchscreen=${c.touchscreen}`);
  const keys = c.inputFlags & MASK_KEYSHIDDEN;
  // No fallback is needed, as the two-bit mask leaves only 1 to 3 here.
  if (keys) parts.push(['', 'keysexposed', 'keyshidden', 'keyssoft'][keys]);
  if (c.keyboard) parts.push(['', 'nokeys', 'qwerty', '12key'][c.keyboard] ?? `keyboard=${c.keyboard}`);
  const nav = c.inputFlags & MASK_NAVHIDDEN;
  if (nav) parts.push(nav === 0x04 ? 'navexposed' : nav === 0x08 ? 'navhidden' : `inputFlagsNavHidden=${nav}`);
  if (c.navigation) parts.push(['', 'nonav', 'dpad', 'trackball', 'wheel'][c.navigation] ?? `navigation=${c.navigation}`);
  if (c.screenWidth || c.screenHeight) parts.push(`${c.screenWidth}x${c.screenHeight}`);
  // The minor version appears only when set: level 21 gives "v21", and with minor version 1 it
  // gives "v21.1".
  if (c.sdkVersion || c.minorVersion) parts.push(c.minorVersion ? `v${c.sdkVersion}.${c.minorVersion}` : `v${c.sdkVersion}`);
  return parts.join('-');
}

import { setWarningDetails, type CodedWarning } from './coded-warning';
/** One method of a DEX class: its simple name as stored ("" when unreadable). */
export class DexMethod {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

/** One class a DEX image defines, with its methods (direct first, then virtual). */
export class DexClass {
  constructor(
    readonly name: string,
    readonly methods: readonly DexMethod[],
  ) {
    Object.freeze(this);
  }
}

/** One hit of the name search: kind "class" or "method". */
export class SearchMatch {
  constructor(
    readonly kind: 'class' | 'method',
    /** The class descriptor, or for a method the descriptor, "->" and the simple name. */
    readonly name: string,
    /** The archive entry of the DEX image the hit comes from, such as classes2.dex. */
    readonly dex: string = '',
    /** For a method, its prototype such as (ILjava/lang/String;)V; "" for a class. */
    readonly proto: string = '',
  ) {
    Object.freeze(this);
  }

  /** The descriptor of the class: the hit itself, or the method's class. */
  get className(): string {
    const arrow = this.kind === 'method' ? this.name.indexOf('->') : -1;
    return arrow < 0 ? this.name : this.name.slice(0, arrow);
  }

  /** For a method, Lcls;->name(proto)ret; for a class, its descriptor. */
  get signature(): string {
    return this.name + this.proto;
  }
}

/** The outcome of one name search. */
export class SearchResult {
  /** The coded ones among `warnings`, present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly matches: readonly SearchMatch[],
    /** Every hit found, also those past a cut of `matches`. */
    readonly count: number = matches.length,
    /** Why `matches` is partial; usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
    /** The coded ones among `warnings`: an own field only when there are any. */
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(this);
  }
}

/** The obfuscation estimate; level "High", "Medium", "Low" or "Unknown". */
export class ObfuscationResult {
  /** The coded ones among `warnings`, present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly totalNames: number,
    readonly shortNameRatio: number,
    readonly averageEntropy: number,
    readonly singleCharClassRatio: number,
    readonly level: string,
    readonly sampleClasses: readonly string[],
    readonly sampleMethods: readonly string[],
    /** Why the estimate covers only part of the names; usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
    /** The coded ones among `warnings`: an own field only when there are any. */
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(this);
  }
}

/** The one result for archives without any class or method name. */
export const UNKNOWN_OBFUSCATION = new ObfuscationResult(0, 0, 0, 0, 'Unknown', Object.freeze([]), Object.freeze([]));

/** One successful decoding of the string survey. */
export class DecryptedString {
  constructor(
    readonly original: string,
    readonly decoded: string,
    readonly encoding: string,
    /** What the decoding gave: "UTF-8 text", or binary data named by its kind, such as "PNG image" (then `decoded` previews its bytes in hex). */
    readonly content: string = 'UTF-8 text',
  ) {
    Object.freeze(this);
  }
}

/** The string survey. */
export class StringAnalysis {
  /** The coded ones among `warnings`, present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly uniqueCount: number,
    readonly samples: readonly string[],
    readonly encryptedCount: number,
    /** Every successful decoding, in survey order. */
    readonly decrypted: readonly DecryptedString[],
    /** Every distinct string surveyed, in order of first occurrence (the texts already held by the pools' reading, not copies). */
    readonly strings: readonly string[] = [],
    /** Why the survey covers only part of the strings; usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
    /** The coded ones among `warnings`: an own field only when there are any. */
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(this);
  }

  /** The record without `strings`, which the survey's JSON leaves out for its size. */
  toJSON() {
    const { uniqueCount, samples, encryptedCount, decrypted, warnings, warningDetails } = this;
    return { uniqueCount, samples, encryptedCount, decrypted, warnings, ...(warningDetails ? { warningDetails } : {}) };
  }
}

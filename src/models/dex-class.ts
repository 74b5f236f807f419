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
  constructor(
    readonly matches: readonly SearchMatch[],
    /** Every hit found, also those past a cut of `matches`. */
    readonly count: number = matches.length,
    /** Why `matches` is partial; usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }
}

/** The obfuscation estimate; level "High", "Medium", "Low" or "Unknown". */
export class ObfuscationResult {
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
  ) {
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
  ) {
    Object.freeze(this);
  }
}

/** The string survey. */
export class StringAnalysis {
  constructor(
    readonly uniqueCount: number,
    readonly samples: readonly string[],
    readonly encryptedCount: number,
    readonly decrypted: readonly DecryptedString[],
    /** Why the survey covers only part of the strings; usually empty. */
    readonly warnings: readonly string[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }
}

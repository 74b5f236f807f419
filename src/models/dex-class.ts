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
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** The outcome of one name search. */
export class SearchResult {
  constructor(readonly matches: readonly SearchMatch[]) {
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
  ) {
    Object.freeze(this);
  }
}

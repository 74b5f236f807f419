/** The overview of one archive. */
export class ApkInfo {
  constructor(
    readonly packageName: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly permissions: readonly string[],
    readonly mainActivity: string,
    readonly dexClasses: readonly string[],
    readonly fileSize: number,
    readonly fileNames: readonly string[],
    /** IDs of the APK Signing Block's ID-value pairs, in block order; empty without a valid block. */
    readonly signingBlockIds: readonly number[],
    /** Classes the DEX entries define (their class_defs), as opposed to the types they name. */
    readonly definedClassCount: number = 0,
  ) {
    Object.freeze(permissions);
    Object.freeze(fileNames);
    Object.freeze(signingBlockIds);
    Object.freeze(this);
  }
}

/** Which signature schemes the archive carries. */
export class SignatureInfo {
  constructor(
    readonly v1Signed: boolean,
    readonly v2Signed: boolean,
    readonly v3Signed: boolean,
  ) {
    Object.freeze(this);
  }

  /** "Unsigned", or the present schemes joined with " + ", such as "V2 + V3". */
  get summary(): string {
    const schemes: string[] = [];
    if (this.v1Signed) schemes.push('V1');
    if (this.v2Signed) schemes.push('V2');
    if (this.v3Signed) schemes.push('V3');
    return schemes.length === 0 ? 'Unsigned' : schemes.join(' + ');
  }

  toJSON() {
    return { v1Signed: this.v1Signed, v2Signed: this.v2Signed, v3Signed: this.v3Signed, summary: this.summary };
  }
}

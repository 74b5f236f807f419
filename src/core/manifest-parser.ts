/** Placeholder until the binary manifest decoder lands. */
export class ManifestInfo {
  static readonly empty = new ManifestInfo();
  readonly packageName: string = '';
  readonly versionName: string = '';
  readonly versionCode: number = 1;
  readonly mainActivity: string = '';
  readonly permissions: readonly string[] = [];
}

export class ManifestParser {
  static parse(_bytes: Uint8Array): ManifestInfo {
    return ManifestInfo.empty;
  }
}

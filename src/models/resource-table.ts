/** One item of a bag value: the attribute (or "^other", "[0]") it sets and the value as text. */
export class ResourceBagItem {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {
    Object.freeze(this);
  }
}

/** The value of a resource in one configuration. */
export class ResourceValue {
  constructor(
    /** The configuration as the build tools name it: "default", "zh-rCN", "xhdpi-v4". */
    readonly config: string,
    /** The value as text: the string itself, "@string/other", "#ff000000", "16dp", or "<bag>". */
    readonly value: string,
    /** For a bag: its parent ("@style/Base"), or undefined for none. */
    readonly parent?: string,
    /** For a bag: its items in stored order. */
    readonly items?: readonly ResourceBagItem[],
  ) {
    if (items) Object.freeze(items);
    Object.freeze(this);
  }
}

/** One resource of the table with its values per configuration. */
export class ResourceRecord {
  constructor(
    /** "0x7f0e001b": package, type and entry index. */
    readonly id: string,
    readonly packageName: string,
    readonly type: string,
    readonly name: string,
    readonly values: readonly ResourceValue[],
  ) {
    Object.freeze(values);
    Object.freeze(this);
  }
}

/** The resources of one table, in package, type and entry order, and what could not be read. */
export class ResourceListing {
  constructor(
    readonly resources: readonly ResourceRecord[],
    readonly warnings: readonly string[],
  ) {
    Object.freeze(resources);
    Object.freeze(warnings);
    Object.freeze(this);
  }
}

/** One raster image of an app's icon, as stored in the archive. */
export class IconImage {
  constructor(
    /** The archive entry ("res/mipmap-xxxhdpi-v4/ic_launcher.png"). */
    readonly path: string,
    /** "image/png", "image/webp" or "image/jpeg". */
    readonly mime: string,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  toJSON() {
    return { path: this.path, mime: this.mime, size: this.bytes.length };
  }
}

/**
 * What the launcher shows of an app: its name and its icon. The icon is drawn as `foreground`
 * over `background` (an image or a colour); an icon that is one raster has only `foreground`.
 */
export class AppIdentity {
  static readonly empty = new AppIdentity('', undefined, '', undefined, undefined, undefined);

  constructor(
    /** The label in the default configuration, or "" when there is none. */
    readonly label: string,
    /** The label for zh-CN, when the table has one of its own. */
    readonly labelZhCN: string | undefined,
    /** The icon's entry path for a medium-density device (an XML drawable for an adaptive icon), or "". */
    readonly icon: string,
    readonly foreground: IconImage | undefined,
    readonly background: IconImage | undefined,
    /** The background colour "#aarrggbb" of an adaptive icon whose background is a colour. */
    readonly backgroundColor: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** Result of a synchronous status query. A missing file is not a failure: it reports `exists: false`. */
export interface FileStat {
  readonly exists: boolean;
  /** Size in bytes; -1 when the file does not exist. */
  readonly size: number;
  /** Modification time in microseconds since the Unix epoch; 0 when the file does not exist. */
  readonly modifiedMicros: number;
}

/**
 * An opened file read at random positions. `read` gives a fresh array of at most `length`
 * bytes: fewer (possibly none) where the file ends, never an error for a range past the end.
 * It fails only for the platform's own read failures, or when more than `MAX_READ_LENGTH` bytes
 * would be read at once.
 */
export interface ByteSource {
  /** Size of the file in bytes, fixed when it was opened. */
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Where the platform can, reads into `into` from `offset` as `read` would (at most its length,
   * fewer where the file ends) and gives the count: a reader walking a file in windows then
   * reuses one buffer instead of taking fresh memory for each window.
   */
  readInto?(offset: number, into: Uint8Array): Promise<number>;
  /** Releases the file; reads after it fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/** Whole-file access to the files the analysers are given, addressed by path. */
export interface FileAccess {
  /** Opens the file for reads at any position. Fails with the platform's own error. */
  open(path: string): Promise<ByteSource>;
  /** Reads the whole file into a fresh array. Fails with the platform's own error. */
  readFile(path: string): Promise<Uint8Array>;
  /** Synchronous status; may throw only for platform failures other than "not found". */
  stat(path: string): FileStat;
}

export type DirEntryKind = 'file' | 'directory' | 'other';

export interface DirEntry {
  /** Full path of the entry. */
  readonly path: string;
  readonly kind: DirEntryKind;
}

/** The application's private directory tree. Paths are joined with `join`. */
export interface AppDirectory {
  /** The per-application documents directory D. */
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(dir: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(dir: string): Promise<void>;
  /** Lists the entries below `dir`; recursive lists every level. Links are reported as 'other'. */
  list(dir: string, recursive: boolean): Promise<DirEntry[]>;
  deleteFile(path: string): Promise<void>;
  deleteTree(path: string): Promise<void>;
  fileLength(path: string): Promise<number>;
}

/** The platform's file-selection dialog. */
export interface FileDialog {
  /** Resolves to the chosen file's path, or undefined when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<string | undefined>;
}

/** Everything the system asks of the platform it runs on. */
export interface Platform {
  readonly files: FileAccess;
  readonly appDirectory: AppDirectory;
  readonly fileDialog: FileDialog;
  /**
   * Raw DEFLATE (no zlib header or trailer), synchronous. Throws on corrupt data and when the
   * output would grow past `maxOutputLength` bytes.
   */
  inflateRaw(data: Uint8Array, maxOutputLength: number): Uint8Array;
  /**
   * Raw DEFLATE inflated only as far as needed, where the platform can stop part way: after each
   * part of the output, `extent` is given what has been inflated so far and answers how many
   * bytes are needed; inflation stops once they are there (or the stream ends), and what has been
   * inflated is the result. Fails as `inflateRaw` does on data that is corrupt within what was
   * inflated, or that grows past `maxOutputLength` bytes. Node runs it on its thread pool.
   */
  inflateRawPrefix?(data: Uint8Array, maxOutputLength: number, extent: (inflated: Uint8Array) => number): Promise<Uint8Array>;
  /**
   * A thread apart that tries the survey's decodings on strings (see `StringDecodingThread`),
   * where the platform has one; started on the first call, undefined where there is none.
   */
  stringDecodingThread?(): StringDecodingThread | undefined;
}

/** The decodings of a row of strings, worked out apart from the calling thread. */
export interface StringDecodingThread {
  /**
   * The decodings found in the strings of `text`, cut at the given `lengths`: for each string
   * that has one, its place and the decoding's text, encoding and content.
   */
  decode(text: string, lengths: Int32Array): Promise<readonly (readonly [at: number, decoded: string, encoding: string, content: string])[]>;
  /** Ends the thread; a decoding not yet given fails. */
  close(): void;
}

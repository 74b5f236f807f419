import { readableLength, SourceClosed } from '../byte-source';
import type { ByteSource, FileAccess, FileStat } from '../types';
import { platformRefusal } from '../../utils/platform-refusal-text';

const NOT_FOUND: FileStat = Object.freeze({ exists: false, size: -1, modifiedMicros: 0 });

/**
 * The files the user picked or dropped, addressed by path. A file is registered under its
 * name, or under a unique prefix plus its name when that name is already taken by another file.
 */
export class FileRegistry implements FileAccess {
  private readonly _files = new Map<string, File>();
  private _serial = 0;

  register(file: File): string {
    let path = '/' + file.name;
    const existing = this._files.get(path);
    if (existing && existing !== file) {
      this._serial += 1;
      path = `/${this._serial}/${file.name}`;
    }
    this._files.set(path, file);
    return path;
  }

  get(path: string): File | undefined {
    return this._files.get(path);
  }

  async open(path: string): Promise<ByteSource> {
    return new FileByteSource(this._file(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this._file(path);
    readableLength(file.size, 0, file.size);
    return new Uint8Array(await file.arrayBuffer());
  }

  private _file(path: string): File {
    const file = this._files.get(path);
    if (!file) throw platformRefusal('FILE_NOT_FOUND', { path });
    return file;
  }

  stat(path: string): FileStat {
    const file = this._files.get(path);
    if (!file) return NOT_FOUND;
    return { exists: true, size: file.size, modifiedMicros: file.lastModified * 1000 };
  }
}

/** Reads at most this long are served from a block read around them. */
const SMALL_READ = 16 << 10;
/** The block a small read loads: each `Blob.slice` read costs a round trip to the file. */
const BLOCK = 256 << 10;
/** Small reads made as asked before blocks are used: a look at a file's kind reads 8 bytes, not a block. */
const DIRECT_SMALL_READS = 4;

/**
 * Reads of a picked file through `Blob.slice`: only the range asked for is loaded. Readers that
 * walk a structure header by header make thousands of small reads; after the first few, those
 * come from the last block read, one aligned `BLOCK` of the file, so each block is fetched once.
 */
class FileByteSource implements ByteSource {
  private _closed = false;
  private _blockStart = -1;
  private _block: Uint8Array | undefined;
  private _smallReads = 0;

  constructor(private readonly _blob: Blob) {}

  get size(): number {
    return this._blob.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) throw new SourceClosed();
    const n = readableLength(this._blob.size, offset, length);
    if (n === 0) return new Uint8Array(0);
    if (n > SMALL_READ || ++this._smallReads <= DIRECT_SMALL_READS) {
      return new Uint8Array(await this._blob.slice(offset, offset + n).arrayBuffer());
    }
    const start = offset - (offset % BLOCK);
    // A read that crosses a block boundary is served from a block that starts at it.
    const blockStart = offset + n <= start + BLOCK ? start : offset;
    if (this._blockStart !== blockStart || !this._block) {
      this._block = new Uint8Array(await this._blob.slice(blockStart, Math.min(this._blob.size, blockStart + BLOCK)).arrayBuffer());
      this._blockStart = blockStart;
    }
    return this._block.slice(offset - blockStart, offset - blockStart + n);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._block = undefined;
  }
}

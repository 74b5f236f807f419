import type { FileAccess, FileStat } from '../types';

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

  async readFile(path: string): Promise<Uint8Array> {
    const file = this._files.get(path);
    if (!file) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
    return new Uint8Array(await file.arrayBuffer());
  }

  stat(path: string): FileStat {
    const file = this._files.get(path);
    if (!file) return NOT_FOUND;
    return { exists: true, size: file.size, modifiedMicros: file.lastModified * 1000 };
  }
}

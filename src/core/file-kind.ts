import { platform, type ByteSource } from '../platform/index';

/** What a file is, told by its first bytes rather than by its name. */
export type FileKind = 'archive' | 'dex' | 'elf' | 'unknown';

/** Bytes of the file's start that `fileKindOf` needs. */
export const FILE_KIND_HEAD = 8;

/**
 * "PK" starts a ZIP archive (APK, JAR, ZIP); "dex\n" followed by a three-digit version and NUL a
 * bare DEX image; 0x7F "ELF" an ELF file. Anything else is unknown.
 */
export function fileKindOf(head: Uint8Array): FileKind {
  if (head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b) return 'archive';
  if (head.length >= 4 && head[0] === 0x7f && head[1] === 0x45 && head[2] === 0x4c && head[3] === 0x46) return 'elf';
  if (
    head.length >= 8 &&
    head[0] === 0x64 && head[1] === 0x65 && head[2] === 0x78 && head[3] === 0x0a &&
    isDigit(head[4]) && isDigit(head[5]) && isDigit(head[6]) && head[7] === 0
  ) {
    return 'dex';
  }
  return 'unknown';
}

/** The kind of an opened file, from its first bytes alone. */
export async function kindOfSource(source: Pick<ByteSource, 'read'>): Promise<FileKind> {
  return fileKindOf(await source.read(0, FILE_KIND_HEAD));
}

/** The kind of the file at `path`, opened for its first bytes alone. */
export async function kindOfFile(path: string): Promise<FileKind> {
  const source = await platform().files.open(path);
  try {
    return await kindOfSource(source);
  } finally {
    await source.close();
  }
}

function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

/** Why a file was refused as a whole. */
export type RefusalReason = 'too-small' | 'not-archive' | 'elf' | 'no-central-directory' | 'unsupported' | 'dex-unreadable';

/**
 * A file the analyses will not read, recognised by its type and `reason`; the message is the
 * text shown to the user. The UI routes an `elf` refusal to the ELF analysis.
 */
export class FileRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'FileRefusal';
  }
}

/** The refusal of a file that the archive and DEX analyses cannot take, by its kind. */
export function refusalOf(kind: 'elf' | 'unknown'): FileRefusal {
  return kind === 'elf'
    ? new FileRefusal('elf', '这是 ELF 共享库, 不是 APK 或 DEX 文件: 请用 SO 分析')
    : new FileRefusal('not-archive', 'Not a valid ZIP/APK file');
}

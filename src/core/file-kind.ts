import { platform, type ByteSource } from '../platform/index';
import { Refusal, type RefusalCode, type RefusalFacts } from '../utils/refusal';
import { refusalMessage } from '../utils/refusal-text';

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

/** The codes of refusals of a file as a whole. */
export type FileRefusalCode = Extract<
  RefusalCode,
  'FILE_TOO_SMALL' | 'NOT_ARCHIVE' | 'ELF_NOT_ARCHIVE' | 'NO_CENTRAL_DIRECTORY' | 'PART_TOO_LARGE' | 'DEX_UNREADABLE' | 'DEX_UNSIGNED' | 'UNKNOWN_FORMAT' | 'ELF_TOO_SMALL' | 'ELF_BAD_MAGIC'
>;

/**
 * A file the analyses will not read, as a whole: a refusal of the family in utils/refusal.ts,
 * recognised by its type and code. (The page sends an ELF file to the ELF analysis by its kind,
 * before any refusal: `ELF_NOT_ARCHIVE` is for the callers that asked for an archive regardless.)
 */
export class FileRefusal extends Refusal {
  declare readonly code: FileRefusalCode;

  constructor(code: FileRefusalCode, facts: RefusalFacts = {}) {
    super(code, facts, refusalMessage(code, facts));
    this.name = 'FileRefusal';
  }
}

/** The refusal of a file that the archive and DEX analyses cannot take, by its kind. */
export function refusalOf(kind: 'elf' | 'unknown'): FileRefusal {
  return new FileRefusal(kind === 'elf' ? 'ELF_NOT_ARCHIVE' : 'NOT_ARCHIVE');
}

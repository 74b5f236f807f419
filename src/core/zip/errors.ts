import { FileRefusal, type RefusalFacts } from '../file-kind';

/** Why an archive was refused as a whole. */
export type ZipRefusalReason = 'no-central-directory' | 'unsupported';

/** The interface text for an archive whose central directory cannot be found or read. */
export const NO_CENTRAL_DIRECTORY = '不是完整的 ZIP/APK 文件: 找不到中央目录';

/** An archive the reader will not read, recognised by its type; its message is for the user. */
export class ZipRefusal extends FileRefusal {
  constructor(reason: ZipRefusalReason, message: string, facts: RefusalFacts = {}) {
    super(reason, message, facts);
    this.name = 'ZipRefusal';
  }
}

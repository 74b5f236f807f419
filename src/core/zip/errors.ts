import { FileRefusal } from '../file-kind';
import type { RefusalFacts } from '../../utils/refusal';
import { refusalMessage } from '../../utils/refusal-text';

/** Why an archive was refused as a whole. */
export type ZipRefusalCode = 'NO_CENTRAL_DIRECTORY' | 'PART_TOO_LARGE';

/** The interface text for an archive whose central directory cannot be found or read. */
export const NO_CENTRAL_DIRECTORY = refusalMessage('NO_CENTRAL_DIRECTORY');

/** An archive the reader will not read, recognised by its type and code. */
export class ZipRefusal extends FileRefusal {
  constructor(code: ZipRefusalCode, facts: RefusalFacts = {}) {
    super(code, facts);
    this.name = 'ZipRefusal';
  }
}

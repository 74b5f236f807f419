import { setPlatform } from '../index';
import type { Platform } from '../types';
import { createFileDialog } from './file-dialog';
import { FileRegistry } from './file-registry';
import { opfsDirectory } from './opfs-directory';

/**
 * The dialog must register into the same instance that `files` reads, or a picked path would not
 * be found.
 */
export const fileRegistry = new FileRegistry();

/** What inflates raw DEFLATE data: only the thread that analyses needs it. */
export type Inflaters = Pick<Platform, 'inflateRaw' | 'inflateRawPrefix'>;

/**
 * Until the analyses come to the page's thread (where there are no workers), the page inflates
 * nothing: the inflater is not part of its start-up script.
 */
const NO_INFLATER: Inflaters = {
  inflateRaw: () => {
    throw new Error('The inflater is loaded with the analyses');
  },
};

/** The browser's platform; it inflates with `inflaters`, which the page leaves out until it analyses. */
export function browserPlatform(inflaters: Inflaters = NO_INFLATER): Platform {
  return {
    files: fileRegistry,
    appDirectory: opfsDirectory(),
    fileDialog: createFileDialog((file) => fileRegistry.register(file)),
    ...inflaters,
  };
}

export function installBrowserPlatform(inflaters?: Inflaters): void {
  setPlatform(browserPlatform(inflaters));
}

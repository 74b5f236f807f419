import { setPlatform } from '../platform/index';
import { browserPlatform } from '../platform/browser/browser-platform';

/**
 * The browser platform as the analysis worker has it: its own registry of the files handed over
 * from the page, and no file dialog (that belongs to the page).
 */
export function installWorkerPlatform(): void {
  setPlatform({
    ...browserPlatform(),
    fileDialog: { pickFile: () => Promise.reject(new Error('The analysis worker has no file dialog')) },
  });
}

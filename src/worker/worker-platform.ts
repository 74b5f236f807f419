import { setPlatform } from '../platform/index';
import { browserPlatform, fileRegistry } from '../platform/browser/browser-platform';
import { browserInflaters } from '../platform/browser/inflate';

/**
 * The browser platform as the analysis worker has it: its own registry of the files handed over
 * from the page, read through its random-access byte sources, and no file dialog (that belongs
 * to the page).
 */
export function installWorkerPlatform(): void {
  setPlatform({
    ...browserPlatform(browserInflaters),
    files: fileRegistry,
    fileDialog: { pickFile: () => Promise.reject(new Error('The analysis worker has no file dialog')) },
  });
}

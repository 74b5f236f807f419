import type { FileDialog } from '../types';

/**
 * The browser's file dialog: a hidden file input, removed again once the user has chosen or
 * cancelled. The chosen file is handed to `register`, whose path is the result.
 */
export function createFileDialog(register: (file: File) => string): FileDialog {
  return {
    pickFile(extensions) {
      return new Promise<string | undefined>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = extensions.map((e) => '.' + e).join(',');
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          input.remove();
          try {
            resolve(file ? register(file) : undefined);
          } catch (e) {
            reject(e);
          }
        };
        input.addEventListener('change', () => finish(input.files?.[0]));
        // Without this a cancelled dialog would leave the promise pending for good.
        input.addEventListener('cancel', () => finish(undefined));
        document.body.append(input);
        input.click();
      });
    },
  };
}

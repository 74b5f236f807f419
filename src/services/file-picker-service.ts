import { platform } from '../platform/index';

/** The extensions offered when opening a file, in the order the dialog lists them. */
export const APK_OR_SO_EXTENSIONS: readonly string[] = Object.freeze(['apk', 'dex', 'so', 'jar', 'zip']);

/** Asks the user for one file through the platform's dialog. Stateless. */
export class FilePickerService {
  private constructor() {}

  /** A file of any of the kinds the system inspects; absent when the user cancels. */
  static pickApkOrSo(): Promise<string | undefined> {
    return FilePickerService.pickFile(APK_OR_SO_EXTENSIONS);
  }

  /**
   * The path of the chosen file, or absent when the dialog is cancelled. The path is neither
   * checked nor normalised; failures of the dialog pass on unchanged.
   */
  static pickFile(extensions: readonly string[]): Promise<string | undefined> {
    // No await before the dialog opens: browsers let a file input open only while the user's
    // gesture is still active.
    return platform().fileDialog.pickFile(extensions);
  }
}

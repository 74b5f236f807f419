import type { FileKind } from '../core/file-kind';
import type { TabKey } from '../providers/app-state-provider';
import { FilePickerService } from '../services/file-picker-service';
import type { Holders } from './holders';

const BYTES_PER_MB = 1048576;

/** The text of a finished cache clearing: file count, and the freed size in MB between quotes. */
export function cacheClearedMessage(bytesFreed: number, filesRemoved: number): string {
  return `已清理缓存: ${filesRemoved} 个文件, 释放 "${(bytesFreed / BYTES_PER_MB).toFixed(2)} MB"`;
}

/**
 * The file-selection flow once the path is known: record the file, restart the log, drop every
 * earlier result (cancelling what still runs), then tell the file's kind by its first bytes: an
 * ELF file goes to the ELF analysis and the SO tab, anything else to the APK analysis (which
 * refuses what it cannot read), leaving the SO tab for the APK tab. The outcome is logged. A
 * later selection makes this one stop where it is.
 */
export async function selectFile(holders: Holders, path: string, showTab?: (tab: TabKey) => void): Promise<void> {
  const { appState, apkAnalysis, soAnalysis } = holders;
  const serial = holders.beginSelection();
  appState.setFile(path);
  appState.clearLog();
  appState.log('📂 已选择: ' + (appState.currentFileName ?? path) + '\n\n');
  // Not awaited: its synchronous part drops the results now; the cache directory empties later.
  apkAnalysis.clear().catch((e: unknown) => console.error(e));
  soAnalysis.clear();
  // A file that cannot even be read goes the APK way, which reports why.
  const kind: FileKind = await holders.engine.fileKind(path).catch((): FileKind => 'unknown');
  if (!holders.isCurrentSelection(serial)) return;
  if (kind === 'elf') {
    showTab?.('so');
    await soAnalysis.analyzeSo(path);
    if (!holders.isCurrentSelection(serial)) return;
    if (soAnalysis.error !== undefined) appState.log('❌ ' + soAnalysis.error);
    else if (soAnalysis.elfInfo) appState.log('✅ SO 分析完成: ' + soAnalysis.elfInfo.architecture);
  } else {
    showTab?.('apk');
    await apkAnalysis.analyzeApk(path);
    if (!holders.isCurrentSelection(serial)) return;
    if (apkAnalysis.error !== undefined) appState.log('❌ ' + apkAnalysis.error);
    else if (apkAnalysis.apkInfo) appState.log('✅ APK 分析完成: ' + apkAnalysis.apkInfo.packageName);
  }
}

/**
 * The whole flow behind the folder button, "换文件" and the floating button: ask for a file,
 * and select it unless the dialog was cancelled. A failing dialog fails this call and changes
 * nothing.
 */
export async function pickFile(
  holders: Holders,
  pick: () => Promise<string | undefined> = FilePickerService.pickApkOrSo,
  showTab?: (tab: TabKey) => void,
): Promise<void> {
  const path = await pick();
  if (path !== undefined) await selectFile(holders, path, showTab);
}

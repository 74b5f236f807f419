import { FilePickerService } from '../services/file-picker-service';
import type { Holders } from './holders';

const BYTES_PER_MB = 1048576;

/** The text of a finished cache clearing: file count, and the freed size in MB between quotes. */
export function cacheClearedMessage(bytesFreed: number, filesRemoved: number): string {
  return `已清理缓存: ${filesRemoved} 个文件, 释放 "${(bytesFreed / BYTES_PER_MB).toFixed(2)} MB"`;
}

/**
 * The file-selection flow once the path is known: record the file, restart the log, drop every
 * earlier result, then run the ELF analysis for a path ending in ".so" (case-sensitive) and the
 * APK analysis for any other, logging the outcome. The holders are read as the flow runs.
 */
export async function selectFile(holders: Holders, path: string): Promise<void> {
  const { appState, apkAnalysis, soAnalysis } = holders;
  appState.setFile(path);
  appState.clearLog();
  appState.log('📂 已选择: ' + (appState.currentFileName ?? path) + '\n\n');
  // Not awaited: its synchronous part drops the results now; the cache directory empties later.
  apkAnalysis.clear().catch((e: unknown) => console.error(e));
  soAnalysis.clear();
  if (path.endsWith('.so')) {
    await soAnalysis.analyzeSo(path);
    if (soAnalysis.error !== undefined) appState.log('❌ ' + soAnalysis.error);
    else if (soAnalysis.elfInfo) appState.log('✅ SO 分析完成: ' + soAnalysis.elfInfo.architecture);
  } else {
    await apkAnalysis.analyzeApk(path);
    if (apkAnalysis.error !== undefined) appState.log('❌ ' + apkAnalysis.error);
    else if (apkAnalysis.apkInfo) appState.log('✅ APK 分析完成: ' + apkAnalysis.apkInfo.packageName);
  }
}

/**
 * The whole flow behind the folder button, "换文件" and the floating button: ask for a file,
 * and select it unless the dialog was cancelled. A failing dialog fails this call and changes
 * nothing.
 */
export async function pickFile(holders: Holders, pick: () => Promise<string | undefined> = FilePickerService.pickApkOrSo): Promise<void> {
  const path = await pick();
  if (path !== undefined) await selectFile(holders, path);
}

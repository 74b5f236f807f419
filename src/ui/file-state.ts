import type { AnalysisFailure } from '../providers/analysis-failure';
import type { ApkAnalysisProvider } from '../providers/apk-analysis-provider';
import type { SoAnalysisProvider } from '../providers/so-analysis-provider';

/** What the DEX actions say when the selected file gave no overview to work on. */
export const NO_DEX_TEXT = '当前文件没有可分析的 DEX：请选择 APK、JAR、ZIP 或 DEX 文件。';

/** The failure of the selected file's own analysis (overview or ELF), which every tab shows. */
export function fileFailureOf(apk: ApkAnalysisProvider, so: SoAnalysisProvider): AnalysisFailure | undefined {
  const failure = apk.failure;
  if (failure?.operation === 'analyzeApk') return failure;
  return so.failure?.operation === 'analyzeSo' ? so.failure : undefined;
}

/** The failure of one of the tab's own operations, if that is what failed last. */
export function failureOf(apk: ApkAnalysisProvider, ...operations: readonly AnalysisFailure['operation'][]): AnalysisFailure | undefined {
  const failure = apk.failure;
  return failure && operations.includes(failure.operation) ? failure : undefined;
}

/*
 * Draws the native-library tab from the state of four holders and starts the analyses that fill
 * them. The library, whole-archive and JNI flows share one path: call a method on the SO holder,
 * wait for it, then read the outcome from that holder's fields and write a line to the app log.
 * Opening a function from the JNI card goes through the native-function holder instead, and its
 * listing appears further down the same column. What is drawn depends on which results exist at
 * the moment, so several cards can stand together.
 */
import LinkIcon from '@mui/icons-material/Link';
import MemoryIcon from '@mui/icons-material/Memory';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { NativeFunctionProvider } from '../providers/native-function-provider';
import { useNotifier } from '../providers/use-notifier';
import { ErrorCard, ErrorPanel } from '../views/error-card';
import { lazy, Suspense } from 'react';
import { NativeSummaryCard } from '../views/native-summary-card';
import { LibraryPicker } from '../views/library-picker';
import { LogPanel } from '../views/log-panel';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { SoInfoCard } from '../views/so-info-card';
import { DIM_TEXT } from '../views/colors';
import { fileFailureOf } from './file-state';
import { useHolders } from './holders';
import { CONTENT_MAX_WIDTH, FAB_CLEARANCE } from './tab-layout';

/**
 * In theme spacing units, not pixels: with MUI's default step of 8 px, 1.5 gives 12 px, the same
 * as the column's padding.
 */
const GAP = 1.5;
/** The JNI view is loaded with the first JNI analysis, the listing of a native function with the first function opened. */
const JniCard = lazy(() => import('../views/jni-card').then((m) => ({ default: m.JniCard })));
/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The call stays at
 * module level because a lazy component made during a render would be a new type each time, losing
 * its state and suspending again.
 */
const NativeFunctionView = lazy(() => import('../views/native-function-view').then((m) => ({ default: m.NativeFunctionView })));

/**
 * The SO tab: a spinner while the ELF analysis runs; otherwise the libraries of the current
 * archive to choose from, the result card of the library analysed, the JNI view of the archive
 * and the log. With neither a library analysed nor an archive open, the empty state, or the
 * error card of a file whose analysis failed.
 */
export function SoTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const so = useNotifier(holders.soAnalysis);
  const apk = useNotifier(holders.apkAnalysis);
  const native = useNotifier(holders.later('nativeFunction', (engine) => new NativeFunctionProvider(engine)));
  // All hooks must stay above this return: React expects the same hooks in the same order on each
  // render, and one placed below would be skipped while an analysis runs.
  if (so.isAnalyzing) return <CentredSpinner />;

  const info = so.elfInfo;
  const file = app.currentFile;
  const archive = apk.apkInfo;
  // Empty both without an archive and for an archive with no libraries, so the hint about missing
  // libraries also tests `archive`.
  const libraries = archive?.nativeLibraries ?? [];
  // Any one of the three is enough for the full column; a JNI report alone keeps it.
  if (!info && !archive && !so.jniReport) {
    const failure = fileFailureOf(apk, so);
    if (!failure) return <EmptyState icon={<MemoryIcon />} text="选择 .so 文件分析 ELF 结构" />;
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
        <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
          <ErrorPanel failure={failure} />
          <Box sx={{ px: '12px' }}>
            <LogPanel text={app.logText} entries={app.logs} maxHeight={200} />
          </Box>
          <Box sx={{ height: FAB_CLEARANCE }} />
        </Box>
      </Box>
    );
  }

  // `file` is the one from the render that made this function, so picking another during the wait
  // does not change which file is analysed.
  const choose = async (entry: string) => {
    if (file === undefined) return;
    await so.analyzeSoInApk(file, entry);
    // Read after the wait, which relies on `so` being the live holder and not a snapshot. The
    // error is tested first; with neither an error nor a result, nothing is logged.
    if (so.error !== undefined) app.log('❌ ' + so.error);
    else if (so.elfInfo) app.log(`✅ SO 分析完成: ${entry} (${so.elfInfo.architecture})`);
  };
  const natives = async () => {
    if (file === undefined) return;
    await so.checkNativeLibraries(file);
    // This failure is an object whose `text` is logged, unlike the plain values the other two
    // flows append.
    if (so.nativeFailure !== undefined) app.log('❌ ' + so.nativeFailure.text);
    else if (so.nativeReport) app.log(`✅ 原生库检查完成: ${so.nativeReport.libraries.length} 个库`);
  };
  const jni = async () => {
    if (file === undefined) return;
    await so.analyzeJni(file);
    if (so.jniError !== undefined) app.log('❌ ' + so.jniError);
    else if (so.jniReport) app.log(`✅ JNI 分析完成: ${so.jniReport.nativeMethods.length} 个 native 方法`);
  };

  // A function opened without an archive passes no library name, since the file itself is the
  // library. While another function opens, the listing already shown stays and is marked busy; the
  // spinner appears only when there is none.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '12px', boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', display: 'flex', flexDirection: 'column', gap: GAP }}>
        {libraries.length > 0 && <LibraryPicker libraries={libraries} value={so.libraryEntry} onChoose={(e) => void choose(e)} disabled={file === undefined} />}
        {archive && libraries.length === 0 && !info && (
          <Typography data-testid="no-native-libraries" sx={{ color: DIM_TEXT, fontSize: 14 }}>
            此文件不含原生库 (lib/ABI/*.so)；可选择 .so 文件分析 ELF 结构，或查看 DEX 中的 native 方法
          </Typography>
        )}
        {so.failure && <ErrorCard failure={so.failure} />}
        {info && <SoInfoCard info={info} />}
        {archive && file !== undefined && (
          <Box>
            <Button
              variant="contained"
              startIcon={so.isAnalyzingJni ? <CircularProgress size={16} color="inherit" aria-label="JNI 分析中..." /> : <LinkIcon />}
              {...heldButtonProps(so.isAnalyzingJni, so.isAnalyzingJni, () => void jni())}
            >
              {so.jniReport ? '重新分析 JNI' : '分析 JNI'}
            </Button>
          </Box>
        )}
        {libraries.length > 0 && file !== undefined && (
          <Box>
            <Button
              variant="outlined"
              startIcon={so.isCheckingNatives ? <CircularProgress size={16} color="inherit" aria-label="原生库检查中..." /> : <MemoryIcon />}
              {...heldButtonProps(so.isCheckingNatives, so.isCheckingNatives, () => void natives())}
            >
              {so.nativeReport ? '重新检查全部原生库' : '检查全部原生库'}
            </Button>
          </Box>
        )}
        {so.nativeFailure && <ErrorCard failure={so.nativeFailure} />}
        {so.nativeReport && <NativeSummaryCard report={so.nativeReport} />}
        {so.jniFailure && <ErrorCard failure={so.jniFailure} />}
        {so.jniReport && (
          <Suspense fallback={<CentredSpinner />}>
            <JniCard
              report={so.jniReport}
              onOpenFunction={(library, targets) => file !== undefined && void native.open(file, archive ? library : undefined, targets)}
            />
          </Suspense>
        )}
        {native.isOpening && !native.listing && <CentredSpinner />}
        {native.failure && <ErrorCard failure={native.failure} />}
        {native.listing && (
          <Suspense fallback={<CentredSpinner />}>
            <NativeFunctionView listing={native.listing} busy={native.isOpening} withBytes={native.withBytes} onShowBytes={(show) => void native.showBytes(show)} onClose={() => native.close()} />
          </Suspense>
        )}
        <LogPanel text={app.logText} entries={app.logs} maxHeight={200} />
        <Box sx={{ height: FAB_CLEARANCE }} />
      </Box>
    </Box>
  );
}

import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import CircularProgress from '@mui/material/CircularProgress';
import { useMemo } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { BusyPanel } from '../views/busy-progress';
import { ErrorPanel } from '../views/error-card';
import { CentredText } from '../views/placeholders';
import { StringAnalysisPanel, type StringWindowSource } from '../views/result-panels';
import { failureOf, fileFailureOf, NO_DEX_TEXT } from './file-state';
import { useHolders } from './holders';
import { strokeThickness, tabColumn, tabResultArea } from './tab-layout';
import { TabLogFooter } from './tab-log-footer';

/** The string survey: its start button, the result panel and the log. */
export function StringsTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);
  const so = useNotifier(holders.soAnalysis);
  const file = app.currentFile;
  const busy = apk.isAnalyzing;
  const analysis = apk.stringAnalysis;
  // A file without an overview has no DEX strings: the survey refuses, and says why.
  const usable = apk.apkInfo !== undefined;
  const fileFailure = fileFailureOf(apk, so);
  const failure = failureOf(apk, 'analyzeStrings');
  // The survey's strings stay with the engine: the list asks for the rows it shows. A new
  // survey gives a new source, so that the list starts again.
  const strings = useMemo<StringWindowSource | undefined>(
    () => (file === undefined || analysis === undefined ? undefined : (query, from, count) => apk.stringWindow(file, query, from, count)),
    [apk, file, analysis],
  );

  const analyse = async () => {
    if (file === undefined || !usable) return;
    await apk.analyzeStrings(file);
    // Reads the holder's field: after a failed repeat it reports the earlier survey again.
    const current = apk.stringAnalysis;
    if (current) app.log('🔓 发现 ' + current.encryptedCount + ' 个加密字符串');
  };

  return (
    <Box sx={tabColumn}>
      <Box sx={{ p: '12px' }}>
        <Button
          variant="contained"
          sx={{ width: { xs: '100%', sm: 'auto' } }}
          disabled={file === undefined || !usable}
          {...heldButtonProps(busy, busy, () => void analyse())}
          startIcon={busy ? <CircularProgress size={18} thickness={strokeThickness(18, 2)} color="inherit" aria-label="分析中..." /> : <LockOpenIcon />}
        >
          分析字符串加密
        </Button>
      </Box>
      <Box sx={tabResultArea}>
        {busy && apk.progress?.operation === 'analyzeStrings' ? (
          <BusyPanel progress={apk.progress} />
        ) : file !== undefined && !usable && !busy ? (
          fileFailure ? (
            <ErrorPanel failure={fileFailure} />
          ) : (
            <CentredText text={NO_DEX_TEXT} />
          )
        ) : failure ? (
          <ErrorPanel failure={failure} />
        ) : analysis ? (
          <StringAnalysisPanel
            analysis={analysis}
            strings={strings}
            onUsages={file === undefined ? undefined : (text) => void holders.xref.showUsages(file, { kind: 'string', text })}
          />
        ) : (
          <CentredText text="点击上方按钮分析 DEX 中的字符串加密" />
        )}
      </Box>
      <TabLogFooter text={app.logText} entries={app.logs} maxHeight={150} fileChosen={file !== undefined} />
    </Box>
  );
}

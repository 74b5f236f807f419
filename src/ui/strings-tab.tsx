import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import CircularProgress from '@mui/material/CircularProgress';
import { useNotifier } from '../providers/use-notifier';
import { CentredText } from '../views/placeholders';
import { StringAnalysisPanel } from '../views/result-panels';
import { useHolders } from './holders';
import { strokeThickness, tabColumn, tabResultArea } from './tab-layout';
import { TabLogFooter } from './tab-log-footer';

/** The string survey: its start button, the result panel and the log. */
export function StringsTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);
  const file = app.currentFile;
  const busy = apk.isAnalyzing;
  const analysis = apk.stringAnalysis;

  const analyse = async () => {
    if (file === undefined) return;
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
          disabled={file === undefined}
          {...heldButtonProps(busy, busy, () => void analyse())}
          startIcon={busy ? <CircularProgress size={18} thickness={strokeThickness(18, 2)} color="inherit" aria-label="分析中..." /> : <LockOpenIcon />}
        >
          分析字符串加密
        </Button>
      </Box>
      <Box sx={tabResultArea}>
        {analysis ? <StringAnalysisPanel analysis={analysis} /> : <CentredText text="点击上方按钮分析 DEX 中的字符串加密" />}
      </Box>
      <TabLogFooter text={app.logText} maxHeight={150} fileChosen={file !== undefined} />
    </Box>
  );
}

import MemoryIcon from '@mui/icons-material/Memory';
import Box from '@mui/material/Box';
import { useNotifier } from '../providers/use-notifier';
import { LogPanel } from '../views/log-panel';
import { ErrorPanel } from '../views/error-card';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { SoInfoCard } from '../views/so-info-card';
import { fileFailureOf } from './file-state';
import { useHolders } from './holders';
import { CONTENT_MAX_WIDTH, FAB_CLEARANCE } from './tab-layout';

/**
 * The SO tab: a spinner while the ELF analysis runs, the empty state until there is a result,
 * then the result card over the log. A file whose analysis failed shows its error card.
 */
export function SoTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const so = useNotifier(holders.soAnalysis);
  const apk = useNotifier(holders.apkAnalysis);
  if (so.isAnalyzing) return <CentredSpinner />;
  const info = so.elfInfo;
  if (!info) {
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
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '12px', boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
        <SoInfoCard info={info} />
        <Box sx={{ mt: 1.5 }}>
          <LogPanel text={app.logText} entries={app.logs} maxHeight={200} />
        </Box>
        <Box sx={{ height: FAB_CLEARANCE }} />
      </Box>
    </Box>
  );
}

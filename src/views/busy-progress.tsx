import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { OperationProgress } from '../providers/analysis-failure';
import { DIM_TEXT } from './colors';

/** What the first moments of an analysis are spent on, before its first report. */
export const READING_TEXT = '正在读取文件...';

/** The step of a running analysis in words, such as "正在读取 DEX 3/16". */
export function progressText(p: OperationProgress): string {
  const count = `${p.done}/${p.total}`;
  if (p.phase === 'classes') return `正在反汇编类 ${count}`;
  if (p.phase === 'verify') return `正在验证签名 ${Math.floor(progressPercent(p))}%`;
  switch (p.operation) {
    case 'searchInDex':
      return `正在搜索 DEX ${count}`;
    case 'detectObfuscation':
      return `正在统计类名与方法名 DEX ${count}`;
    case 'analyzeStrings':
      return `正在收集字符串 DEX ${count}`;
    case 'locateClass':
      return `正在查找类所在的 DEX ${count}`;
    default:
      return `正在读取 DEX ${count}`;
  }
}

/** Share of the work done, 0 to 100. */
export function progressPercent(p: OperationProgress): number {
  return p.total > 0 ? Math.min(100, (100 * p.done) / p.total) : 0;
}

/**
 * How far a running analysis has come: a determinate bar named by its step in words, or, before
 * the first report, a moving bar while the file is read.
 */
export function ProgressBar({ progress }: { readonly progress: OperationProgress | undefined }) {
  const text = progress ? progressText(progress) : READING_TEXT;
  return (
    <Box sx={{ width: '100%', maxWidth: 360 }} data-testid="progress">
      {progress ? (
        <LinearProgress variant="determinate" value={progressPercent(progress)} aria-label={text} />
      ) : (
        <LinearProgress aria-label={text} />
      )}
      <Typography sx={{ mt: 1, fontSize: 13, color: DIM_TEXT, textAlign: 'center' }} data-testid="progress-text">
        {text}
      </Typography>
    </Box>
  );
}

/** The busy state of a tab: the progress bar, centred in the space it is given. */
export function BusyPanel({ progress }: { readonly progress: OperationProgress | undefined }) {
  return (
    <Box
      data-testid="busy"
      sx={{ flex: 1, height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, boxSizing: 'border-box' }}
    >
      <ProgressBar progress={progress} />
    </Box>
  );
}

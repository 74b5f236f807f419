import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { AnalysisProgress } from '../models/analysis-progress';

/**
 * The running operation of a card and its failure: a bar, determinate once the work has reported
 * its total, and an error alert saying what failed with the failure's text beneath.
 */
export function CardStatus({
  busy,
  busyLabel,
  progress,
  error,
  failedText,
}: {
  readonly busy: boolean;
  readonly busyLabel: string;
  readonly progress: AnalysisProgress | undefined;
  readonly error: string | undefined;
  readonly failedText: string;
}) {
  const known = progress !== undefined && progress.total > 0;
  return (
    <>
      {busy && (
        <LinearProgress
          sx={{ mt: 1 }}
          aria-label={busyLabel}
          variant={known ? 'determinate' : 'indeterminate'}
          value={known ? Math.min(100, (100 * progress.done) / progress.total) : undefined}
        />
      )}
      {error !== undefined && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {failedText}
          <Box sx={{ fontSize: 12, mt: 0.5 }}>{error}</Box>
        </Alert>
      )}
    </>
  );
}

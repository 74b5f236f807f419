import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DIM_TEXT } from './colors';

const fill = {
  flex: 1,
  height: '100%',
  minHeight: 120,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  p: 2,
  boxSizing: 'border-box',
} as const;

/** A dim text centred in the space it is given. */
export function CentredText({ text }: { readonly text: string }) {
  return (
    <Box sx={fill}>
      <Typography sx={{ color: DIM_TEXT, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** The empty state of a tab: a large dim icon over a dim text, centred. */
export function EmptyState({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <Box sx={{ ...fill, gap: 2, color: DIM_TEXT, '& svg': { fontSize: 64 } }} data-testid="empty-state">
      {icon}
      <Typography sx={{ color: DIM_TEXT, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** A large progress spinner, centred, shown while an analysis runs. */
export function CentredSpinner({ label = '分析中...', testId = 'busy' }: { readonly label?: string; readonly testId?: string } = {}) {
  return (
    <Box sx={fill} data-testid={testId}>
      <CircularProgress size={48} aria-label={label} />
    </Box>
  );
}

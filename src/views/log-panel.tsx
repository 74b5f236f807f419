import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, MONOSPACE, panelBox } from '../ui/colors';

/** Shown in place of an empty log. */
export const LOG_PLACEHOLDER = '等待操作...';

/** Props of {@link LogPanel}. */
export interface LogPanelProps {
  /** The log text, as `AppStateProvider.logText` gives it. */
  readonly text: string;
  /** Upper bound of the box's height in pixels; the box grows with its text up to it. */
  readonly maxHeight: number;
  /**
   * The entries the text is made of (`AppStateProvider.logs`); given, the entries of failures
   * (those beginning with "❌") show in the error colour.
   */
  readonly entries?: readonly string[];
}

/** The mark that begins the log entry of a failure. */
export const FAILURE_MARK = '❌';

/** The log text with the entries of failures in the error colour, the others as they are. */
function coloured(entries: readonly string[]) {
  return entries.map((entry, i) => (
    <span key={i}>
      {i > 0 && '\n'}
      {entry.startsWith(FAILURE_MARK) ? (
        <Box component="span" data-testid="log-failure" sx={{ color: 'error.main' }}>
          {entry}
        </Box>
      ) : (
        entry
      )}
    </span>
  ));
}

/**
 * The operation log: a caption over a dark box of selectable green monospace text. The box does
 * not follow new entries; it stays where the user left it (at the top at first).
 */
export function LogPanel({ text, maxHeight, entries }: LogPanelProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }} data-testid="log-panel">
      <Typography component="div" sx={{ fontWeight: 700, fontSize: 14, mb: '4px' }}>
        操作日志
      </Typography>
      <Box
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          maxHeight,
          overflowY: 'auto',
          p: '8px',
          bgcolor: panelBox.background,
          border: panelBox.border,
          borderRadius: '8px',
        }}
      >
        <Box
          component="pre"
          data-testid="log-text"
          sx={{
            m: 0,
            fontFamily: MONOSPACE,
            fontSize: 12,
            lineHeight: 1.4,
            color: accent.green,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            cursor: 'text',
          }}
        >
          {text === '' ? LOG_PLACEHOLDER : entries && entries.some((e) => e.startsWith(FAILURE_MARK)) ? coloured(entries) : text}
        </Box>
      </Box>
    </Box>
  );
}

import BuildIcon from '@mui/icons-material/Build';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SearchIcon from '@mui/icons-material/Search';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, MONOSPACE, panelBox } from './colors';
import { visibleLines } from './visible-text';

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
   * (those beginning with "❌") show in the error colour. Without them the text is one entry.
   */
  readonly entries?: readonly string[];
}

/** The mark that begins the log entry of a failure. */
export const FAILURE_MARK = '❌';

/**
 * The symbols that begin log entries, drawn as icons of the icon set: the fonts the page ships
 * have no colour emoji, and a system without an emoji font would show empty boxes. The symbol
 * itself stays in the text, out of sight, so that copying and reading the log give it as written.
 */
const ENTRY_MARKS: readonly (readonly [string, typeof SvgIcon, string | undefined])[] = [
  ['📂', FolderOpenIcon, undefined],
  ['✅', CheckCircleIcon, undefined],
  [FAILURE_MARK, CancelIcon, 'error.main'],
  ['🔍', SearchIcon, undefined],
  ['🔓', LockOpenIcon, undefined],
  ['🔧', BuildIcon, undefined],
];

const hiddenText = {
  position: 'absolute',
  // Lengths as strings: in sx a bare 1 means the whole width.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** One entry: its leading symbol as an icon (the symbol kept out of sight), the rest as it is. */
function LogEntry({ entry }: { readonly entry: string }) {
  const mark = ENTRY_MARKS.find(([symbol]) => entry.startsWith(symbol));
  // File names and messages in an entry come from the file: hidden characters as markers.
  if (!mark) return visibleLines(entry);
  const [symbol, Icon, colour] = mark;
  return (
    <>
      <Box component="span" sx={{ position: 'relative' }}>
        <Icon aria-hidden data-testid="log-mark" sx={{ fontSize: '1.25em', verticalAlign: '-0.25em', color: colour }} />
        <Box component="span" sx={hiddenText}>
          {symbol}
        </Box>
      </Box>
      {visibleLines(entry.slice(symbol.length))}
    </>
  );
}

/** The log's entries, each with its symbol as an icon, those of failures in the error colour. */
function entryLines(entries: readonly string[]) {
  return entries.map((entry, i) => (
    <span key={i}>
      {i > 0 && '\n'}
      {entry.startsWith(FAILURE_MARK) ? (
        <Box component="span" data-testid="log-failure" sx={{ color: 'error.main' }}>
          <LogEntry entry={entry} />
        </Box>
      ) : (
        <LogEntry entry={entry} />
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
        role="log"
        aria-label="操作日志"
        aria-live="off"
        tabIndex={0}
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
          {text === '' ? LOG_PLACEHOLDER : entryLines(entries ?? [text])}
        </Box>
      </Box>
    </Box>
  );
}

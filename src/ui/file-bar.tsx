/*
 * Renders one row from the shared app state and leaves the picking itself to the caller: both
 * button variants only call `onPick`. The new name comes back through the app state holder, not
 * through a return value or local state.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../providers/use-notifier';
import { DIM_TEXT } from '../views/colors';
import { useHolders } from './holders';
import { visibleText } from '../views/visible-text';

import { NO_FILE_TEXT } from './home-texts';

/**
 * Passed on for importers of this module; the separate import above is still needed, because
 * `export … from` would give the component no local binding.
 */
export { NO_FILE_TEXT };

/**
 * The strip under the top bar: the selected file's name and "换文件"; before any file, a clear
 * "选择文件" button, so that the start screen does not depend on the small toolbar icon.
 */
export function FileBar({ onPick }: { readonly onPick: () => void }) {
  // `useHolders` throws outside a `HoldersProvider`, so the bar must be rendered below one.
  const app = useNotifier(useHolders().appState);
  // Compared with `undefined` below, not by truthiness: an empty name would still count as a
  // chosen file.
  const name = app.currentFileName;
  // `minWidth: 0` lets a long name shrink and be cut off with an ellipsis, while `flexShrink: 0`
  // keeps the button at full width.
  return (
    <Box
      data-testid="file-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 44,
        px: 2,
        py: 0.5,
        bgcolor: 'tones.surfaceContainer',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography noWrap data-testid="file-name" sx={{ flex: 1, minWidth: 0, fontSize: 14, color: name === undefined ? DIM_TEXT : 'text.primary' }}>
        {name === undefined ? NO_FILE_TEXT : visibleText(name)}
      </Typography>
      {name === undefined && (
        <Button variant="contained" onClick={onPick} startIcon={<FolderOpenIcon />} sx={{ flexShrink: 0 }} data-testid="start-pick">
          选择文件
        </Button>
      )}
      {name !== undefined && (
        <Button
          onClick={onPick}
          sx={{
            flexShrink: 0,
            fontSize: 14,
            minHeight: 44,
            minWidth: 44,
            px: 2,
            bgcolor: 'tones.secondaryContainer',
            color: 'tones.onSecondaryContainer',
            '&:hover': { bgcolor: 'tones.secondaryContainer', filter: 'brightness(1.15)' },
          }}
        >
          换文件
        </Button>
      )}
    </Box>
  );
}

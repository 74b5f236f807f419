import { Box } from '@mui/material';
import { LogPanel } from '../views/log-panel';
import { FAB_CLEARANCE } from './tab-layout';

/** The log under a tab's result area, with room for the floating button once a file is chosen. */
export function TabLogFooter({
  text,
  maxHeight,
  fileChosen,
  entries,
}: {
  text: string;
  maxHeight: number;
  fileChosen: boolean;
  entries?: readonly string[];
}) {
  return (
    <>
      <Box sx={{ p: '12px', pt: 0 }}>
        <LogPanel text={text} maxHeight={maxHeight} entries={entries} />
      </Box>
      {fileChosen && <Box sx={{ height: FAB_CLEARANCE, flexShrink: 0 }} />}
    </>
  );
}

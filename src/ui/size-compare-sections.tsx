import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { FilePickerService } from '../services/file-picker-service';
import { CompareCard } from '../views/compare-card';
import { SizeCard } from '../views/size-card';
import { useHolders } from './holders';

const GAP = 1.5;

/** The last part of a path: the file's name as the user picked it. */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The size breakdown and the comparison with another file, under the overview of `file`. The
 * file looked at is taken for the newer version; "交换新旧" turns that round.
 */
export function SizeCompareSections({ file }: { readonly file: string | undefined }) {
  const holders = useHolders();
  const state = useNotifier(holders.sizeCompare);
  // Results of another file are put away when this one is picked.
  useEffect(() => {
    const size = holders.sizeCompare.size;
    const c = holders.sizeCompare.comparison;
    if ((size && size.path !== file) || (c && c.path !== file && c.olderPath !== file)) holders.sizeCompare.clear();
  }, [holders, file]);

  const size = state.size?.path === file ? state.size : undefined;
  const comparison = state.comparison && (state.comparison.path === file || state.comparison.olderPath === file) ? state.comparison : undefined;
  const other = comparison ? (comparison.path === file ? comparison.olderPath : comparison.path) : undefined;

  const pick = () => {
    if (file === undefined) return;
    // The dialog opens within the click, as browsers require.
    FilePickerService.pickApkOrSo()
      .then((older) => (older !== undefined ? holders.sizeCompare.compare(file, older) : undefined))
      .catch((e: unknown) => console.error(e));
  };

  return (
    <>
      <Box sx={{ mt: GAP }}>
        <SizeCard
          key={file}
          report={size?.report}
          busy={size?.busy === true}
          progress={size?.progress}
          error={size?.error}
          disabled={file === undefined}
          onLoad={() => file !== undefined && void holders.sizeCompare.loadSize(file)}
        />
      </Box>
      <Box sx={{ mt: GAP }}>
        <CompareCard
          report={comparison?.report}
          busy={comparison?.busy === true}
          progress={comparison?.progress}
          error={comparison?.error}
          disabled={file === undefined}
          olderName={other !== undefined ? `${nameOf(comparison!.olderPath)}（旧） → ${nameOf(comparison!.path)}（新）` : undefined}
          onPick={pick}
          onSwap={() => void holders.sizeCompare.swap()}
        />
      </Box>
    </>
  );
}

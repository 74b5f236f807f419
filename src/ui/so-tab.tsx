import MemoryIcon from '@mui/icons-material/Memory';
import { useNotifier } from '../providers/use-notifier';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { useHolders } from './holders';

/** The SO tab. For now it shows its busy and empty states only. */
export function SoTab() {
  const so = useNotifier(useHolders().soAnalysis);
  if (so.isAnalyzing) return <CentredSpinner />;
  return <EmptyState icon={<MemoryIcon />} text="选择 .so 文件分析 ELF 结构" />;
}

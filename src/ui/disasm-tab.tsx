import CodeIcon from '@mui/icons-material/Code';
import { EmptyState } from '../views/placeholders';

/** The disassembly tab. For now it shows its empty state only. */
export function DisasmTab() {
  return <EmptyState icon={<CodeIcon />} text="选择 APK 文件后，在此查看 DEX 指令反汇编（汇编级）" />;
}

import type { FileKind } from '../core/file-kind';
import { Refusal } from '../utils/refusal';
import { refusalPlainText } from '../utils/refusal-text';

/**
 * Which analysis failed: the ELF analysis of a file, of a library inside an archive, the JNI
 * view, or one of the archive and DEX analyses.
 */
export type FailedAnalysis = 'elf' | 'library' | 'jni' | 'archive' | 'native';

/**
 * A failed analysis in plain words: the refusal's own where it says more (a part too large, a
 * bare DEX file for verification), else from the kind of the file; undefined kind: it could not
 * be read.
 */
export function failureReason(analysis: FailedAnalysis, kind: FileKind | undefined, failure?: unknown): string {
  const plain = failure instanceof Refusal ? refusalPlainText(failure) : undefined;
  if (plain !== undefined) return plain;
  if (kind === undefined) return '无法读取此文件：文件不存在、已被移走或没有读取权限。';
  if (analysis === 'elf') return kind === 'elf' ? 'ELF 文件已损坏或不完整，无法读取其结构。' : '文件内容不是 ELF 共享库。';
  if (analysis === 'native') return '无法反汇编此函数：库中没有这个符号或位置，或库的架构不在支持之列（AArch64、ARM、x86、x86-64）。';
  if (analysis === 'library') return '所选的库不是完整的 ELF 共享库，无法读取其结构。';
  if (analysis === 'jni' && kind === 'elf') return 'ELF 文件已损坏或不完整，无法读取其导出符号。';
  switch (kind) {
    case 'archive':
      return 'ZIP/APK 文件已损坏或不完整，无法读取其内容。';
    case 'dex':
      return 'DEX 文件已损坏或不完整，无法读取。';
    case 'elf':
      return '这是 ELF 共享库，不含 DEX，请在「SO 分析」中查看。';
    default:
      return '文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。';
  }
}

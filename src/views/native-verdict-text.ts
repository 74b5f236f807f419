/** The page's words for the native verdicts: the 16 KB page verdicts and the hardening rules. */
import type { HardeningVerdict, LibraryPageVerdict, NativeReport, PageFault } from '../models/native-verdict';

const hex = (n: number) => `0x${n.toString(16)}`;

/** The rules' names, by rule id (the rows of the readers' rule table). */
export const HARDENING_TITLES: Readonly<Record<string, string>> = {
  pie: '位置无关 (PIE)',
  'nx-stack': '不可执行栈',
  relro: 'RELRO',
  'stack-protector': '栈保护',
  fortify: 'FORTIFY',
  rpath: 'RPATH/RUNPATH',
  textrel: '文本重定位',
  stripped: '符号表已剥离',
  'wx-segments': '可写且可执行的段',
};

const VERDICT_WORDS: Readonly<Record<string, string>> = {
  yes: '是',
  no: '否',
  full: '完整',
  partial: '部分',
  none: '无',
  present: '存在',
  absent: '无',
  'not-found': '未发现',
  'not-needed': '无需',
};

/** A verdict in words. */
export function verdictWord(v: HardeningVerdict): string {
  return VERDICT_WORDS[v.verdict] ?? v.verdict;
}

/** One library's 16 KB page verdict in a line. */
export function libraryPageText(v: LibraryPageVerdict): string {
  if (v.verdict === 'compatible') return '16 KB 页面兼容';
  if (v.verdict === 'incompatible') return `16 KB 页面不兼容: ${v.faults.map((f) => `LOAD 段 ${f.segment} 按 ${hex(f.align)} 对齐`).join(', ')}`;
  return v.minLoadAlign === 0 ? '不涉及 16 KB 页面 (没有可加载段)' : '不涉及 16 KB 页面 (32 位库)';
}

/** What keeps one library of an archive from 16 KB devices. */
export function pageFaultText(f: PageFault): string {
  switch (f.kind) {
    case 'segment':
      return `${f.entry}: LOAD 段 ${f.segment} 按 ${hex(f.align ?? 0)} 对齐, 不足 16 KB`;
    case 'entry':
      return `${f.entry}: 数据起点 ${hex(f.dataOffset ?? 0)} 不在 16 KB 边界上 (extractNativeLibs="false", 原地加载)`;
    case 'compressed':
      return `${f.entry}: 压缩存放, 无法原地加载 (extractNativeLibs="false")`;
    default:
      return `${f.entry}: 无法读取`;
  }
}

/** An archive's 16 KB page verdict in a line. */
export function archivePageText(r: NativeReport): string {
  if (r.pageVerdict === 'compatible') return '16 KB 页面兼容';
  if (r.pageVerdict === 'incompatible') return `16 KB 页面不兼容 (${r.faults.length} 处)`;
  return '没有 64 位原生库, 不涉及 16 KB 页面';
}

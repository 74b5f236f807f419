// Texts and keys that the start screen and the home screen share: the start screen is drawn
// without the home screen's code and must read the same.

/** The tab keys, in tab order, as reported to `AppStateProvider.setTab`. */
export const TAB_KEYS = ['apk', 'search', 'strings', 'so', 'disasm'] as const;
/** The tab titles, in tab order. */
export const TAB_LABELS = ['APK 分析', 'DEX 搜索', '字符串', 'SO 分析', 'DEX 反汇编'] as const;

/** The file bar's text before any file. */
export const NO_FILE_TEXT = '未选择文件 - 点击右上角选择 APK/SO 文件';
/** The APK page's empty state before any file. */
export const APK_EMPTY_TEXT = '选择 APK 文件开始分析';

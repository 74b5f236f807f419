const MAX_CLASSES_PER_PACKAGE = 30;

/**
 * The class tree of the APK tab, from class descriptors: packages in code-unit order, each
 * "📁 " + package followed by up to 30 "  📄 " + class lines in descriptor order and a
 * "  ... +N more" line for the rest. Classes without a package are left out.
 */
export function buildDexTree(descriptors: readonly string[]): string[] {
  const groups = new Map<string, string[]>();
  for (const descriptor of descriptors) {
    let text = descriptor;
    let start = 0;
    while (start < text.length && text.charCodeAt(start) === 0x5b /* [ */) start += 1;
    text = text.slice(start);
    if (text.startsWith('L') && text.endsWith(';')) text = text.slice(1, -1);
    const parts = text.split('/');
    if (parts.length === 1) continue;
    const className = parts.pop() as string;
    const pkg = parts.join('.');
    let group = groups.get(pkg);
    if (!group) groups.set(pkg, (group = []));
    group.push(className);
  }
  // Plain < compares UTF-16 code units, which is the order wanted (not locale order).
  const packages = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines: string[] = [];
  for (const pkg of packages) {
    const classes = groups.get(pkg) as string[];
    lines.push('📁 ' + pkg);
    for (let i = 0; i < classes.length && i < MAX_CLASSES_PER_PACKAGE; i++) lines.push('  📄 ' + classes[i]);
    if (classes.length > MAX_CLASSES_PER_PACKAGE) {
      lines.push(`  ... +${classes.length - MAX_CLASSES_PER_PACKAGE} more`);
    }
  }
  return lines;
}


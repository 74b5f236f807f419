/*
 * Writes small fake builds to a scratch folder, runs the size script on them as a child process,
 * and compares its exit status and both output streams. Sizes are computed from the budget
 * constant, so the cases stay valid when the budget changes.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHELL_BUDGET_BYTES } from '../../scripts/shell-size.mjs';
import { scratchDir } from '../fixtures/scratch-dir';

const root = scratchDir('size-report');

/** A built page whose entry script is `entryBytes` of incompressible data, with a lazy chunk and its compressed copy beside it. */
function build(name: string, entryBytes: number): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The page refers to entry.js alone; lazy.js is in the folder but not part of the first load.
  writeFileSync(join(dir, 'index.html'), '<html><head><script type="module" src="./assets/entry.js"></script></head></html>');
  writeFileSync(join(dir, 'assets', 'entry.js'), randomBytes(entryBytes));
  writeFileSync(join(dir, 'assets', 'lazy.js'), randomBytes(4096));
  writeFileSync(join(dir, 'assets', 'lazy.js.gz'), randomBytes(4096));
  return dir;
}

function report(dir: string) {
  return spawnSync(process.execPath, [resolve('scripts/shell-size.mjs'), dir], { encoding: 'utf8' });
}

describe('the build size report', () => {
  it.each([
    ['within the budget', SHELL_BUDGET_BYTES / 2, false],
    ['over the budget', SHELL_BUDGET_BYTES + 8192, true],
  ])('is one line %s, a warning on standard error only when over', (name, size, over) => {
    const run = report(build(name.replace(/ /g, '-'), size));
    // Going over the budget is a warning and does not fail the build.
    expect(run.status).toBe(0);
    const [out, quiet] = over ? [run.stderr, run.stdout] : [run.stdout, run.stderr];
    expect(quiet).toBe('');
    // One line with its final newline splits into the line and an empty string.
    expect(out.split('\n')).toHaveLength(2);
    expect(out.endsWith('\n')).toBe(true);
    // Three files counted: the compressed copy is not a file of the page.
    expect(out).toContain('3 files');
    // The dot is escaped because the text goes into a regular expression.
    const budget = `${(SHELL_BUDGET_BYTES / 1024).toFixed(1)} KiB`.replace('.', '\\.');
    // The entry is 8192 bytes, or 8 KiB, over the budget, and the decimal leaves room for the page
    // itself. Counting the 4 KiB lazy chunk would give about 12.
    if (over) expect(out).toMatch(new RegExp(`^warning: .* 8\\.\\d KiB over the ${budget} budget`));
    else expect(out).toMatch(new RegExp(`^web build: [^\\n]*\\(budget ${budget}\\)\\n$`));
  });
});

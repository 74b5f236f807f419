import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The command line bundled from the sources under test, shared by every test file of a run. */
    cliBundle: string;
  }
}

/** Bundles the command line once per run and removes it when the run ends. */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-cli-bundle-'));
  const bundle = join(dir, 'tessarind.js');
  execFileSync(process.execPath, ['scripts/build-cli.mjs', bundle]);
  project.provide('cliBundle', bundle);
  return () => rmSync(dir, { recursive: true, force: true });
}

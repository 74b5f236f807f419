/**
 * The size breakdown and the comparison on damaged packages: structure-aware mutants of the
 * settings app (central records, compression fields, manifests, DEX tables), each broken down
 * and compared with the original. Every run ends with a result or with one of the system's own
 * refusals, never a runtime's error; a breakdown never counts more bytes than the image has.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { compareFiles } from '../../../src/core/compare/compare-files';
import { sizeBreakdown } from '../../../src/core/size/size-breakdown';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { rng } from '../../fixtures/app-dex';
import { loadPublishedApp, mutant, MUTANT_KINDS } from '../../fixtures/real-mutants';

installNodePlatform();

/** Mutants per kind; the seed is fixed, so every run sees the same files. */
const PER_KIND = 1;
const RUNTIME_ERRORS = /^(TypeError|RangeError|ReferenceError|SyntaxError)$/;

describe('damaged packages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-size-mutants-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are broken down and compared with the original, or refused with a message', async () => {
    const app = loadPublishedApp('settings');
    const original = join(dir, 'original.apk');
    writeFileSync(original, app.bytes);
    const random = rng(20270104);
    const failures: string[] = [];
    let n = 0;
    for (const kind of MUTANT_KINDS.filter((k) => !k.startsWith('elf-'))) {
      for (let i = 0; i < PER_KIND; i++) {
        const m = mutant(app, kind, rng(Math.floor(random() * 2 ** 31)));
        const path = join(dir, `m${n++}.apk`);
        writeFileSync(path, m.bytes);
        for (const run of [() => sizeBreakdown(new ApkAnalyzer(path)), () => compareFiles(new ApkAnalyzer(original), new ApkAnalyzer(path))]) {
          try {
            const r = await run();
            if ('dex' in r && Array.isArray(r.dex)) {
              for (const d of r.dex) if (d.classBytes + d.shared.strings + d.shared.ids + d.shared.code > d.bytes) failures.push(`${m.label}: ${d.entry} counted past its bytes`);
            }
          } catch (e) {
            if (!(e instanceof Error) || RUNTIME_ERRORS.test(e.name)) failures.push(`${m.label}: ${String(e)}`);
          }
        }
        ApkAnalyzer.clearAnalysisCache();
      }
    }
    expect(n).toBeGreaterThan(5);
    expect(failures).toEqual([]);
  }, 240_000);
});

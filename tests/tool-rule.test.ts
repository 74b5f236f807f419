/*
 * Guards how tests use external reference tools by reading their source text, not by running it.
 * Two patterns recognise a fixture or a process call that starts a tool, and each test gathers the
 * files or tools that break its rule. The gathered list is compared with an empty array, so a
 * failure prints the offenders by name.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OWN_TOOL_PROBE } from './fixtures/required-tools';
import { sourceFiles } from './fixtures/source-files';

/** Fixture functions that run a reference tool or a compiler. */
const TOOL_FIXTURES = /\b(buildApk|aaptBadging|aaptXmlTree|aaptResources|frameworkResApk|runTool|writeJniApk|jniLibrary|adaptiveApp|vectorApp)\b/;
/** A tool started by name from a test. */
const TOOL_RUN = /\b(execFile|execFileSync|spawn|spawnSync)\(\s*['"`](aapt|apksigner|keytool|dexdump|dexlist|readelf|zipalign|llvm-objdump|openssl|[a-z0-9_]+-linux-gnu[a-z]*-gcc)['"`]/;

describe('reference tools', () => {
  it('are asked for through haveTools by every test file that runs one', () => {
    const offenders = sourceFiles('tests')
      .filter((file) => file.endsWith('.test.ts'))
      .filter((file) => {
        const text = readFileSync(file, 'utf8');
        // Neither pattern has the g flag, so test() keeps no position from one file to the next.
        return (TOOL_FIXTURES.test(text) || TOOL_RUN.test(text)) && !text.includes('haveTools(');
      });
    expect(offenders).toEqual([]);
  });

  it('are looked for by the shared helper alone: no test file probes for a tool itself', () => {
    const probing = [...sourceFiles('tests'), ...sourceFiles('e2e')].filter((file) => !/required-tools\.ts$/.test(file) && OWN_TOOL_PROBE.test(readFileSync(file, 'utf8')));
    expect(probing).toEqual([]);
  });

  it('govern the browser tests as a whole, in the test configuration', () => {
    const config = readFileSync('vitest.config.ts', 'utf8');
    // The capture must hold one inner closing bracket, as a spread array in the tool list leaves.
    // With no match it is empty, and every tool found below is reported.
    const asked = /haveTools\('browser tests', \[([^\]]*\][^\]]*)\]\)/.exec(config)?.[1] ?? '';
    // matchAll throws on a pattern without the g flag, hence the copy. Group 2 is the tool's name,
    // group 1 the call that starts it.
    const run = new Set(
      sourceFiles('e2e').flatMap((file) => [...readFileSync(file, 'utf8').matchAll(new RegExp(TOOL_RUN, 'g'))].map((m) => m[2])),
    );
    expect([...run].filter((tool) => !asked.includes(`'${tool}'`))).toEqual([]);
  });
});

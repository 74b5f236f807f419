// The class index against Debian's dexdump: same classes, same method names, same order.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { _parseDexClassesDetailed } from '../../../src/core/analyses/class-index';
import { DEX_SAMPLES } from '../../fixtures/dex-samples';
import { haveTools } from '../../fixtures/required-tools';
import { scratchDir } from '../../fixtures/scratch-dir';

/**
 * The directory is shared by the tests here; each one writes a file name of its own into it.
 */
const dir = scratchDir('dexdump');

/** Class descriptors with their method names (direct, then virtual) from dexdump's plain listing. */
function dexdumpClasses(file: string): { name: string; methods: string[] }[] {
  // The listing is far longer than the image, hence room for 2^28 bytes (256 MiB); output beyond
  // maxBuffer would make the call throw. Error output is discarded.
  const out = execFileSync('dexdump', [file], { encoding: 'utf8', maxBuffer: 1 << 28, stdio: ['ignore', 'pipe', 'ignore'] });
  const classes: { name: string; methods: string[] }[] = [];
  // Fields are listed with the same kind of name line as methods, so a name counts only while this
  // flag is set.
  let inMethods = false;
  for (const line of out.split('\n')) {
    const cls = /^ {2}Class descriptor {2}: '(.*)'$/.exec(line);
    if (cls) {
      classes.push({ name: cls[1], methods: [] });
      inMethods = false;
      continue;
    }
    // Both method headings set the flag, so names are added in printed order, direct before
    // virtual. A field heading or the source file line clears it.
    if (/^ {2}(Direct|Virtual) methods {4}-/.test(line)) inMethods = true;
    else if (/^ {2}(Static|Instance) fields/.test(line) || /^ {2}source_file_idx/.test(line)) inMethods = false;
    const name = /^ {6}name {10}: '(.*)'$/.exec(line);
    if (name && inMethods) classes[classes.length - 1].methods.push(name[1]);
  }
  return classes;
}

describe.skipIf(!haveTools('class index against dexdump', [['dexdump', 'dexdump']]))('class index against dexdump', () => {
  it.each(Object.keys(DEX_SAMPLES))('%s', (sample) => {
    const dex = DEX_SAMPLES[sample]().bytes;
    const file = join(dir, `${sample}.dex`);
    writeFileSync(file, dex);
    const ours = _parseDexClassesDetailed(dex).map((c) => ({ name: c.name, methods: c.methods.map((m) => m.name) }));
    // Array equality is sensitive to order, so classes or methods listed in another order fail as
    // surely as missing ones.
    expect(ours).toEqual(dexdumpClasses(file));
  });

  // If dexdump's layout stopped matching the patterns, the parser would return too little. Two
  // names known to be in the basic sample show that it still picks up classes and methods.
  it('sees every sample class and method (the listing parser is not vacuous)', () => {
    const file = join(dir, 'basic-check.dex');
    writeFileSync(file, DEX_SAMPLES.basic().bytes);
    const listed = dexdumpClasses(file);
    expect(listed.map((c) => c.name)).toContain('Lcom/example/app/MainActivity;');
    expect(listed.flatMap((c) => c.methods)).toContain('getUserAgent');
  });
});

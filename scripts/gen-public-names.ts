// Regenerates src/core/resources/android-public-names.ts from the framework resource table of
// the Debian package android-framework-res:  npx tsx scripts/gen-public-names.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { ResourceTable } from '../src/core/resources/table';
import { publicNamesSource } from '../src/core/resources/public-names-source';
import { extractFile, parseZipCentralDirectory } from '../src/core/zip/index';
import { installNodePlatform } from '../src/platform/node/node-platform';

/**
 * Looks up framework-res.apk among the files dpkg lists, takes the resource table out of that
 * archive, parses it and overwrites the generated source with the result.
 */
const apk = execFileSync('dpkg', ['-L', 'android-framework-res'], { encoding: 'utf8' })
  .split('\n')
  .find((l) => l.endsWith('/framework-res.apk'));
// Reached when the package lists no such path; if dpkg itself fails, execFileSync has already
// thrown.
if (!apk) throw new Error('install the Debian package android-framework-res');
installNodePlatform();
const bytes = new Uint8Array(readFileSync(apk));
const entry = parseZipCentralDirectory(bytes).find((e) => e.name === 'resources.arsc');
if (!entry) throw new Error('framework-res.apk has no resources.arsc');
/**
 * Resolved from this script's own address, so the working directory does not matter.
 */
const out = new URL('../src/core/resources/android-public-names.ts', import.meta.url);
writeFileSync(out, publicNamesSource(ResourceTable.parse(extractFile(bytes, entry))));
console.log(`wrote ${out.pathname}`);

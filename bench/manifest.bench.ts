/*
 * Times the decoding of a compiled Android manifest in process, next to whole runs of aapt and of
 * the built command line on the same APK. The manifest is extracted once, then enlarged in two
 * ways, by attributes and by pool strings, so the figures show how the cost grows with oversized
 * input. The command line has to be built beforehand, since nothing here builds it.
 */
import { readFileSync } from 'node:fs';
import { ManifestParser } from '../src/core/manifest/manifest-parser';
import { renderManifest } from '../src/core/manifest/manifest-xml';
import { extractFile, parseZipCentralDirectory } from '../src/core/zip/index';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { appendPoolStrings, attributeBytes, insertAttributes, poolStrings } from '../tests/fixtures/axml-writer';
import { fmtMs, frameworkRes, hasCommand, timeAsync, timeCommand } from './support';

const RUNS = 15;

/** Decoding and printing framework-res.apk's manifest, and two floods of it, against aapt dump xmltree. */
export async function runManifestBench(): Promise<string[]> {
  const file = frameworkRes();
  if (!file || !hasCommand('aapt')) return ['manifest: skipped (needs the Debian packages aapt and android-framework-res)'];
  installNodePlatform();
  const archive = new Uint8Array(readFileSync(file));
  // Extraction happens once, outside the timed closures, so the in-process figures leave out
  // reading and unzipping the archive, which the whole runs of the two commands include.
  const doc = extractFile(archive, parseZipCentralDirectory(archive).find((e) => e.name === 'AndroidManifest.xml')!);
  const kib = (d: Uint8Array) => `${(d.length / 1024).toFixed(0)} KiB`;
  const decode = (d: Uint8Array) => timeAsync(RUNS, async () => ManifestParser.parse(d));
  // Parses the elements again on each run, so this figure covers decoding plus rendering, not the
  // cost of the text alone.
  const print = (d: Uint8Array) => timeAsync(RUNS, async () => renderManifest(ManifestParser.parseElements(d), d.length));
  const strings = poolStrings(doc);
  // The modulo keeps the string indices inside the existing pool: with 500 strings, attribute 500
  // goes back to string 0.
  const attributeFlood = insertAttributes(doc, 0, Array.from({ length: 60_000 }, (_, i) => attributeBytes(0xffffffff, i % strings.length, 0xffffffff, 0x10, i)));
  const poolFlood = appendPoolStrings(doc, Array.from({ length: 100_000 }, (_, i) => `s${i}`)).doc;
  const aapt = timeCommand(RUNS, 'aapt', ['dump', 'xmltree', file, 'AndroidManifest.xml']);
  const cli = timeCommand(5, process.execPath, ['dist/cli/tessarind.js', 'manifest', file]);
  return [
    `manifest of framework-res.apk (${kib(doc)} compiled)`,
    `  fields (median of ${RUNS}): ${fmtMs(await decode(doc))}; fields and XML text: ${fmtMs(await print(doc))}`,
    `  aapt dump xmltree (whole run, median of ${RUNS}): ${fmtMs(aapt)}; tessarind manifest end to end (median of 5): ${fmtMs(cli)}`,
    `  60,000 attributes in front of the root (${kib(attributeFlood)}): fields ${fmtMs(await decode(attributeFlood))}, XML ${fmtMs(await print(attributeFlood))}`,
    `  100,000 more pool strings (${kib(poolFlood)}): fields ${fmtMs(await decode(poolFlood))}, XML ${fmtMs(await print(poolFlood))}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runManifestBench()) console.log(line);
}

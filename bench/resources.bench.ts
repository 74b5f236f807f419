/*
 * Times the decoding of a resource table in process against whole runs of `aapt`, then the reading
 * of an app's label and icon beside a full analysis. The table's bytes arrive by two routes, one
 * reading a single entry by position and one loading the whole archive, so the figures show what
 * the file reading itself costs. Both routes feed the same counting walk over the parsed table.
 * The platform is installed before the first timed call. Results come back as text lines, with
 * targets printed beside the figures but not enforced.
 */
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { readAppIdentity } from '../src/core/resources/app-identity';
import { listResources } from '../src/core/resources/listing';
import { ResourceTable } from '../src/core/resources/table';
import { extractFile, parseZipCentralDirectory } from '../src/core/zip/index';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { fmtMs, frameworkRes, hasCommand, timeAsync, timeCommand } from './support';

const RUNS = 15;
const LARGE_APP = 'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk';
const SETTINGS_APP = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';

/** The archive's entries by name, extracted on demand. */
function entryReader(bytes: Uint8Array): (name: string) => Uint8Array | undefined {
  // The directory is parsed once per reader; of entries sharing a name, the Map keeps the last.
  const entries = new Map(parseZipCentralDirectory(bytes).map((e) => [e.name, e]));
  return (name) => {
    const e = entries.get(name);
    return e ? extractFile(bytes, e) : undefined;
  };
}

/**
 * One stored entry read by position, as the random-access byte source reads it: the end record
 * and the central directory from the tail, then the entry behind its local header.
 */
function readStoredEntry(file: string, name: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const read = (offset: number, length: number) => {
      const b = new Uint8Array(length);
      readSync(fd, b, 0, length, offset);
      return b;
    };
    // A ZIP comment holds at most 65535 bytes after the 22-byte end record, so the last 65557
    // bytes suffice; a smaller file is read whole.
    const tailLength = Math.min(size, 0xffff + 22);
    const tail = read(size - tailLength, tailLength);
    const dv = new DataView(tail.buffer);
    let eocd = tail.length - 22;
    // Steps back from the last place a record fits: no comment means a match at once, a 10-byte
    // comment a match ten steps earlier.
    while (eocd >= 0 && dv.getUint32(eocd, true) !== 0x06054b50) eocd--;
    const cdSize = dv.getUint32(eocd + 12, true);
    const cdOffset = dv.getUint32(eocd + 16, true);
    const cd = read(cdOffset, cdSize);
    // Only the directory was read, so it gets an end record of its own. The local header offsets
    // in it still count from the start of the file, which the next read relies on.
    const entry = parseZipCentralDirectory(cd.length > 0 ? withEndRecord(cd) : cd).find((e) => e.name === name)!;
    const header = read(entry.localHeaderOffset, 30);
    const hv = new DataView(header.buffer);
    // The name and extra lengths come from the local header, since its extra field may differ from
    // the directory's. With the header at 1000, a 14-byte name and 2 extra bytes, the data starts
    // at 1046.
    const dataAt = entry.localHeaderOffset + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
    // Nothing is inflated, so this holds for stored entries only, where both sizes are equal.
    return read(dataAt, entry.uncompressedSize);
  } finally {
    closeSync(fd);
  }
}

/** The central directory with an end record after it, so that the ZIP reader lists it at offset 0. */
function withEndRecord(cd: Uint8Array): Uint8Array {
  const out = new Uint8Array(cd.length + 22);
  out.set(cd);
  const dv = new DataView(out.buffer);
  let count = 0;
  // Walks the headers just to count them: 46 fixed bytes plus name, extra and comment, so a
  // 14-byte name alone moves `p` from 0 to 60.
  for (let p = 0; p + 46 <= cd.length && dv.getUint32(p, true) === 0x02014b50; count++) {
    p += 46 + dv.getUint16(p + 28, true) + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
  }
  dv.setUint32(cd.length, 0x06054b50, true);
  dv.setUint16(cd.length + 8, count, true);
  dv.setUint16(cd.length + 10, count, true);
  dv.setUint32(cd.length + 12, cd.length, true);
  // The directory starts this buffer, so its offset is 0 and not the one it had in the file.
  dv.setUint32(cd.length + 16, 0, true);
  return out;
}

/** What `aapt dump resources` does: every entry of every configuration with its id, name and typed value. */
function readWholeTable(arsc: Uint8Array): number {
  const table = ResourceTable.parse(arsc);
  let n = 0;
  for (const pkg of table.packages) {
    for (const group of pkg.types.values()) {
      for (const chunk of group.chunks) {
        for (const index of chunk.indices()) {
          const entry = chunk.entry(index);
          // Looking up the key makes the name part of the measured work; entries that are absent
          // or have no name are not counted.
          if (entry && pkg.keyStrings.get(entry.key) !== undefined) n++;
        }
      }
    }
  }
  return n;
}

/** Reading framework-res.apk's table against aapt; the label and icon's share of an overview. */
export async function runResourcesBench(): Promise<string[]> {
  const file = frameworkRes();
  if (!file || !hasCommand('aapt')) return ['resources: skipped (needs the Debian packages aapt and android-framework-res)'];
  installNodePlatform();
  // The file is opened and read inside the timed call, as `aapt` also has to do on each run.
  const read = await timeAsync(RUNS, async () => readWholeTable(readStoredEntry(file, 'resources.arsc')));
  const readWhole = await timeAsync(RUNS, async () => readWholeTable(entryReader(new Uint8Array(readFileSync(file)))('resources.arsc')!));
  const aapt = timeCommand(RUNS, 'aapt', ['dump', 'resources', file]);
  const listing = await timeAsync(5, async () => listResources(ResourceTable.parse(entryReader(new Uint8Array(readFileSync(file)))('resources.arsc')!)));
  const aaptValues = timeCommand(5, 'aapt', ['dump', '--values', 'resources', file]);
  const lines = [
    'resource table of framework-res.apk',
    `  in-process (the entry read by position, table indexed, every entry with its name and value; median of ${RUNS}): ${fmtMs(read)}`,
    `  the same after reading the whole 45 MB archive into memory: ${fmtMs(readWhole)}`,
    `  aapt dump resources (whole run, median of ${RUNS}): ${fmtMs(aapt)}`,
    `  ratio in-process / aapt: ${(read / aapt).toFixed(2)} (target <= 1.0); with the whole-file read ${(readWhole / aapt).toFixed(2)}`,
    `  listing with every value as text (median of 5): ${fmtMs(listing)}; aapt dump --values resources: ${fmtMs(aaptValues)} (ratio ${(listing / aaptValues).toFixed(2)})`,
  ];
  for (const app of [LARGE_APP, SETTINGS_APP, file]) {
    const overview = await timeAsync(5, async () => {
      // Cleared inside the timed call, so that no run is answered from the analysis of the one
      // before.
      ApkAnalyzer.clearAnalysisCache();
      await new ApkAnalyzer(app).analyze();
    });
    // Read outside the timing: the identity figure covers directory parsing, extraction and
    // decoding, but no disk access.
    const bytes = new Uint8Array(readFileSync(app));
    const identity = await timeAsync(RUNS, async () => {
      const read = entryReader(bytes);
      readAppIdentity(read('AndroidManifest.xml'), read);
    });
    lines.push(`  label and icon of ${app.split('/').pop()}: ${fmtMs(identity)} within an overview of ${fmtMs(overview)} (target <= 50 ms over the overview)`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runResourcesBench()) console.log(line);
}

/**
 * Entries holding a compiled document read as the platform reads them: only as far as the
 * first chunk's header declares, whether stored or deflated, so padding after the document is
 * never read or inflated; anything else read as any entry is.
 */
import { deflateRawSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { compiledDocumentSteps, entrySteps, extractionBudgetFor } from '../../../src/core/zip/extract';
import { parseZipCentralDirectory } from '../../../src/core/zip/index';
import { runOnBytes } from '../../../src/core/zip/steps';
import { WarningSink } from '../../../src/core/zip/warnings';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { axml, el } from '../../fixtures/axml-writer';
import { arsc, cfg, pkg, str, type } from '../../fixtures/arsc-writer';
import { zip, type ZipEntrySpec } from '../../fixtures/zip-writer';
import { concat } from '../../fixtures/bytes';

// Hooks run after the module body and the describe callbacks, so the fixtures and the case table
// below are built before the platform is installed and must not depend on it.
beforeAll(() => installNodePlatform());

const doc = axml([el('manifest', { package: 'com.example.doc' })]);
const table = arsc({ packages: [pkg(0x7f, 'com.example', [type(1, 'string', [cfg({}, [str('a', 'b')])])])] });
const zeros = (n: number) => new Uint8Array(n);
const join = (...parts: Uint8Array[]) => concat(parts);

/** The entry read both ways from a one-entry archive: as a compiled document, and as any entry. */
function read(layout: ZipEntrySpec) {
  const archive = zip([layout]);
  const [entry] = parseZipCentralDirectory(archive);
  const warnings = new WarningSink();
  // Each reading gets its own budget, worked out from the archive length, so what the first
  // inflates cannot count against the second. Only this reading is handed the sink, so the
  // returned warnings say nothing about the plain one.
  const document = runOnBytes(compiledDocumentSteps(entry, archive.length, extractionBudgetFor(archive.length), warnings), archive, true);
  const whole = runOnBytes(entrySteps(entry, archive.length, extractionBudgetFor(archive.length)), archive, true);
  return { document, whole, warnings: warnings.list };
}

/** A compiled XML document whose header declares `size` bytes. */
function declaring(size: number): Uint8Array {
  // The copy keeps the shared `doc` intact for the other cases, and its buffer starts at the
  // document's first byte, so offset 4 below is offset 4 of the header.
  const out = doc.slice();
  // A chunk header is a 16-bit type, a 16-bit header size and then the 32-bit little-endian size
  // of the whole chunk, hence offset 4.
  new DataView(out.buffer).setUint32(4, size, true);
  return out;
}

describe('compiled documents', () => {
  const padded = join(doc, zeros(8 << 20));
  // The expected length is the smallest of what the header declares, what the directory declares
  // and what the entry holds. With a directory size of `doc.length - 10` the last 10 bytes are
  // lost; with a header claiming 100 bytes too many, the result still ends with the entry. No row
  // may produce a warning, cut or not.
  it.each<[string, ZipEntrySpec, Uint8Array]>([
    ['deflated, 8 MiB of zeros after it', { name: 'AndroidManifest.xml', data: padded, method: 8 }, doc],
    ['stored, 8 MiB of zeros after it', { name: 'AndroidManifest.xml', data: padded }, doc],
    ['a resource table, deflated and padded', { name: 'resources.arsc', data: join(table, zeros(1 << 20)), method: 8 }, table],
    ['a header past the entry: cut at the entry', { name: 'AndroidManifest.xml', data: declaring(doc.length + 100), method: 8 }, declaring(doc.length + 100)],
    ['a stream running past its declared size: the document', { name: 'AndroidManifest.xml', data: join(doc, zeros(4096)), method: 8, cdUncompressedSize: doc.length + 100 }, doc],
    ['a declared size short of the document: cut there', { name: 'AndroidManifest.xml', data: doc, method: 8, cdUncompressedSize: doc.length - 10 }, doc.subarray(0, doc.length - 10)],
    ['not a compiled document: the whole entry', { name: 'AndroidManifest.xml', data: join(new TextEncoder().encode('<manifest/>'), zeros(64)), method: 8 }, join(new TextEncoder().encode('<manifest/>'), zeros(64))],
  ])('%s', (_, layout, expected) => {
    const { document, warnings } = read(layout);
    expect(document).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  it('reads a damaged stream as any entry is read', () => {
    // The low three bits of 0xff announce a final block of the reserved type 3, so inflating fails
    // at the first byte.
    const r = read({ name: 'AndroidManifest.xml', data: doc, method: 8, rawData: Uint8Array.from([0xff, 0xfe, 0xfd, 0xfc]) });
    expect(r.document).toEqual(r.whole);
  });

  it('refuses, with a warning, a header that declares more than the archive may inflate', () => {
    // 0xfffffff0 is 4294967280, the figure the warning quotes. Header and directory both claim it,
    // while the stream really inflates to the document and 64 KiB of zeros.
    const claim = join(declaring(0xfffffff0), zeros(1 << 16));
    const r = read({ name: 'AndroidManifest.xml', data: claim, method: 8, cdUncompressedSize: 0xfffffff0, rawData: deflateRawSync(claim) });
    expect(r.document).toHaveLength(0);
    expect(r.warnings).toEqual([expect.stringContaining('“AndroidManifest.xml” 解压后可达 4294967280 字节')]);
  });
});

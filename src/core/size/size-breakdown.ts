/**
 * The size breakdown of one file: every entry's stored and uncompressed bytes summed by folder,
 * each DEX image's bytes handed to its packages and classes, the native libraries by ABI, and an
 * estimate of what a store serves for download.
 */
import { deflateSync } from 'fflate';
import type { AbiSize, DexSize, SizeNode, SizeNodeKind, SizeReport } from '../../models/size-report';
import { platform } from '../../platform/index';
import type { ApkAnalyzer } from '../apk-analyzer';
import { libraryAbi } from '../elf/native-libraries';
import { METHOD_DEFLATED, METHOD_STORED, type _ZipEntry } from '../zip/index';
import { dexBytes, type DexBytes } from './dex-size';
import { codedWarning, placed, warningLists } from '../../models/warning-text';
import type { CodedWarning } from '../../models/coded-warning';

/** The level a store's own compression is taken to reach. */
const DOWNLOAD_DEFLATE_LEVEL = 9;
const SHARED_NAME = '(shared)';

/** A node while it is being built. */
class Builder {
  uncompressed = 0;
  stored: number | undefined;
  download: number | undefined;
  readonly children = new Map<string, Builder>();

  constructor(
    readonly name: string,
    readonly path: string,
    public kind: SizeNodeKind,
  ) {}

  child(name: string, path: string, kind: SizeNodeKind): Builder {
    let c = this.children.get(name);
    if (!c) this.children.set(name, (c = new Builder(name, path, kind)));
    return c;
  }

  freeze(): SizeNode {
    const children = [...this.children.values()].map((c) => c.freeze()).sort((a, b) => b.uncompressed - a.uncompressed || (a.name < b.name ? -1 : 1));
    const node: SizeNode = { name: this.name, path: this.path, kind: this.kind, uncompressed: this.uncompressed, children: Object.freeze(children) };
    if (this.stored !== undefined) Object.assign(node, { stored: this.stored, download: this.download });
    return Object.freeze(node);
  }
}

/** Stored entries up to this size are deflated whole; larger ones by samples. */
const WHOLE_DEFLATE_BYTES = 4 << 20;
/** The samples of a large stored entry: this many stretches of this size, evenly spread. */
const SAMPLES = 16;
const SAMPLE_BYTES = 256 << 10;

/**
 * Bytes a store is estimated to serve for one entry: a deflated entry's own compressed bytes (a
 * store's compression gains little over an archive's deflate), and for any stored entry its data
 * deflated at level 9, as stored entries are kept uncompressed for the device, not for the
 * download (never more than the data itself, which is what is sent when deflate does not shrink
 * it). A stored entry of more than 4 MiB is estimated from 16 stretches of 256 KiB spread
 * over it, deflated one by one, so that a large native library costs a bounded time.
 */
export function estimateDownload(entry: _ZipEntry, data?: Uint8Array): number {
  if (entry.compressionMethod !== METHOD_STORED || data === undefined) return entry.compressedSize;
  if (data.length === 0) return 0;
  // Data that deflate does not shrink is served as it is.
  if (data.length <= WHOLE_DEFLATE_BYTES) return Math.min(data.length, deflateSync(data, { level: DOWNLOAD_DEFLATE_LEVEL }).length);
  const step = Math.floor((data.length - SAMPLE_BYTES) / (SAMPLES - 1));
  let sampled = 0;
  let packed = 0;
  for (let k = 0; k < SAMPLES; k++) {
    const piece = data.subarray(k * step, k * step + SAMPLE_BYTES);
    sampled += piece.length;
    packed += deflateSync(piece, { level: DOWNLOAD_DEFLATE_LEVEL }).length;
  }
  return Math.min(data.length, Math.round((data.length * packed) / sampled));
}

/** Adds one DEX image's classes (by package) and its shared part under `node`. */
function addDexTree(node: Builder, bytes: DexBytes): void {
  for (const c of bytes.classes) {
    const body = c.descriptor.startsWith('L') && c.descriptor.endsWith(';') ? c.descriptor.slice(1, -1) : c.descriptor;
    const parts = body.split('/');
    const simple = parts.pop() ?? body;
    let at = node;
    for (let i = 0; i < parts.length; i++) {
      at = at.child(parts[i] + '/', parts.slice(0, i + 1).join('.'), 'package');
      at.uncompressed += c.bytes;
    }
    at.child(simple, c.descriptor, 'class').uncompressed += c.bytes;
  }
  const shared = node.child(SHARED_NAME, `${node.path}#shared`, 'shared');
  for (const [name, value] of Object.entries(bytes.shared)) {
    if (value > 0) shared.child(name, `${node.path}#shared-${name}`, 'shared').uncompressed = value;
    shared.uncompressed += value;
  }
}

/** The breakdown of the analyser's file (an archive or a bare DEX image). */
export async function sizeBreakdown(analyzer: ApkAnalyzer): Promise<SizeReport> {
  const fileBytes = platform().files.stat(analyzer.filePath).size;
  const listing = await analyzer.archiveEntries();
  const warnings: CodedWarning[] = [...(listing?.warningDetails ?? [])];
  const root = new Builder('', '', 'folder');
  const dex: DexSize[] = [];
  const dexImages = new Map<string, DexBytes>();
  for await (const { name, model } of analyzer._dexModels(undefined, false)) {
    const bytes = dexBytes(model);
    dexImages.set(name, bytes);
    warnings.push(...model.warningDetails.map((w) => placed(name, w)));
    const classBytes = bytes.classes.reduce((n, c) => n + c.bytes, 0);
    dex.push({ entry: name, bytes: bytes.bytes, classes: bytes.classes.length, classBytes, shared: bytes.shared });
  }

  if (!listing) {
    // A bare DEX image: one entry, the file itself.
    const [image] = dex;
    const node = root.child(image?.entry ?? '', image?.entry ?? '', 'entry');
    const bytes = dexImages.get(image?.entry ?? '');
    node.uncompressed = root.uncompressed = fileBytes;
    node.stored = node.download = root.stored = root.download = fileBytes;
    if (bytes) addDexTree(node, bytes);
    return Object.freeze({ fileBytes, entries: 1, stored: fileBytes, uncompressed: fileBytes, download: fileBytes, root: root.freeze(), abis: [], dex, ...warningLists(warnings) });
  }

  const abis = new Map<string, { libraries: number; stored: number; uncompressed: number }>();
  root.stored = root.download = 0;
  for (const entry of listing.entries) {
    const data = entry.compressionMethod === METHOD_STORED && entry.uncompressedSize > 0 ? await analyzer.readEntry(entry.name) : undefined;
    const download = estimateDownload(entry, data);
    if (entry.compressionMethod !== METHOD_STORED && entry.compressionMethod !== METHOD_DEFLATED) {
      warnings.push(codedWarning('METHOD_ESTIMATED', { entry: entry.name, method: entry.compressionMethod }));
    }
    const segments = entry.name.split('/');
    const leaf = segments.pop() ?? entry.name;
    const chain = [root];
    let at = root;
    for (let i = 0; i < segments.length; i++) {
      at = at.child(segments[i] + '/', segments.slice(0, i + 1).join('/'), 'folder');
      chain.push(at);
    }
    // A directory record ("res/") adds its own bytes to its folder.
    const node = leaf === '' ? at : at.child(leaf, entry.name, 'entry');
    if (node !== at) chain.push(node);
    for (const n of chain) {
      n.uncompressed += entry.uncompressedSize;
      n.stored = (n.stored ?? 0) + entry.compressedSize;
      n.download = (n.download ?? 0) + download;
    }
    const dexHere = listing.duplicates.has(entry) ? undefined : dexImages.get(entry.name);
    if (dexHere && node.children.size === 0) addDexTree(node, dexHere);
    const abi = libraryAbi(entry.name);
    if (abi !== undefined) {
      const a = abis.get(abi) ?? { libraries: 0, stored: 0, uncompressed: 0 };
      a.libraries++;
      a.stored += entry.compressedSize;
      a.uncompressed += entry.uncompressedSize;
      abis.set(abi, a);
    }
  }
  const abiList: AbiSize[] = [...abis].map(([abi, a]) => ({ abi, ...a })).sort((x, y) => y.uncompressed - x.uncompressed);
  const frozen = root.freeze();
  return Object.freeze({
    fileBytes,
    entries: listing.entries.length,
    stored: frozen.stored ?? 0,
    uncompressed: frozen.uncompressed,
    download: frozen.download ?? 0,
    root: frozen,
    abis: abiList,
    dex,
    ...warningLists(warnings),
  });
}

/**
 * Result records across the worker boundary. Structured cloning keeps a record's fields but not
 * its class, so getters (`SignatureInfo.summary`) and `instanceof` checks would be lost: before
 * a result leaves the worker every record in it is tagged with its class's key, and on the page
 * each tagged object gets its class back and is frozen again. Lists are left unfrozen: freezing
 * a list of many thousand entries costs far more than the list itself (the engine turns it into
 * a slow dictionary), and the page only reads them.
 */
import { ApkInfo, SignatureInfo } from '../models/apk-info';
import { XrefSite } from '../models/cross-reference';
import { ListingHit, ListingSearchResult } from '../models/listing-hit';
import { CertificateInfo, CertificateReport, SignerCertificates } from '../models/certificate';
import { DecryptedString, DexClass, DexMethod, ObfuscationResult, SearchMatch, SearchResult, StringAnalysis } from '../models/dex-class';
import { DisassemblyOutline } from '../models/disassembly-outline';
import { JniReport, NativeMethodLink, NativeRegistration } from '../models/jni-report';
import { NativeFunctionListing, NativeInstruction } from '../models/native-disassembly';
import { ManifestDocument, ManifestFacts } from '../models/manifest-facts';
import { NativeLibrary } from '../models/native-library';
import { AppIdentity, IconImage, ResourceBagItem, ResourceListing, ResourceRecord, ResourceValue } from '../models/resource-table';
import { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../models/smali-method';
import { ElfDynamicEntry, ElfInfo, ElfNote, ElfProgramHeader, ElfSection, ElfSymbol } from '../models/so-symbol';

/** The record classes that cross, by a key that survives minification. New record classes get a line here. */
const RECORD_CLASSES: Readonly<Record<string, { prototype: object }>> = {
  XrefSite,
  ListingHit,
  ListingSearchResult,
  ApkInfo,
  SignatureInfo,
  DexMethod,
  DexClass,
  SearchMatch,
  SearchResult,
  ObfuscationResult,
  DecryptedString,
  StringAnalysis,
  DisassemblyOutline,
  DisassembledMethod,
  DisassembledClass,
  DisassemblyResult,
  ElfSection,
  ElfSymbol,
  ElfInfo,
  ElfProgramHeader,
  ElfDynamicEntry,
  ElfNote,
  NativeLibrary,
  ManifestFacts,
  ManifestDocument,
  CertificateInfo,
  SignerCertificates,
  CertificateReport,
  NativeMethodLink,
  NativeRegistration,
  JniReport,
  NativeInstruction,
  NativeFunctionListing,
  IconImage,
  AppIdentity,
  ResourceBagItem,
  ResourceValue,
  ResourceRecord,
  ResourceListing,
};

const TAG = '$record';
const keyOf = new Map<object, string>(Object.entries(RECORD_CLASSES).map(([key, cls]) => [cls.prototype, key]));

/** A copy of `value` in which every record carries its class's key; everything else as it is. */
export function tagRecords(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) {
    // Lists of texts and numbers (class names, counts) need no copy.
    if (value.every((v) => typeof v !== 'object' || v === null)) return value;
    return value.map(tagRecords);
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = tagRecords(v);
  const key = proto ? keyOf.get(proto) : undefined;
  if (key !== undefined) out[TAG] = key;
  return out;
}

/** Gives every tagged object of a structured clone its class back and freezes it; works in place. */
export function reviveRecords<T>(value: unknown): T {
  revive(value);
  return value as T;
}

function revive(value: unknown): void {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return;
  if (Array.isArray(value)) {
    // Lists of texts and numbers hold no records.
    if (value.length > 0 && (typeof value[0] !== 'object' || value[0] === null) && typeof value[value.length - 1] !== 'object') {
      return;
    }
    for (const item of value) revive(item);
    return;
  }
  const fields = value as Record<string, unknown>;
  for (const k of Object.keys(fields)) if (k !== TAG) revive(fields[k]);
  const key = fields[TAG];
  if (typeof key !== 'string') return;
  delete fields[TAG];
  const cls = RECORD_CLASSES[key];
  if (cls) Object.setPrototypeOf(fields, cls.prototype);
  Object.freeze(fields);
}

/**
 * The signers of the APK Signature Scheme v2, v3 and v3.1 blocks: the length-prefixed
 * structures inside one ID-value pair of the APK Signing Block, walked far enough to reach each
 * signer's certificates and, for v3, its proof-of-rotation lineage. Nothing is verified.
 */
import type { SigningScheme } from '../../models/certificate';
import { HexUtils } from '../../utils/little-endian';
import { WorkMeter } from '../../utils/work-meter';
import type { CodedWarning } from '../../models/coded-warning';
import { codedWarning } from '../../models/warning-text';
import { APK_SIGNATURE_SCHEME_V2_BLOCK_ID, APK_SIGNATURE_SCHEME_V31_BLOCK_ID, APK_SIGNATURE_SCHEME_V3_BLOCK_ID } from '../apk-signer';

/** Additional attribute of v3 signed data that holds the signing certificate lineage. */
export const PROOF_OF_ROTATION_ATTR_ID = 0x3ba06f8c;
const U32 = 4;

/** The signing block pair ID of each scheme that has signers with certificates, in scheme order. */
export const SCHEME_BLOCK_IDS: readonly (readonly [number, SigningScheme])[] = [
  [APK_SIGNATURE_SCHEME_V2_BLOCK_ID, 'v2'],
  [APK_SIGNATURE_SCHEME_V3_BLOCK_ID, 'v3'],
  [APK_SIGNATURE_SCHEME_V31_BLOCK_ID, 'v3.1'],
];

/** One signer of a scheme block: its certificates in stored order, DER-encoded. */
export interface SchemeSigner {
  readonly certificates: readonly Uint8Array[];
  /** v3 and v3.1: the number of nodes of the proof-of-rotation lineage, 0 without one. */
  readonly lineageLength?: number;
}

/** What one scheme block holds: its signers, and why any part of it could not be read. */
export interface SchemeBlock {
  readonly signers: readonly SchemeSigner[];
  readonly warnings: readonly CodedWarning[];
}

/** A structure of a scheme block that does not fit. */
export class Malformed extends Error {}

/** A cursor over one structure: u32 fields and u32-length-prefixed slices, each checked against the structure's end. */
export class Slices {
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  u32(what: string): number {
    if (this.remaining < U32) throw new Malformed(`${what} is cut short`);
    const v = HexUtils.readUint32LE(this.bytes, this.pos);
    this.pos += U32;
    return v;
  }

  slice(what: string): Uint8Array {
    const length = this.u32(what);
    if (length > this.remaining) throw new Malformed(`${what} is longer than its container`);
    const out = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    WorkMeter.charge(1);
    return out;
  }

  /** Every length-prefixed element up to the end. */
  slices(what: string): Uint8Array[] {
    const out: Uint8Array[] = [];
    while (this.remaining > 0) out.push(this.slice(what));
    return out;
  }
}

/** The number of nodes of a proof-of-rotation value: a u32 version, then length-prefixed nodes. */
function lineageLength(value: Uint8Array): number {
  const r = new Slices(value);
  r.u32('lineage version');
  return r.slices('lineage node').length;
}

function readSigner(signer: Uint8Array, v3: boolean): SchemeSigner {
  const signedData = new Slices(new Slices(signer).slice('signed data'));
  signedData.slice('digests');
  const certificates = new Slices(signedData.slice('certificates')).slices('certificate');
  if (!v3) return { certificates };
  signedData.u32('minimum SDK');
  signedData.u32('maximum SDK');
  let lineage = 0;
  for (const attribute of new Slices(signedData.slice('additional attributes')).slices('additional attribute')) {
    const a = new Slices(attribute);
    if (a.u32('attribute ID') !== PROOF_OF_ROTATION_ATTR_ID) continue;
    lineage = lineageLength(attribute.subarray(U32));
  }
  return { certificates, lineageLength: lineage };
}

/**
 * The signers of one scheme block (the value of its signing block pair). A signer that does not
 * fit is left out with a warning; the signers before and after it are still read.
 */
export function readSchemeBlock(value: Uint8Array, scheme: SigningScheme): SchemeBlock {
  const warnings: CodedWarning[] = [];
  const signers: SchemeSigner[] = [];
  let list: Uint8Array[];
  try {
    list = new Slices(new Slices(value).slice('signer list')).slices('signer');
  } catch (e) {
    return { signers, warnings: [codedWarning('SCHEME_BLOCK_MALFORMED', { label: scheme, detail: (e as Error).message })] };
  }
  list.forEach((signer, i) => {
    try {
      signers.push(readSigner(signer, scheme !== 'v2'));
    } catch (e) {
      if (!(e instanceof Malformed)) throw e;
      warnings.push(codedWarning('SCHEME_SIGNER_MALFORMED', { label: scheme, count: i + 1, detail: e.message }));
    }
  });
  return { signers, warnings };
}

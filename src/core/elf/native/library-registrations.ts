/** The RegisterNatives tables of one library as the JNI view records them. */
import { NativeRegistration } from '../../../models/jni-report';
import type { ElfInfo } from '../../../models/so-symbol';
import { nativeImageOf } from './native-image';
import { findNativeTables, nativeRegistrations, type NativeTable } from './register-natives';

/**
 * The table entries of the library `entry` (its bytes and its ELF analysis), with their classes
 * where the code tells (looked for only where `needsClass` says so, when it is given). Should the
 * disassembler not load, the tables come without classes.
 */
export async function registrationsOf(
  entry: string,
  bytes: Uint8Array,
  info: Pick<ElfInfo, 'sections'>,
  needsClass?: (name: string, signature: string) => boolean,
): Promise<NativeRegistration[]> {
  const image = nativeImageOf(info, bytes);
  let tables: NativeTable[];
  try {
    tables = await nativeRegistrations(image, undefined, needsClass);
  } catch {
    tables = findNativeTables(image);
  }
  return tables.flatMap((t) => t.methods.map((m) => new NativeRegistration(entry, t.className, m.name, m.signature, m.address, m.thumb, m.symbol ?? '')));
}

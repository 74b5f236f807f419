/*
 * Prints a summary of one DEX-bearing file, as aligned text or as JSON. One analysis supplies all
 * the facts; the signature is worked out from its entry names and signing block ids, and
 * manifestLines turns the manifest part into rows spread into the list. The JSON branch returns
 * before any text is built.
 */
import { ApkAnalyzer } from '../../core/apk-analyzer';
import { ApkSigner } from '../../core/apk-signer';
import type { ManifestFacts } from '../../models/manifest-facts';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile } from './common';

export const infoCommand: Command = {
  usage: 'info FILE [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    // The readable summary shows neither label nor icon: the resource table is then not read.
    const info = await new ApkAnalyzer(file).analyze({ identity: args.json });
    // Needs the finished analysis: both arguments are fields of its result.
    const signature = ApkSigner.detectSignature(info.fileNames, info.signingBlockIds);
    if (args.json) {
      io.out(toJson({ info, signature }));
      return 0;
    }
    const lines = [
      `Package:        ${info.packageName}`,
      `Version:        ${info.versionName} (${info.versionCode})`,
      `Main activity:  ${info.mainActivity || '-'}`,
      `Launcher class: ${info.launcherClass || '-'}`,
      ...manifestLines(info.manifest),
      `File size:      ${info.fileSize} bytes`,
      `Entries:        ${info.fileNames.length}`,
      `DEX files:      ${info.dexFileCount}`,
      `DEX classes:    ${info.dexClasses.length}`,
      `Signature:      ${signature.summary}`,
      `Permissions:    ${info.permissions.length}`,
      ...info.permissions.map((p) => `  ${p}`),
    ];
    io.out(lines.join('\n'));
    return 0;
  },
};

/** SDK levels, flags and components of the manifest, for the readable summary. */
function manifestLines(facts: ManifestFacts | undefined): string[] {
  // A missing manifest becomes a single row, so the caller can spread the result without a check
  // of its own.
  if (!facts) return ['Manifest:       none'];
  // Keeps "not stated" apart from false: undefined gives "-", false gives "false".
  const flag = (b: boolean | undefined) => (b === undefined ? '-' : String(b));
  // The blank after "private" makes it as wide as "exported", eight characters, so component names
  // line up.
  return [
    `Min SDK:        ${facts.minSdkVersion ?? '-'}`,
    `Target SDK:     ${facts.targetSdkVersion ?? '-'}`,
    `Compile SDK:    ${facts.compileSdkVersion ?? '-'}`,
    `Debuggable:     ${facts.debuggable}`,
    `Allow backup:   ${facts.allowBackup}`,
    `Cleartext:      ${flag(facts.usesCleartextTraffic)}`,
    `Components:     ${facts.components.length}`,
    ...facts.components.map((c) => `  ${c.kind.padEnd(14)} ${c.exported ? 'exported' : 'private '} ${c.name}`),
  ];
}

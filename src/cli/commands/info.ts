/*
 * Reports what one APK or DEX file holds, as a JSON record or as aligned text. The command has the
 * engine analyze the file and returns early for JSON; otherwise it builds one array of lines,
 * where a part that doesn't apply spreads in as nothing. With a manifest, the app's lines come
 * from one helper, which appends the manifest's facts from a second.
 */
import type { ApkInfo } from '../../models/apk-info';
import type { ManifestFacts } from '../../models/manifest-facts';
import { terminalText as t } from '../../utils/terminal-text';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile, withEngine } from './common';

export const infoCommand: Command = {
  usage: 'info FILE [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const { info, signature } = await withEngine((engine) => engine.analyzeApk(file));
    if (args.json) {
      io.out(toJson({ info, signature }));
      return 0;
    }
    // Three layouts follow: an archive with a manifest prints the app's lines, an archive without
    // one prints "Manifest: none", and a bare DEX image prints its kind and skips the entry, ABI
    // and signature lines.
    const archive = info.kind === 'archive';
    const lines = [
      ...(archive ? [] : ['Kind:           DEX image']),
      ...(info.hasManifest ? appLines(info) : archive ? ['Manifest:       none'] : []),
      `File size:      ${info.fileSize} bytes`,
      ...(archive ? [`Entries:        ${info.fileNames.length}`, `DEX files:      ${info.dexFileCount}`] : []),
      `DEX classes:    ${info.dexClasses.length}`,
      ...(archive ? [`Native ABIs:    ${abiSummary(info)}`, `Signature:      ${signature.summary}`] : []),
      ...(info.hasManifest ? [`Permissions:    ${info.permissions.length}`, ...info.permissions.map((p) => `  ${t(p)}`)] : []),
      ...(info.warnings.length > 0 ? [`Warnings:       ${info.warnings.length}`, ...info.warnings.map((w) => `  ${t(w)}`)] : []),
    ];
    io.out(lines.join('\n'));
    return 0;
  },
};

/** The app's own lines: package, version, label and icon, launcher, then the manifest's facts. */
function appLines(info: ApkInfo): string[] {
  // Shown only when it differs from the default label, so equal labels print once. An empty
  // default label still gives "-" before it.
  const zh = info.identity.labelZhCN;
  return [
    `Package:        ${t(info.packageName)}`,
    `Version:        ${t(info.versionName)} (${info.versionCode})`,
    `Label:          ${info.label ? t(info.label) : '-'}${zh !== undefined && zh !== info.label ? ` (zh-CN: ${t(zh)})` : ''}`,
    `Icon:           ${info.icon ? t(info.icon) : '-'}`,
    `Main activity:  ${t(info.mainActivity) || '-'}`,
    `Launcher class: ${t(info.launcherClass) || '-'}`,
    ...manifestLines(info.manifest),
  ];
}

/** The ABIs of the native libraries, each with its number of libraries, in entry order. */
function abiSummary(info: ApkInfo): string {
  const counts = new Map<string, number>();
  // A Map keeps first-insertion order: arm64-v8a, x86, arm64-v8a gives "arm64-v8a (2 libraries),
  // x86 (1 library)".
  for (const lib of info.nativeLibraries) counts.set(lib.abi, (counts.get(lib.abi) ?? 0) + 1);
  if (counts.size === 0) return '-';
  return [...counts].map(([abi, n]) => `${t(abi)} (${n} ${n === 1 ? 'library' : 'libraries'})`).join(', ');
}

/** SDK levels, flags and components of the manifest, for the readable summary. */
function manifestLines(facts: ManifestFacts | undefined): string[] {
  if (!facts) return [];
  // Keeps an undefined flag ("-") distinct from an explicit false.
  const flag = (b: boolean | undefined) => (b === undefined ? '-' : String(b));
  // `??` lets an SDK level of 0 print as 0. "private " has a trailing space to match the width of
  // "exported", which keeps the component names aligned.
  return [
    `Min SDK:        ${facts.minSdkVersion ?? '-'}`,
    `Target SDK:     ${facts.targetSdkVersion ?? '-'}`,
    `Compile SDK:    ${facts.compileSdkVersion ?? '-'}`,
    `Debuggable:     ${facts.debuggable}`,
    `Allow backup:   ${facts.allowBackup}`,
    `Cleartext:      ${flag(facts.usesCleartextTraffic)}`,
    `Components:     ${facts.components.length}`,
    ...facts.components.map((c) => `  ${c.kind.padEnd(14)} ${c.exported ? 'exported' : 'private '} ${t(c.name)}`),
  ];
}

import { ApkAnalyzer } from '../../core/apk-analyzer';
import { ApkSigner } from '../../core/apk-signer';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile } from './common';

export const infoCommand: Command = {
  usage: 'info FILE [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const info = await new ApkAnalyzer(file).analyze();
    const signature = ApkSigner.detectSignature(info.fileNames, info.signingBlockIds);
    if (args.json) {
      io.out(toJson({ info, signature }));
      return 0;
    }
    const lines = [
      `Package:        ${info.packageName}`,
      `Version:        ${info.versionName} (${info.versionCode})`,
      `Main activity:  ${info.mainActivity || '-'}`,
      `File size:      ${info.fileSize} bytes`,
      `Entries:        ${info.fileNames.length}`,
      `DEX classes:    ${info.dexClasses.length}`,
      `Signature:      ${signature.summary}`,
      `Permissions:    ${info.permissions.length}`,
      ...info.permissions.map((p) => `  ${p}`),
    ];
    io.out(lines.join('\n'));
    return 0;
  },
};

/*
 * Prints a file's manifest as XML or JSON, refusing when there is none.
 */
import { manifestJson } from '../../core/manifest/manifest-xml';
import type { Command } from '../command';
import { requireFile, withEngine } from './common';
import { refusal } from '../../utils/refusal-text';

export const manifestCommand: Command = {
  usage: 'manifest FILE [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const doc = await withEngine((engine) => engine.manifestXml(file));
    if (!doc) throw refusal('NO_MANIFEST');
    io.out(args.json ? manifestJson(doc) : doc.xml);
    // Sent through io.err to stay out of the printed document; a cut manifest still exits with 0.
    if (doc.truncated) io.err('warning: the manifest text was cut at its size limit');
    return 0;
  },
};

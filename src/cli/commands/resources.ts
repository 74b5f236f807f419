import { ApkAnalyzer } from '../../core/apk-analyzer';
import { terminalText as t } from '../../utils/terminal-text';
import { parseResourceName, type ResourceFilter } from '../../core/resources/listing';
import type { ResourceRecord } from '../../models/resource-table';
import { UsageError, type CliArgs } from '../args';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';
import { LineSink } from '../line-sink';

/** The --id or --name option as a filter; neither lists everything. */
function filterOf(args: CliArgs): ResourceFilter {
  const id = args.options.get('--id');
  const name = args.options.get('--name');
  if (id !== undefined && name !== undefined) throw new UsageError('give --id or --name, not both');
  if (id !== undefined) {
    if (!/^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(id) || Number(id) > 0xffffffff) throw new UsageError(`--id needs a resource id such as 0x7f0e001b, not ${id}`);
    return { id: Number(id) };
  }
  if (name !== undefined) {
    const parts = parseResourceName(name);
    if (!parts) throw new UsageError(`--name needs type/name such as string/app_name, not ${name}`);
    return { type: parts.type, name: parts.name };
  }
  return undefined;
}

/** One resource as lines: "0x7f0e001b string/app_name", then one line per configuration. */
function recordLines(r: ResourceRecord, sink: LineSink): void {
  sink.line(`${r.id} ${t(r.type)}/${t(r.name)}`);
  for (const v of r.values) {
    sink.line(`  ${t(v.config)}: ${t(v.value)}${v.parent ? ` parent=${t(v.parent)}` : ''}`);
    for (const item of v.items ?? []) sink.line(`    ${t(item.name)} = ${t(item.value)}`);
  }
}

export const resourcesCommand: Command = {
  usage: 'resources FILE [--id ID | --name TYPE/NAME] [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const filter = filterOf(args);
    const listing = await new ApkAnalyzer(file).listResources(filter);
    if (!listing) throw new Error('The archive has no resource table (resources.arsc)');
    if (filter && listing.resources.length === 0) {
      const asked = 'id' in filter ? `0x${filter.id.toString(16).padStart(8, '0')}` : `${filter.type}/${filter.name}`;
      throw new Error(`No resource ${asked} in the table`);
    }
    if (args.json) {
      io.out(toJson(listing));
      return 0;
    }
    const sink = new LineSink(io);
    for (const r of listing.resources) recordLines(r, sink);
    sink.flush();
    for (const w of listing.warnings) io.err(`warning: ${t(w)}`);
    return 0;
  },
};

import { ApkAnalyzer } from '../../core/apk-analyzer';
import { terminalText as t } from '../../utils/terminal-text';
import { parseResourceName, type ResourceFilter } from '../../core/resources/listing';
import type { ResourceRecord } from '../../models/resource-table';
import { UsageError, type CliArgs } from '../args';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';
import { LineSink } from '../line-sink';
import { Refusal } from '../../utils/refusal';
import { refusal } from '../../utils/refusal-text';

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

/** A record as `JSON.stringify(listing, null, 2)` lays it out inside the listing's "resources" list. */
function recordJson(r: ResourceRecord): string {
  return RECORD_INDENT + JSON.stringify(r, null, 2).replaceAll('\n', '\n' + RECORD_INDENT);
}
const RECORD_INDENT = '    ';

/**
 * `tessarind resources FILE`: the resources of the table, printed as the table is walked, so that
 * only the record being written is held, in text or in JSON laid out as the listing's record.
 */
export const resourcesCommand: Command = {
  usage: 'resources FILE [--id ID | --name TYPE/NAME] [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const filter = filterOf(args);
    const analyzer = new ApkAnalyzer(file);
    if (args.json && io.compact) {
      // One record per line of a run over many files: the listing is one line, made whole.
      const listing = await analyzer.listResources(filter);
      if (!listing) throw refusal('NO_RESOURCE_TABLE');
      if (filter && listing.resources.length === 0) throw notFound(filter);
      io.out(toJson(listing));
      return 0;
    }
    const sink = new LineSink(io);
    let count = 0;
    // A record is written when the next arrives: only the last goes without a comma.
    let held: ResourceRecord | undefined;
    const warnings = await analyzer.walkResources(filter, (r) => {
      count++;
      if (!args.json) return recordLines(r, sink);
      if (held) sink.line(recordJson(held) + ',');
      else sink.line('{\n  "resources": [');
      held = r;
    });
    if (!warnings) throw refusal('NO_RESOURCE_TABLE');
    if (filter && count === 0) throw notFound(filter);
    if (args.json) {
      if (held) {
        sink.line(recordJson(held));
        sink.line('  ],');
      } else sink.line('{\n  "resources": [],');
      sink.line(warnings.length === 0 ? '  "warnings": []' : '  "warnings": [\n' + warnings.map((w) => '    ' + JSON.stringify(w)).join(',\n') + '\n  ]');
      sink.line('}');
    }
    sink.flush();
    if (!args.json) for (const w of warnings) io.err(`warning: ${t(w)}`);
    return 0;
  },
};

function notFound(filter: NonNullable<ResourceFilter>): Refusal {
  const asked = 'id' in filter ? `0x${filter.id.toString(16).padStart(8, '0')}` : `${filter.type}/${filter.name}`;
  return refusal('NO_SUCH_RESOURCE', { target: asked });
}

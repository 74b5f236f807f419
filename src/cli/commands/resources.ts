import { ApkAnalyzer } from '../../core/apk-analyzer';
import { terminalText as t } from '../../utils/terminal-text';
import { parseResourceName, walkListing, type ListedRecord, type ListedText, type ResourceFilter } from '../../core/resources/listing';
import { JSON_ESCAPES, TEXT_ESCAPES, type ResStringPool } from '../../core/resources/string-pool';
import { hex32 } from '../../core/resources/values';
import { UsageError, type CliArgs } from '../args';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';
import { ByteSink } from '../line-sink';
import { holdYoungGeneration } from '../young-generation';
import { Refusal } from '../../utils/refusal';
import { refusal } from '../../utils/refusal-text';

/** The --id or --name option as a filter; neither lists everything. */
function filterOf(args: CliArgs): ResourceFilter {
  const id = args.options.get('--id');
  const name = args.options.get('--name');
  if (id !== undefined && name !== undefined) throw new UsageError('give --id or --name, not both');
  if (id !== undefined) {
    // The pattern already limits hex to eight digits, so the range check matters for decimals:
    // 4294967295 passes, 4294967296 is refused.
    if (!/^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(id) || Number(id) > 0xffffffff) throw new UsageError(`--id needs a resource id such as 0x7f0e001b, not ${id}`);
    // Number reads both notations, so 0x7f0e001b and 2131623963 give the same filter.
    return { id: Number(id) };
  }
  if (name !== undefined) {
    const parts = parseResourceName(name);
    if (!parts) throw new UsageError(`--name needs type/name such as string/app_name, not ${name}`);
    return { type: parts.type, name: parts.name };
  }
  return undefined;
}

/** Writes listed texts as text or JSON: a global string whose bytes need no escape is copied as it is. */
class ListingPrinter {
  private readonly _texts = new Map<string, string>();

  constructor(
    private readonly _sink: ByteSink,
    private readonly _pool: ResStringPool,
    private readonly _json: boolean,
  ) {}

  /** A text the table supplies, escaped for the form; the few distinct short ones (configurations, names) are escaped once. */
  text(s: string): void {
    let escaped = this._texts.get(s);
    if (escaped === undefined) {
      escaped = this._json ? jsonText(s) : safeText(s);
      if (this._texts.size < MAX_ESCAPED) this._texts.set(s, escaped);
    }
    this._sink.safe(escaped);
  }

  listed(v: ListedText): void {
    const sink = this._sink;
    if (v.pooled < 0) return sink.safe(this._json ? jsonText(v.text) : safeText(v.text));
    if (this._json) {
      if (v.flags & JSON_ESCAPES) return sink.safe(jsonText(this._pool.get(v.pooled)));
      sink.byte(QUOTE);
      sink.range(this._pool.bytes, v.start, v.end);
      return sink.byte(QUOTE);
    }
    if (v.flags & TEXT_ESCAPES) return escapedBytes(sink, this._pool.bytes, v.start, v.end);
    sink.range(this._pool.bytes, v.start, v.end);
  }

  /** One resource as lines: "0x7f0e001b string/app_name", then one line per configuration. */
  recordLines(r: ListedRecord): void {
    const sink = this._sink;
    sink.safe(hex32(r.id));
    sink.byte(SPACE);
    this.text(r.type);
    sink.byte(SLASH);
    sink.safe(safeText(r.name));
    sink.byte(LF);
    for (const v of r.values) {
      sink.safe('  ');
      this.text(v.config);
      sink.safe(': ');
      this.listed(v);
      if (v.parent !== undefined) {
        sink.safe(' parent=');
        this.text(v.parent);
      }
      sink.byte(LF);
      if (v.items) {
        for (const item of v.items) {
          sink.safe('    ');
          this.text(item.name);
          sink.safe(' = ');
          this.listed(item);
          sink.byte(LF);
        }
      }
    }
  }

  /** A record as `JSON.stringify(listing, null, 2)` lays it out inside the listing's "resources" list, without its last line break. */
  recordJson(r: ListedRecord): void {
    const sink = this._sink;
    sink.safe('    {\n      "id": "');
    sink.safe(hex32(r.id));
    sink.safe('",\n      "packageName": ');
    this.text(r.packageName);
    sink.safe(',\n      "type": ');
    this.text(r.type);
    sink.safe(',\n      "name": ');
    sink.safe(jsonText(r.name));
    sink.safe(',\n      "values": [\n');
    r.values.forEach((v, k) => {
      sink.safe('        {\n          "config": ');
      this.text(v.config);
      sink.safe(',\n          "value": ');
      this.listed(v);
      if (v.parent !== undefined) {
        sink.safe(',\n          "parent": ');
        this.text(v.parent);
      }
      if (v.items) {
        if (v.items.length === 0) sink.safe(',\n          "items": []');
        else {
          sink.safe(',\n          "items": [\n');
          v.items.forEach((item, i) => {
            sink.safe('            {\n              "name": ');
            this.text(item.name);
            sink.safe(',\n              "value": ');
            this.listed(item);
            sink.safe(i < v.items!.length - 1 ? '\n            },\n' : '\n            }\n');
          });
          sink.safe('          ]');
        }
      }
      sink.safe(k < r.values.length - 1 ? '\n        },\n' : '\n        }\n');
    });
    sink.safe('      ]\n    }');
  }
}

/** `terminalText(s)`, with printable ASCII (the most of what a table holds) told by a plain look at its code units. */
function safeText(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x5c) return t(s);
  }
  return s;
}

/** DEL, C1 and bidirectional controls, which JSON leaves as they are but a terminal acts on. */
const JSON_UNSAFE = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const JSON_UNSAFE_ALL = new RegExp(JSON_UNSAFE.source, 'g');

/**
 * `JSON.stringify(s)`, with the characters a terminal acts on written as JSON escapes too, as the
 * last net under the printers escapes them in text: safe to print, still JSON, the same text.
 */
function jsonText(s: string): string {
  const json = JSON.stringify(s);
  return JSON_UNSAFE.test(json) ? json.replace(JSON_UNSAFE_ALL, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')) : json;
}

/**
 * Well-formed UTF-8 written as `terminalText` writes its text: controls, DEL, backslashes, C1
 * and bidirectional controls as escapes, everything else as it is.
 */
function escapedBytes(sink: ByteSink, bytes: Uint8Array, start: number, end: number): void {
  let from = start;
  for (let i = start; i < end; ) {
    const b = bytes[i];
    let n = 1;
    let unit = -1;
    if (b < 0x80) {
      if (b < 0x20 || b === 0x5c || b === 0x7f) unit = b;
    } else {
      n = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      const c = n === 2 ? ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f) : n === 3 ? ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f) : 0;
      if ((c >= 0x80 && c <= 0x9f) || c === 0x61c || c === 0x200e || c === 0x200f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) unit = c;
    }
    if (unit >= 0) {
      sink.range(bytes, from, i);
      let escape = ESCAPES.get(unit);
      if (escape === undefined) ESCAPES.set(unit, (escape = t(String.fromCharCode(unit))));
      sink.safe(escape);
      from = i + n;
    }
    i += n;
  }
  sink.range(bytes, from, end);
}

/** The escapes `escapedBytes` writes, by code unit; right-to-left translations hold a mark in many strings. */
const ESCAPES = new Map<number, string>();

/** Distinct short texts kept escaped: configurations, type names, attribute and reference names. */
const MAX_ESCAPED = 1 << 16;
const QUOTE = 0x22;
const SPACE = 0x20;
const SLASH = 0x2f;
const LF = 0x0a;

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
    // Reading the table and walking it make short-lived objects: with the young generation held, the heap stays flat under them.
    holdYoungGeneration();
    const table = await analyzer.listedResourceTable();
    if (!table) throw refusal('NO_RESOURCE_TABLE');
    const sink = new ByteSink(io);
    const printer = new ListingPrinter(sink, table.strings, args.json);
    let count = 0;
    const warnings = walkListing(table, filter, (r) => {
      if (!args.json) return void (count++, printer.recordLines(r));
      sink.safe(count++ === 0 ? '{\n  "resources": [\n' : ',\n');
      printer.recordJson(r);
    });
    if (filter && count === 0) throw notFound(filter);
    if (args.json) {
      sink.safe(count > 0 ? '\n  ],\n' : '{\n  "resources": [],\n');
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

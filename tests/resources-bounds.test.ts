/**
 * Resource listings bounded by the table's bytes: slots that all name one entry read it once,
 * entries no resource id can name are left out with a warning, and a listing that would pass its
 * bound stops there with a warning, in text and JSON alike, never with the runtime's message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INDEX_RANGE_WARNING, LISTING_CUT_WARNING, OUTPUT_PER_BYTE, OUTPUT_SLACK, walkResources } from '../src/core/resources/listing';
import { ResourceTable } from '../src/core/resources/table';
import { arsc, cfg, pkg, str, type } from './fixtures/arsc-writer';
import { runTessarind as run } from './fixtures/cli-runner';
import { zip } from './fixtures/zip-writer';

const dir = mkdtempSync(join(tmpdir(), 'tessarind-resources-bounds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/**
 * A table of one string type whose dense chunk has `slots` entries, every offset slot then set to
 * name the first entry: the shape of a small file that lists one long value once per slot.
 */
function sharedSlots(slots: number, key: string, value: string): Uint8Array {
  const entries = Array.from({ length: slots }, (_, i) => (i === 0 ? str(key, value) : str(key, '')));
  const bytes = arsc({ packages: [pkg(0x7f, 'com.example.shared', [type(1, 'string', [cfg({}, entries)])])] });
  // Walk to the type chunk: table header, global pool, package header, its chunks.
  let at = u16(bytes, 2);
  while (u16(bytes, at) !== 0x0200) at += u32(bytes, at + 4);
  const end = at + u32(bytes, at + 4);
  at += u16(bytes, at + 2);
  while (at < end && u16(bytes, at) !== 0x0201) at += u32(bytes, at + 4);
  const offsets = at + u16(bytes, at + 2);
  const out = bytes.slice();
  out.fill(0, offsets, offsets + 4 * slots);
  return out;
}

function listed(table: Uint8Array) {
  const ids: string[] = [];
  const values = new Set<unknown>();
  const warnings = walkResources(ResourceTable.parse(table), undefined, (r) => {
    ids.push(r.id);
    values.add(r.values[0]);
  });
  return { ids, values, warnings };
}

describe('resources listing bounds', () => {
  it('reads a shared entry once, lists only what resource ids can name, and warns of the rest', () => {
    const { ids, values, warnings } = listed(sharedSlots(70_000, 'k', 'v'.repeat(20)));
    expect(ids).toHaveLength(0x10000);
    expect([ids[0], ids[0xffff]]).toEqual(['0x7f010000', '0x7f01ffff']);
    expect(values.size).toBe(1);
    expect(warnings).toEqual([INDEX_RANGE_WARNING]);
  });

  it('stops at its bound with a warning when the records would pass it', () => {
    const table = sharedSlots(0x10000, 'k'.repeat(300), 'v'.repeat(300));
    const { ids, warnings } = listed(table);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThan(0x10000);
    expect(warnings).toContain(LISTING_CUT_WARNING);
  });

  it.each([[[]], [['--json']]])('prints the cut listing within the bound, with the warning (%j)', (extra) => {
    const table = sharedSlots(0x10000, 'k'.repeat(300), 'v'.repeat(300));
    const path = join(dir, 'shared.apk');
    writeFileSync(path, zip([{ name: 'resources.arsc', data: table, method: 8 }]));
    const r = run('resources', path, ...extra);
    expect(r.status).toBe(0);
    expect(r.stdout.length).toBeLessThan(OUTPUT_PER_BYTE * table.length + OUTPUT_SLACK);
    if (extra.length > 0) expect(JSON.parse(r.stdout).warnings).toContain(LISTING_CUT_WARNING);
    else expect(r.stderr).toContain(`warning: ${LISTING_CUT_WARNING}`);
  });
});

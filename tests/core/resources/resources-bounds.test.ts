/**
 * Resource listings bounded by the table's bytes: slots that all name one entry read it once,
 * entries no resource id can name are left out with a warning, and a listing that would pass its
 * bound stops there with a warning, in text and JSON alike, never with the runtime's message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INDEX_RANGE_WARNING, LISTING_CUT_WARNING, OUTPUT_PER_BYTE, OUTPUT_SLACK, walkResources } from '../../../src/core/resources/listing';
import { ResourceTable } from '../../../src/core/resources/table';
import { sharedSlotsTable } from '../../fixtures/arsc-writer';
import { runTessarind as run } from '../../fixtures/cli-runner';
import { zip } from '../../fixtures/zip-writer';

const dir = mkdtempSync(join(tmpdir(), 'tessarind-resources-bounds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    const { ids, values, warnings } = listed(sharedSlotsTable(70_000, 'k', 'v'.repeat(20)));
    expect(ids).toHaveLength(0x10000);
    expect([ids[0], ids[0xffff]]).toEqual(['0x7f010000', '0x7f01ffff']);
    expect(values.size).toBe(1);
    expect(warnings).toEqual([INDEX_RANGE_WARNING]);
  });

  it('stops at its bound with a warning when the records would pass it', () => {
    const table = sharedSlotsTable(0x10000, 'k'.repeat(300), 'v'.repeat(300));
    const { ids, warnings } = listed(table);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThan(0x10000);
    expect(warnings).toContain(LISTING_CUT_WARNING);
  });

  it.each([[[]], [['--json']]])('prints the cut listing within the bound, with the warning (%j)', (extra) => {
    const table = sharedSlotsTable(0x10000, 'k'.repeat(300), 'v'.repeat(300));
    const path = join(dir, 'shared.apk');
    writeFileSync(path, zip([{ name: 'resources.arsc', data: table, method: 8 }]));
    const r = run('resources', path, ...extra);
    expect(r.status).toBe(0);
    expect(r.stdout.length).toBeLessThan(OUTPUT_PER_BYTE * table.length + OUTPUT_SLACK);
    if (extra.length > 0) expect(JSON.parse(r.stdout).warnings).toContain(LISTING_CUT_WARNING);
    else expect(r.stderr).toContain(`warning: ${LISTING_CUT_WARNING}`);
  });
});

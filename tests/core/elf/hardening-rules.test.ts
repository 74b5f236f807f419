/** The README's table of hardening rules is the rule table of the code, row for row. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HARDENING_RULES, hardeningOf } from '../../../src/core/elf/hardening';
import type { LibraryFacts } from '../../../src/core/elf/library-facts';
import { ElfDynamicEntry, ElfProgramHeader, ElfSymbol } from '../../../src/models/so-symbol';
import { HARDENING_TITLES } from '../../../src/views/native-verdict-text';

describe('hardening rules', () => {
  it('are listed in the README in the code order, with the same names and what they read', () => {
    // The path is relative, so the test has to run from the folder that holds README.md. A row
    // counts when its first cell is a backticked id of lower-case letters and hyphens, which drops
    // the header and the dashes below it; a cell cannot contain a pipe.
    const rows = readFileSync('README.md', 'utf8')
      .split('\n')
      .map((l) => /^\| `([a-z-]+)` \| ([^|]+) \| ([^|]+) \|/.exec(l))
      .filter((m) => m !== null)
      .map((m) => ({ id: m[1], title: m[2].trim(), reads: m[3].trim() }));
    // Array order takes part in the comparison: moving a rule in the code means moving its README
    // row too.
    expect(rows).toEqual(HARDENING_RULES.map((r) => ({ id: r.id, title: r.title, reads: r.reads })));
  });

  it('each have a name on the page', () => {
    // String keys come back in insertion order, so the titles must be declared in rule order.
    expect(Object.keys(HARDENING_TITLES)).toEqual(HARDENING_RULES.map((r) => r.id));
  });
});

describe('hardening verdicts where readelf output has no example here', () => {
  // The flags are the ELF permission bits, 4 read, 2 write and 1 execute: 5 is a code segment, 6
  // writable data.
  const load = (index: number, flags: number) => new ElfProgramHeader(index, 1, 'LOAD', 0, 0, 0, 0x100, 0x100, flags, '', 0x4000);
  const relro = new ElfProgramHeader(9, 0x6474e552, 'GNU_RELRO', 0, 0, 0, 0x10, 0x10, 4, 'R  ', 1);
  // The baseline is an AArch64 (183) shared object (type 3) with one executable segment. An
  // override replaces a whole field, so a row that passes programHeaders must bring its own code
  // segment.
  const facts = (over: Partial<LibraryFacts>): LibraryFacts => ({
    is64Bit: true, machine: 183, type: 3, sections: [], programHeaders: [load(0, 5)], dynamicEntries: [], importedSymbols: [], exportedSymbols: [], ...over,
  });
  // Keyed by rule id, so a row states just the verdicts it is about and toMatchObject ignores the
  // others.
  const verdicts = (f: LibraryFacts) => Object.fromEntries(hardeningOf(f).map((v) => [v.id, v.verdict]));

  it.each<[string, Partial<LibraryFacts>, Record<string, string>]>([
    ['no executable segment: nothing to protect', { programHeaders: [load(0, 4), load(1, 6)] }, { 'stack-protector': 'not-needed', fortify: 'not-needed' }],
    ['FLAGS_1 NOW makes RELRO full', { programHeaders: [load(0, 5), relro], dynamicEntries: [new ElfDynamicEntry(0x6ffffffb, 'FLAGS_1', 1, 'NOW')] }, { relro: 'full' }],
    ['FLAGS BIND_NOW makes RELRO full', { programHeaders: [load(0, 5), relro], dynamicEntries: [new ElfDynamicEntry(30, 'FLAGS', 8, 'BIND_NOW')] }, { relro: 'full' }],
    ['FLAGS TEXTREL is a text relocation', { dynamicEntries: [new ElfDynamicEntry(30, 'FLAGS', 4, 'TEXTREL')] }, { textrel: 'present' }],
    ['an executable file has a fixed address', { type: 2 }, { pie: 'no' }],
    ['a defined __stack_chk_fail is no import', { exportedSymbols: [new ElfSymbol('__stack_chk_fail', 0x10, 'GLOBAL', 'FUNC', 1)] }, { 'stack-protector': 'not-found' }],
    ['__memcpy_chk is FORTIFY, __stack_chk_fail is not', { importedSymbols: [new ElfSymbol('__stack_chk_fail', 0, 'GLOBAL', 'FUNC')] }, { 'stack-protector': 'yes', fortify: 'not-found' }],
  ])('%s', (_label, over, want) => expect(verdicts(facts(over))).toMatchObject(want));
});

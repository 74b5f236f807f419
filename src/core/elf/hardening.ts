/**
 * The hardening rules, one row each: what a rule reads and how it judges. The README's table of
 * rules lists these rows in this order. Where the file cannot tell (a library that needs no stack
 * canary has no import of one), the verdict is "not-found", and "not-needed" only where that is
 * certain (a library with no executable segment has no code to protect).
 */
import type { HardeningVerdict, VerdictStatus } from '../../models/native-verdict';
import { DF_1_NOW, DF_BIND_NOW, DF_TEXTREL, DT_BIND_NOW, DT_FLAGS, DT_FLAGS_1, DT_RPATH, DT_RUNPATH, DT_TEXTREL } from './dynamic-and-notes';
import { ET_DYN, ET_EXEC, PF_W, PF_X, PT_GNU_RELRO, PT_GNU_STACK, PT_LOAD, SHT_SYMTAB } from './elf-layout';
import type { LibraryFacts } from './library-facts';

/**
 * The rules leave out the id; `hardeningOf` adds it from the rule's row, so it is written in one
 * place.
 */
type Judgement = Omit<HardeningVerdict, 'id'>;

export interface HardeningRule {
  /**
   * Must differ from row to row: the archive's tally finds a library's verdict by this id and
   * takes the first match.
   */
  readonly id: string;
  /** What the rule is called in the tables. */
  readonly title: string;
  /** The parts of the file the rule reads. */
  readonly reads: string;
  readonly judge: (f: LibraryFacts) => Judgement;
}

const verdict = (v: string, status: VerdictStatus, reason: string): Judgement => ({ verdict: v, status, reason });

/**
 * Presence alone counts here; the entry's value is not looked at.
 */
const hasTag = (f: LibraryFacts, tag: number) => f.dynamicEntries.some((e) => e.tag === tag);
/**
 * ORs the values of all entries with the tag, so a repeated tag adds its bits: 0x8 and 0x1 give
 * 0x9. With no such entry the result is 0, which callers read as no flag set.
 */
const flagsOf = (f: LibraryFacts, tag: number) => f.dynamicEntries.filter((e) => e.tag === tag).reduce((a, e) => a | e.value, 0);
/**
 * Immediate binding can be asked for in three ways, and linkers differ in which they write; one of
 * them is enough.
 */
const bindNow = (f: LibraryFacts) => hasTag(f, DT_BIND_NOW) || (flagsOf(f, DT_FLAGS) & DF_BIND_NOW) !== 0 || (flagsOf(f, DT_FLAGS_1) & DF_1_NOW) !== 0;
/**
 * Looks at segments, not sections, so it also works for a library without section headers. It
 * decides between "not-needed" and "not-found" when a rule finds no import.
 */
const hasCode = (f: LibraryFacts) => f.programHeaders.some((p) => p.type === PT_LOAD && (p.flags & PF_X) !== 0);
/** The names of the imports that `keep` takes, once each. */
function importsWhere(f: LibraryFacts, keep: (name: string) => boolean): string[] {
  // A set, since one name can be imported more than once; it keeps the order of first appearance
  // for the reason texts.
  const found = new Set<string>();
  for (const s of f.importedSymbols) if (keep(s.name)) found.add(s.name);
  return [...found];
}
const STACK_GUARDS = new Set(['__stack_chk_fail', '__stack_chk_guard']);
/**
 * Takes `__memcpy_chk` but not `memcpy_chk`, nor `__stack_chk_fail`, which ends otherwise.
 */
const FORTIFIED = /^__\w+_chk$/;

/**
 * The order of the rows is the order of the verdicts and of the archive's tally.
 */
export const HARDENING_RULES: readonly HardeningRule[] = [
  {
    id: 'pie',
    title: 'PIE',
    reads: 'e_type',
    // A type other than DYN and EXEC, such as 1 (relocatable), also reads "no" but with status
    // "unknown", so the tally does not count it as bad.
    judge: (f) =>
      f.type === ET_DYN
        ? verdict('yes', 'good', 'position-independent (DYN)')
        : f.type === ET_EXEC
          ? verdict('no', 'bad', 'fixed load address (EXEC)')
          : verdict('no', 'unknown', `e_type ${f.type} is not loadable`),
  },
  {
    id: 'nx-stack',
    title: 'Non-executable stack',
    reads: 'PT_GNU_STACK flags',
    judge: (f) => {
      const stack = f.programHeaders.find((p) => p.type === PT_GNU_STACK);
      if (!stack) return verdict('no', 'bad', 'no PT_GNU_STACK: loaders take the stack as executable');
      // Flags 6 (read and write) lack the PF_X bit and give "yes"; 7 has it and gives "no".
      return stack.flags & PF_X ? verdict('no', 'bad', 'PT_GNU_STACK asks for an executable stack') : verdict('yes', 'good', `PT_GNU_STACK ${stack.flagsText.trim()}`);
    },
  },
  {
    id: 'relro',
    title: 'RELRO',
    reads: 'PT_GNU_RELRO; BIND_NOW, FLAGS BIND_NOW, FLAGS_1 NOW',
    judge: (f) => {
      const relro = f.programHeaders.some((p) => p.type === PT_GNU_RELRO);
      if (!relro) return verdict('none', 'bad', 'no PT_GNU_RELRO');
      // Without immediate binding the loader fills in function addresses at their first call, so
      // that part of the table has to stay writable: hence only "partial".
      return bindNow(f) ? verdict('full', 'good', 'PT_GNU_RELRO with BIND_NOW') : verdict('partial', 'partial', 'PT_GNU_RELRO without BIND_NOW');
    },
  },
  {
    id: 'stack-protector',
    title: 'Stack protector',
    reads: 'imports of __stack_chk_fail, __stack_chk_guard',
    judge: (f) => {
      const found = importsWhere(f, (n) => STACK_GUARDS.has(n));
      if (found.length > 0) return verdict('yes', 'good', `uses ${found.join(', ')}`);
      // Asked only after the imports, so a guard that is found counts whatever the segments say.
      if (!hasCode(f)) return verdict('not-needed', 'good', 'no executable segment');
      return verdict('not-found', 'unknown', 'no __stack_chk_fail or __stack_chk_guard import (code without arrays on the stack needs none)');
    },
  },
  {
    id: 'fortify',
    title: 'FORTIFY',
    reads: 'imports of __*_chk',
    judge: (f) => {
      // The plain suffix test comes first and spares most names the expression.
      const found = importsWhere(f, (n) => n.endsWith('_chk') && FORTIFIED.test(n) && !STACK_GUARDS.has(n));
      // Names at most four: five imports give "5 checked functions", four names and an ellipsis.
      if (found.length > 0) return verdict('yes', 'good', `${found.length} checked function${found.length === 1 ? '' : 's'}: ${found.slice(0, 4).join(', ')}${found.length > 4 ? ', …' : ''}`);
      if (!hasCode(f)) return verdict('not-needed', 'good', 'no executable segment');
      return verdict('not-found', 'unknown', 'no __*_chk import (code that calls no fortifiable function needs none)');
    },
  },
  {
    id: 'rpath',
    title: 'RPATH/RUNPATH',
    reads: 'RPATH, RUNPATH',
    judge: (f) => {
      const paths = f.dynamicEntries.filter((e) => e.tag === DT_RPATH || e.tag === DT_RUNPATH);
      return paths.length === 0 ? verdict('absent', 'good', 'no RPATH or RUNPATH') : verdict('present', 'bad', paths.map((e) => `${e.tagName} ${e.text}`).join('; '));
    },
  },
  {
    id: 'textrel',
    title: 'Text relocations',
    reads: 'TEXTREL, FLAGS TEXTREL',
    // The tag of its own and the bit in FLAGS say the same thing; either is enough.
    judge: (f) =>
      hasTag(f, DT_TEXTREL) || (flagsOf(f, DT_FLAGS) & DF_TEXTREL) !== 0
        ? verdict('present', 'bad', 'the loader must write into code (TEXTREL)')
        : verdict('absent', 'good', 'no TEXTREL'),
  },
  {
    id: 'stripped',
    title: 'Stripped',
    reads: 'a .symtab section',
    // The dynamic symbol table has another section type and does not count, as the loader needs it
    // even in a stripped library.
    judge: (f) =>
      f.sections.some((s) => s.type === SHT_SYMTAB)
        ? verdict('no', 'partial', 'ships its full symbol table (.symtab)')
        : verdict('yes', 'good', f.sections.length === 0 ? 'no section headers' : 'no .symtab'),
  },
  {
    id: 'wx-segments',
    title: 'Writable and executable segments',
    reads: 'PT_LOAD flags',
    judge: (f) => {
      // Both bits must be on the same segment: flags 5 (read, execute) and 6 (read, write) pass, 7
      // is reported.
      const wx = f.programHeaders.filter((p) => p.type === PT_LOAD && (p.flags & PF_W) !== 0 && (p.flags & PF_X) !== 0);
      return wx.length === 0 ? verdict('absent', 'good', 'no segment both writable and executable') : verdict('present', 'bad', `LOAD ${wx.map((p) => p.index).join(', ')} RWE`);
    },
  },
];

/** The verdict of every rule on one library, in rule order. */
export function hardeningOf(f: LibraryFacts): HardeningVerdict[] {
  // Each rule gives a verdict even when the tables are empty: with no program headers, RELRO is
  // "none" and a missing stack guard "not-needed".
  return HARDENING_RULES.map((r) => Object.freeze({ id: r.id, ...r.judge(f) }));
}

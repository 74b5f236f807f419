// The cross-reference index against a scan of Debian's dexdump -d over every DEX entry of the two
// published multi-DEX apps: for a method, a field, a string and a class, the same sites.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { type XrefTarget } from '../../../src/core/analyses/cross-references';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { dexEntries, requirePublishedApks, SERVER_APK, SETTINGS_APK } from '../../fixtures/published-apks';
import { runTessarind } from '../../fixtures/cli-runner';
import { scratchDir } from '../../fixtures/scratch-dir';
import { haveTools } from '../../fixtures/required-tools';

/**
 * Without dexdump only the comparisons are skipped; the command-line tests at the end still run.
 */
const noDexdump = !haveTools('cross-references against dexdump', ['dexdump']);

/** One instruction of dexdump's listing: where it is, in which method, and its reference text. */
interface DumpSite {
  /**
   * Part of a site's identity, because offsets start afresh in each DEX entry.
   */
  readonly dex: string;
  /** As dexdump names it: com.foo.Bar.run:(I)V */
  readonly method: string;
  /**
   * Position in the DEX file, from the first column of the listing, not the address within the
   * method that follows the bar.
   */
  readonly offset: number;
  readonly mnemonic: string;
  /** The reference operand as written before dexdump's "// kind@index" note. */
  readonly ref: string;
  /**
   * One of method, field, string or type, as in dexdump's note; KIND maps our target kinds to
   * these.
   */
  readonly kind: string;
}

/** Every instruction with an indexed reference in `dexdump -d` of each DEX entry. */
function dumpSites(apk: string, dir: string): DumpSite[] {
  const out: DumpSite[] = [];
  for (const { name, bytes } of dexEntries(apk)) {
    // Slashes are replaced so that an entry inside a folder still becomes a plain file in dir.
    const file = join(dir, name.replace(/\//g, '_'));
    writeFileSync(file, bytes);
    // The listings run far beyond Node's default output buffer, and execFileSync throws when that
    // is exceeded, hence the limit of 1 GiB.
    const text = execFileSync('dexdump', ['-d', file], { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });
    let method = '';
    for (const line of text.split('\n')) {
      // A method header has forty blanks where an instruction has its code bytes. The name found
      // here applies to the instructions below it until the next header.
      const head = /^[0-9a-f]{6}: {40}\|\[[0-9a-f]{6}\] (.*)$/.exec(line);
      if (head) {
        method = head[1];
        continue;
      }
      // The operand group is greedy, so if a string literal itself contains something like a note,
      // the last one on the line counts.
      const insn = /^([0-9a-f]{6}): [0-9a-f ]+\|[0-9a-f]{4}: (\S+) (.*) \/\/ (method|field|string|type)@[0-9a-f]+/.exec(line);
      if (!insn) continue;
      // A string is cut at its first quote instead of being split, since the literal may contain
      // ', ' itself: v0, "a, b" has to give "a, b".
      const operands = insn[3];
      // The reference is the last operand (for invoke-polymorphic, the one before the prototype).
      const ref = insn[4] === 'string' ? operands.slice(operands.indexOf('"')) : insn[4] === 'method' && insn[2].startsWith('invoke-polymorphic') ? operands.split(', ').at(-2)! : operands.split(', ').at(-1)!;
      out.push({ dex: name, method, offset: parseInt(insn[1], 16), mnemonic: insn[2], ref, kind: insn[4] });
    }
  }
  return out;
}

/** Our method text Lcom/foo/Bar;->run(I)V in dexdump's spelling com.foo.Bar.run:(I)V. */
function dotted(method: string): string {
  // For Lcom/foo/Bar;->run(I)V the arrow is at 13, so the slice from 1 to 12 drops the 'L' and the
  // ';'. The rest is run(I)V, split at its parenthesis.
  const arrow = method.indexOf('->');
  const cls = method.slice(1, arrow - 1).replace(/\//g, '.');
  const rest = method.slice(arrow + 2);
  const paren = rest.indexOf('(');
  return `${cls}.${rest.slice(0, paren)}:${rest.slice(paren)}`;
}

/** A reference as dexdump writes it: methods as Lcls;->name:(proto)ret (or Lcls;.name: for invoke-polymorphic). */
function dumpRef(target: XrefTarget): (ref: string) => boolean {
  switch (target.kind) {
    case 'method': {
      const d = target.descriptor;
      const paren = d.indexOf('(');
      const colon = `${d.slice(0, paren)}:${d.slice(paren)}`;
      return (ref) => ref === colon || ref === colon.replace(';->', ';.');
    }
    case 'field':
      return (ref) => ref === target.descriptor || ref === target.descriptor.replace(';->', ';.');
    case 'class':
      return (ref) => ref === target.descriptor;
    case 'string':
      // dexdump prints the literal in double quotes. The text sought here has nothing to escape,
      // so quoting it is enough.
      return (ref) => ref === JSON.stringify(target.text);
  }
}

const KIND: Record<XrefTarget['kind'], string> = { method: 'method', field: 'field', class: 'type', string: 'string' };
/**
 * dexdump notes a type on other instructions too, new-array among them. A class target counts only
 * these four, so the expected sites are narrowed to them.
 */
const CLASS_OPS = new Set(['new-instance', 'check-cast', 'instance-of', 'const-class']);

/**
 * Shared by both apps, whose entries can have the same names. dumpSites lists each file right
 * after writing it, so a later overwrite loses nothing.
 */
const dir = scratchDir('xref');
beforeAll(() => {
  requirePublishedApks();
  installNodePlatform();
});

describe.skipIf(noDexdump).each([
  ['the settings app (9 DEX entries)', SETTINGS_APK],
  ['the server app (16 DEX entries)', SERVER_APK],
])('cross-references of %s against dexdump -d', (_what, apk) => {
  let dump: DumpSite[] = [];
  // The dump is filled here and not while tests are being collected, so the tests may read it only
  // inside their bodies.
  beforeAll(() => {
    dump = dumpSites(apk, dir);
  }, 120_000);

  it.each<[string, XrefTarget]>([
    ['a method', { kind: 'method', descriptor: 'Ljava/lang/Object;-><init>()V' }],
    ['an interface method', { kind: 'method', descriptor: 'Ljava/util/List;->size()I' }],
    ['a field', { kind: 'field', descriptor: 'Landroid/os/Build$VERSION;->SDK_INT:I' }],
    ['a string', { kind: 'string', text: 'android.intent.action.MAIN' }],
    ['a class', { kind: 'class', descriptor: 'Landroid/content/Intent;' }],
  ])('%s', async (_kind, target) => {
    const matches = dumpRef(target);
    const expected = dump
      .filter((s) => s.kind === KIND[target.kind] && matches(s.ref) && (target.kind !== 'class' || CLASS_OPS.has(s.mnemonic)))
      .map((s) => `${s.dex} ${s.method} ${s.offset} ${s.mnemonic}`)
      .sort();
    // Brings our sites into the same line format as the dump's. Duplicates stay in on both sides,
    // so a site reported twice fails too.
    const ours = (await new ApkAnalyzer(apk).xref(target)).map((s) => `${s.dex} ${dotted(s.method)} ${s.offset} ${s.instruction.split(' ')[0]}`).sort();
    // Two empty lists would be equal, so the target must really occur in the app.
    expect(expected.length).toBeGreaterThan(0);
    expect(ours).toEqual(expected);
  });

  it('tells the readers of a field from its writers', async () => {
    // A field of the app that dexdump shows both read and written.
    const written = dump.find((s) => s.mnemonic.startsWith('iput') && dump.some((r) => r.ref === s.ref && r.mnemonic.startsWith('iget')))!;
    // The dump may write the field with ';.', while a target descriptor takes ';->'.
    const descriptor = written.ref.replace(';.', ';->');
    const expected = dump.filter((s) => s.kind === 'field' && s.ref === written.ref).map((s) => `${s.offset} ${/put/.test(s.mnemonic) ? 'write' : 'read'}`);
    const sites = await new ApkAnalyzer(apk).xref({ kind: 'field', descriptor });
    expect(sites.map((s) => `${s.offset} ${s.access}`).sort()).toEqual(expected.sort());
    // The field was picked because the dump has both an iput and an iget of it, so both kinds of
    // access must turn up.
    expect(new Set(sites.map((s) => s.access))).toEqual(new Set(['read', 'write']));
  });
});

describe('tessarind xref', () => {
  it('prints the target and its sites as JSON, and the sites as lines', () => {
    const json = runTessarind('xref', SETTINGS_APK, '--string', 'android.intent.action.MAIN', '--json');
    expect(json.status).toBe(0);
    const out = JSON.parse(json.stdout);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(out)).toEqual(['target', 'sites']);
    expect(out.target).toBe('android.intent.action.MAIN');
    expect(Object.keys(out.sites[0])).toEqual(['dex', 'method', 'offset', 'instruction']);
    expect(out.sites[0].instruction).toBe(out.sites[0].instruction.replace(/^\s+/, ''));
    const text = runTessarind('xref', SETTINGS_APK, 'Landroid/content/Intent;');
    expect(text.status).toBe(0);
    // The m flag lets the pattern match any one line: entry, method, hex offset and instruction,
    // two spaces apart.
    expect(text.stdout).toMatch(/^classes\d*\.dex {2}L\S+;->\S+ {2}0x[0-9a-f]+ {2}(new-instance|check-cast|instance-of|const-class) /m);
    expect(text.stdout).toMatch(/^\d+ sites$/m);
  });

  it.each([
    [['xref', 'x.apk'], 2],
    [['xref', 'x.apk', 'notadescriptor'], 2],
    [['xref', 'x.apk', '--string'], 2],
  ])('%j is a usage error', (args, status) => {
    const r = runTessarind(...args);
    expect(r.status).toBe(status);
    // The pattern covers the whole of stderr, so a complaint about x.apk itself would fail the
    // row: the arguments have to be refused first.
    expect(r.stderr).toMatch(/^tessarind: (no TARGET given|option --string needs a value|not a method, field or class descriptor: notadescriptor)\nTry 'tessarind xref --help'\.\n$/);
  });
});

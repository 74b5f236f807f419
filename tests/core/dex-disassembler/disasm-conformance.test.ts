// The disassembler against dexdump -d (Android's own DEX dumper) on the same files: every class,
// every method with code, every instruction line, its position, mnemonic, operands and label.
import { terminalText } from '../../../src/utils/terminal-text';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DexDisassembler } from '../../../src/core/dex-disassembler/disassembler';
import { _fmtTable } from '../../../src/core/dex-disassembler/opcodes';
import { Asm } from '../../fixtures/dalvik-asm';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { emitContext, emitOpcode, flushPayloads, SAMPLE_CLASS, SAMPLE_IDS } from '../../fixtures/dalvik-samples';
import { haveTools } from '../../fixtures/required-tools';
import { dexEntries, SERVER_APK, SETTINGS_APK } from '../../fixtures/published-apks';
import { ACC_ABSTRACT, ACC_INTERFACE, ACC_NATIVE, ACC_PUBLIC, ACC_STATIC, dexImage, type ClassSpec } from '../../fixtures/dex-writer';
import { scratchDir } from '../../fixtures/scratch-dir';

/**
 * Without dexdump on the machine the suite at the end is skipped, as there is nothing to compare
 * with.
 */
const hasDexdump = haveTools('disassembly against dexdump -d', [['dexdump', 'dexdump']]);

/**
 * Images are written here first, because dexdump reads its input from a file.
 */
const dir = scratchDir('disasm-conf');

/**
 * One instruction line of the dump, before translation into this system's notation.
 */
interface DumpInsn {
  /** Absolute byte position. */
  pos: number;
  /** The first code unit, from the hex column. */
  u0: number;
  /**
   * Mnemonic, operands and trailing comment as printed. For a string constant with line feeds, the
   * following lines are appended until its index comment is reached.
   */
  text: string;
}

/**
 * One method with code. The sizes come from the header lines printed before its instructions, and
 * units counts 16-bit code units, so the byte length is twice that.
 */
interface DumpMethod {
  cls: string;
  name: string;
  proto: string;
  registers: number;
  ins: number;
  outs: number;
  units: number;
  /** Absolute position of the first instruction. */
  codeStart: number;
  insns: DumpInsn[];
}

/**
 * The superclass stays undefined when the dump prints no such line, as for java.lang.Object.
 */
interface DumpClass {
  descriptor: string;
  superclass: string | undefined;
}

/**
 * dexdump's output as text. It copies the image's string bytes as they stand, so a character
 * outside the Basic Multilingual Plane arrives as two three-byte surrogate halves (modified UTF-8),
 * which a UTF-8 decoder would replace: decode each sequence to its UTF-16 unit(s) instead.
 */
function modifiedUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Decoded units wait here and are turned into text in batches, since spreading a whole dump into
  // one call would exceed the engine's argument limit.
  let units: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let c: number;
    // The lead byte decides the sequence length. The pair C0 80, which modified UTF-8 uses for the
    // zero character, takes the two-byte branch and gives 0. A surrogate half takes the three-byte
    // branch and is kept as its own unit, so two halves in a row form a valid pair in the string.
    if (b < 0x80) (c = b), (i += 1);
    else if (b < 0xe0) (c = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f)), (i += 2);
    else if (b < 0xf0) (c = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f)), (i += 3);
    else (c = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f)), (i += 4);
    // Four-byte sequences are split into a surrogate pair: 0x1f600 less 0x10000 is 0xf600, giving
    // 0xd83d and 0xde00.
    if (c > 0xffff) units.push(0xd800 + ((c - 0x10000) >> 10), 0xdc00 + ((c - 0x10000) & 0x3ff));
    else units.push(c);
    // A batch may end between two surrogate halves; joining the parts puts them next to each other
    // again.
    if (units.length >= 4096) (parts.push(String.fromCharCode(...units)), (units = []));
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Classes and methods with code as dexdump -d lists them. */
function dexdump(bytes: Uint8Array, name: string): { classes: DumpClass[]; methods: DumpMethod[] } {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // No encoding is given, so the output arrives as raw bytes for modifiedUtf8. The buffer limit is
  // raised to 1 GiB, because Node's default is far too small for the dump of a large image.
  const out = modifiedUtf8(execFileSync('dexdump', ['-d', file], { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'pipe'] }));
  const classes: DumpClass[] = [];
  const methods: DumpMethod[] = [];
  // Name, type and sizes are printed on separate lines ahead of a method's code, so they are
  // remembered here and read when the code header appears. Fields print name and type lines too; a
  // method's own lines overwrite those before its code starts.
  let name_ = '';
  let proto = '';
  const fields: Record<string, number> = {};
  let current: DumpMethod | undefined;
  // A string constant holding line feeds spreads over several lines, up to its index comment.
  let open: DumpInsn | undefined;
  for (const line of out.split('\n')) {
    let m: RegExpMatchArray | null;
    // An open string takes the line before any pattern is tried, otherwise text inside the
    // constant that resembles a header or an instruction would be parsed as one.
    if (open) {
      open.text += '\n' + line;
      if (/ \/\/ string@[0-9a-f]+$/.test(line)) open = undefined;
    } else if ((m = line.match(/^ {2}Class descriptor {2}: '(.*)'$/))) classes.push({ descriptor: m[1], superclass: undefined });
    else if ((m = line.match(/^ {2}Superclass {8}: '(.*)'$/))) classes[classes.length - 1].superclass = m[1];
    else if ((m = line.match(/^ {6}name {10}: '(.*)'$/))) name_ = m[1];
    else if ((m = line.match(/^ {6}type {10}: '(.*)'$/))) proto = m[1];
    else if ((m = line.match(/^ {6}(registers|ins|outs|insns size) +: (\d+)/))) fields[m[1]] = Number(m[2]);
    else if ((m = line.match(/^([0-9a-f]{6}): +\|\[([0-9a-f]{6})\] /))) {
      // The bracketed offset is that of the code item, whose fixed header is 16 bytes long, so the
      // first instruction follows it: 0x1a0 gives 0x1b0.
      current = {
        cls: classes[classes.length - 1].descriptor,
        name: name_,
        proto,
        registers: fields.registers,
        ins: fields.ins,
        outs: fields.outs,
        units: fields['insns size'],
        codeStart: parseInt(m[2], 16) + 16,
        insns: [],
      };
      methods.push(current);
    } else if (current && (m = line.match(/^([0-9a-f]{6}): ([0-9a-f]{2})([0-9a-f]{2})[^|]*\|[0-9a-f]{4,}: (.*)$/s))) {
      // The hex column shows bytes in file order while code units are little-endian, so the two
      // bytes are swapped: "1a00" becomes 0x001a.
      const insn = { pos: parseInt(m[1], 16), u0: parseInt(m[3] + m[2], 16), text: m[4] };
      current.insns.push(insn);
      // A string constant whose line lacks the closing index comment continues on the next line;
      // keeping the same object in open lets the text grow in place.
      if (/^const-string(\/jumbo)? /.test(insn.text) && !/ \/\/ string@[0-9a-f]+$/.test(insn.text)) open = insn;
    } else if (line.startsWith('      catches')) current = undefined;
  }
  return { classes, methods };
}

const hex = (n: number) => n.toString(16);
/**
 * The sign goes after the prefix, so -1 is written 0x-1.
 */
const signed64Hex = (v: bigint) => (v < 0n ? '0x-' + hex64(-v) : '0x' + hex64(v));
const hex64 = (v: bigint) => v.toString(16);
/**
 * Reads eight hex digits as a signed value: fffffffb becomes -5.
 */
const int32 = (h: string) => parseInt(h, 16) | 0;

/** dexdump's method and field references (Class;.name:type) in this system's notation (Class;->name type). */
function references(text: string): string {
  return text.replace(/(L[^;\s]*;|\[+[A-Z](?:[^;\s]*;)?)\.([^\s:.]+):(?=(\(?))/g, (_all, cls, name, paren) => `${cls}->${name}${paren ? '' : ':'}`);
}

/**
 * What this system writes for an instruction that dexdump writes as `insn`. `label` renders an
 * absolute branch target; `bytes` supplies the element width and count of array data, which
 * dexdump reports only as a length in units.
 */
function expectedText(insn: DumpInsn, m: DumpMethod, bytes: Uint8Array, label: (t: number) => string): string {
  const { text, pos } = insn;
  const space = text.indexOf(' ');
  const mnemonic = space < 0 ? text : text.slice(0, space);
  let rest = space < 0 ? '' : text.slice(space + 1);
  let note = '';
  // The last separator is the one that starts the comment; an earlier one may belong to a string
  // constant.
  const comment = rest.lastIndexOf(' // ');
  if (comment >= 0) {
    note = rest.slice(comment + 4);
    rest = rest.slice(0, comment);
  }
  // Targets are printed in units from the method's first instruction: with the code at 0x1b0, 0005
  // is 0x1ba.
  const unitTarget = (h: string) => label(m.codeStart + 2 * parseInt(h, 16));
  // Replaces the text after the last space and keeps the registers before it, which serves
  // branches with one register, with two, and switches alike.
  const withLastOperand = (f: (last: string) => string) => {
    const cut = rest.lastIndexOf(' ') + 1;
    return `${mnemonic} ${rest.slice(0, cut)}${f(rest.slice(cut))}`;
  };
  // A literal as dexdump writes it ("#int 5", "#double 1.0") with its bits in the comment.
  const withLiteral = (f: () => string) => `${mnemonic} ${rest.slice(0, rest.indexOf('#'))}${f()}`;
  // Opcodes unused by the standard: this dexdump names them (0x73 after an optimiser's opcode).
  if (/^unused-[0-9a-f]{2}$/.test(mnemonic) || mnemonic === 'return-void-no-barrier') {
    // The whole first unit is shown as the raw value: 0x0373 gives op 0x73 and raw 0x373.
    return `unknown op=0x${hex(insn.u0 & 0xff)} (raw 0x${hex(insn.u0)})`;
  }
  // NaN for mnemonics without a length; just the payload cases below read it.
  const units = Number(/\((\d+) units\)/.exec(rest)?.[1]);
  switch (mnemonic) {
    case 'nop':
      return 'nop';
    case 'packed-switch-data':
      // A packed payload has four fixed units and two per target: 10 units hold 3 entries. A
      // sparse one has two fixed units and four per key and target pair, so 14 units hold 3.
      return `packed-switch-data (${(units - 4) / 2} entries)`;
    case 'sparse-switch-data':
      return `sparse-switch-data (${(units - 2) / 4} entries)`;
    case 'array-data': {
      const width = bytes[pos + 2] | (bytes[pos + 3] << 8);
      const count = new DataView(bytes.buffer, bytes.byteOffset).getUint32(pos + 4, true);
      // Ties the width and count read from the image to the length dexdump reports. Odd byte
      // counts are padded to a full unit: five elements of width 1 take 3 units plus 4 of header,
      // 7 in all.
      expect(Math.ceil((width * count) / 2) + 4).toBe(units);
      return `fill-array-data (w=${width}, n=${count})`;
    }
    case 'goto':
    case 'goto/16':
      return `${mnemonic} ${unitTarget(rest)}`;
    case 'goto/32':
      // Unlike the shorter forms, this one is printed as a signed offset from the instruction
      // itself, so it is added to pos: #fffffffe is two units back, four bytes before pos.
      return `goto/32 ${label(pos + 2 * int32(rest.slice(1)))}`;
    case 'packed-switch':
    case 'sparse-switch':
    case 'fill-array-data':
      return withLastOperand(unitTarget);
    case 'const':
    case 'const-wide/32':
      return withLiteral(() => `#+${int32(note.slice(1))}`);
    case 'const/high16':
      // Multiplied, not shifted, so that the value stays positive when the top bit is set: bf80
      // gives 0xbf800000, where a 32-bit shift would turn negative.
      return withLiteral(() => `#+0x${hex(parseInt(note.slice(1), 16) * 0x10000)}`);
    case 'const-wide/high16':
      // The 16 bits move to the top of a 64-bit value that is then read as signed: bff0 becomes
      // 0x-4010000000000000.
      return withLiteral(() => '#+' + signed64Hex(BigInt.asIntN(64, BigInt('0x' + note.slice(1)) << 48n)));
    case 'const-wide':
      return withLiteral(() => '#+' + signed64Hex(BigInt.asIntN(64, BigInt('0x' + note.slice(1)))));
    case 'const-string':
    case 'const-string/jumbo': {
      // dexdump copies a constant as it stands; this system escapes its controls and backslashes.
      const quote = rest.indexOf('"');
      // Cuts from the first quote to the last, so quotes inside the constant remain part of the
      // text.
      return `${mnemonic} ${rest.slice(0, quote)}"${terminalText(rest.slice(quote + 1, rest.lastIndexOf('"')))}"`;
    }
  }
  if (mnemonic.startsWith('if-')) return withLastOperand(unitTarget);
  // What is left needs only small changes: literals gain a plus, call site and method handle
  // indexes turn from hex to decimal, and trimEnd removes the space left behind a mnemonic without
  // operands.
  rest = rest
    .replace(/#int (-?\d+)/, '#+$1')
    .replace(/(call_site|method_handle)@([0-9a-f]+)/, (_all, kind, h) => `${kind}@${parseInt(h, 16)}`);
  return references(`${mnemonic} ${rest}`.trimEnd());
}

/** Branch targets named by the instructions of a method, as absolute positions. */
function branchTargets(texts: readonly string[]): Set<number> {
  // String constants that happen to contain such a label are picked up too; the caller keeps only
  // positions where an instruction starts.
  const targets = new Set<number>();
  for (const t of texts) for (const m of t.matchAll(/L0x([0-9a-f]+)/g)) targets.add(parseInt(m[1], 16));
  return targets;
}

/** Checks a DEX image's whole disassembly against dexdump -d. */
function conforms(bytes: Uint8Array, name: string): { methods: number; instructions: number } {
  const dump = dexdump(bytes, name);
  const result = DexDisassembler.disassemble(bytes);
  // Order counts as well as content, because the methods are paired by index further down.
  expect(result.classes.map((c) => ({ descriptor: c.descriptor, superclass: c.superclass }))).toEqual(
    dump.classes.filter((c) => c.descriptor.startsWith('L')),
  );
  const ours = result.classes.flatMap((c) => c.methods.map((m) => ({ cls: c.descriptor, m })));
  expect(ours.length).toBe(dump.methods.length);
  expect(result.methodCount).toBe(dump.methods.length);
  let instructions = 0;
  dump.methods.forEach((dm, i) => {
    const { cls, m } = ours[i];
    // Put on both sides of each comparison so that a failure names the method concerned.
    const where = `${dm.cls}->${dm.name}${dm.proto}`;
    expect({ where, cls, name: m.name, proto: m.proto, registers: m.registers, ins: m.ins, outs: m.outs, codeBytes: m.codeBytes }).toEqual({
      where,
      cls: dm.cls,
      name: dm.name,
      proto: dm.proto,
      registers: dm.registers,
      ins: dm.ins,
      outs: dm.outs,
      codeBytes: 2 * dm.units,
    });
    // The lines open with .registers, then .param if there are ins and .outs if there are outs.
    // They have no counterpart among the dumped instructions and are cut off.
    const directives = 1 + (m.ins > 0 ? 1 : 0) + (m.outs > 0 ? 1 : 0);
    const lines = m.lines.slice(directives);
    const label = (t: number) => `L0x${hex(t)}`;
    const expected = dm.insns.map((insn) => expectedText(insn, dm, bytes, label));
    const starts = new Set(dm.insns.map((insn) => insn.pos));
    // A branch may point between two instructions; such a target has no line that could carry a
    // label.
    const labelled = [...branchTargets(expected)].filter((t) => starts.has(t));
    const want = dm.insns.map((insn, k) => (labelled.includes(insn.pos) ? `:${label(insn.pos)}  ` : '    ') + expected[k]);
    expect({ where, lines }).toEqual({ where, lines: want });
    instructions += lines.length;
  });
  // The total must equal the lines actually listed, summed over the methods.
  expect(result.instructionCount).toBe(instructions);
  return { methods: dump.methods.length, instructions };
}

/** Opcodes unused by the standard that this dexdump also reads as one code unit. */
const UNUSED_ONE_UNIT = [0x3e, 0x3f, 0x40, 0x41, 0x42, 0x43, 0x73, 0x79, 0x7a, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9];

/** One method per variant, each holding every opcode of the instruction set once. */
function everyOpcodeDex(version: string): Uint8Array {
  // The six variants pair each ins count of 0, 1 and 2 with outs of 0 and of 5 exactly once, so
  // directives are tested present and absent. Their 400 registers are more than an 8-bit operand
  // can reach.
  const variants = [0, 1, 2, 3, 4, 5];
  return dexImage({
    version,
    ...SAMPLE_IDS,
    classes: [
      {
        name: SAMPLE_CLASS,
        superclass: 'Ljava/lang/Object;',
        directMethods: variants.map((k) => ({
          name: `every${k}`,
          proto: { ret: 'V' },
          code: {
            registers: 400,
            ins: k % 3,
            outs: k % 2 ? 5 : 0,
            insns: (ix) => {
              const a = new Asm();
              const ctx = emitContext(ix);
              for (let op = 0; op < 256; op++) {
                // An opcode with a known format is emitted with samples that shift with variant
                // and opcode. An unused one becomes a single unit with the variant in its high
                // byte, such as 0x23e for 0x3e in variant 2.
                const fmt = _fmtTable.get(op);
                if (fmt) emitOpcode(a, op, fmt, ctx, k + op);
                else if (UNUSED_ONE_UNIT.includes(op)) a.raw(op | (k << 8));
              }
              a.op10x(0x0e);
              // Payloads go behind the final return, where execution cannot run into them; the
              // instructions that refer to them gathered them in ctx.
              flushPayloads(a, ctx);
              return a.build();
            },
          },
        })),
      },
    ],
  }).bytes;
}

/** Classes of every shape: no class data, abstract and native methods, fields, loops, empty code. */
function shapesDex(): Uint8Array {
  const loop = () => {
    const a = new Asm();
    // Covers goto, goto/16 and goto/32 with forward and backward targets: if-nez leaves for out,
    // and goto returns to top.
    a.label('top').op21t(0x39, 0, 'out').op11n(0x12, 0, 1).op10t(0x28, 'top');
    a.label('out').op20t(0x29, 'end').op30t(0x2a, 'top').label('end').op10x(0x0e);
    return a.build();
  };
  const classes: ClassSpec[] = [
    { name: 'Ljava/lang/Object;', superclass: null, directMethods: [{ name: '<init>', code: { registers: 1, ins: 1, outs: 0, insns: [0x0e] } }] },
    {
      name: 'Lcom/x/Api;',
      superclass: 'Ljava/lang/Object;',
      access: ACC_PUBLIC | ACC_INTERFACE | ACC_ABSTRACT,
      virtualMethods: [
        { name: 'a', code: null, access: ACC_PUBLIC | ACC_ABSTRACT },
        { name: 'b', proto: { ret: 'I', params: ['J'] }, code: null, access: ACC_PUBLIC | ACC_ABSTRACT },
      ],
    },
    { name: 'Lcom/x/Empty;', superclass: 'Ljava/lang/Object;', noClassData: true },
    {
      name: 'Lcom/x/Main;',
      superclass: 'Ljava/lang/Object;',
      interfaces: ['Lcom/x/Api;'],
      staticFields: [{ name: 'COUNT', type: 'I' }],
      instanceFields: [{ name: 'name', type: 'Ljava/lang/String;' }],
      directMethods: [
        { name: 'nothing', code: { registers: 1, ins: 0, outs: 0, insns: [] } },
        { name: 'loop', proto: { ret: 'V', params: ['I'] }, code: { registers: 2, ins: 1, outs: 0, insns: loop } },
        { name: 'peer', code: null, access: ACC_PUBLIC | ACC_STATIC | ACC_NATIVE },
        {
          name: 'touch',
          code: {
            registers: 3,
            ins: 0,
            outs: 1,
            // sget v1 from COUNT, sput v1 back to COUNT, then return-void.
            insns: (ix) => [0x0060 | (1 << 8), ix.field('Lcom/x/Main;', 'COUNT', 'I'), 0x0067 | (1 << 8), ix.field('Lcom/x/Main;', 'COUNT', 'I'), 0x000e],
          },
        },
      ],
      virtualMethods: [
        { name: 'a', code: { registers: 1, ins: 1, outs: 0, insns: [0x0e] } },
        { name: 'b', proto: { ret: 'I', params: ['J'] }, code: { registers: 4, ins: 3, outs: 0, insns: [0x0112, 0x000f] } },
      ],
    },
  ];
  return dexImage({ classes }).bytes;
}

describe.skipIf(!hasDexdump)('disassembly against dexdump -d', () => {
  it.each(['035', '038'])('lists every opcode in every format the way dexdump reads it (version %s)', (version) => {
    const { instructions } = conforms(everyOpcodeDex(version), `every-${version}.dex`);
    // Each of the six methods has to contribute more than 240 instructions on average.
    expect(instructions).toBeGreaterThan(6 * 240);
  });

  it('lists classes of every shape, leaving out methods without code', () => {
    // Six methods have code: <init> 1 instruction, nothing 0, loop 6, touch 3, a 1 and b 2, which
    // makes 13. An empty code item still counts as a method, whereas the abstract and native ones
    // do not.
    expect(conforms(shapesDex(), 'shapes.dex')).toEqual({ methods: 6, instructions: 13 });
  });

  it('lists a generated corpus of realistic code', () => {
    // Sixty classes with twelve methods each.
    const { methods, instructions } = conforms(corpusDex(60, 7), 'corpus.dex');
    expect(methods).toBe(60 * 12);
    expect(instructions).toBeGreaterThan(30_000);
  });

  it.each([
    ['a 9-DEX settings app', SETTINGS_APK],
    ['a 16-DEX test server', SERVER_APK],
  ])('lists every DEX image of a published app: %s', (_name, apk) => {
    let total = 0;
    // Each image is checked on its own inside conforms; the sum merely proves that something was
    // compared. The timeout is ten minutes, as dumping and comparing whole apps takes far longer
    // than the default allows.
    for (const { name, bytes } of dexEntries(apk)) total += conforms(bytes, name).instructions;
    expect(total).toBeGreaterThan(0);
  }, 600_000);
});

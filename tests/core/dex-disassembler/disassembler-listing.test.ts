// The listing written as bytes against the instruction decoder's texts, line by line, over code
// whose references are plain ASCII, outside ASCII, unpaired surrogates and very long.
import { describe, expect, it } from 'vitest';
import { _decode } from '../../../src/core/dex-disassembler/decoder';
import { _parseDex } from '../../../src/core/dex-disassembler/dex-image';
import { DexDisassembler } from '../../../src/core/dex-disassembler/disassembler';
import { DexModel } from '../../../src/core/dex/dex-model';
import { approximateSize } from '../../../src/core/cache/approximate-size';
import type { DisassembledMethod, PackedClass } from '../../../src/models/smali-method';
import { dexEntries, requirePublishedApks, SETTINGS_APK } from '../../fixtures/published-apks';
import { corpusDex } from '../../fixtures/dalvik-corpus';
import { dexImage, type DexIndex } from '../../fixtures/dex-writer';

/**
 * Cuts off the directives, which the decoder does not write: one line for the registers, one more
 * if there are ins and one more if there are outs. With ins 1 and outs 1 the instructions start at
 * index 3, with both 0 at index 1.
 */
const dropDirectives = (m: DisassembledMethod) => m.lines.slice(1 + (m.ins > 0 ? 1 : 0) + (m.outs > 0 ? 1 : 0));
const label = (t: number) => 'L0x' + t.toString(16);

/** Each method's instruction lines as the decoder writes them one by one, in walk order. */
function decoderListings(bytes: Uint8Array): string[][] {
  const image = _parseDex(bytes)!;
  const model = image.model;
  const out: string[][] = [];
  for (const def of model.classDefs) {
    // The walk leaves out definitions whose type is not a class descriptor. Without the same test
    // here the two lists would shift against each other.
    if (!image.type(def.classIdx).startsWith('L')) continue;
    const data = model.classData(def.classDataOff);
    for (let k = 0; k < data.methodCount; k++) {
      const code = model.codeItem(data.codeOff(k));
      if (!code) continue;
      const start = code.insnsOff;
      const end = start + code.insnsBytes;
      const decoded = [];
      // Positions are byte offsets in the whole image. The step is the decoded length, so a switch
      // or array payload is passed over as one entry.
      for (let pos = start; pos < end; ) {
        const d = _decode(bytes, image, pos, label);
        decoded.push({ pos, d });
        pos += d.length;
      }
      // Labels need a second pass, because a backward branch names a line decoded before it. A
      // target that falls inside an instruction equals no position and so labels no line.
      const targets = new Set(decoded.flatMap(({ d }) => d.targets));
      out.push(decoded.map(({ pos, d }) => (targets.has(pos) ? `:${label(pos)}  ` : '    ') + d.text));
    }
  }
  return out;
}

/** The walk's listings: as lines of the whole result, as texts apart, and as bytes apart. */
function walkListings(bytes: Uint8Array): { lines: string[][]; texts: string[]; bytes: Uint8Array[] } {
  // Flattening drops the class boundaries, so index n is the nth method with code, the same order
  // in which decoderListings pushes.
  const lines = DexDisassembler.disassemble(bytes).classes.flatMap((c) => c.methods.map(dropDirectives));
  const texts: string[] = [];
  DexDisassembler.walk(bytes, { classStart() {}, method: (_, listing) => void texts.push(listing), classEnd() {} });
  const chunks: Uint8Array[] = [];
  DexDisassembler.walk(new DexModel(bytes), {
    classStart() {},
    // With both callbacks present the walk has to choose methodBytes. Throwing here turns a stray
    // text call into a failure instead of a silently ignored one.
    method: () => {
      throw new Error('a sink that takes bytes gets no texts');
    },
    // slice copies the range out, so a chunk keeps its content even if the walk writes over its
    // buffer for the next method.
    methodBytes: (_, bytes, start, end) => void chunks.push(bytes.slice(start, end)),
    classEnd() {},
  });
  return { lines, texts, bytes: chunks };
}

const CLS = 'Lp/Texts;';
const LONG = 'x'.repeat(5000);
const LONG_CLASS = `Lp/${'Q'.repeat(4500)};`;

function textsDex(): Uint8Array {
  const literals = ['plain', '汉字与标点，', 'emoji \u{1F600}', 'lone \ud800 half', LONG, 'x\ny'];
  // One const-string per literal, then new-instance, invoke-direct and iget-object for the long
  // class and the non-ASCII field. The last row is if-eq v0, v2 with offset +3: two units for
  // itself and one nop lead to return-void, which gets a label.
  const code = (ix: DexIndex) => [
    ...literals.flatMap((s) => [0x001a, ix.string(s)]),
    0x0022, ix.type(LONG_CLASS),
    0x1070, ix.method(LONG_CLASS, '<init>', { ret: 'V' }), 0,
    0x0054, ix.field(CLS, '名字', 'Ljava/lang/String;'),
    0x2032, 0x0003, 0x0000, 0x000e,
  ];
  // The method `ascii` covers the backward case: its if-eq sits at unit 1 with offset -1, so the
  // const/4 at unit 0 carries the label.
  return dexImage({
    strings: literals,
    types: [LONG_CLASS],
    methods: [{ class: LONG_CLASS, name: '<init>', proto: { ret: 'V' } }],
    classes: [
      {
        name: CLS,
        superclass: 'Ljava/lang/Object;',
        instanceFields: [{ name: '名字', type: 'Ljava/lang/String;' }],
        virtualMethods: [
          { name: 'ascii', code: { registers: 2, ins: 1, outs: 0, insns: [0x0012, 0x0032, 0xffff, 0x000e] } },
          { name: 'texts', code: { registers: 3, ins: 1, outs: 1, insns: code } },
        ],
      },
    ],
  }).bytes;
}

describe('listing written as bytes', () => {
  it.each([
    ['a generated corpus of realistic code', () => corpusDex(12)],
    ['references outside ASCII, unpaired surrogates and texts too long to keep', textsDex],
  ])('matches the decoder line by line over %s', (_, build) => {
    const bytes = build();
    const expected = decoderListings(bytes);
    const walked = walkListings(bytes);
    expect(walked.lines).toEqual(expected);
    // A text ends every line with a newline, the last one too, so a method without instructions
    // would give the empty string.
    expect(walked.texts).toEqual(expected.map((lines) => lines.map((l) => l + '\n').join('')));
    // The bytes a sink takes are the UTF-8 of the same text, an unpaired half as U+FFFD.
    const utf8 = new TextEncoder();
    expect(walked.bytes).toEqual(walked.texts.map((t) => utf8.encode(t)));
    // Kept packed and unpacked, the same lines again, decoded from those bytes.
    const packed: PackedClass[] = [];
    DexDisassembler.disassemblePacked(bytes, (c) => void packed.push(c));
    const unpacked = packed.flatMap((c) => c.unpack().methods.map(dropDirectives));
    const wellFormed = (l: string) => new TextDecoder().decode(utf8.encode(l));
    expect(unpacked).toEqual(expected.map((lines) => lines.map(wellFormed)));
  });

  it('unpacks every class of a published app as the whole result holds it', () => {
    requirePublishedApks();
    for (const { name, bytes } of dexEntries(SETTINGS_APK)) {
      const packed: PackedClass[] = [];
      const totals = DexDisassembler.disassemblePacked(bytes, (c) => void packed.push(c));
      const whole = DexDisassembler.disassemble(bytes);
      // The entry name is compared along with the rest so that a failing diff shows which DEX
      // entry it came from.
      expect({ name, totals, classes: packed.map((c) => c.unpack()) }).toEqual({
        name,
        totals: { methodCount: whole.methodCount, instructionCount: whole.instructionCount, warnings: whole.warnings },
        classes: whole.classes,
      });
      // The count the result cache is given, near the general walk's over the same records.
      const counted = packed.reduce((sum, c) => sum + c.approximateBytes, 0);
      // The count is an estimate, so only its ratio to the general walk is held, between 0.7 and
      // 1.4.
      expect(counted / approximateSize(packed)).toBeGreaterThan(0.7);
      expect(counted / approximateSize(packed)).toBeLessThan(1.4);
    }
  });

  it('writes the same listing again from the references it kept', () => {
    const bytes = textsDex();
    const model = new DexModel(bytes);
    const texts = () => {
      const out: string[] = [];
      DexDisassembler.walk(model, { classStart() {}, method: (_, l) => void out.push(l), classEnd() {} });
      return out;
    };
    // Both walks share one model, so the second can draw on references resolved by the first. The
    // two content checks make sure that non-ASCII and very long references are really among them.
    const first = texts();
    expect(first.join('')).toContain('汉字与标点，');
    expect(first.join('')).toContain(LONG_CLASS + '-><init>()V');
    expect(texts()).toEqual(first);
  });
});

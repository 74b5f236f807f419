/*
 * Checks how native methods declared in DEX images are paired with the functions that libraries
 * export for them. It goes from the name mangling, through matchJni on hand-written lists, to
 * analyzeJni and the jni command on an archive with a compiled library. The list of native methods
 * is also compared with dexdump's output on published apps. The suites that need a compiler or
 * dexdump are skipped when haveTools does not find the tool.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jniLongName, jniShortName, mangle, matchJni, type NativeMethod } from '../../../src/core/analyses/jni';
import { analyzeJni, nativeMethodsOf } from '../../../src/core/jni-sources';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { runTessarind } from '../../fixtures/cli-runner';
import { JNI_LIBRARIES, jniDex, writeJniApk } from '../../fixtures/jni-apk';
import { haveTools } from '../../fixtures/required-tools';

/**
 * Evaluated while the module loads, because describe.skipIf needs its answer before any hook runs.
 */
const noDexdump = !haveTools('native methods against dexdump', ['dexdump']);

const noCompiler = !haveTools('the JNI view of a compiled ARM64 library', ['aarch64-linux-gnu-gcc']);

describe('JNI names', () => {
  // A slash becomes a bare underscore, so a real underscore needs the escape _1 to stay distinct.
  // Characters without an escape of their own become _0 and four hex digits for each UTF-16 unit:
  // the dollar sign, U+0024, gives _00024, and a character beyond the basic plane gives two such
  // groups.
  it.each([
    ['letters and digits stay', 'Abc019', 'Abc019'],
    ['a slash separates packages', 'com/example/Foo', 'com_example_Foo'],
    ['an underscore', 'my_pkg', 'my_1pkg'],
    ['a semicolon and a bracket', '[Ljava/lang/String;', '_3Ljava_lang_String_2'],
    ['a dollar sign', 'Outer$Inner', 'Outer_00024Inner'],
    ['a Latin letter beyond ASCII, lower-case hex', 'Café', 'Caf_000e9'],
    ['a CJK ideograph', '中文', '_04e2d_06587'],
    ['a supplementary character as its two UTF-16 units', 'x😀', 'x_0d83d_0de00'],
    ['an empty text', '', ''],
  ])('%s', (_label, text, want) => expect(mangle(text)).toBe(want));

  const m = (classDescriptor: string, name: string, protoDescriptor: string): NativeMethod => ({ classDescriptor, name, protoDescriptor });
  it.each([
    [m('Lcom/example/Codec;', 'decode', '(I)I'), 'Java_com_example_Codec_decode', 'Java_com_example_Codec_decode__I'],
    [m('Lp/C;', 'f', '()V'), 'Java_p_C_f', 'Java_p_C_f__'],
    [m('Lp/C;', 'f', '([BLjava/lang/String;[[J)V'), 'Java_p_C_f', 'Java_p_C_f___3BLjava_lang_String_2_3_3J'],
    [m('Lmy_app/Na_me;', 'do_it', '(Lmy_app/Na_me;)V'), 'Java_my_1app_Na_1me_do_1it', 'Java_my_1app_Na_1me_do_1it__Lmy_1app_Na_1me_2'],
    [m('Lapp/Ünï;', 'größe', '(C)I'), 'Java_app__000dcn_000ef_gr_000f6_000dfe', 'Java_app__000dcn_000ef_gr_000f6_000dfe__C'],
    [m('LTop;', 'run', '(J)V'), 'Java_Top_run', 'Java_Top_run__J'],
  ])('%j is %s and %s', (method, short, long) => {
    expect(jniShortName(method)).toBe(short);
    expect(jniLongName(method)).toBe(long);
  });

  it('matches methods by either name, lists the Java_ exports no method names, and the JNI_OnLoad libraries', () => {
    // Covers the cases of interest: a plain method, two overloads that only long names tell apart,
    // and a method that no library exports.
    const methods = [m('La/B;', 'one', '()V'), m('La/B;', 'two', '(I)V'), m('La/B;', 'two', '(J)V'), m('La/B;', 'gone', '()V')];
    const report = matchJni(methods, [
      { entry: 'lib/x86/liba.so', exports: ['Java_a_B_one', 'Java_a_B_two__I', 'Java_a_B_extra', 'helper', 'JNI_OnLoad'] },
      { entry: 'lib/x86/libb.so', exports: ['Java_a_B_one', 'Java_a_B_one__', 'Java_a_B_two__J', 'Java_a_B_extra'] },
      { entry: 'lib/x86/libc.so', exports: [] },
    ]);
    // Methods keep their input order and libraries theirs. The second library exports both names
    // of one()V and is still listed once for it.
    expect(report.nativeMethods.map((n) => [n.method, n.libraries])).toEqual([
      ['La/B;->one()V', ['lib/x86/liba.so', 'lib/x86/libb.so']],
      ['La/B;->two(I)V', ['lib/x86/liba.so']],
      ['La/B;->two(J)V', ['lib/x86/libb.so']],
      ['La/B;->gone()V', []],
    ]);
    // Exported by two libraries but reported once. The names helper and JNI_OnLoad lack the Java_
    // prefix and are not reported.
    expect(report.exportsWithoutMethod).toEqual(['Java_a_B_extra']);
    // A library with JNI_OnLoad may register natives at run time under names that its exports do
    // not show.
    expect(report.dynamicRegistration).toEqual(['lib/x86/liba.so']);
  });
});

describe('native methods of a DEX image', () => {
  it('lists the methods flagged native, direct then virtual, class by class', () => {
    expect(nativeMethodsOf(jniDex())).toEqual([
      { classDescriptor: 'Lcom/example/Codec;', name: 'decode', protoDescriptor: '(I)I' },
      { classDescriptor: 'Lcom/example/Codec;', name: 'encode', protoDescriptor: '(I)I' },
      { classDescriptor: 'Lcom/example/Codec;', name: 'encode', protoDescriptor: '(Ljava/lang/String;)I' },
      { classDescriptor: 'Lcom/example/Codec;', name: 'missing', protoDescriptor: '()V' },
      { classDescriptor: 'Lcom/example/my_pkg/Util$Inner;', name: 'hash', protoDescriptor: '()I' },
    ]);
  });

  it('gives nothing for bytes that are no DEX image, and never throws on damaged ones', () => {
    // 200 bytes are more than a DEX header needs, so length alone does not rule this input out.
    expect(nativeMethodsOf(new Uint8Array(200))).toEqual([]);
    const dex = jniDex();
    // Starts at 0x70, just past the header, so the header stays intact and the damage falls on the
    // tables and data it points to. The step of 7 keeps the run short while reaching every byte
    // alignment.
    for (let at = 0x70; at < dex.length; at += 7) {
      const damaged = dex.slice();
      // Flipping all eight bits guarantees a changed byte. Each round damages one byte of a fresh
      // copy.
      damaged[at] ^= 0xff;
      expect(() => nativeMethodsOf(damaged)).not.toThrow();
    }
  });
});

describe.skipIf(noCompiler)('the JNI view of a real ARM64 library in an archive', () => {
  let dir = '';
  let apk = '';
  beforeAll(() => {
    installNodePlatform();
    dir = mkdtempSync(join(tmpdir(), 'tessarind-jni-'));
    // Leaves libcodec.so in the directory beside the archive; a later test reads that library on
    // its own.
    apk = writeJniApk(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Shared by the direct call and the command line, so both must give the same record. The method
  // missing has no export and ends up in unresolved; orphan is the reverse, an export without a
  // method.
  const expected = {
    nativeMethods: [
      { method: 'Lcom/example/Codec;->decode(I)I', jniName: 'Java_com_example_Codec_decode', jniLongName: 'Java_com_example_Codec_decode__I', libraries: [...JNI_LIBRARIES], registrations: [] },
      { method: 'Lcom/example/Codec;->encode(I)I', jniName: 'Java_com_example_Codec_encode', jniLongName: 'Java_com_example_Codec_encode__I', libraries: [...JNI_LIBRARIES], registrations: [] },
      {
        method: 'Lcom/example/Codec;->encode(Ljava/lang/String;)I',
        jniName: 'Java_com_example_Codec_encode',
        jniLongName: 'Java_com_example_Codec_encode__Ljava_lang_String_2',
        libraries: [...JNI_LIBRARIES],
        registrations: [],
      },
      { method: 'Lcom/example/Codec;->missing()V', jniName: 'Java_com_example_Codec_missing', jniLongName: 'Java_com_example_Codec_missing__', libraries: [], registrations: [] },
      {
        method: 'Lcom/example/my_pkg/Util$Inner;->hash()I',
        jniName: 'Java_com_example_my_1pkg_Util_00024Inner_hash',
        jniLongName: 'Java_com_example_my_1pkg_Util_00024Inner_hash__',
        libraries: [...JNI_LIBRARIES],
        registrations: [],
      },
    ],
    exportsWithoutMethod: ['Java_com_example_Codec_orphan'],
    dynamicRegistration: [...JNI_LIBRARIES],
    registeredNatives: [],
    unresolved: ['Lcom/example/Codec;->missing()V'],
  };

  it('matches the DEX natives with the exports the compiler wrote', async () => {
    // The round trip through JSON drops undefined fields and class prototypes, leaving the form
    // that the command prints.
    expect(JSON.parse(JSON.stringify(await analyzeJni(apk)))).toEqual(expected);
  });

  it('prints the same record from the command line, and refuses files of other kinds', () => {
    const r = runTessarind('jni', apk, '--json');
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(JSON.parse(r.stdout)).toEqual(expected);
    const text = runTessarind('jni', apk);
    expect(text.stdout).toMatch(/^Native methods: +5$/m);
    // The dash stands for an empty library list, which the method missing has.
    expect(text.stdout).toMatch(/^ {4}libraries: -$/m);
    const other = join(dir, 'notes.txt');
    writeFileSync(other, 'plain text');
    const refused = runTessarind('jni', other);
    expect([refused.status, refused.stderr.trim()]).toEqual([1, `tessarind: ${other}: Not an APK, DEX or ELF file`]);
  });

  it('reads a bare DEX image and a bare library as well', async () => {
    const dex = join(dir, 'classes.dex');
    writeFileSync(dex, jniDex());
    const fromDex = await analyzeJni(dex);
    // Without libraries the five methods are still listed, each matched to nothing.
    expect(fromDex.nativeMethods.map((n) => n.libraries)).toEqual([[], [], [], [], []]);
    const fromLib = await analyzeJni(join(dir, 'libcodec.so'));
    // A library given by itself is named by its file name, as there is no archive path to use.
    expect([fromLib.nativeMethods, fromLib.dynamicRegistration]).toEqual([[], ['libcodec.so']]);
    // With no DEX image to claim them, all the Java_ exports are left over, including those
    // matched in the archive.
    expect(fromLib.exportsWithoutMethod).toHaveLength(5);
  });
});

/** The methods dexdump shows with the NATIVE access flag, class by class, direct then virtual. */
function dexdumpNatives(file: string): NativeMethod[] {
  // The dump of a large image far exceeds Node's default output buffer, and execFileSync throws
  // when that overflows. The limit here is 1 GiB.
  const out = execFileSync('dexdump', [file], { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });
  const found: NativeMethod[] = [];
  // These three carry over from line to line: dexdump prints the descriptor once for a class, then
  // name, type and access for each member.
  let classDescriptor = '';
  let name = '';
  let proto = '';
  for (const line of out.split('\n')) {
    const cls = /^\s+Class descriptor\s+: '(.*)'$/.exec(line);
    if (cls) classDescriptor = cls[1];
    const n = /^\s+name\s+: '(.*)'$/.exec(line);
    if (n) name = n[1];
    const t = /^\s+type\s+: '(.*)'$/.exec(line);
    if (t) proto = t[1];
    const access = /^\s+access\s+: 0x([0-9a-f]+)/.exec(line);
    // The access line comes last for a member, so name and type are current by now. 0x100 is the
    // native flag, and a type that starts with a parenthesis belongs to a method, not a field.
    if (access && parseInt(access[1], 16) & 0x100 && proto.startsWith('(')) found.push({ classDescriptor, name, protoDescriptor: proto });
  }
  return found;
}

describe.skipIf(noDexdump)('native methods against dexdump on published apps', () => {
  const APKS = [
    'node_modules/io.appium.settings/apks/settings_apk-debug.apk',
    'node_modules/appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk',
  ];
  beforeAll(() => {
    installNodePlatform();
  });

  it.each(APKS)('%s', async (apk) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarind-jni-dexdump-'));
    try {
      const analyzer = new ApkAnalyzer(apk);
      let total = 0;
      for (const entry of (await analyzer.entryNames()).filter((n) => n.endsWith('.dex'))) {
        const dex = (await analyzer.readEntry(entry))!;
        // Works for entries at the archive root; a name with a folder in it would need that folder
        // created first.
        const file = join(dir, entry);
        writeFileSync(file, dex);
        const ours = nativeMethodsOf(dex);
        // Compares order too, so both sides must go class by class, direct methods before virtual
        // ones.
        expect(ours).toEqual(dexdumpNatives(file));
        total += ours.length;
      }
      // Keeps the comparison from passing on an app without native methods.
      expect(total).toBeGreaterThan(0);
      // The archive view must neither lose nor merge methods when it puts its images together.
      expect((await analyzeJni(apk)).nativeMethods).toHaveLength(total);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Names that would drive a terminal (escape sequences, carriage returns, NUL, C1 controls,
 * bidirectional overrides) in every place a file carries text: DEX class, method and string names,
 * manifest values, ZIP entry names, ELF symbol and needed names, a certificate subject, resource
 * values, the file's own name. Every command's text form, its headings and its error lines show
 * them as escapes; JSON keeps them as they are.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_NS, ATTR, axml, el, ns } from '../fixtures/axml-writer';
import { arsc, cfg, pkg, str, type } from '../fixtures/arsc-writer';
import { runTessarind as run } from '../fixtures/cli-runner';
import { ACC_NATIVE, ACC_PUBLIC, dexImage, simpleClass } from '../fixtures/dex-writer';
import { elf } from '../fixtures/elf-writer';
import { scratchDir } from '../fixtures/scratch-dir';
import { mkfifoSync } from '../fixtures/special-files';
import { zip } from '../fixtures/zip-writer';
import { RAW_CONTROL } from '../fixtures/terminal-controls';

/** A name that retitles the terminal, clears it, returns the cursor and reverses what follows. */
const H = '\u001b]0;owned\u0007\u001b[2J\r\u0085\u202eevil';
/** The same as the text form shows it. */
const SHOWN = '\\x1b]0;owned\\x07\\x1b[2J\\r\\u0085\\u202eevil';
/** Without NUL, which ends a name in an ELF string table; with it where a DEX or ZIP name may hold one. */
const H_NUL = H + '\u0000';

const dir = scratchDir('terminal-text');
const LIB = `lib/arm64-v8a/lib${H}.so`;
const CLASS = `Lcom/h/${H};`;
const apk = join(dir, `app${H}.apk`);

const RETURN_VOID = 0x000e;

function hostileDex(): Uint8Array {
  const plain = simpleClass(CLASS, [H_NUL]);
  return dexImage({
    strings: [H],
    classes: [
      {
        ...plain,
        virtualMethods: [
          ...(plain.virtualMethods ?? []),
          // const-string v0, H; invoke-virtual {v0}, CLASS->H_NUL()V; return-void
          { name: 'run', code: { registers: 1, ins: 1, outs: 1, insns: (ix) => [0x001a, ix.string(H), 0x106e, ix.method(CLASS, H_NUL, { ret: 'V' }), 0x0000, RETURN_VOID] } },
          { name: `native${H}`, access: ACC_PUBLIC | ACC_NATIVE, code: null },
        ],
      },
    ],
  }).bytes;
}

function hostileManifest(): Uint8Array {
  return axml([
    ns('android', ANDROID_NS, [
      el('manifest', [{ key: 'package', value: `com.h${H}` }, { key: 'android:versionName', value: H, id: ATTR.versionName }], [
        el('uses-permission', [{ key: 'android:name', value: `perm${H}`, id: ATTR.name }]),
        el('application', [{ key: 'android:label', value: `label${H}`, id: ATTR.label }], [el('activity', [{ key: 'android:name', value: `.A${H}`, id: ATTR.name }])]),
      ]),
    ]),
  ]);
}

/** A PKCS#7 SignedData holding one self-signed certificate whose subject is hostile. */
async function hostileSignatureBlock(): Promise<Uint8Array> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({ serialNumber: '01', name: [{ CN: [H] }], keys, signingAlgorithm: alg });
  const context0 = (inner: asn1js.AsnType) => new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [inner] });
  const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
  const signedData = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 1 }),
      new asn1js.Set({ value: [] }),
      new asn1js.Sequence({ value: [oid('1.2.840.113549.1.7.1')] }),
      context0(asn1js.fromBER(cert.rawData).result),
      new asn1js.Set({ value: [] }),
    ],
  });
  return new Uint8Array(new asn1js.Sequence({ value: [oid('1.2.840.113549.1.7.2'), context0(signedData)] }).toBER());
}

beforeAll(async () => {
  const library = elf({
    symbols: [{ name: `Java_com_h_${H}`, value: 0x1000 }, { name: `imported${H}` }],
    needed: [`libneeded${H}.so`],
  });
  const table = arsc({ packages: [pkg(0x7f, `com.h${H}`, [type(1, 'string', [cfg({}, [str(`key${H}`, `value${H}`)])])])] });
  writeFileSync(
    apk,
    zip([
      { name: 'AndroidManifest.xml', data: hostileManifest(), method: 8 },
      { name: 'classes.dex', data: hostileDex(), method: 8 },
      { name: 'resources.arsc', data: table },
      { name: LIB, data: library },
      // A repeated entry name: the archive's warning names it.
      { name: `assets/${H_NUL}`, data: 'a' },
      { name: `assets/${H_NUL}`, data: 'b' },
      // A block is a signer only beside its .SF.
      { name: 'META-INF/CERT.SF', data: 'Signature-Version: 1.0\r\n\r\n' },
      { name: 'META-INF/CERT.RSA', data: await hostileSignatureBlock() },
    ]),
  );
});

/** Standard output and error of a run, checked for raw controls; gives both. */
function safeRun(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = run(...args);
  for (const [stream, text] of [['stdout', r.stdout], ['stderr', r.stderr]] as const) {
    const line = text.split('\n').find((l) => RAW_CONTROL.test(l));
    expect(line, `${args.slice(0, 1).join(' ')} ${stream}`).toBeUndefined();
  }
  return r;
}

describe('hostile names in the text form of every command', () => {
  // The manifest's XML writes C0 controls as character references; the survey of strings leaves
  // out texts that do not read as text, and the obfuscation estimate shows only short names.
  const XML_SHOWN = '&#x1b;]0;owned&#x7;&#x1b;[2J\\r\\u0085\\u202eevil';
  it.each<[string, string[], string | undefined]>([
    ['info', ['info', apk], SHOWN],
    ['manifest', ['manifest', apk], XML_SHOWN],
    ['certs', ['certs', apk], SHOWN],
    ['search', ['search', apk, 'com/h/'], SHOWN],
    ['disasm', ['disasm', apk], SHOWN],
    ['strings', ['strings', apk], undefined],
    ['strings --all', ['strings', apk, '--all'], undefined],
    ['xref', ['xref', apk, '--string', H], SHOWN],
    ['jni', ['jni', apk], SHOWN],
    ['so', ['so', apk, '--lib', LIB], SHOWN],
    ['resources', ['resources', apk], SHOWN],
    ['obfuscation', ['obfuscation', apk], undefined],
  ])('%s shows them as escapes', (_what, args, shown) => {
    const r = safeRun(...args);
    expect(r.status, r.stderr).toBe(0);
    if (shown !== undefined) expect(r.stdout).toContain(shown);
  });

  it('escapes the names and constants inside the listing, so none can break its line', () => {
    const listing = safeRun('disasm', apk).stdout;
    expect(listing).toContain(`    const-string v0, "${SHOWN}"\n`);
    expect(listing).toContain(`    invoke-virtual {v0}, Lcom/h/${SHOWN};->${SHOWN}\\x00()V\n`);
  });

  it('keeps a failure on one line, with the texts it names escaped, and raw in its JSON record', () => {
    const asked = `a\nb${H}`;
    const text = safeRun('disasm', apk, '--dex', asked);
    expect(text.status).toBe(1);
    expect(text.stderr.split('\n')).toEqual([expect.stringContaining(`No entry named a\\nb${SHOWN}; the DEX entries are classes.dex`), '']);
    const json = run('disasm', apk, '--dex', asked, '--ndjson');
    expect(JSON.parse(json.stdout).error).toBe(`No entry named ${asked}; the DEX entries are classes.dex`);
  });

  it('keeps them as they are in JSON, which escapes what JSON must', () => {
    const r = run('search', apk, 'com/h/', '--json');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout).matches.map((m: { name: string }) => m.name)).toContain(CLASS);
  });

  it('escapes the file name in headings, in error lines and in the lines of special files passed over', () => {
    const missing = join(dir, `missing${H}.apk`);
    const several = safeRun('info', apk, missing);
    expect(several.status).toBe(1);
    expect(several.stdout).toContain(`==> ${join(dir, `app${SHOWN}.apk`)} <==`);
    expect(several.stderr).toBe(`tessarind: ${join(dir, `missing${SHOWN}.apk`)}: No such file or directory\n`);
    expect(safeRun('info', missing).stderr).toBe(several.stderr);

    const tree = join(dir, 'tree');
    mkdirSync(tree);
    mkfifoSync(join(tree, `fifo${H}`));
    const walked = safeRun('info', '--recursive', tree);
    expect([walked.status, walked.stderr]).toEqual([0, `tessarind: ${join(tree, `fifo${SHOWN}`)}: not a regular file, skipped\n`]);
  });
});

/**
 * The verification primitives against keys and signatures made by openssl: RSA PKCS#1 v1.5 and
 * PSS, ECDSA on the three NIST curves, and DSA (checked by our own arithmetic) with SHA-1 and
 * SHA-256. A signature verifies over its data and fails over data or a signature one bit off.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { webVerifyCrypto, type SignatureForm } from '../../../../src/core/signing/verify/crypto';
import { runTool } from '../../../fixtures/real-apk';
import { haveTools } from '../../../fixtures/required-tools';
import { scratchDir } from '../../../fixtures/scratch-dir';

const noTools = !haveTools('signature primitives against openssl', [['openssl', 'openssl']]);

interface KeyCase {
  readonly name: string;
  /** openssl genpkey arguments (after -out), or the parameter generation first for DSA. */
  readonly params?: readonly string[];
  readonly key: readonly string[];
  readonly forms: readonly { form: SignatureForm; sign: readonly string[] }[];
}

const PSS = (md: string, salt: number) => ['-sigopt', 'rsa_padding_mode:pss', '-sigopt', `rsa_pss_saltlen:${salt}`, '-sigopt', `rsa_mgf1_md:${md}`];

const keys: KeyCase[] = [
  {
    name: 'RSA 2048',
    key: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
    forms: [
      { form: { key: 'RSA', padding: 'PKCS1', digest: 'SHA-256' }, sign: ['-sha256'] },
      { form: { key: 'RSA', padding: 'PKCS1', digest: 'SHA-1' }, sign: ['-sha1'] },
      { form: { key: 'RSA', padding: 'PSS', digest: 'SHA-256' }, sign: ['-sha256', ...PSS('sha256', 32)] },
      { form: { key: 'RSA', padding: 'PSS', digest: 'SHA-512' }, sign: ['-sha512', ...PSS('sha512', 64)] },
    ],
  },
  ...(['P-256', 'P-384', 'P-521', 'secp256k1'] as const).map((curve) => ({
    name: `EC ${curve}`,
    key: ['-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${curve}`],
    forms: [
      { form: { key: 'EC', digest: 'SHA-256' } as SignatureForm, sign: ['-sha256'] },
      { form: { key: 'EC', digest: 'SHA-512' } as SignatureForm, sign: ['-sha512'] },
    ],
  })),
  {
    name: 'DSA 2048/256',
    params: ['-algorithm', 'DSA', '-pkeyopt', 'dsa_paramgen_bits:2048', '-pkeyopt', 'dsa_paramgen_q_bits:256'],
    key: [],
    forms: [
      { form: { key: 'DSA', digest: 'SHA-256' }, sign: ['-sha256'] },
      // A digest longer than q: its leftmost 256 bits are signed.
      { form: { key: 'DSA', digest: 'SHA-512' }, sign: ['-sha512'] },
    ],
  },
  {
    name: 'DSA 1024/160',
    params: ['-algorithm', 'DSA', '-pkeyopt', 'dsa_paramgen_bits:1024', '-pkeyopt', 'dsa_paramgen_q_bits:160'],
    key: [],
    forms: [
      { form: { key: 'DSA', digest: 'SHA-1' }, sign: ['-sha1'] },
      { form: { key: 'DSA', digest: 'SHA-256' }, sign: ['-sha256'] },
    ],
  },
];

async function openssl(args: readonly string[]): Promise<void> {
  const r = await runTool('openssl', args);
  if (r.code !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.stderr}`);
}

const flip = (b: Uint8Array, at: number) => {
  const out = b.slice();
  out[at] ^= 0x01;
  return out;
};

describe.skipIf(noTools)('signatures made by openssl', () => {
  const dir = scratchDir('crypto');
  const data = new TextEncoder().encode('Signature-Version: 1.0\r\nCreated-By: test\r\n\r\n'.repeat(40));
  writeFileSync(join(dir, 'data'), data);

  it.each(keys)('$name', async (k) => {
    const base = join(dir, k.name.replace(/\W/g, '_'));
    if (k.params) {
      await openssl(['genpkey', '-genparam', ...k.params, '-out', `${base}.params`]);
      await openssl(['genpkey', '-paramfile', `${base}.params`, '-out', `${base}.pem`]);
    } else {
      await openssl(['genpkey', ...k.key, '-out', `${base}.pem`]);
    }
    await openssl(['pkey', '-in', `${base}.pem`, '-pubout', '-outform', 'DER', '-out', `${base}.spki`]);
    const spki = new Uint8Array(readFileSync(`${base}.spki`));
    for (const [i, { form, sign }] of k.forms.entries()) {
      await openssl(['dgst', ...sign, '-sign', `${base}.pem`, '-out', `${base}.sig${i}`, join(dir, 'data')]);
      const signature = new Uint8Array(readFileSync(`${base}.sig${i}`));
      const what = `${k.name} ${JSON.stringify(form)}`;
      expect(await webVerifyCrypto.verify(form, spki, signature, data), what).toBe(true);
      expect(await webVerifyCrypto.verify(form, spki, signature, flip(data, 7)), `${what}, data changed`).toBe(false);
      expect(await webVerifyCrypto.verify(form, spki, flip(signature, signature.length - 2), data), `${what}, signature changed`).toBe(false);
      // Another digest than the one signed, or a key of another family, verifies nothing.
      const other: SignatureForm = { ...form, digest: form.digest === 'SHA-256' ? 'SHA-384' : 'SHA-256' };
      expect(await webVerifyCrypto.verify(other, spki, signature, data), `${what}, other digest`).toBe(false);
      const family: SignatureForm = form.key === 'RSA' ? { key: 'EC', digest: form.digest } : { key: 'RSA', padding: 'PKCS1', digest: form.digest };
      expect(await webVerifyCrypto.verify(family, spki, signature, data), `${what}, other family`).toBe(false);
    }
  });

  it('a key that is not a SubjectPublicKeyInfo, or a signature that is not DER, verifies nothing', async () => {
    const form: SignatureForm = { key: 'DSA', digest: 'SHA-256' };
    expect(await webVerifyCrypto.verify(form, new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01]), new Uint8Array([0x30, 0x00]), data)).toBe(false);
    expect(await webVerifyCrypto.verify({ key: 'EC', digest: 'SHA-256' }, new Uint8Array(0), new Uint8Array(64), data)).toBe(false);
  });
});

describe('incremental digests', () => {
  it.each(['SHA-1', 'SHA-256', 'SHA-384', 'SHA-512'] as const)('%s in parts equals the one-shot digest', async (algorithm) => {
    const data = new Uint8Array(300_001).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const h = webVerifyCrypto.incremental(algorithm);
    for (let at = 0; at < data.length; at += 65_537) h.update(data.subarray(at, at + 65_537));
    expect(h.finish()).toEqual(await webVerifyCrypto.digest(algorithm, data));
  });
});

/*
 * Feeds damaged and random bytes to the signing-block and certificate readers, and encoded text to
 * the string decoder. One self-signed certificate made in beforeAll is wrapped as a v3 block and
 * as a PKCS#7 collection, and the certificate tests mutate those two. The readers are called
 * directly, without the harness's checkedRead, so even a typed refusal counts as a failure. The
 * reflect-metadata import has to stay first, because the X.509 library needs its Reflect functions
 * while loading.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeString } from '../../src/core/string-survey';
import { readCertificates } from '../../src/core/signing/certificates';
import { readSchemeBlock } from '../../src/core/signing/scheme-signers';
import { TEXT_CONTENT } from '../../src/core/string-decoders';
import { isCleanText } from '../../src/utils/text-plausibility';
import { concat } from '../fixtures/bytes';
import { mutated } from '../fixtures/fuzz-gen';
import { failure, fuzz, fuzzParameters, fuzzTimeout, longFuzz } from './harness';

/**
 * Little-endian, so 28 becomes 1c 00 00 00.
 */
const u32 = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, true);
  return b;
};
/**
 * Puts the byte length of the joined parts in front of them; lp() with no parts is four zero
 * bytes.
 */
const lp = (...parts: Uint8Array[]) => {
  const body = concat(parts);
  return concat([u32(body.length), body]);
};
/**
 * Prefixes each item and then the whole list: one item of 10 bytes becomes 14 with its own prefix
 * and 18 with the outer one.
 */
const seq = (items: Uint8Array[]) => lp(...items.map((i) => lp(i)));

let certificate: Uint8Array;
let v3Block: Uint8Array;
let pkcs7: Uint8Array;

beforeAll(async () => {
  // The key pair is new in each process, so the base bytes differ between runs even when the seed
  // is the same.
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({ serialNumber: '01', name: 'CN=Fuzz', keys, signingAlgorithm: alg });
  certificate = new Uint8Array(cert.rawData);
  const lineage = concat([u32(0x3ba06f8c), u32(1), lp(lp(lp(certificate), u32(0x0201)), u32(0), u32(0x0201), lp())]);
  // The pair 28 and 0x7fffffff is repeated in the signer built around this data, so the undamaged
  // block agrees with itself.
  const signedData = lp(seq([]), seq([certificate]), u32(28), u32(0x7fffffff), seq([lineage]));
  v3Block = seq([concat([signedData, u32(28), u32(0x7fffffff), seq([]), lp()])]);
  pkcs7 = new Uint8Array(new x509.X509Certificates([cert]).export('raw'));
});

describe('signer certificates', () => {
  it('the scheme block walk ends on any bytes with signers or warnings', () => {
    fuzz('scheme block', fc.oneof(mutated([v3Block], 6), fc.uint8Array({ maxLength: 256 })), (bytes) => {
      const block = readSchemeBlock(bytes, 'v3');
      // A certificate longer than the input would mean that a damaged length field was believed.
      for (const s of block.signers) for (const c of s.certificates) expect(c.length).toBeLessThanOrEqual(bytes.length);
    }, 3000);
  });

  it('certificates of damaged v1 blocks and signing blocks come with warnings, never failures', { timeout: fuzzTimeout }, async () => {
    const input = fc.tuple(mutated([pkcs7], 6), mutated([v3Block], 6));
    const check = async ([v1, v3]: [Uint8Array, Uint8Array]) => {
      const report = await readCertificates({ v1Blocks: [{ name: 'META-INF/CERT.EC', data: v1 }], signingBlock: [{ id: 0xf05368c0, value: v3 }] });
      for (const w of report.warnings) expect(w).not.toMatch(/\n\s+at /);
    };
    // The shared fuzz helper takes synchronous checks only, so its steps are repeated here.
    // fc.check reports a failure in its result and does not throw, so without the throw below a
    // failed property would pass.
    const details = await fc.check(fc.asyncProperty(input, check), fuzzParameters<[[Uint8Array, Uint8Array]]>(300));
    if (longFuzz) console.log(`certificates: ${details.numRuns} runs, seed ${details.seed}`);
    if (details.failed) throw failure('certificates', details);
  });
});

describe('string decodings', () => {
  it('never throw and never give text with control characters', () => {
    // The last source mixes escapes with letters: byte 9 is divisible by 3 and gives %09, byte 10
    // gives k.
    const text = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.uint8Array({ minLength: 9, maxLength: 60 }).map((b) => Buffer.from(b).toString('base64')),
      fc.uint8Array({ minLength: 8, maxLength: 40 }).map((b) => Buffer.from(b).toString('hex')),
      fc.uint8Array({ maxLength: 30 }).map((b) => [...b].map((x) => (x % 3 === 0 ? `%${x.toString(16).padStart(2, '0').toUpperCase()}` : String.fromCharCode(97 + (x % 26)))).join('')),
    );
    fuzz('decodings', text, (s) => {
      const d = decodeString(s);
      if (d && d.content === TEXT_CONTENT) expect(isCleanText(d.decoded), JSON.stringify(d)).toBe(true);
    }, 5000);
  });
});

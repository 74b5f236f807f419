// The name search, whose plain names are tested on their bytes, against a search of the decoded
// names written out plainly.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { classIndex } from '../../../src/core/analyses/class-index';
import { NameSearch } from '../../../src/core/analyses/name-search';
import { dexImageOf } from '../../../src/core/dex-disassembler/dex-image';
import { DexModel } from '../../../src/core/dex/dex-model';
import { appDexSpec } from '../../fixtures/app-dex';
import { dexImage, simpleClass } from '../../fixtures/dex-writer';
import { mutated } from '../../fixtures/fuzz-gen';

/** Every hit as the texts describe it: the class, then each of its methods, in any case. */
function plainSearch(model: DexModel, query: string): string[] {
  const needle = query.toLowerCase();
  const image = dexImageOf(model);
  const hits: string[] = [];
  for (const c of classIndex(model)) {
    if (c.name.toLowerCase().includes(needle)) hits.push(`class ${c.name}`);
    c.methodNameIdx.forEach((n, k) => {
      const name = model.string(n);
      if (name.toLowerCase().includes(needle)) hits.push(`method ${c.name}->${name}${image.methodProto(c.methodIdx[k])}`);
    });
  }
  return hits;
}

function search(model: DexModel, query: string): string[] {
  const s = new NameSearch(query);
  s.addModel(model, 'classes.dex');
  return s.result().matches.map((m) => `${m.kind} ${m.name}${m.proto}`);
}

const LONG = 'loadLong' + 'X'.repeat(300) + 'Tail';

function namesDex(): Uint8Array {
  return dexImage({
    classes: [
      simpleClass('Lapp/LoginActivity;', ['onLogin', 'LOGOUT', 'relogin', 'doLoGiN', 'Login', 'clear', 'setZOOM', 'Azure']),
      simpleClass('Lapp/Kelvin;', ['\u212Aey', 'key', 'İndex', 'index', '登录Login', 'ﬁle']),
      simpleClass('Lapp/Long;', [LONG, 'onLogin', 'x']),
    ],
  }).bytes;
}

describe('name search', () => {
  it.each(['login', 'LOGIN', 'gin', 'k', 'KEY', 'ey', 'i', 'index', '\u0130', 'i\u0307', '登录', 'file', 'xxxxt', 'tail', 'zoom', 'az', 'l', '', 'nothing'])(
    'finds what the decoded names contain for %j',
    (query) => {
      const model = new DexModel(namesDex());
      expect(search(model, query)).toEqual(plainSearch(new DexModel(namesDex()), query));
      // A second query on the same model: the names tested on their bytes read the same as text.
      expect(search(model, 'on')).toEqual(plainSearch(model, 'on'));
    },
  );

  it.each<[string, string[]]>([
    ['LoginActivity;->onlogin', ['method Lapp/LoginActivity;->onLogin()V']],
    ['->onLogin(', ['method Lapp/LoginActivity;->onLogin()V', `method Lapp/Long;->onLogin()V`]],
    ['Lapp/LoginActivity;->onLogin()V', ['method Lapp/LoginActivity;->onLogin()V']],
    ['Lapp/LoginActivity;->onLogin(I', []],
    // In any case: the member starts the name, so "log" gives LOGOUT and Login but not onLogin.
    ['ginActivity;->LOG', ['method Lapp/LoginActivity;->LOGOUT()V', 'method Lapp/LoginActivity;->Login()V']],
    ['Activity;->nothing', []],
    ['Kelvin;->login', []],
    ['app.LoginActivity.relogin', ['method Lapp/LoginActivity;->relogin()V']],
    ['APP.LONG', ['class Lapp/Long;']],
    ['app.Kelvin.登录', ['method Lapp/Kelvin;->登录Login()V']],
  ])('reads %j as the listing or Java writes a name', (query, expected) => {
    expect(search(new DexModel(namesDex()), query)).toEqual(expected);
  });

  it('reads a damaged image as the decoded names read it', () => {
    const bases = [namesDex(), dexImage(appDexSpec({ seed: 7, classes: 12 })).bytes];
    fc.assert(
      fc.property(mutated(bases, 6), fc.constantFrom('l', 'in', 'K', 'run', ''), (bytes, query) => {
        expect(search(new DexModel(bytes), query)).toEqual(plainSearch(new DexModel(bytes), query));
      }),
      { seed: 2024, numRuns: 400 },
    );
  });
});

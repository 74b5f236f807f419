/*
 * Replays stored inputs through the checks the fuzz tests share, one test per input, titled with
 * the input's name. Each row of the table pairs a reader with its list and its check, so an input
 * meets only the reader it belongs to.
 */
import { beforeAll, describe, it } from 'vitest';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { checkDex, checkDisassembly, checkElf, checkZip } from '../checks';
import { DEX_FOUND, DISASM_FOUND, ELF_FOUND } from './found';
import { DEX_REGRESSIONS, DISASM_REGRESSIONS, ELF_REGRESSIONS, ZIP_REGRESSIONS, type Regression } from './inputs';

beforeAll(() => installNodePlatform());

describe.each<[string, readonly Regression[], (bytes: Uint8Array) => void]>([
  ['ZIP reader with extraction', ZIP_REGRESSIONS, checkZip],
  ['DEX readers', [...DEX_REGRESSIONS, ...DEX_FOUND], checkDex],
  ['ELF analyser', [...ELF_REGRESSIONS, ...ELF_FOUND], checkElf],
  ['disassembler', [...DISASM_REGRESSIONS, ...DISASM_FOUND], checkDisassembly],
])('%s: kept counterexamples', (_reader, regressions, check) => {
  it.each(regressions.map((r) => [r.name, r] as const))('%s', (_name, r) => check(r.bytes()));
});

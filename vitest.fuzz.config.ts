import { defineConfig } from 'vitest/config';

/**
 * Long fuzzing (`npm run fuzz`): the fuzz tests only, each target for TESSARIND_FUZZ_SECONDS
 * (default 180) from a fresh random seed, printed first so that a failure can be replayed with
 * TESSARIND_FUZZ_SEED=<seed> npm run fuzz.
 */
const seed = process.env.TESSARIND_FUZZ_SEED ?? String(Math.floor(Math.random() * 0x7fffffff));
const seconds = process.env.TESSARIND_FUZZ_SECONDS ?? '180';
console.log(`fuzz seed ${seed}, ${seconds} s per target`);

export default defineConfig({
  test: {
    include: ['tests/fuzz/**/*.test.ts'],
    env: { TESSARIND_FUZZ_SEED: seed, TESSARIND_FUZZ_SECONDS: seconds },
    testTimeout: (Number(seconds) + 120) * 1000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});

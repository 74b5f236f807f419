import { defineConfig } from 'vitest/config';

/**
 * Long fuzzing (`npm run fuzz`): the fuzz tests only, each target for TESSARIND_FUZZ_SECONDS
 * (default 180) from a fresh random seed, printed first so that a failure can be replayed with
 * TESSARIND_FUZZ_SEED=<seed> npm run fuzz. The campaign of mutants of real packages through the
 * command line is not timed: it makes TESSARIND_CAMPAIGN_RUNS runs (5,000 unless set), at most
 * TESSARIND_CAMPAIGN_PARALLEL (4) at a time.
 */
const seed = process.env.TESSARIND_FUZZ_SEED ?? String(Math.floor(Math.random() * 0x7fffffff));
const seconds = process.env.TESSARIND_FUZZ_SECONDS ?? '180';
const campaignRuns = process.env.TESSARIND_CAMPAIGN_RUNS ?? '5000';
console.log(`fuzz seed ${seed}, ${seconds} s per target`);

export default defineConfig({
  test: {
    include: ['tests/fuzz/**/*.test.ts'],
    env: { TESSARIND_FUZZ_SEED: seed, TESSARIND_FUZZ_SECONDS: seconds, TESSARIND_CAMPAIGN_RUNS: campaignRuns },
    testTimeout: (Number(seconds) + 120) * 1000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['tests/global-setup.ts'],
  },
});

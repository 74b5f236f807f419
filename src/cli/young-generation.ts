import { setFlagsFromString } from 'node:v8';

/**
 * Keeps the young generation of the heap at the size it has when called, for the rest of the run.
 * A long listing makes short-lived objects (its values, texts and views) at a high rate, with a
 * few long-lived ones among them (the caches of names and strings). Each collection of the young
 * generation counts the survivors, and past a share of its size V8 doubles it, up to semispaces
 * of 16 MiB: over 20 MiB more memory held for objects that die young anyway. Held where it is,
 * it is collected more often, each time at a cost that tracks the few survivors, not the garbage,
 * so the run takes no longer. The growth factor is read each time the generation would grow, so
 * setting it once the run has begun takes effect (a V8 without the flag would say so on standard
 * error; every V8 Node ships has had it for years).
 */
export function holdYoungGeneration(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

/*
 * Checks engines that exist before their code does: calls made on them wait for the load and are
 * then answered by the loaded engine. The first suite counts the runs of a fake loader and lets
 * one fail; the second puts a message channel in place of a worker and watches when it is spawned.
 */
import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import { deferredEngine, deferredWorkerEngine } from '../../src/ui/deferred-engine';
import type { AnalysisEngine } from '../../src/worker/engine-api';
import { createEndpoint } from '../../src/worker/engine-endpoint';
import type { WorkerLike } from '../../src/worker/worker-engine';

describe('an engine whose code loads on first use', () => {
  it('loads once, on the first call, answers calls through the loaded engine and is no promise itself', async () => {
    let loads = 0;
    const engine = deferredEngine(async () => {
      loads++;
      return { offThread: false, fileKind: async (path: string) => `kind of ${path}` } as unknown as AnalysisEngine;
    }, false);
    expect(engine.offThread).toBe(false);
    expect(loads).toBe(0);
    // Resolving a promise with it must not take it for a promise.
    expect(await Promise.resolve(engine)).toBe(engine);
    // Both calls are made before the load has finished, so they must share it; a load for each
    // call would make the count 2.
    expect(await Promise.all([engine.fileKind('a'), engine.fileKind('b')])).toEqual(['kind of a', 'kind of b']);
    expect(loads).toBe(1);
  });

  it('fails a call when its code does not load, and tries again on the next', async () => {
    let online = false;
    const engine = deferredEngine(async () => {
      if (!online) throw new Error('offline');
      return { fileKind: async () => 'apk' } as unknown as AnalysisEngine;
    }, false);
    await expect(engine.fileKind('a')).rejects.toThrow('offline');
    // The failed load must not be remembered: the same engine runs its loader again and now
    // succeeds.
    online = true;
    expect(await engine.fileKind('a')).toBe('apk');
  });
});

describe('the worker engine of the page', () => {
  it('starts its worker once the page has shown, before any call, and answers through it', async () => {
    const spawned: string[] = [];
    // The far engine says offThread is false, so the true read from the page's engine below cannot
    // have come from it.
    const far = { offThread: false, fileKind: async (path: string) => `kind of ${path}` } as unknown as AnalysisEngine;
    const spawn = (): WorkerLike => {
      const { port1, port2 } = new MessageChannel();
      spawned.push('worker');
      Comlink.expose(createEndpoint(far, (file) => file.name), port2 as unknown as Parameters<typeof Comlink.expose>[1]);
      return Object.assign(port1, { terminate: () => port1.close() }) as unknown as WorkerLike;
    };
    const engine = deferredWorkerEngine(spawn, () => undefined);
    // Known at once, without the code: the page's holders read it when they are made.
    expect(engine.offThread).toBe(true);
    // Creating the engine spawns nothing in the same turn. The poll then sees the worker start
    // although no method has been called yet, and the later call must reuse it, leaving the list
    // at one.
    expect(spawned).toEqual([]);
    await expect.poll(() => spawned).toEqual(['worker']);
    expect(await engine.fileKind('a.apk')).toBe('kind of a.apk');
    expect(spawned).toEqual(['worker']);
  });
});

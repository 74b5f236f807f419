import { loadRemainingFaces } from './ui/fonts';
import { createRoot } from 'react-dom/client';
import { Tessarind } from './app';
import { fileRegistry, installBrowserPlatform } from './platform/browser/browser-platform';
import { deferredLocalEngine, deferredWorkerEngine } from './ui/deferred-engine';
import type { AnalysisEngine } from './worker/engine-api';

installBrowserPlatform();

/** The analyses run in a dedicated worker, so that the page only renders; in this thread where there are no workers. */
function createEngine(): AnalysisEngine {
  if (typeof Worker === 'undefined') return deferredLocalEngine();
  return deferredWorkerEngine(
    () => new Worker(new URL('./worker/engine-worker.ts', import.meta.url), { type: 'module', name: 'tessarind-engine' }),
    (path) => fileRegistry.get(path),
  );
}

createRoot(document.getElementById('root')!).render(<Tessarind engine={createEngine()} />);
// Once all the faces' rules are in, the fonts the interface's texts need are made in idle time.
loadRemainingFaces()
  .then(() => import('./ui/font-warmup'))
  .then(({ warmInterfaceFaces }) => warmInterfaceFaces())
  .catch((e: unknown) => console.error(e));

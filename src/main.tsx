import { loadRemainingFaces } from './ui/fonts';
import { createRoot } from 'react-dom/client';
import { fileRegistry, installBrowserPlatform } from './platform/browser/browser-platform';
import { deferredLocalEngine, deferredWorkerEngine } from './ui/deferred-engine';
import { HoldersProvider } from './ui/holders';
import { StartApp, type HomeRoot } from './ui/start-screen';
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

/** The home screen, with the component library and its theme: not part of the start-up script. */
const loadHome = (): Promise<HomeRoot> => import('./app').then((m) => ({ Root: m.Tessarind, prepare: m.preloadHomeParts }));

createRoot(document.getElementById('root')!).render(
  <HoldersProvider engine={createEngine()}>
    <StartApp loadHome={loadHome} />
  </HoldersProvider>,
);
// Once all the faces' rules are in, the fonts the interface's texts need are made in idle time.
loadRemainingFaces()
  .then(() => import('./ui/font-warmup'))
  .then(({ warmInterfaceFaces }) => warmInterfaceFaces())
  .catch((e: unknown) => console.error(e));

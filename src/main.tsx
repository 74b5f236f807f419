import './ui/fonts';
import { createRoot } from 'react-dom/client';
import { Tessarind } from './app';
import { fileRegistry, installBrowserPlatform } from './platform/browser/browser-platform';
import type { AnalysisEngine } from './worker/engine-api';
import { LocalEngine } from './worker/local-engine';
import { WorkerEngine } from './worker/worker-engine';

installBrowserPlatform();

/** The analyses run in a dedicated worker, so that the page only renders; in this thread where there are no workers. */
function createEngine(): AnalysisEngine {
  if (typeof Worker === 'undefined') return new LocalEngine();
  const engine = new WorkerEngine(
    () => new Worker(new URL('./worker/engine-worker.ts', import.meta.url), { type: 'module', name: 'tessarind-engine' }),
    (path) => fileRegistry.get(path),
  );
  // Started once the page has shown, ready by the time a file is picked.
  setTimeout(() => engine.start(), 0);
  return engine;
}

createRoot(document.getElementById('root')!).render(<Tessarind engine={createEngine()} />);

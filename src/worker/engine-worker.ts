/** The dedicated Web Worker that runs the analyses for the page, behind comlink. */
import * as Comlink from 'comlink';
import { fileRegistry } from '../platform/browser/browser-platform';
import { locateCapstoneWasm } from './capstone-location';
import { createEndpoint } from './engine-endpoint';
import { LocalEngine } from './local-engine';
import { installWorkerPlatform } from './worker-platform';

installWorkerPlatform();
locateCapstoneWasm();
Comlink.expose(createEndpoint(new LocalEngine(true), (file) => fileRegistry.register(file)));

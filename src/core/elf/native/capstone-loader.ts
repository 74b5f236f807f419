/**
 * Capstone, compiled to WebAssembly, loaded on first use only: by dynamic import, so that
 * nothing of it is part of a script that loads before a function is opened.
 */
import type { CapstoneModule } from '@alexaltea/capstone-js';
import { refusal } from '../../../utils/refusal-text';

export type { CapstoneHandle, CapstoneInstruction, CapstoneModule } from '@alexaltea/capstone-js';

let wasmLocation: string | undefined;
let loading: Promise<CapstoneModule> | undefined;

/**
 * Where the WebAssembly module is to be fetched from, for a host whose scripts do not lie beside
 * it (the bundled page's worker). Node finds it next to the package's script without this.
 */
export function setCapstoneWasmLocation(url: string): void {
  wasmLocation = url;
}

/** The Capstone module, instantiated once; a failed load is tried again on the next call. */
export function loadCapstone(): Promise<CapstoneModule> {
  loading ??= (async () => {
    const imported = (await import('@alexaltea/capstone-js')) as unknown as { default?: unknown };
    const factory = (typeof imported.default === 'function' ? imported.default : imported) as typeof import('@alexaltea/capstone-js').default;
    const url = wasmLocation;
    return factory(url === undefined ? {} : { locateFile: (path) => (path.endsWith('.wasm') ? url : path) });
  })().catch((e: unknown) => {
    loading = undefined;
    throw refusal('DISASSEMBLER_UNAVAILABLE', { detail: e instanceof Error ? e.message : String(e) });
  });
  return loading;
}

/**
 * Where the page's build keeps the disassembler's WebAssembly module: the bundler gives its URL,
 * which the loader needs, since the module's own script no longer lies beside it.
 */
import wasmUrl from '@alexaltea/capstone-js/dist/capstone.wasm?url';
import { setCapstoneWasmLocation } from '../core/elf/native/capstone-loader';

export function locateCapstoneWasm(): void {
  setCapstoneWasmLocation(wasmUrl);
}

/** The engine of a page without workers: the local one, with the disassembler's module located. */
import { locateCapstoneWasm } from './capstone-location';
import { LocalEngine } from './local-engine';

locateCapstoneWasm();

export { LocalEngine };

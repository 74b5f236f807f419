/**
 * The string-decoding thread of the command line (see `StringDecodingThread`): it is given rows
 * of strings and answers with the decodings found in them.
 */
import { parentPort } from 'node:worker_threads';
import { decodingsInRow, stringsOfRow } from '../core/string-survey';

parentPort?.on('message', ({ id, text, lengths }: { id: number; text: string; lengths: Int32Array }) => {
  parentPort!.postMessage({ id, found: decodingsInRow(stringsOfRow(text, lengths)) });
});

import { terminalLineBytes, terminalLines, terminalText } from '../utils/terminal-text';
import { FdWriter, processWriteFailure } from './output';

/** Where a command writes; tests pass their own. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Text as it is, without a line break added (standard output; runs of several files use it). */
  write?(text: string): void;
  /**
   * UTF-8 bytes as they are, written before the call returns (the view may be reused after it):
   * standard output, for a writer that has its text as bytes already. Without it, such a writer
   * decodes its bytes and hands them to `out` in whole lines.
   */
  bytes?(data: Uint8Array): void;
  /**
   * As `bytes`, for bytes safe for a terminal as they are (every text a file supplies escaped
   * already, nothing but printable characters and the line feeds that end lines): the last net
   * under the printers lets them pass unread. Without it, such bytes go to `bytes`.
   */
  safeBytes?(data: Uint8Array): void;
  /** The JSON written is read without its layout (one line per record): a command may leave it out. */
  readonly compact?: boolean;
}

/** The text as one or more whole lines. */
export const asLines = (text: string): string => (text.endsWith('\n') ? text : text + '\n');

const stdout = new FdWriter(1, processWriteFailure);
const stderr = new FdWriter(2, processWriteFailure);

/**
 * Standard output and error, written synchronously: a command's output goes out as fast as its
 * reader takes it, never faster, so memory stays flat behind a slow pipe. The process's stream
 * objects are left alone, since opening them puts a pipe in non-blocking mode.
 */
export const processIo: CliIo = {
  out: (text) => stdout.text(asLines(text)),
  err: (text) => stderr.text(asLines(text)),
  write: (text) => stdout.text(text),
  bytes: (data) => stdout.bytes(data),
  safeBytes: (data) => stdout.bytes(data),
};

/** Writes to standard error as it is (the progress line). */
export const writeStderr = (text: string): void => stderr.text(text);

let compactJson = false;

/**
 * Whether `toJson` leaves the layout out: in runs over several files every record becomes one
 * line anyway, and laying it out only to take it away again costs time.
 */
export function setCompactJson(on: boolean): void {
  compactJson = on;
}

/** JSON of a result record with the records' field names. */
export function toJson(value: unknown): string {
  return compactJson ? JSON.stringify(value) : JSON.stringify(value, null, 2);
}

/**
 * The io of one command, with the last net under its printers: text output (not JSON, which
 * its serialiser escapes) and standard error never carry a control character other than the line
 * feeds that end lines, nor a bidirectional control, whatever a printer let through.
 */
export function terminalSafeIo(io: CliIo, json: boolean): CliIo {
  const err = (text: string) => io.err(terminalLines(text));
  if (json) return { ...io, err };
  const write = io.write;
  const bytes = io.bytes;
  return {
    ...io,
    out: (text) => io.out(terminalLines(text)),
    err,
    write: write ? (text) => write(terminalLines(text)) : undefined,
    bytes: bytes ? (data) => bytes(terminalLineBytes(data)) : undefined,
  };
}

/**
 * A failure as the command line states it, on one line: "tessarind: FILE: reason". The reason
 * holds the file's texts as they are (the JSON record's `error` carries it so); the name and the
 * reason are escaped here.
 */
export function failureLine(file: string | undefined, reason: string): string {
  return file === undefined ? `tessarind: ${terminalText(reason)}` : `tessarind: ${terminalText(file)}: ${terminalText(reason)}`;
}

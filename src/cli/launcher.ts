// The command line's start. The program is one script beside this file; compiling it is a good
// part of a short run's time (an `info` of one file takes a few tens of milliseconds), so the
// compiled code is kept in V8's code cache, in a folder beside the program, and reused by later
// runs. A run finding no cache it can use (the first run after a build, another Node.js, other V8
// flags) compiles the script itself and, when it ends, leaves its compiled code for the next one.
// The cache lives only where the program itself does: whoever can write it can change the program.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';

/** A hash of the program's text, set by the build: V8 checks a cache's source only by its length. */
declare const __TESSARIND_PROGRAM_HASH__: string;
declare const __TESSARIND_PROGRAM_FILE__: string;

/** FNV-1a over a text's code units, as eight hexadecimal digits. */
function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The name of the cache for this program under this runtime, for one command: V8 refuses a cache
 * made under other flags, and a cache holds the code its first run compiled, which for another
 * command would be little of what it needs.
 */
function cacheName(programHash: string, execArgv: readonly string[], first: string | undefined): string {
  const command = first !== undefined && /^(--)?[a-z][a-z-]{0,31}$/.test(first) ? first.replace(/^--/, '') : 'other';
  return `${programHash}-${textHash([process.version, process.arch, ...execArgv].join('\0'))}-${command}.bin`;
}

function launch(): void {
  const program = join(__dirname, __TESSARIND_PROGRAM_FILE__);
  const cacheDir = join(__dirname, 'code-cache');
  const cacheFile = join(cacheDir, cacheName(__TESSARIND_PROGRAM_HASH__, process.execArgv, process.argv[2]));
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // No cache yet: this run compiles the program and leaves one.
  }
  // The build writes the program in ASCII (see scripts/build-cli.mjs), which reads as Latin-1
  // without the decoding UTF-8 takes.
  const source = readFileSync(program, 'latin1');
  const wrapped = `(function (exports, require, module, __filename, __dirname, __entryUrl) {${source}\n})`;
  const script = new Script(wrapped, { filename: program, cachedData });
  if (cachedData === undefined || script.cachedDataRejected === true) {
    // Only a run that got as far as its work (status 0, or 1 for a file that failed) leaves its
    // code: a mistyped command would leave a cache under a name no later run asks for.
    process.once('exit', (status) => {
      if (status <= 1) keepCache(script, cacheDir, cacheFile);
    });
  }
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} };
  run(module.exports, createRequire(program), module, program, __dirname, pathToFileURL(__filename).href);
}

/**
 * Caches kept at most: one per command and runtime, and the pool processes of runs over many
 * files have their own (their memory limits are V8 flags too). Beyond this the oldest are removed.
 */
const MAX_CACHES = 24;

/** Leaves the compiled code for later runs; written beside and renamed, so a run never reads half a file. */
function keepCache(script: Script, dir: string, file: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    try {
      writeFileSync(part, script.createCachedData());
      renameSync(part, file);
    } catch {
      rmSync(part, { force: true });
    }
    const kept = readdirSync(dir).map((name) => {
      const path = join(dir, name);
      return { path, time: statSync(path).mtimeMs };
    });
    kept.sort((a, b) => b.time - a.time);
    for (const old of kept.slice(MAX_CACHES)) if (old.path !== file) rmSync(old.path, { force: true });
  } catch {
    // A folder the user may not write to: every run compiles the program itself.
  }
}

launch();

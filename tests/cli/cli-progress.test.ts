// The progress line on a terminal that the records share: drawn on a line of its own, cleared
// before any record is written, and gone at the end.
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../../src/cli/args';
import type { CommandEntry } from '../../src/cli/command';
import type { CliIo } from '../../src/cli/io';
import { ProgressLine } from '../../src/cli/progress';
import { runFiles } from '../../src/cli/runner';

/** What a terminal shows of the text written to it: per line, what follows the last carriage return. */
const shown = (screen: string): string[] => screen.split('\n').map((line) => line.slice(line.lastIndexOf('\r') + 1).replace(/^\x1b\[K/, ''));

/** A command that writes its file's name in two pieces, and fails for names starting with "bad". */
const echo: CommandEntry = {
  usage: 'echo FILE',
  summary: '',
  examples: [],
  load: async () => ({
    usage: 'echo FILE',
    async run(args, io) {
      const file = args.positionals[0];
      if (file.startsWith('bad')) throw new Error('refused');
      io.out(`first of ${file}`);
      io.out(`second of ${file}`);
      return 0;
    },
  }),
};

async function* inputs(names: readonly string[]) {
  for (const path of names) yield { path };
}

describe('the progress line', () => {
  it.each([['text', []], ['NDJSON', ['--json']]])('never shares a line with a record (%s)', async (_what, flags) => {
    let screen = '';
    let clock = 0;
    const io: CliIo = { out: (t) => (screen += t + '\n'), err: (t) => (screen += t), write: (t) => (screen += t) };
    // A clock that moves on by a second at each reading: the line is drawn at every chance.
    const progress = new ProgressLine((t) => (screen += t), 4, () => (clock += 1000));
    const args = parseArgs(['echo', ...flags]);
    const status = await runFiles(echo, 'echo', { args, operands: [] }, inputs(['a.apk', 'bad.apk', 'b.apk', 'c.apk']), io, { jobs: 1, ordered: true, progress });
    expect(status).toBe(1);
    const lines = shown(screen);
    expect(lines.filter((l) => l.includes('files/s') && l !== lines[lines.length - 1])).toEqual([]);
    expect(lines.filter((l) => /of [abc]\.apk|==>|tessarind: bad/.test(l) && /files\/s/.test(l))).toEqual([]);
    expect(screen).toMatch(/\r\x1b\[K4\/4 files, [\d.]+ files\/s, 1 failed\r\x1b\[K$/);
    expect(lines[lines.length - 1]).toBe('');
  });
});

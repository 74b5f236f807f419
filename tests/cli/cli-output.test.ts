/*
 * Exercises the parts that carry a command's output to its descriptor, called in this process with
 * callbacks that collect what they write. Text is made into one JSON line per record, closed
 * properly after a failure, gathered as bytes, written through short writes, and let out by a
 * printer one file at a time. Many cases cut the same text in different ways, because it arrives
 * in pieces. The last groups compare the command table with the modules' usage texts, read path
 * lists from a descriptor and run the command line over two files.
 */
import { describe, expect, it } from 'vitest';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operandCount } from '../../src/cli/command';
import { pathsFrom, MAX_LISTED_PATH } from '../../src/cli/inputs';
import { FileOutput } from '../../src/cli/job';
import { JsonLineTracker, JsonLineWriter } from '../../src/cli/json-line';
import { FdWriter, type WriteFailureHandler } from '../../src/cli/output';
import { Printer } from '../../src/cli/printer';
import { ByteSink } from '../../src/cli/line-sink';
import { parseArgs } from '../../src/cli/args';
import { toJson } from '../../src/cli/io';
import { COMMANDS, runCli } from '../../src/cli/main';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { zip } from '../fixtures/zip-writer';

describe('one NDJSON line per record', () => {
  const RECORDS: unknown[] = [
    { info: { packageName: 'a.b', permissions: ['x', 'y'], empty: [], nested: { deep: {} } }, n: -1.5e-7 },
    { s: 'quote " and \\" and \\\\', tail: '\\', both: '\\"\\\\"', path: 'C:\\dir\\' },
    { text: 'line\nbreak\ttab  spaced   out', emoji: '😀 汉字 \u0000 \u2028', key: '{not: "structure"}' },
    {},
    [1, { a: 2 }],
    'a bare string',
  ];

  /** The writer's line when the document arrives in pieces of `size` characters. */
  function line(value: unknown, size: number, pretty = true): string {
    const out: string[] = [];
    const w = new JsonLineWriter('dir/a "b".apk', (t) => out.push(t));
    const doc = pretty ? toJson(value) + '\n' : JSON.stringify(value);
    // The cuts count UTF-16 units, so pieces of one character part the emoji's surrogate pair,
    // split escapes and separate a backslash from the quote it protects.
    for (let i = 0; i < doc.length; i += size) w.write(doc.slice(i, i + size));
    w.end();
    return out.join('');
  }

  it('equals the compact JSON of the record with its file first, however the text is cut', () => {
    for (const value of RECORDS) {
      // An object's own fields follow the file; an array or a bare value goes under result
      // instead. [1, { a: 2 }] gives "result":[1,{"a":2}] after the file, and {} gives the file
      // alone.
      const expected =
        value !== null && typeof value === 'object' && !Array.isArray(value)
          ? JSON.stringify({ file: 'dir/a "b".apk', ...value })
          : JSON.stringify({ file: 'dir/a "b".apk', result: value });
      for (const size of [1, 2, 3, 5, 7, 64, 1 << 20]) {
        expect(line(value, size), `${JSON.stringify(value)} in pieces of ${size}`).toBe(expected + '\n');
        expect(line(value, size, false)).toBe(expected + '\n');
      }
    }
  });

  it('gives a record with only the file when the command printed nothing', () => {
    const out: string[] = [];
    new JsonLineWriter('x', (t) => out.push(t)).end();
    expect(out.join('')).toBe('{"file":"x"}\n');
  });
});

describe('a record line cut short', () => {
  const RECORD = {
    classes: [{ descriptor: 'La/B;', lines: ['const/4 v0, #0', 'say "hi" \\ \u0001 é'], flags: [true, false, null], n: -12.5e-3 }, {}],
    empty: [],
    count: 7,
  };

  it('ends as valid JSON carrying the error, wherever it is cut and however it arrived', () => {
    const line = JSON.stringify({ file: 'a.apk', ...RECORD });
    const head = '{"file":"a.apk"'.length;
    // The first cut falls right after the file's value, at character 15, and the last still leaves
    // off the outer closing brace, so the line is never complete. Between them are cuts inside
    // keys, escapes, numbers and words such as false.
    for (let cut = head; cut < line.length - 1; cut++) {
      for (const size of [1, 3, 1 << 20]) {
        const tracker = new JsonLineTracker();
        for (let i = 0; i < cut; i += size) tracker.observe(line.slice(i, Math.min(cut, i + size)));
        // What was printed cannot be taken back, so close returns only the text to add: it has to
        // finish an open string, escape, number or word and shut the open brackets around the
        // error.
        const closed = line.slice(0, cut) + tracker.close('Exception: stopped');
        const where = `cut after ${JSON.stringify(line.slice(Math.max(0, cut - 12), cut))} in pieces of ${size}`;
        expect(() => JSON.parse(closed), where).not.toThrow();
        expect(JSON.parse(closed), where).toMatchObject({ file: 'a.apk', error: 'Exception: stopped' });
      }
    }
  });

  it('is printed as such when its file fails after output went out, and as a plain record before', () => {
    const out: string[] = [];
    const printer = new Printer((t) => out.push(t), false, true, () => {});
    printer.add(0);
    printer.add(1);
    printer.piece(0, '{"file":"a.apk","classes":[{"name":"x');
    printer.piece(1, '{"file":"b.apk","cla');
    // b waits behind a, the active file: nothing of it is printed when it fails.
    printer.abort(1, 'b.apk', 'out of memory');
    // The line of a is already open on the output, so it is closed with the error as its last
    // field; only then does the record of b follow, although b failed first.
    printer.abort(0, 'a.apk', 'out of memory');
    expect(out.join('').split('\n').slice(0, -1).map((l) => JSON.parse(l))).toEqual([
      { file: 'a.apk', classes: [{ name: 'x' }], error: 'out of memory' },
      { file: 'b.apk', error: 'out of memory' },
    ]);
  });
});

describe('writing to a descriptor', () => {
  const failures = (): WriteFailureHandler & { seen: string[] } => {
    const seen: string[] = [];
    return {
      seen,
      closed: () => {
        seen.push('closed');
        throw new Error('stop');
      },
      failed: (code) => {
        seen.push(code);
        throw new Error('stop');
      },
    };
  };
  const fail = (code: string) => Object.assign(new Error(code), { code });

  it('writes everything through short writes and waits out a descriptor that is full for now', () => {
    const got: Buffer[] = [];
    let calls = 0;
    // Every third call reports a full descriptor and the others take at most 40,000 bytes, so the
    // writer has to go on from the offset it reached. The piece is copied, so that later use of
    // the writer's buffer cannot change it.
    const w = new FdWriter(1, failures(), (_fd, data, offset, length) => {
      calls++;
      if (calls % 3 === 0) throw fail('EAGAIN');
      const n = Math.min(length, 40_000);
      got.push(Buffer.from(data.subarray(offset, offset + n)));
      return n;
    });
    // A surrogate pair across the boundary of the writer's pieces of 2^18 characters.
    const text = 'Äpfel '.repeat(10) + 'a'.repeat((1 << 18) - 61) + '😀' + 'tail 汉字';
    // The ten words make 60 UTF-16 units and the run of a's 262,083, so the emoji's first half is
    // the last unit of the first 262,144 and its second half opens the next piece. Encoded apart,
    // the halves would become two replacement characters.
    w.text(text);
    expect(Buffer.concat(got).toString('utf8')).toBe(text);
  });

  it.each([
    ['EPIPE', 'closed'],
    ['ENOBUFS', 'ENOBUFS'],
    ['ENOSPC', 'ENOSPC'],
    ['EIO', 'EIO'],
  ])('a write failing with %s ends the run as %s', (code, outcome) => {
    const handler = failures();
    const w = new FdWriter(1, handler, () => {
      throw fail(code);
    });
    expect(() => w.text('x')).toThrow('stop');
    expect(handler.seen).toEqual([outcome]);
  });
});

describe('gathering output as bytes', () => {
  const MIB = 1 << 20;
  // Lines that fill the buffer of 1 MiB but for two bytes, so that the next line, with characters
  // of two and three bytes, runs past its end; then a piece larger than the buffer, and numbers.
  const filler = 'a'.repeat(99) + '\n';
  // 1 MiB less two is 1,048,574 bytes: 10,485 lines of 100 bytes and 74 times b. The text that
  // follows starts with a character of three bytes, for which the two bytes left are not enough.
  const head = filler.repeat(Math.floor((MIB - 2) / 100)) + 'b'.repeat((MIB - 2) % 100);
  const large = new Uint8Array(MIB + 5).fill(0x63);
  const write = (sink: ByteSink) => {
    sink.text(head);
    sink.line('汉字 Äpfel');
    sink.bytes(large);
    sink.byte(0x0a);
    // The whole numbers include both sides of the signed 32-bit limit, 2147483647 and 2147483648.
    // Nothing is written between them, hence the joined digits in expected.
    for (const n of [0, 9, 10, 4096, 2 ** 31 - 1, 2 ** 31, 1.5, -3]) sink.decimal(n);
    sink.line('');
    sink.flush();
  };
  const expected = head + '汉字 Äpfel\n' + 'c'.repeat(MIB + 5) + '\n' + '0910409621474836472147483648' + '1.5-3\n';

  it('hands a text output whole lines, one that runs past the buffer\u2019s end included', () => {
    const out: string[] = [];
    write(new ByteSink({ out: (t) => out.push(t), err: () => {} }));
    expect(out.join('')).toBe(expected);
    expect(out.length).toBeGreaterThan(1);
    for (const piece of out) expect(piece.endsWith('\n')).toBe(true);
  });

  it('hands a byte output its bytes as they are, a piece larger than the buffer by itself', () => {
    const got: Buffer[] = [];
    // A sink that is offered bytes must not fall back to out, so a call of it fails the test. Each
    // piece is copied, so that later use of the sink's buffer cannot change what was gathered.
    write(new ByteSink({ out: () => expect.fail('text'), err: () => {}, bytes: (b) => void got.push(Buffer.from(b)) }));
    expect(Buffer.concat(got).toString('utf8')).toBe(expected);
    expect(got.some((b) => b.length === large.length)).toBe(true);
    for (const b of got) expect(b.length).toBeLessThanOrEqual(large.length);
  });
});

describe('the printer of a run', () => {
  /** Feeds events to a printer and returns what it wrote and which pieces it let go. */
  function print(ordered: boolean, events: readonly (readonly [string, number, string?])[]) {
    const out: string[] = [];
    const released: string[] = [];
    const printed: number[] = [];
    const printer = new Printer((t) => out.push(t), ordered, true, (r) => printed.push(r.ok ? 1 : 0));
    for (const [kind, seq, text = ''] of events) {
      if (kind === 'add') printer.add(seq);
      else if (kind === 'piece') printer.piece(seq, text, () => released.push(text));
      else printer.finish(seq, text, { ok: kind === 'done' });
    }
    return { out: out.join(''), released, printed, pending: printer.pending };
  }
  const EVENTS = [
    ['add', 0],
    ['add', 1],
    ['add', 2],
    ['piece', 1, 'B1 '],
    ['piece', 0, 'A1 '],
    ['done', 2, 'C '],
    ['piece', 1, 'B2 '],
    ['failed', 0, 'A2 '],
    ['done', 1, 'B3 '],
  ] as const;

  it('prints in completion order, one file at a time, holding back the others', () => {
    const r = print(false, EVENTS);
    // B1 comes first and makes file 1 the active one, so A1, C and A2 are held while B2 goes
    // straight out. When B3 ends it, C follows before A, because file 2 finished before file 0.
    expect(r.out).toBe('B1 B2 B3 C A1 A2 ');
    expect(r.printed).toEqual([1, 1, 0]);
    expect(r.pending).toBe(0);
  });

  it('prints in input order with --ordered', () => {
    const r = print(true, EVENTS);
    expect(r.out).toBe('A1 A2 B1 B2 B3 C ');
  });

  it('lets a producer go on only once its piece is written', () => {
    // The five events are three adds, B1 and A1. B1 is held behind file 0, so its callback is not
    // called.
    const r = print(true, EVENTS.slice(0, 5));
    expect(r.out).toBe('A1 ');
    expect(r.released).toEqual(['A1 ']);
  });
});

describe('a file of a run', () => {
  it('keeps output back until it is large, so that a failure can replace it', () => {
    const passed: string[] = [];
    const small = new FileOutput((t) => passed.push(t), 10);
    small.write('12345');
    expect(small.discard()).toBe(true);
    expect(passed).toEqual([]);
    const large = new FileOutput((t) => passed.push(t), 10);
    large.write('123456');
    // Six characters stay under the limit of 10; with these six there are 12, and both pieces go
    // out as one. From then on text passes straight through, and discard can no longer take it
    // back.
    large.write('7890ab');
    large.write('c');
    expect(passed).toEqual(['1234567890ab', 'c']);
    expect(large.discard()).toBe(false);
  });
});

describe('the command table', () => {
  it('gives each command the usage text of its own module and knows its operands', async () => {
    for (const [name, entry] of Object.entries(COMMANDS)) {
      const command = 'load' in entry ? await entry.load() : entry;
      expect(command.usage, name).toBe(entry.usage);
      expect(command.usage.split(' ')[0]).toBe(name);
    }
    const none = parseArgs([]);
    // The count is of the operands beside FILE, taken from the usage text: TARGET in xref FILE
    // TARGET gives 1, and the options in brackets add nothing.
    expect(operandCount(COMMANDS.search, none)).toBe(1);
    expect(operandCount(COMMANDS.disasm, none)).toBe(0);
    expect(operandCount({ usage: 'xref FILE TARGET [--json]' }, none)).toBe(1);
    expect(operandCount({ usage: 'so FILE [--lib ENTRY] [--json]' }, none)).toBe(0);
  });
});

describe('paths listed on standard input', () => {
  async function listed(text: string, nul: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'tessarind-list-'));
    const file = join(dir, 'list');
    writeFileSync(file, text);
    const fd = openSync(file, 'r');
    try {
      const got = [];
      for await (const p of pathsFrom(fd, nul)) got.push(p.error ? `error:${p.path.slice(0, 3)}` : p.path);
      return got;
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // A separator ends a name and does not begin another, so the NUL after z.apk gives no empty
  // path, and a last name needs no separator.
  it.each([
    ['one per line, CRLF and blank lines', 'a.apk\r\n\nb c.apk\nlast', false, ['a.apk', 'b c.apk', 'last']],
    ['NUL-separated names keep their line breaks', 'x\ny.apk\0z.apk\0', true, ['x\ny.apk', 'z.apk']],
    ['names in UTF-8', 'äpp.apk\n汉字.apk\n', false, ['äpp.apk', '汉字.apk']],
    ['a "line" longer than a path is a failure, and the next line is read', 'a'.repeat(MAX_LISTED_PATH * 2) + '\nok', false, ['error:aaa', 'ok']],
  ])('%s', async (_name, text, nul, expected) => {
    expect(await listed(text, nul)).toEqual(expected);
  });
});

describe('a run over several files in this process', () => {
  it('gives a test\'s io one record per file, and leaves single records laid out as before', async () => {
    installNodePlatform();
    const dir = mkdtempSync(join(tmpdir(), 'tessarind-inproc-'));
    try {
      const files = ['a', 'b'].map((n) => {
        const file = join(dir, `${n}.apk`);
        writeFileSync(file, zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass(`L${n}/Main;`, ['go'])] }).bytes }]));
        return file;
      });
      const out: string[] = [];
      // Messages go into the same array with err in front, so a single one would make JSON.parse
      // below throw.
      const status = await runCli(['search', ...files, 'main', '--json'], { out: (t) => out.push(t), err: (t) => out.push(`err ${t}`) });
      expect(status).toBe(0);
      expect(out.map((l) => JSON.parse(l).file)).toEqual(files);
      expect(toJson({ a: 1 })).toBe('{\n  "a": 1\n}');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks how a failure, given as a code with facts, is worded for its readers: a message and
 * sometimes a reason for the page, and an English text for the command line. Tests that loop over
 * the exported code lists cover a newly added code without being edited. Tables with exact wording
 * then pin the cases where one code has several texts, and platform errors are held apart from
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { failureReason } from '../../src/cli/failure-text';
import { FileRefusal } from '../../src/core/file-kind';
import { DexUnreadable } from '../../src/core/dex-read-report';
import { ReadTooLargeError, SourceClosed } from '../../src/platform/byte-source';
import { errorText } from '../../src/utils/error-text';
import { Refusal, type RefusalFacts } from '../../src/utils/refusal';
import { refusal, REFUSAL_CODES, refusalMessage, refusalPlainText, refusalTextEn } from '../../src/utils/refusal-text';
import { failureReason as pageReason } from '../../src/worker/failure-reason';
import { codedWarning, WARNING_CODES } from '../../src/models/warning-text';

/** Every fact a code may need, so that a text that reads one shows it. */
const ALL_FACTS: RefusalFacts = { size: 5, limit: 4, part: 'dex', entry: 'classes2.dex', count: 2, names: ['classes.dex'], target: 'f', path: 'a.apk', detail: 'gone' };

describe('refusals', () => {
  it('gives every code a message and an English text without page-language characters or missing facts', () => {
    for (const code of REFUSAL_CODES) {
      const r = refusal(code, ALL_FACTS);
      const english = refusalTextEn(r);
      expect(r).toBeInstanceOf(Refusal);
      expect(r.message, code).toBe(refusalMessage(code, ALL_FACTS));
      // Both texts are joined so that one pattern tests them. With the m flag ^$ matches an empty
      // line, so an empty message, which would leave the first line empty, fails as well as a
      // missing fact printed as undefined.
      expect([r.message, english].join('\n'), code).not.toMatch(/undefined|^$|\n$/m);
      expect(english, code).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
      expect(failureReason(r), code).toBe(english);
      // A code may have no plain text of its own; the empty string then passes.
      expect(refusalPlainText(r) ?? '', code).not.toMatch(/undefined/);
    }
  });

  it('gives the page a reason of its own where the refusal says more than the kind of file', () => {
    // The expected reason names only the limit, 1073741824 bytes, and not the size that was found.
    const large = refusal('PART_TOO_LARGE', { part: 'central-directory', size: 2 ** 31, limit: 2 ** 30 });
    expect(pageReason('archive', 'archive', large)).toBe(`中央目录大于支持的上限（${2 ** 30} 字节），无法读取。`);
    // Without a reason of its own, the kind of file words it.
    expect(pageReason('archive', 'archive', refusal('NO_CENTRAL_DIRECTORY'))).toBe('ZIP/APK 文件已损坏或不完整，无法读取其内容。');
  });

  // One code can have several wordings: FILE_TOO_SMALL reads differently for size 0 and size 3,
  // and DexUnreadable names the entry for a count of 1 but gives the number for 3. In the
  // callback, refusal is the row's error and hides the imported function of that name.
  it.each<[string, Refusal, string, string]>([
    ['an empty file', new FileRefusal('FILE_TOO_SMALL', { size: 0 }), 'Empty file', 'empty file'],
    ['a 3-byte file', new FileRefusal('FILE_TOO_SMALL', { size: 3 }), 'Invalid APK file', 'too short for an archive, DEX or ELF file'],
    ['a DEX image too large', new FileRefusal('PART_TOO_LARGE', { part: 'dex', size: 9, limit: 8 }), 'DEX 文件有 9 字节, 超出支持的上限 8 字节', 'The DEX file has 9 bytes, more than the supported 8'],
    ['one unreadable DEX entry', new DexUnreadable({ count: 1, entry: 'classes.dex' }), 'The DEX entry classes.dex could not be read', 'The DEX entry classes.dex could not be read'],
    ['several unreadable DEX entries', new DexUnreadable({ count: 3 }), 'None of the 3 DEX entries could be read', 'None of the 3 DEX entries could be read'],
    ['a closed source', new SourceClosed(), '文件已关闭', 'The file was closed while it was read'],
    ['a read too large', new ReadTooLargeError(2 ** 31), `一次读取 ${2 ** 31} 字节, 超出支持的上限 ${2 ** 30} 字节`, `A read of ${2 ** 31} bytes, more than the supported ${2 ** 30}`],
  ])('words %s for the page and the command line', (_what, refusal, message, english) => {
    expect([refusal.message, failureReason(refusal)]).toEqual([message, english]);
    // A refusal carries a code as platform errors do, yet it is the system's own: its text has the prefix.
    expect(errorText(refusal)).toBe(`Exception: ${message}`);
  });

  it('keeps the platform errors apart: their own text, no prefix', () => {
    // Built like a Node file-system error, an ordinary Error with a string code. Having a code
    // must therefore not be enough for errorText to treat it as a Refusal.
    const missing = Object.assign(new Error("ENOENT: no such file or directory, open 'x.apk'"), { code: 'ENOENT' });
    expect([errorText(missing), failureReason(missing)]).toEqual(["ENOENT: no such file or directory, open 'x.apk'", 'No such file or directory']);
  });
});

describe('coded warnings', () => {
  it('gives every code a text without missing facts, and keeps the entry it is about', () => {
    for (const code of WARNING_CODES) {
      const w = codedWarning(code, { entry: 'a.dex', name: 'b', offset: 1, size: 2, at: 3, count: 4, found: 5, method: 99, limit: 6, label: 'c', detail: 'd' });
      // Without the m flag, ^$ matches only a wholly empty text.
      expect(w.text, code).not.toMatch(/undefined|^$/);
      expect([w.code, w.entry]).toEqual([code, 'a.dex']);
    }
    // toEqual ignores properties that are undefined, so a warning about no entry may still carry
    // an undefined entry.
    expect(codedWarning('WARNINGS_OMITTED', { count: 7 })).toEqual({ code: 'WARNINGS_OMITTED', text: '另有 7 条警告未列出' });
  });
});

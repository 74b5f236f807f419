/**
 * The messages of the refusals of the platform's file access, part of the table in
 * refusal-text.ts. They live apart because the page's start-up script opens files through the platform, and should
 * not load the texts of every other refusal to make these few.
 */
import { Refusal, type RefusalCode, type RefusalFacts } from './refusal';

export type PlatformRefusalCode = Extract<RefusalCode, 'SOURCE_CLOSED' | 'READ_TOO_LARGE' | 'FILE_NOT_FOUND'>;

/** The messages of the platform's refusals; their English texts are with the others'. */
export const PLATFORM_MESSAGES: Readonly<Record<PlatformRefusalCode, (facts: RefusalFacts) => string>> = {
  SOURCE_CLOSED: () => '文件已关闭',
  READ_TOO_LARGE: (f) => `一次读取 ${f.size} 字节, 超出支持的上限 ${f.limit} 字节`,
  FILE_NOT_FOUND: (f) => `PathNotFoundException: Cannot open file, path = '${f.path}'`,
};

/** The platform's refusal of `code`, its message made from `facts`. */
export function platformRefusal(code: PlatformRefusalCode, facts: RefusalFacts = {}): Refusal {
  return new Refusal(code, facts, PLATFORM_MESSAGES[code](facts));
}

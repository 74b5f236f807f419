import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { useHolders } from './holders';

/** Log entries worth announcing: an analysis that ended, well or not. */
const OUTCOME = /完成|失败|错误|无法/;
/** The leading symbol of a log entry, which a screen reader would read out by its name. */
const LEADING_SYMBOL = /^[^\p{L}\p{N}]+/u;

/** The words a screen reader says for a new log entry, or undefined when it is not an outcome. */
export function announcementOf(entry: string | undefined): string | undefined {
  if (entry === undefined || !OUTCOME.test(entry)) return undefined;
  const text = entry.replace(LEADING_SYMBOL, '').trim();
  return text === '' ? undefined : text;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A polite status region, out of sight, that tells screen-reader users how each analysis ended:
 * it repeats the newest log entry when that entry reports an outcome.
 */
export function Announcer() {
  const app = useNotifier(useHolders().appState);
  const logs = app.logs;
  const last = logs.length === 0 ? undefined : logs[logs.length - 1];
  const seen = useRef({ length: logs.length, last });
  const [text, setText] = useState('');
  useEffect(() => {
    const before = seen.current;
    seen.current = { length: logs.length, last };
    if (last === undefined || (before.length === logs.length && before.last === last)) return;
    const words = announcementOf(last);
    if (words !== undefined) setText(words);
  }, [logs.length, last]);
  return (
    <div role="status" aria-live="polite" data-testid="announcer" style={visuallyHidden}>
      {text}
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { useHolders } from './holders';

/** The leading symbol of a log entry, which a screen reader would read out by its name. */
const LEADING_SYMBOL = /^[^\p{L}\p{N}]+/u;
const FAILURE_MARK = '❌';

/**
 * The words a screen reader says for a new log entry (each entry reports how an action ended):
 * the entry without its leading symbol, a failure marked as such; undefined for a blank entry.
 */
export function announcementOf(entry: string | undefined): string | undefined {
  if (entry === undefined) return undefined;
  const text = entry.replace(LEADING_SYMBOL, '').trim();
  if (text === '') return undefined;
  return entry.trimStart().startsWith(FAILURE_MARK) ? '失败: ' + text : text;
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
 * A polite status region, out of sight, that tells screen-reader users how each action ended:
 * it repeats the newest log entry.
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

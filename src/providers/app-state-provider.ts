import { ChangeNotifier } from './change-notifier';

/** The tab keys the home screen reports through `setTab`, in tab order. */
export type TabKey = 'apk' | 'search' | 'strings' | 'so' | 'disasm';

/**
 * The state every screen shares: the selected file and the bounded operation log. Each
 * operation that changes something notifies exactly once, after its change.
 */
export class AppStateProvider extends ChangeNotifier {
  private _currentFile: string | undefined = undefined;
  private readonly _logs: string[] = [];
  /** Bound on the number of log entries (entries, not display lines). */
  readonly maxLogLines = 200;

  /** Full path of the selected file; absent until a file is selected. */
  get currentFile(): string | undefined {
    return this._currentFile;
  }

  /** The log entries, oldest first. */
  get logs(): readonly string[] {
    return this._logs;
  }

  setFile(path: string): void {
    this._currentFile = path;
    this.notifyListeners();
  }

  /** Appends one entry; past the bound the oldest entry goes. */
  log(line: string): void {
    this._logs.push(line);
    if (this._logs.length > this.maxLogLines) this._logs.shift();
    this.notifyListeners();
  }

  /** Empties the log; notifies even when it was empty already. */
  clearLog(): void {
    this._logs.length = 0;
    this.notifyListeners();
  }

  /** Only notifies: the tab key is not kept. */
  setTab(_tab: TabKey | string): void {
    this.notifyListeners();
  }

  /** The entries joined with "\n", no newline after the last; "" for an empty log. */
  get logText(): string {
    return this._logs.join('\n');
  }

  /** The base name of `currentFile`, or absent when no file is selected. */
  get currentFileName(): string | undefined {
    const path = this._currentFile;
    if (path === undefined) return undefined;
    return baseName(path);
  }
}

/** Last "/"-separated component, ignoring trailing separators ("a/b/" gives "b"). */
function baseName(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end -= 1;
  const trimmed = path.slice(0, end);
  if (trimmed === '/') return '/';
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

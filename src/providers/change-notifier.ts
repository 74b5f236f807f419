export type Listener = () => void;

/**
 * Observable base of the state holders: listeners are called synchronously, in the order they
 * were added, inside `notifyListeners`. `version` counts notifications so that views can use it
 * as a snapshot.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may remove itself while being called: iterate over a copy.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

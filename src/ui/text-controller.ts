import { useSyncExternalStore } from 'react';

/**
 * The text of a field kept outside the component that shows it, so that it survives tab switches
 * and rebuilds. Only the components that read it with `useControllerText` draw again as it
 * changes: typing in the field does not redraw the screen that owns it.
 */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of this._listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): string => this._text;
}

/** The controller's text, drawing the caller again when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}

import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../providers/change-notifier';

/**
 * The text of a field kept outside the component that shows it, so that it survives tab switches
 * and rebuilds. Only the components that read it with `useControllerText` draw again as it
 * changes: typing in the field does not redraw the screen that owns it.
 */
export class TextController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly snapshot = (): string => this._text;
}

/**
 * The controller's text, drawing the caller again when it changes. Read as an external store, not
 * through `useNotifier`: a field's value must follow each keystroke in the same frame.
 */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}

/** What the start screen was asked to do that the home screen carries out. */
export type StartRequest =
  /** A file was picked or dropped and registered under `path`. */
  | { readonly kind: 'select'; readonly path: string }
  /** "清理缓存": its progress and its message belong to the home screen. */
  | { readonly kind: 'clear-cache' };

/**
 * What passes from the start screen to the home screen that replaces it: the selected tab, the
 * control that had the keyboard's focus (a selector of the home screen's matching control), and
 * the requests made on the start screen, kept until the home screen takes them. A request made
 * after the home screen has come (a file dialog opened on the start screen and answered later)
 * goes to it at once.
 */
export class StartHandoff {
  /** Index of the selected tab, in the home screen's tab order. */
  tab = 0;
  /** Selector of the home screen's control that takes over the start screen's focus. */
  focus: string | undefined = undefined;
  private readonly _waiting: StartRequest[] = [];
  private _take: ((request: StartRequest) => void) | undefined = undefined;

  post(request: StartRequest): void {
    if (this._take) this._take(request);
    else this._waiting.push(request);
  }

  /** Hands every waiting request, then every later one, to `take`; gives the function that stops it. */
  receive(take: (request: StartRequest) => void): () => void {
    this._take = take;
    for (const request of this._waiting.splice(0)) take(request);
    return () => {
      if (this._take === take) this._take = undefined;
    };
  }
}

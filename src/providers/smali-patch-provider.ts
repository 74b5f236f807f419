import { ChangeNotifier } from './change-notifier';

/** A search hit of the patch feature (reserved; nothing creates one yet). */
export class SmaliSearchResult {
  constructor() {
    Object.freeze(this);
  }
}

/** The outcome of one patch (reserved; nothing creates one yet). */
export class PatchResult {
  constructor() {
    Object.freeze(this);
  }
}

/** Placeholder state of the patch feature: two lists that stay empty; it never notifies. */
export class SmaliPatchProvider extends ChangeNotifier {
  readonly searchResults: readonly SmaliSearchResult[] = Object.freeze([]);
  readonly patchResults: readonly PatchResult[] = Object.freeze([]);
}

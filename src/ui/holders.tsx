import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ApkAnalysisProvider } from '../providers/apk-analysis-provider';
import { AppStateProvider } from '../providers/app-state-provider';
import type { ChangeNotifier } from '../providers/change-notifier';
import { SizeCompareProvider } from '../providers/size-compare-provider';
import { SmaliPatchProvider } from '../providers/smali-patch-provider';
import { SoAnalysisProvider } from '../providers/so-analysis-provider';
import { XrefProvider } from '../providers/xref-provider';
import type { AnalysisEngine } from '../worker/engine-api';
import { deferredLocalEngine } from './deferred-engine';

/**
 * The four application-wide state holders. Each is made the first time a view asks for it and
 * disposed, in creation order, when the root goes away. The analysis holders share one engine
 * (in the browser, the Web Worker).
 */
export class Holders {
  private _selection = 0;

  constructor(readonly engine: AnalysisEngine = deferredLocalEngine()) {}

  /** Starts a file selection; a later one makes this one stale (see `isCurrentSelection`). */
  beginSelection(): number {
    return ++this._selection;
  }

  isCurrentSelection(serial: number): boolean {
    return serial === this._selection;
  }

  private readonly _made: ChangeNotifier[] = [];
  private _appState: AppStateProvider | undefined;
  private _apkAnalysis: ApkAnalysisProvider | undefined;
  private _soAnalysis: SoAnalysisProvider | undefined;
  private _smaliPatch: SmaliPatchProvider | undefined;
  private _xref: XrefProvider | undefined;
  private _sizeCompare: SizeCompareProvider | undefined;
  private readonly _later = new Map<string, ChangeNotifier>();

  get appState(): AppStateProvider {
    return (this._appState ??= this._keep(new AppStateProvider()));
  }

  get apkAnalysis(): ApkAnalysisProvider {
    return (this._apkAnalysis ??= this._keep(new ApkAnalysisProvider(this.engine)));
  }

  get soAnalysis(): SoAnalysisProvider {
    return (this._soAnalysis ??= this._keep(new SoAnalysisProvider(this.engine)));
  }

  /** Usages, the listing search and resource names, over the same engine. */
  get xref(): XrefProvider {
    return (this._xref ??= this._keep(new XrefProvider(this.engine)));
  }

  /** The size breakdown and the comparison with another file, over the same engine. */
  get sizeCompare(): SizeCompareProvider {
    return (this._sizeCompare ??= this._keep(new SizeCompareProvider(this.engine)));
  }

  /**
   * A holder of a screen part loaded later, made on its first use under `key`: its class is part
   * of that part's script, not of the start-up script.
   */
  later<T extends ChangeNotifier>(key: string, make: (engine: AnalysisEngine) => T): T {
    let holder = this._later.get(key);
    if (!holder) this._later.set(key, (holder = this._keep(make(this.engine))));
    return holder as T;
  }

  get smaliPatch(): SmaliPatchProvider {
    return (this._smaliPatch ??= this._keep(new SmaliPatchProvider()));
  }

  dispose(): void {
    for (const holder of this._made) holder.dispose();
    this._made.length = 0;
  }

  private _keep<T extends ChangeNotifier>(holder: T): T {
    this._made.push(holder);
    return holder;
  }
}

const HoldersContext = createContext<Holders | undefined>(undefined);

/** Provides one set of holders to everything below it and disposes them when it unmounts. */
export function HoldersProvider({ children, holders, engine }: { children: ReactNode; holders?: Holders; engine?: AnalysisEngine }) {
  const [own] = useState(() => holders ?? new Holders(engine));
  useEffect(() => () => own.dispose(), [own]);
  return <HoldersContext.Provider value={own}>{children}</HoldersContext.Provider>;
}

/** The holders of the nearest `HoldersProvider`. */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside HoldersProvider');
  return holders;
}

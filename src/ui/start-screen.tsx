import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import { FilePickerService } from '../services/file-picker-service';
import { errorText } from '../utils/error-text';
import { useFileDrop } from './file-drop';
import { useHolders } from './holders';
import { APK_EMPTY_TEXT, NO_FILE_TEXT, TAB_KEYS, TAB_LABELS } from './home-texts';
import { whenIdle } from './idle';
import { StartHandoff } from './start-handoff';
import './start-screen.css';

// The start screen is drawn with plain elements and one small static style sheet: the component
// library, its style engine and the home screen come in a chunk of their own, loaded in the first
// idle period (or at once when a control is used), and the home screen then takes the start
// screen's place in a transition, looking the same. Whatever was asked of the start screen in
// between (a file picked or dropped, a tab, the cache clearing, the focus) passes to it.


const ICON_PATHS = {
  clearLog: 'M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3zM14 5h-3l-1-1H6L5 5H2v2h12z',
  clearCache:
    'M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5m3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3z',
  folder: 'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m0 12H4V8h16z',
  android:
    'm17.6 9.48 1.84-3.18c.16-.31.04-.69-.26-.85-.29-.15-.65-.06-.83.22l-1.88 3.24c-2.86-1.21-6.08-1.21-8.94 0L5.65 5.67c-.19-.29-.58-.38-.87-.2-.28.18-.37.54-.22.83L6.4 9.48C3.3 11.25 1.28 14.44 1 18h22c-.28-3.56-2.3-6.75-5.4-8.52M7 15.25c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25m10 0c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25',
} as const;

function Icon({ path }: { readonly path: string }) {
  return (
    <svg className="start-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/** The attribute naming the home screen's control that takes a start screen control's focus. */
const HANDOFF_ATTR = 'data-handoff';
const barButton = (label: string) => `header button[aria-label="${label}"]`;

/** Props of {@link StartScreen}. */
export interface StartScreenProps {
  readonly handoff: StartHandoff;
  /** Asks for the home screen now (a control was used or is about to be). */
  readonly onWant: () => void;
  /** Why the home screen's chunk could not be loaded (the next use tries again). */
  readonly failure?: string;
}

/**
 * The home screen as it is before any file: the top bar with its three actions, the tab strip,
 * the file bar and the empty APK page, operable from the keyboard like the home screen.
 */
export function StartScreen({ handoff, onWant, failure }: StartScreenProps) {
  const holders = useHolders();
  const [tab, setTab] = useState(handoff.tab);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  // Taken while the start screen's elements are still in the page: the home screen's commit
  // removes them, and the focus with them.
  useLayoutEffect(
    () => () => {
      const focused = document.activeElement?.closest(`[${HANDOFF_ATTR}]`);
      handoff.focus = focused?.getAttribute(HANDOFF_ATTR) ?? undefined;
    },
    [handoff],
  );

  const post = useCallback(
    (request: Parameters<StartHandoff['post']>[0]) => {
      handoff.post(request);
      onWant();
    },
    [handoff, onWant],
  );

  // The dialog opens within the user's gesture; the home screen loads meanwhile.
  const pick = () => {
    onWant();
    FilePickerService.pickApkOrSo().then(
      (path) => {
        if (path !== undefined) post({ kind: 'select', path });
      },
      (e: unknown) => console.error(e),
    );
  };

  const dragging = useFileDrop((path) => post({ kind: 'select', path }));

  const select = (index: number) => {
    setTab(index);
    handoff.tab = index;
    holders.appState.setTab(TAB_KEYS[index]);
    onWant();
  };

  // As the home screen's tab strip: the arrows, Home and End move the focus; Enter or a click selects.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const current = tabRefs.current.findIndex((el) => el === document.activeElement);
    if (current < 0) return;
    const last = TAB_KEYS.length - 1;
    const next =
      e.key === 'ArrowRight' ? (current + 1) % TAB_KEYS.length
      : e.key === 'ArrowLeft' ? (current + last) % TAB_KEYS.length
      : e.key === 'Home' ? 0
      : e.key === 'End' ? last
      : undefined;
    if (next === undefined) return;
    e.preventDefault();
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="start" data-app-ready data-start-screen>
      <header className="start-bar">
        <div className="start-bar-row">
          <span />
          <h1 className="start-title">Tessarind</h1>
          <div className="start-actions">
            <button
              type="button"
              className="start-icon-button"
              aria-label="清空日志"
              {...{ [HANDOFF_ATTR]: barButton('清空日志') }}
              onClick={() => holders.appState.clearLog()}
            >
              <Icon path={ICON_PATHS.clearLog} />
            </button>
            <button
              type="button"
              className="start-icon-button"
              aria-label="清理缓存"
              {...{ [HANDOFF_ATTR]: barButton('清理缓存') }}
              onClick={() => post({ kind: 'clear-cache' })}
            >
              <Icon path={ICON_PATHS.clearCache} />
            </button>
            <div className="start-divider" aria-hidden="true" />
            <button
              type="button"
              className="start-icon-button"
              aria-label="选择文件"
              {...{ [HANDOFF_ATTR]: barButton('选择文件') }}
              onPointerEnter={onWant}
              onClick={pick}
            >
              <Icon path={ICON_PATHS.folder} />
            </button>
          </div>
        </div>
        <div className="start-tabs" role="tablist" onKeyDown={onTabKey}>
          {TAB_KEYS.map((key, i) => (
            <button
              key={key}
              ref={(el) => {
                tabRefs.current[i] = el;
              }}
              type="button"
              role="tab"
              className="start-tab"
              id={`tab-${key}`}
              aria-controls={`page-${key}`}
              aria-selected={i === tab}
              tabIndex={i === tab ? 0 : -1}
              {...{ [HANDOFF_ATTR]: `#tab-${key}` }}
              onClick={() => select(i)}
            >
              {TAB_LABELS[i]}
            </button>
          ))}
        </div>
      </header>
      <main className="start-main">
        <div className="start-file-bar" data-testid="file-bar">
          <p className="start-file-name" data-testid="file-name">
            {NO_FILE_TEXT}
          </p>
          <button
            type="button"
            className="start-pick"
            data-testid="start-pick"
            {...{ [HANDOFF_ATTR]: '[data-testid="start-pick"]' }}
            onPointerEnter={onWant}
            onClick={pick}
          >
            <Icon path={ICON_PATHS.folder} />
            选择文件
          </button>
        </div>
        {failure !== undefined && (
          <p className="start-failure" role="alert">
            {failure}
          </p>
        )}
        <div className="start-pages" data-testid="tab-pager">
          {TAB_KEYS.map((key, i) => (
            <div
              key={key}
              className="start-page"
              id={`page-${key}`}
              role="tabpanel"
              aria-labelledby={`tab-${key}`}
              data-testid={`page-${key}`}
              hidden={i !== tab}
            >
              {key === 'apk' && (
                <div className="start-empty" data-testid="empty-state">
                  <Icon path={ICON_PATHS.android} />
                  <p>{APK_EMPTY_TEXT}</p>
                </div>
              )}
            </div>
          ))}
        </div>
      </main>
      {dragging && <div className="start-drop" aria-hidden="true" />}
    </div>
  );
}

/**
 * What the home screen's chunk gives: its root, which takes over from the start screen, and the
 * loading of the parts it shows at once (so that it takes over showing no loading state).
 */
export interface HomeRoot {
  readonly Root: ComponentType<{ readonly handoff: StartHandoff }>;
  readonly prepare: () => Promise<void>;
}

/**
 * The start screen until the home screen's chunk has loaded (from the first idle period, or as
 * soon as a control is used), then the home screen. A failed load is tried again at the next
 * use, and the start screen says why it cannot go on meanwhile.
 */
export function StartApp({ loadHome }: { readonly loadHome: () => Promise<HomeRoot> }) {
  const [handoff] = useState(() => new StartHandoff());
  const [home, setHome] = useState<HomeRoot>();
  const [failure, setFailure] = useState<string>();
  const loading = useRef<Promise<void> | undefined>(undefined);

  const want = useCallback(() => {
    loading.current ??= loadHome().then(
      async (loaded) => {
        await loaded.prepare();
        startTransition(() => setHome(loaded));
      },
      (e: unknown) => {
        loading.current = undefined;
        setFailure('界面加载失败: ' + errorText(e));
      },
    );
  }, [loadHome]);

  useEffect(() => whenIdle(want), [want]);

  if (home) return <home.Root handoff={handoff} />;
  return <StartScreen handoff={handoff} onWant={want} failure={failure} />;
}

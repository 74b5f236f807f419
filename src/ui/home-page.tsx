import AddIcon from '@mui/icons-material/Add';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { TabKey } from '../providers/app-state-provider';
import { useNotifier } from '../providers/use-notifier';
import { errorText } from '../utils/error-text';
import { Announcer } from './announcer';
import { heldButtonProps } from './busy-button';
import { FileBar } from './file-bar';
import { useFileDrop } from './file-drop';
import { cacheClearedMessage, pickFile, selectFile } from './file-selection';
import { DeferredFab, DeferredSnackbar, DeferredTooltip, preloadDeferredParts } from './deferred-parts';
import { useHolders } from './holders';
import { ApkTabPage, DisasmTabPage, preloadTabs, SearchTabPage, SoTabPage, StringsTabPage, UsagesDialogLayer } from './lazy-tabs';
import { TextController } from './text-controller';
import { OpenClassContext, type OpenClass } from './open-class';
import { TabPager } from './tab-pager';
import { preloadedLazy } from './preloaded-lazy';
import { TAB_KEYS, TAB_LABELS } from './home-texts';
import type { StartHandoff, StartRequest } from './start-handoff';
import { CONTENT_MAX_WIDTH, SHORT_LANDSCAPE, strokeThickness } from './tab-layout';

/** Draws the views of the results once in idle time, so that their first real drawing finds its style rules made. */
const styleWarmup = preloadedLazy(() => import('./style-warmup').then((m) => m.default));
const StyleWarmup = styleWarmup.Component;

/**
 * Loads the parts the home screen draws as soon as it is shown (the tab pages, the deferred parts
 * of the bar, the style warm-up), so that, drawn after this has settled, it shows no loading state
 * at all. A part that fails to load is left to show its loading state and fail there.
 */
export async function preloadHomeParts(): Promise<void> {
  await Promise.allSettled([preloadTabs(), preloadDeferredParts(), styleWarmup.preload()]);
}

export { TAB_KEYS, TAB_LABELS } from './home-texts';

/** How long a transient message stays. */
export const MESSAGE_MS = 2000;
const FAB_MARGIN = 16;
/** Height of a one-line transient message with its margin. */
const FAB_LIFT = 64;

/**
 * A top-bar tooltip: beside its button, away from the tab row under the bar, and gone as soon as
 * the pointer leaves the button.
 */
function BarTooltip({ title, children }: { readonly title: string; readonly children: ReactElement }) {
  return (
    <DeferredTooltip
      title={title}
      placement="left"
      disableInteractive
      slotProps={{ popper: { modifiers: [{ name: 'flip', enabled: false }] } }}
    >
      {children}
    </DeferredTooltip>
  );
}

/** The floating button's size and its margins: the width of the strip it needs beside the content. */
const FAB_STRIP = 56 + 2 * FAB_MARGIN;
/** Windows too narrow for the content and the floating button side by side. */
const FAB_OVER_CONTENT = `@media (max-width: ${CONTENT_MAX_WIDTH + 2 * FAB_STRIP - 1}px)`;

/**
 * The room of the tab pages. Once a file is selected, on a window too narrow for the floating
 * button beside the content, the pages end above a strip where the button sits (on a phone on
 * its side, where height is short, beside one), so that it never covers what they show (the
 * permission chips, a listing) wherever they are scrolled to.
 */
function PagesRoom({ children }: { readonly children: ReactNode }) {
  const app = useNotifier(useHolders().appState);
  const chosen = app.currentFile !== undefined;
  return (
    <Box
      data-testid="pages-room"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        ...(chosen ? { [FAB_OVER_CONTENT]: { pb: `${FAB_STRIP}px` }, [SHORT_LANDSCAPE]: { pb: 0, pr: `${FAB_STRIP}px` } } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/** The floating button: absent until a file is selected, then it picks another. */
function PickFab({ onPick, lifted }: { readonly onPick: () => void; readonly lifted: boolean }) {
  const app = useNotifier(useHolders().appState);
  if (app.currentFile === undefined) return null;
  return (
    <DeferredFab
      aria-label="选择文件"
      onClick={onPick}
      sx={{
        position: 'fixed',
        right: FAB_MARGIN,
        // Moves up out of the way of a transient message.
        bottom: `calc(${lifted ? FAB_LIFT + FAB_MARGIN : FAB_MARGIN}px + env(safe-area-inset-bottom))`,
        transition: 'bottom 200ms',
      }}
    >
      <AddIcon />
    </DeferredFab>
  );
}

/**
 * The only screen: top bar with its actions and the five tabs, the file bar, the swipeable tab
 * pages and the floating button. It owns the file-selection and cache-clearing flows; the file,
 * the log and the results live in the state holders. Taking over from the start screen, it starts
 * on the tab, with the focus and the requests that `handoff` carries.
 */
export function HomePage({ handoff }: { readonly handoff?: StartHandoff } = {}) {
  const holders = useHolders();
  const [tabIndex, setTabIndex] = useState(handoff?.tab ?? 0);
  const [searchController] = useState(() => new TextController());
  const [clearingCache, setClearingCache] = useState(false);
  const [message, setMessage] = useState({ text: '', serial: 0, open: false });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void preloadHomeParts();
    return () => {
      shown.current = false;
    };
  }, []);

  const changeTab = useCallback(
    (index: number) => {
      setTabIndex(index);
      holders.appState.setTab(TAB_KEYS[index]);
    },
    [holders],
  );
  const tabRef = useRef(tabIndex);
  tabRef.current = tabIndex;

  // The kind of the picked file chooses between the SO tab and the others: an ELF file shows
  // the SO tab, any other file leaves it for the APK tab and keeps another tab shown.
  const showKindTab = useCallback(
    (key: TabKey) => {
      const so = TAB_KEYS.indexOf('so');
      if (key === 'so' ? tabRef.current !== so : tabRef.current === so) changeTab(TAB_KEYS.indexOf(key));
    },
    [changeTab],
  );

  // The dialog's own failure ends the flow untouched; it is only reported to the console.
  const _pickFile = useCallback(() => {
    pickFile(holders, undefined, showKindTab).catch((e: unknown) => console.error(e));
  }, [holders, showKindTab]);

  const dragging = useFileDrop((path) => void selectFile(holders, path, showKindTab));

  // A class from the tree or a search hit: the disassembly tab, with that class open.
  const openClass = useCallback<OpenClass>(
    (descriptor, dexEntry, at) => {
      const file = holders.appState.currentFile;
      if (file === undefined) return;
      changeTab(TAB_KEYS.indexOf('disasm'));
      void holders.apkAnalysis.openInDisassembly(file, descriptor, dexEntry, at);
    },
    [holders, changeTab],
  );

  // A new serial restarts the message's timer even when the text repeats.
  const showMessage = (text: string) => setMessage((m) => ({ text, serial: m.serial + 1, open: true }));

  const clearCache = async () => {
    const apk = holders.apkAnalysis;
    setClearingCache(true);
    try {
      const [freed, removed] = await apk.clearCaches();
      if (shown.current) showMessage(cacheClearedMessage(freed, removed));
    } catch (e) {
      if (shown.current) showMessage('清理缓存失败: ' + errorText(e));
    } finally {
      if (shown.current) setClearingCache(false);
    }
  };

  // The start screen's requests, in the order they were made; the latest flows serve them.
  const takeRequest = useRef<(request: StartRequest) => void>(undefined);
  takeRequest.current = (request) => {
    if (request.kind === 'select') void selectFile(holders, request.path, showKindTab);
    else void clearCache();
  };
  useEffect(() => handoff?.receive((request) => takeRequest.current?.(request)), [handoff]);
  // The control that had the focus on the start screen keeps it here.
  useLayoutEffect(() => {
    if (handoff?.focus !== undefined) document.querySelector<HTMLElement>(handoff.focus)?.focus();
  }, [handoff]);

  const _buildApkTab = () => <ApkTabPage />;
  const _buildSearchTab = () => <SearchTabPage controller={searchController} />;
  const _buildStringsTab = () => <StringsTabPage />;
  const _buildSoTab = () => <SoTabPage />;
  const _buildDisasmTab = () => <DisasmTabPage />;
  const builders = [_buildApkTab, _buildSearchTab, _buildStringsTab, _buildSoTab, _buildDisasmTab];

  return (
    <Box
      data-app-ready
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxSizing: 'border-box',
        // Edge to edge: nothing under a notch, a rounded corner or the system's gesture bar.
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static">
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) auto minmax(max-content, 1fr)',
            alignItems: 'center',
            minHeight: 56,
            // On a phone on its side the bar gives up height to the results.
            [SHORT_LANDSCAPE]: { minHeight: 44 },
            px: 0.5,
          }}
        >
          <span />
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 22, px: 1 }}>
            Tessarind
          </Typography>
          {/* 8 px between neighbours; the two actions that discard something stand apart from the file picker. */}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '8px' }}>
            <BarTooltip title="清空日志">
              <IconButton aria-label="清空日志" onClick={() => holders.appState.clearLog()}>
                <DeleteSweepIcon />
              </IconButton>
            </BarTooltip>
            <BarTooltip title="清理缓存">
              {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
              <span>
                <IconButton aria-label="清理缓存" {...heldButtonProps(clearingCache, clearingCache, () => void clearCache())}>
                  {clearingCache ? (
                    <CircularProgress size={18} thickness={strokeThickness(18, 2)} color="inherit" aria-label="清理缓存中..." />
                  ) : (
                    <CleaningServicesIcon />
                  )}
                </IconButton>
              </span>
            </BarTooltip>
            <Box aria-hidden sx={{ width: '1px', height: 24, bgcolor: 'divider', mx: '8px' }} />
            <BarTooltip title="选择文件">
              <IconButton aria-label="选择文件" onClick={_pickFile}>
                <FolderOpenIcon />
              </IconButton>
            </BarTooltip>
          </Box>
        </Box>
        <Tabs
          value={tabIndex}
          onChange={(_, index: number) => changeTab(index)}
          variant="fullWidth"
          sx={{
            minHeight: 48,
            '& .MuiTab-root': { minWidth: 0, px: { xs: 0.25, sm: 1 }, fontSize: { xs: 12, sm: 14 }, whiteSpace: 'nowrap' },
          }}
        >
          {TAB_LABELS.map((label, i) => (
            <Tab key={label} label={label} id={`tab-${TAB_KEYS[i]}`} aria-controls={`page-${TAB_KEYS[i]}`} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
        <FileBar onPick={_pickFile} />
        <OpenClassContext.Provider value={openClass}>
          <PagesRoom>
            <TabPager
              index={tabIndex}
              onIndexChange={changeTab}
              pages={builders.map((build, i) => ({ id: `page-${TAB_KEYS[i]}`, tabId: `tab-${TAB_KEYS[i]}`, content: build() }))}
            />
          </PagesRoom>
          <UsagesDialogLayer />
        </OpenClassContext.Provider>
      </Box>
      <Announcer />
      <Suspense fallback={null}>
        <StyleWarmup />
      </Suspense>
      <PickFab onPick={_pickFile} lifted={message.open} />
      <DeferredSnackbar
        key={message.serial}
        open={message.open}
        message={message.text}
        autoHideDuration={MESSAGE_MS}
        disableWindowBlurListener
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setMessage((m) => ({ ...m, open: false }));
        }}
      />
      {dragging && (
        <Box
          aria-hidden
          sx={{ position: 'fixed', inset: 8, border: '3px dashed', borderColor: 'primary.main', borderRadius: 4, pointerEvents: 'none' }}
        />
      )}
    </Box>
  );
}

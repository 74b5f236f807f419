import AndroidIcon from '@mui/icons-material/Android';
import { Suspense, type ReactNode } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { APK_EMPTY_TEXT } from './home-texts';
import { useHolders } from './holders';
import { preloadedLazy } from './preloaded-lazy';
import type { SearchTabProps } from './search-tab';

/**
 * The tab pages and the usages list, each in a chunk of its own: the start screen needs only the
 * shell (the bar, the tabs, the file bar and the empty APK page), and the rest comes in just after
 * it has shown.
 */
const parts = {
  apk: preloadedLazy(() => import('./apk-tab').then((m) => m.ApkTab)),
  search: preloadedLazy<SearchTabProps>(() => import('./search-tab').then((m) => m.SearchTab)),
  strings: preloadedLazy(() => import('./strings-tab').then((m) => m.StringsTab)),
  so: preloadedLazy(() => import('./so-tab').then((m) => m.SoTab)),
  disasm: preloadedLazy(() => import('./disasm-tab').then((m) => m.DisasmTab)),
  // Not a page, but shown only once usages are asked for: it comes with the pages.
  usages: preloadedLazy(() => import('./usages-dialog').then((m) => m.UsagesDialog)),
} as const;

const LazyApkTab = parts.apk.Component;
const LazySearchTab = parts.search.Component;
const LazyStringsTab = parts.strings.Component;
const LazySoTab = parts.so.Component;
const LazyDisasmTab = parts.disasm.Component;
const LazyUsagesDialog = parts.usages.Component;

/** Starts loading every tab page, so that none waits when it is first shown; settles once all have come. */
export async function preloadTabs(): Promise<void> {
  await Promise.all(Object.values(parts).map((part) => part.preload()));
}

/** While its code loads: the APK page's empty state before any file, a spinner after. */
function ApkFallback() {
  const app = useNotifier(useHolders().appState);
  return app.currentFile === undefined ? <EmptyState icon={<AndroidIcon />} text={APK_EMPTY_TEXT} /> : <CentredSpinner label="加载中..." testId="tab-loading" />;
}

function Loading({ children, fallback }: { readonly children: ReactNode; readonly fallback?: ReactNode }) {
  return <Suspense fallback={fallback ?? <CentredSpinner label="加载中..." testId="tab-loading" />}>{children}</Suspense>;
}

export function ApkTabPage() {
  return (
    <Loading fallback={<ApkFallback />}>
      <LazyApkTab />
    </Loading>
  );
}

export function SearchTabPage(props: SearchTabProps) {
  return (
    <Loading>
      <LazySearchTab {...props} />
    </Loading>
  );
}

export function StringsTabPage() {
  return (
    <Loading>
      <LazyStringsTab />
    </Loading>
  );
}

export function SoTabPage() {
  return (
    <Loading>
      <LazySoTab />
    </Loading>
  );
}

export function DisasmTabPage() {
  return (
    <Loading>
      <LazyDisasmTab />
    </Loading>
  );
}

/** The usages list over the page; nothing is shown while its code loads. */
export function UsagesDialogLayer() {
  return (
    <Suspense fallback={null}>
      <LazyUsagesDialog />
    </Suspense>
  );
}

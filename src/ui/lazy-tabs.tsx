import AndroidIcon from '@mui/icons-material/Android';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { APK_EMPTY_TEXT } from './home-texts';
import { useHolders } from './holders';
import type { SearchTabProps } from './search-tab';

/**
 * The tab pages and the usages list, each in a chunk of its own: the start screen needs only the
 * shell (the bar, the tabs, the file bar and the empty APK page), and the rest comes in just after
 * it has shown.
 */
const loaders = {
  apk: () => import('./apk-tab').then((m) => ({ default: m.ApkTab })),
  search: () => import('./search-tab').then((m) => ({ default: m.SearchTab })),
  strings: () => import('./strings-tab').then((m) => ({ default: m.StringsTab })),
  so: () => import('./so-tab').then((m) => ({ default: m.SoTab })),
  disasm: () => import('./disasm-tab').then((m) => ({ default: m.DisasmTab })),
  // Not a page, but shown only once usages are asked for: it comes with the pages.
  usages: () => import('./usages-dialog').then((m) => ({ default: m.UsagesDialog })),
} as const;

const LazyApkTab = lazy(loaders.apk);
const LazySearchTab = lazy(loaders.search) as ComponentType<SearchTabProps>;
const LazyStringsTab = lazy(loaders.strings);
const LazySoTab = lazy(loaders.so);
const LazyDisasmTab = lazy(loaders.disasm);
const LazyUsagesDialog = lazy(loaders.usages);

/** Starts loading every tab page, so that none waits when it is first shown. */
export function preloadTabs(): void {
  for (const load of Object.values(loaders)) void load();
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

import Dialog from '@mui/material/Dialog';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import { useEffect } from 'react';
import { useNotifier } from '../providers/use-notifier';
import { UsagesList, type UsageSite } from '../views/usages-list';
import { useHolders } from './holders';
import { useOpenClass } from './open-class';

/**
 * Opens a reference site (or a listing hit) in the explorer: its entry disassembled when it is
 * not the one shown, its class and method opened, its line highlighted.
 */
export function useOpenSite(): ((site: { readonly dex: string; readonly method: string; readonly offset: number }) => Promise<void>) | undefined {
  const holders = useHolders();
  const openClass = useOpenClass();
  if (!openClass) return undefined;
  return async (site) => {
    const file = holders.appState.currentFile;
    if (file === undefined) return;
    const entry = site.dex === '' ? undefined : site.dex;
    const place = await holders.xref.placeOf(file, entry, site.method, site.offset);
    const descriptor = place?.classDescriptor ?? site.method.slice(0, Math.max(0, site.method.indexOf('->')));
    openClass(descriptor, entry, place ? { methodIndex: place.methodIndex, line: place.line } : undefined);
  };
}

/** The usages list over the page, for whatever asked for it; a site closes it and opens its line. */
export function UsagesDialog() {
  const holders = useHolders();
  const xref = useNotifier(holders.xref);
  const app = useNotifier(holders.appState);
  const openSite = useOpenSite();
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const usages = xref.usages;
  const file = app.currentFile;
  const shown = usages !== undefined && usages.path === file;
  const sites = shown ? usages.sites : undefined;
  useEffect(() => {
    if (file === undefined || !sites) return;
    void holders.xref.requestNames(file, sites.flatMap((s) => s.resourceIds ?? []));
  }, [holders, file, sites]);
  if (!shown) return null;
  const open = (site: UsageSite) => {
    holders.xref.closeUsages();
    void openSite?.(site);
  };
  return (
    <Dialog open fullScreen={phone} fullWidth maxWidth="md" onClose={() => holders.xref.closeUsages()} slotProps={{ paper: { sx: { height: phone ? '100%' : '80vh' } } }}>
      <UsagesList target={usages.target} sites={usages.sites} error={usages.error} nameOf={xref.nameOf} onOpen={open} onClose={() => holders.xref.closeUsages()} />
    </Dialog>
  );
}

import BoltIcon from '@mui/icons-material/Bolt';
import CodeIcon from '@mui/icons-material/Code';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ApkInfo } from '../models/apk-info';
import { useNotifier } from '../providers/use-notifier';
import { ProgressBar } from '../views/busy-progress';
import { ErrorCard } from '../views/error-card';
import { CentredText, EmptyState } from '../views/placeholders';
import { DIM_TEXT } from '../views/colors';
import { _DisasmExplorer, classCountOf, type DisassemblyTotals } from './disasm-explorer';
import { failureOf, fileFailureOf, NO_DEX_TEXT } from './file-state';
import { useHolders } from './holders';
import { useOpenClass } from './open-class';
import { ListingSearchPanel } from '../views/listing-search-panel';
import type { MethodReferences } from '../models/smali-method';
import { CONTENT_MAX_WIDTH, strokeThickness } from './tab-layout';

/** What the start screen says about the disassembler. */
export const DISASM_CAPTION = '内置 DEX 指令解码器，汇编级输出，不生成 Java/Kotlin 源码';
/** Accessible name of the DEX entry choice. */
export const DEX_CHOICE_LABEL = 'DEX 文件';

/** The log line of a finished disassembly. */
export function disasmLogLine(result: DisassemblyTotals): string {
  return `🔧 DEX 反汇编完成: ${classCountOf(result)} 类 / ${result.methodCount} 方法 / ${result.instructionCount} 条指令`;
}

/** Props of {@link DexEntrySelect}. */
interface DexEntrySelectProps {
  readonly entries: readonly string[];
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (entry: string) => void;
}

/** The archive's DEX entries in a native drop-down (the platform's own picker on a phone). */
function DexEntrySelect({ entries, value, disabled, onChange }: DexEntrySelectProps) {
  const id = useId();
  return (
    <TextField
      select
      id={id}
      label={DEX_CHOICE_LABEL}
      size="small"
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'dex-choice' } }}
      sx={{ minWidth: 150, maxWidth: '100%' }}
    >
      {entries.map((name, i) => (
        // An archive may repeat a name; the position keeps the options apart.
        <option key={i} value={name}>
          {name}
        </option>
      ))}
    </TextField>
  );
}

/** The resource ids a method's lines refer to. */
function referencedIds(refs: MethodReferences): number[] {
  const ids: number[] = [];
  for (const r of refs) if (r?.resourceIds) ids.push(...r.resourceIds);
  return ids;
}

/** The chosen entry of the start screen, remembered for one overview record only. */
interface Choice {
  readonly of: ApkInfo | undefined;
  readonly entry: string;
}

/**
 * The disassembly tab: an empty state without a file; the explorer once a result is present;
 * otherwise the start button (and, for an archive with several DEX entries, the choice of entry,
 * classes.dex first). A file without a usable overview gets its error card or a refusal instead.
 */
export function DisasmTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);
  const so = useNotifier(holders.soAnalysis);
  const xref = useNotifier(holders.xref);
  const openClass = useOpenClass();
  const hitsResult = xref.listingSearch?.result;
  const current = app.currentFile;
  useEffect(() => {
    if (current !== undefined && hitsResult) void holders.xref.requestNames(current, hitsResult.hits.flatMap((h) => h.resourceIds ?? []));
  }, [holders, current, hitsResult]);
  // The same from one render to the next, so that the explorer's rows are not all built again
  // on every notification of the holder.
  const loadClass = useCallback((ci: number) => holders.apkAnalysis.disassembledClass(ci), [holders]);
  const loadReferences = useCallback((ci: number, mi: number) => holders.apkAnalysis.methodReferences(ci, mi), [holders]);
  const [choice, setChoice] = useState<Choice>();
  const [pending, setPending] = useState<string>();
  // The start button goes when its result comes: the focus moves to the result, not to the body.
  const resultRef = useRef<HTMLDivElement>(null);
  const focusResult = useRef(false);
  const shownResult = apk.disassembly;
  useEffect(() => {
    if (!shownResult || !focusResult.current) return;
    focusResult.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) resultRef.current?.focus();
  }, [shownResult]);

  const file = app.currentFile;
  if (file === undefined) return <EmptyState icon={<CodeIcon />} text="选择 APK 文件后，在此查看 DEX 指令反汇编（汇编级）" />;

  const busy = apk.isAnalyzing;
  const entries = apk.dexEntryNames;
  const several = entries.length > 1;

  // The entry goes by its name, so that classes.dex is what runs whatever the archive's order.
  const run = async (entry: string | undefined) => {
    focusResult.current = true;
    await apk.disassembleDex(file, entry);
    const result = apk.disassembly;
    if (result) app.log(disasmLogLine(result));
  };
  const failure = failureOf(apk, 'disassembleDex', 'locateClass');

  const result = apk.disassembly;
  if (result) {
    const shownEntry = apk.disassemblyEntry ?? entries[0];
    // The search of the entry shown (another entry's, or another file's, is not shown).
    const search = xref.listingSearch?.path === file && xref.listingSearch.entry === shownEntry ? xref.listingSearch : undefined;
    const header = several ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <DexEntrySelect
          entries={entries}
          value={pending ?? shownEntry}
          disabled={busy}
          onChange={(entry) => {
            setPending(entry);
            void run(entry).finally(() => setPending(undefined));
          }}
        />
        {busy && <CircularProgress size={20} thickness={strokeThickness(20, 2)} aria-label="反汇编中..." />}
      </Box>
    ) : undefined;
    return (
      <Box ref={resultRef} tabIndex={-1} role="region" aria-label="反汇编结果" sx={{ height: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
        <_DisasmExplorer
          result={result}
          loadClass={loadClass}
          reveal={apk.revealRequest}
          nameOf={xref.nameOf}
          onUsages={(target) => void holders.xref.showUsages(file, target)}
          loadReferences={loadReferences}
          onReferences={(refs) => void holders.xref.requestNames(file, referencedIds(refs))}
          search={
            <ListingSearchPanel
              entry={shownEntry}
              result={search?.result}
              busy={search?.busy ?? false}
              error={search?.error}
              nameOf={xref.nameOf}
              onSearch={(query) => void holders.xref.searchListing(file, shownEntry, query)}
              onClear={() => holders.xref.clearListingSearch()}
              onOpen={(hit) => openClass?.(hit.classDescriptor, shownEntry, { methodIndex: hit.methodIndex, line: hit.line })}
            />
          }
          header={
            header || busy || failure ? (
              <>
                {header}
                {busy && <ProgressBar progress={apk.progress} />}
                {failure && <ErrorCard failure={failure} />}
              </>
            ) : undefined
          }
        />
      </Box>
    );
  }

  if (!apk.apkInfo && !busy) {
    const fileFailure = fileFailureOf(apk, so);
    return (
      <Box sx={{ height: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', p: '12px', boxSizing: 'border-box' }} data-testid="disasm-start">
        {fileFailure ? <ErrorCard failure={fileFailure} /> : <CentredText text={NO_DEX_TEXT} />}
      </Box>
    );
  }

  const chosen = choice !== undefined && choice.of === apk.apkInfo ? choice.entry : entries[0];
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2, boxSizing: 'border-box' }}
      data-testid="disasm-start"
    >
      <Typography sx={{ fontSize: 12, color: DIM_TEXT, textAlign: 'center' }}>{DISASM_CAPTION}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: '12px', maxWidth: '100%' }}>
        {several && (
          <DexEntrySelect entries={entries} value={chosen} disabled={busy} onChange={(entry) => setChoice({ of: apk.apkInfo, entry })} />
        )}
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} thickness={strokeThickness(18, 2)} color="inherit" aria-label="反汇编中..." /> : <BoltIcon />}
          onClick={() => void run(chosen)}
        >
          {busy ? '反汇编中...' : '开始反汇编'}
        </Button>
      </Box>
      {busy && <ProgressBar progress={apk.progress} />}
      {failure && (
        <Box sx={{ width: '100%', maxWidth: 720 }}>
          <ErrorCard failure={failure} />
        </Box>
      )}
    </Box>
  );
}

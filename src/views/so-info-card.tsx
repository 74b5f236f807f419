import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { versionedName, type ElfInfo, type ElfSymbol } from '../models/so-symbol';
import { accent, MONOSPACE } from './colors';
import { dynamicLine, FilteredLines, HardeningTable, LineList, noteLine, sectionLine, segmentLine } from './elf-details';
import { libraryPageText } from './native-verdict-text';
import { visibleText } from './visible-text';

/** Highest a symbol list box grows before its lines scroll inside it. */
export const SYMBOL_BOX_MAX_HEIGHT = 200;
/** Expected height of one symbol line (11-pixel text, 1.4 line height, 1-pixel gap). */
const SYMBOL_LINE_HEIGHT = 18;

const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
/** A faint well that shows where a symbol box's own scrolling area is. */
const SYMBOL_BOX_FILL = 'rgba(0, 0, 0, 0.24)';
const symbolBox = { boxSizing: 'border-box', py: '4px', bgcolor: SYMBOL_BOX_FILL, borderRadius: '8px', overscrollBehavior: 'contain' } as const;
const smallTitle = { fontSize: 14, fontWeight: 500, lineHeight: 1.4 } as const;
/** Lines that keep their two leading spaces and may break anywhere in a long name. */
const codeLine = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
/**
 * A symbol line: a name longer than the box fills each row rather than leaving its indent alone
 * on the first, and its continuation rows hang under the line's start.
 */
const symbolLine = { whiteSpace: 'pre-wrap', wordBreak: 'break-all', pl: '4ch', textIndent: '-4ch' } as const;

/** The line of an exported symbol: two spaces, the versioned name, two spaces and the type in parentheses. */
export function exportLine(symbol: ElfSymbol): string {
  return `  ${versionedName(symbol)}  (${symbol.type})`;
}

/** A symbol's type at the end of its line, "  (FUNC)": kept on one row with its parentheses. */
const TRAILING_TYPE = /^([\s\S]*?)( {2}\([^()]*\))$/;

/** A symbol line as shown: hidden characters marked, the type at its end never split across rows. */
function symbolText(text: string): ReactNode {
  const m = TRAILING_TYPE.exec(text);
  if (!m) return visibleText(text);
  return (
    <>
      {visibleText(m[1])}
      <span style={{ whiteSpace: 'pre', wordBreak: 'normal' }}>{m[2]}</span>
    </>
  );
}

/** The line of an imported symbol: two spaces and the versioned name. */
export function importLine(symbol: ElfSymbol): string {
  return `  ${versionedName(symbol)}`;
}

/** What a defined symbol's line adds after its name: address, size, binding and visibility. */
export function symbolDetails(symbol: ElfSymbol): string {
  const size = symbol.size ?? 0;
  return `0x${symbol.value.toString(16)}  ${size} B  ${symbol.binding} ${symbol.visibility ?? 'DEFAULT'}`;
}

/** What an imported symbol's line adds after its name: type and binding. */
export function importDetails(symbol: ElfSymbol): string {
  return `${symbol.type} ${symbol.binding}`;
}

/** The lower-cased versioned names a filter searches, one per symbol. */
export function filterKeys(symbols: readonly ElfSymbol[]): string[] {
  return symbols.map((s) => versionedName(s).toLowerCase());
}

/**
 * The symbols whose versioned name contains `query`, in any case; all of them for an empty
 * query. `keys` are the symbols' `filterKeys`, made once per list.
 */
export function filterSymbols(symbols: readonly ElfSymbol[], query: string, keys: readonly string[] = filterKeys(symbols)): readonly ElfSymbol[] {
  const q = query.trim().toLowerCase();
  if (q === '') return symbols;
  return symbols.filter((_, i) => keys[i].includes(q));
}

/** One label/value line: an 80-pixel dim label and a value that wraps freely. */
function _row(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Typography component="span" sx={{ width: 80, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" data-testid={`so-${label}`} sx={{ flex: 1, minWidth: 0, fontSize: 13, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

function Heading({ text }: { readonly text: string }) {
  return (
    <Typography component="h3" sx={{ ...smallTitle, mt: 1, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Every symbol of one list: a filter field, then a box as high as its lines up to 200 pixels
 * that builds only the lines in view.
 */
function SymbolList({
  symbols,
  line,
  details,
  color,
  testId,
  filterLabel,
  listLabel,
}: {
  readonly symbols: readonly ElfSymbol[];
  readonly line: (s: ElfSymbol) => string;
  /** Dim text after the line: address, size, binding. */
  readonly details: (s: ElfSymbol) => string;
  readonly color: string;
  readonly testId: string;
  readonly filterLabel: string;
  /** What a screen reader calls the scrolling box. */
  readonly listLabel: string;
}) {
  const [query, setQuery] = useState('');
  const keys = useMemo(() => filterKeys(symbols), [symbols]);
  const shown = useMemo(() => filterSymbols(symbols, query, keys), [symbols, query, keys]);
  const row = (s: ElfSymbol) => (
    <Box sx={{ ...symbolLine, fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4, pb: '1px' }}>
      <Box component="span" data-testid="so-symbol" sx={{ color }}>
        {symbolText(line(s))}
      </Box>
      <Box component="span" data-testid="so-symbol-details" sx={{ color: 'text.secondary', fontSize: 11 }}>
        {`  ${details(s)}`}
      </Box>
    </Box>
  );
  return (
    <>
      <TextField
        size="small"
        fullWidth
        label={filterLabel}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': `${testId}-filter` } }}
        sx={{ mb: 0.5 }}
      />
      {query.trim() !== '' && (
        <Typography data-testid={`${testId}-matches`} sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>
          {shown.length === 0 ? '没有匹配的符号' : `匹配 ${shown.length} / ${symbols.length}`}
        </Typography>
      )}
      <LineList items={shown} row={row} testId={testId} listLabel={listLabel} lineHeight={SYMBOL_LINE_HEIGHT} maxHeight={SYMBOL_BOX_MAX_HEIGHT} box={symbolBox} />
    </>
  );
}

/**
 * The ELF analysis of one shared object: architecture, type, word size and counts, then the
 * needed libraries and every exported and imported dynamic symbol, each list with its filter.
 */
export function SoInfoCard({ info }: { readonly info: ElfInfo }) {
  const exported = info.exportedSymbols;
  const imported = info.importedSymbols;
  return (
    <Card data-testid="so-info-card">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 400, fontSize: 22 }}>
          ELF 分析结果
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {_row('架构', info.architecture)}
          {_row('类型', info.fileType)}
          {_row('位数', info.is64Bit ? '64-bit' : '32-bit')}
          {_row('段数量', String(info.sections.length))}
          {_row('导出符号', String(exported.length))}
          {_row('导入符号', String(imported.length))}
          {info.pageAlignment && _row('16 KB', libraryPageText(info.pageAlignment))}
        </Box>
        {(info.warnings ?? []).length > 0 && (
          <Box data-testid="so-warnings" sx={{ mt: 1 }}>
            {info.warnings.map((w, i) => (
              <Typography key={i} sx={{ fontSize: 12, color: accent.amber, overflowWrap: 'anywhere' }}>
                {`警告: ${w}`}
              </Typography>
            ))}
          </Box>
        )}
        {(info.hardening ?? []).length > 0 && (
          <>
            <Heading text="加固检查" />
            <HardeningTable verdicts={info.hardening} />
          </>
        )}
        {info.neededLibraries.length > 0 && (
          <>
            <Heading text="依赖库" />
            <Box data-testid="so-needed">
              {info.neededLibraries.map((name, i) => (
                <Box key={i} sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4 }}>
                  {'  '}
                  {visibleText(name)}
                </Box>
              ))}
            </Box>
          </>
        )}
        {(info.programHeaders ?? []).length > 0 && (
          <>
            <Heading text={`程序头 (${info.programHeaders.length})`} />
            <FilteredLines items={info.programHeaders} line={segmentLine} testId="so-segments" filterLabel="筛选程序头" listLabel="程序头列表" />
          </>
        )}
        {(info.dynamicEntries ?? []).length > 0 && (
          <>
            <Heading text={`动态段 (${info.dynamicEntries.length})`} />
            <FilteredLines items={info.dynamicEntries} line={dynamicLine} testId="so-dynamic" filterLabel="筛选动态段条目" listLabel="动态段条目列表" />
          </>
        )}
        {(info.notes ?? []).length > 0 && (
          <>
            <Heading text={`注释 (${info.notes.length})`} />
            <FilteredLines items={info.notes} line={noteLine} testId="so-notes" filterLabel="筛选注释" listLabel="注释列表" />
          </>
        )}
        {info.sections.length > 0 && (
          <>
            <Heading text={`节 (${info.sections.length})`} />
            <FilteredLines items={info.sections} line={sectionLine} testId="so-sections" filterLabel="筛选节" listLabel="节列表" />
          </>
        )}
        {exported.length > 0 && (
          <>
            <Heading text={`导出函数 (${exported.length})`} />
            <SymbolList symbols={exported} line={exportLine} details={symbolDetails} color={accent.green} testId="so-exports" filterLabel="筛选导出符号" listLabel="导出符号列表" />
          </>
        )}
        {imported.length > 0 && (
          <>
            <Heading text={`导入函数 (${imported.length})`} />
            <SymbolList symbols={imported} line={importLine} details={importDetails} color={DIMMED_WHITE} testId="so-imports" filterLabel="筛选导入符号" listLabel="导入符号列表" />
          </>
        )}
      </CardContent>
    </Card>
  );
}

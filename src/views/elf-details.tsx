import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import type { HardeningVerdict } from '../models/native-verdict';
import type { ElfDynamicEntry, ElfNote, ElfProgramHeader, ElfSection } from '../models/so-symbol';
import { accent, MONOSPACE } from './colors';
import { HARDENING_TITLES, verdictWord } from './native-verdict-text';
import { VirtualList } from './virtual-list';

const hex = (n: number) => `0x${n.toString(16)}`;
/** Highest a list box grows before its lines scroll inside it. */
const LIST_BOX_MAX_HEIGHT = 200;
const LINE_HEIGHT = 18;
/** Lists up to this long are built whole; longer ones build only the lines in view. */
const PLAIN_LIST_LIMIT = 50;
const listBox = { boxSizing: 'border-box', py: '4px', bgcolor: 'rgba(0, 0, 0, 0.24)', borderRadius: '8px', overscrollBehavior: 'contain' } as const;
const lineStyle = { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-all', pl: '4ch', textIndent: '-4ch', pb: '1px' } as const;

/** A segment's line: type, offset, virtual address, sizes in the file and in memory, flags, alignment. */
export function segmentLine(p: ElfProgramHeader): string {
  return `  ${p.typeName.padEnd(12)} ${hex(p.offset)} ${hex(p.vaddr)} ${hex(p.filesz)}/${hex(p.memsz)} ${p.flagsText} ${hex(p.align)}`;
}

/** A dynamic entry's line: the tag's name, then the name or flags it gives, else its value. */
export function dynamicLine(d: ElfDynamicEntry): string {
  return `  (${d.tagName}) ${d.text !== '' ? d.text : hex(d.value)}`;
}

/** A note's line: where it was found, its owner, type and what it says. */
export function noteLine(n: ElfNote): string {
  return `  ${n.section ? `${n.section} ` : ''}${n.owner} ${n.typeName || hex(n.type)} ${n.description}`;
}

/** A section's line: index, name, type by name, address, offset and size. */
export function sectionLine(s: ElfSection): string {
  return `  [${s.index}] ${s.name} ${s.typeName} ${hex(s.addr)} ${hex(s.offset)} ${hex(s.size)}`;
}

/**
 * Lines with a filter field: the box is as high as its lines up to 200 pixels and builds only the
 * lines in view once there are many.
 */
export function FilteredLines<T>({
  items,
  line,
  testId,
  filterLabel,
  listLabel,
  color = 'text.primary',
}: {
  readonly items: readonly T[];
  readonly line: (item: T) => string;
  readonly testId: string;
  readonly filterLabel: string;
  readonly listLabel: string;
  readonly color?: string;
}) {
  const [query, setQuery] = useState('');
  const keys = useMemo(() => items.map((i) => line(i).toLowerCase()), [items, line]);
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    return q === '' ? items : items.filter((_, i) => keys[i].includes(q));
  }, [items, keys, query]);
  const row = (item: T) => (
    <Box data-testid={`${testId}-line`} sx={{ ...lineStyle, color }}>
      {line(item)}
    </Box>
  );
  return (
    <>
      {items.length > PLAIN_LIST_LIMIT / 5 && (
        <TextField
          size="small"
          fullWidth
          label={filterLabel}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': `${testId}-filter` } }}
          sx={{ mb: 0.5 }}
        />
      )}
      {query.trim() !== '' && shown.length === 0 && <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>没有匹配的条目</Typography>}
      <LineList items={shown} row={row} testId={testId} listLabel={listLabel} lineHeight={LINE_HEIGHT} maxHeight={LIST_BOX_MAX_HEIGHT} box={listBox} />
    </>
  );
}

const STATUS_COLORS = { good: accent.levelGreen, partial: accent.amber, bad: accent.red, unknown: 'text.secondary' } as const;

/** The hardening rules' verdicts: the rule, its verdict in words, and why (as the file says it). */
export function HardeningTable({ verdicts }: { readonly verdicts: readonly HardeningVerdict[] }) {
  return (
    <Box data-testid="so-hardening" component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
      {verdicts.map((v) => (
        <Box component="li" key={v.id} data-testid="so-hardening-rule" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'baseline', fontSize: 13 }}>
          <Box component="span" sx={{ minWidth: 120 }}>
            {HARDENING_TITLES[v.id] ?? v.id}
          </Box>
          <Box component="span" sx={{ color: STATUS_COLORS[v.status], fontWeight: 500 }}>
            {verdictWord(v)}
          </Box>
          <Box component="span" sx={{ fontFamily: MONOSPACE, fontSize: 11, color: 'text.secondary', flexBasis: '100%', pl: '1ch', overflowWrap: 'anywhere' }}>
            {v.reason}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * A box of lines that scrolls: a virtualised list past `PLAIN_LIST_LIMIT` lines, the lines
 * themselves below it (so short lists need no measuring); nothing for no lines.
 */
export function LineList<T>({
  items,
  row,
  testId,
  listLabel,
  lineHeight,
  maxHeight,
  box,
}: {
  readonly items: readonly T[];
  readonly row: (item: T) => ReactNode;
  readonly testId: string;
  readonly listLabel: string;
  readonly lineHeight: number;
  readonly maxHeight: number;
  readonly box: SxProps<Theme>;
}) {
  if (items.length > PLAIN_LIST_LIMIT) {
    return <VirtualList items={items} estimateSize={lineHeight} testId={testId} renderItem={row} ariaLabel={listLabel} sx={{ ...(box as object), height: maxHeight }} />;
  }
  if (items.length === 0) return null;
  return (
    <Box data-testid={testId} role="region" aria-label={listLabel} tabIndex={0} sx={{ ...(box as object), maxHeight, overflowY: 'auto' }}>
      {items.map((s, i) => (
        <Box key={i}>{row(s)}</Box>
      ))}
    </Box>
  );
}

import ClassIcon from '@mui/icons-material/Class';
import CodeIcon from '@mui/icons-material/Code';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { DecryptedString, ObfuscationResult, SearchMatch, SearchResult, StringAnalysis } from '../models/dex-class';
import { TEXT_CONTENT } from '../core/string-decoders';
import type { StringWindow } from '../worker/engine-api';
import { accent, BADGE_TEXT, DIM_TEXT, MONOSPACE } from './colors';
import { CentredText } from './placeholders';
import { VirtualList } from './virtual-list';
import { visibleMemberText, visibleString, visibleText } from './visible-text';


const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
const mediumTitle = { fontSize: 16, fontWeight: 500, lineHeight: 1.5 } as const;
/** Lines that keep their leading spaces and wrap anywhere. */
const codeLine = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
/** A small label on a coloured box: the encoding and the kind of binary data of a decoding. */
const tag = { display: 'inline-block', color: '#fff', fontSize: 12, bgcolor: accent.deepPurple, borderRadius: '4px', px: 1, py: '2px' } as const;

/** Badge colour of an obfuscation level: red for "High", orange for "Medium", green otherwise. */
export function _levelColor(level: string): string {
  if (level === 'High') return accent.red;
  if (level === 'Medium') return accent.orange;
  return accent.levelGreen;
}

/** The obfuscation levels in the page's words; a level not listed shows as it is. */
const LEVEL_WORDS: Readonly<Record<string, string>> = { High: '高', Medium: '中', Low: '低', Unknown: '未知' };

/** An obfuscation level ("High", "Medium", "Low", "Unknown") as the page shows it: 高, 中, 低, 未知. */
export function levelText(level: string): string {
  return LEVEL_WORDS[level] ?? level;
}

/** A ratio as a percentage with one decimal: 0.4567 gives "45.7%". */
export function fmtPercent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

/** One label/value line of the result cards: a dim 100-pixel label and its value. */
export function _metric(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', py: '0.5px' }} data-testid={`metric-${label}`}>
      <Typography component="span" sx={{ width: 100, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The obfuscation estimate: level badge, four metrics and the sample class names. */
export function ObfuscationCard({ result }: { readonly result: ObfuscationResult }) {
  return (
    <Card data-testid="obfuscation-card">
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h2" sx={mediumTitle}>
            混淆检测结果
          </Typography>
          <Box
            data-testid="level-badge"
            sx={{
              bgcolor: _levelColor(result.level),
              // Dark text: at least 4.5:1 on each of the three badge colours.
              color: BADGE_TEXT,
              fontWeight: 700,
              fontSize: 12,
              borderRadius: '12px',
              px: 1.25,
              py: 0.5,
              lineHeight: 1.3,
            }}
          >
            {levelText(result.level)}
          </Box>
        </Box>
        <Box sx={{ mt: 1 }}>
          {_metric('总名称数', String(result.totalNames))}
          {_metric('短名比例', fmtPercent(result.shortNameRatio))}
          {_metric('平均信息熵', `${result.averageEntropy.toFixed(2)} bits`)}
          {_metric('单字符类比例', fmtPercent(result.singleCharClassRatio))}
        </Box>
        {result.sampleClasses.length > 0 && (
          <>
            <Typography sx={{ mt: 1.5, mb: 0.5, fontSize: 13, fontWeight: 600 }}>示例类名</Typography>
            {result.sampleClasses.map((name, i) => (
              <Box key={i} sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 12, color: DIMMED_WHITE }}>
                {'  '}
                {visibleText(name)}
              </Box>
            ))}
          </>
        )}
      </Box>
    </Card>
  );
}

const MEMBER_ARROW = '->';

/** A "class->method" name that may wrap before the arrow but never inside it. */
function breakableName(name: string) {
  return visibleMemberText(name);
}

/** A hit's kind in the page's words: 类 for a class, 方法 for a method. */
export function hitKindText(kind: string): string {
  return kind === 'class' ? '类' : kind === 'method' ? '方法' : kind;
}

/** The class a search hit names: the descriptor before "->", or the whole name of a class hit. */
export function hitClassDescriptor(match: SearchMatch): string {
  const at = match.name.indexOf(MEMBER_ARROW);
  return at < 0 ? match.name : match.name.slice(0, at);
}

/** The DEX entry a hit comes from, when the search result says it. */
export function hitDexEntry(match: SearchMatch): string | undefined {
  return match.dex === '' ? undefined : match.dex;
}

// A hit row is styled once, not per render: the list builds dozens of rows at a time.
const HitRow = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  justifyContent: 'flex-start',
  textAlign: 'left',
  gap: 16,
  padding: '4px 0',
  minHeight: 48,
  borderRadius: 8,
  '&:hover': { backgroundColor: theme.palette.action.hover },
}));
const ClassHitIcon = styled(ClassIcon)({ fontSize: 18, color: accent.blue, flexShrink: 0 });
const MethodHitIcon = styled(CodeIcon)({ fontSize: 18, color: accent.amber, flexShrink: 0 });
const HitText = styled('div')({ minWidth: 0 });

const HitName = styled('div')({ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere' });
const HitKind = styled('div')(({ theme }) => ({ fontSize: 12, color: theme.palette.text.secondary }));

function SearchRow({ match, onOpen }: { readonly match: SearchMatch; readonly onOpen?: (match: SearchMatch) => void }) {
  return (
    <HitRow
      {...{ component: 'div' }}
      disabled={!onOpen}
      onClick={() => onOpen?.(match)}
      // Named by what it shows; what it does is its description.
      title={onOpen ? '在反汇编中打开' : undefined}
      data-kind={match.kind}
    >
      {match.kind === 'class' ? <ClassHitIcon /> : <MethodHitIcon />}
      <HitText>
        <HitName>
          {breakableName(match.name)}
          {visibleText(match.proto)}
        </HitName>
        <HitKind>
          {hitKindText(match.kind)}
          {match.dex ? ` · ${match.dex}` : ''}
        </HitKind>
      </HitText>
    </HitRow>
  );
}

/** A small button beside a row for the usages ("用法") of what the row names; it adds no text to the row. */
function UsagesButton({ name, onClick }: { readonly name: string; readonly onClick: () => void }) {
  return (
    <IconButton size="small" onClick={onClick} aria-label={`用法: ${name}`} title="用法" data-testid="usages-button" sx={{ flexShrink: 0 }}>
      <ManageSearchIcon fontSize="small" />
    </IconButton>
  );
}

/**
 * The hits of a DEX name search, one row per match, built as they scroll into view. With
 * `onUsages`, each row has a button for the usages of its class or method.
 */
export function SearchResultPanel({
  result,
  onOpen,
  onUsages,
}: {
  readonly result: SearchResult;
  readonly onOpen?: (match: SearchMatch) => void;
  readonly onUsages?: (match: SearchMatch) => void;
}) {
  if (result.matches.length === 0) return <CentredText text="无匹配结果" />;
  const shown = result.matches.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ px: '12px', py: '4px', fontSize: 12, color: 'text.secondary' }} data-testid="search-count">
        {`共 ${result.count} 个结果`}
        {result.count > shown ? `，显示前 ${shown} 个` : ''}
      </Box>
      {result.warnings.map((w) => (
        <Box key={w} role="status" sx={{ px: '12px', pb: '4px', fontSize: 12, color: 'warning.main' }}>
          {w}
        </Box>
      ))}
      <VirtualList
        items={result.matches}
        estimateSize={48}
        renderItem={(match) =>
          onUsages ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SearchRow match={match} onOpen={onOpen} />
              </Box>
              <UsagesButton name={match.name + match.proto} onClick={() => onUsages(match)} />
            </Box>
          ) : (
            <SearchRow match={match} onOpen={onOpen} />
          )
        }
        testId="search-results"
        ariaLabel="搜索结果"
        sx={{ flex: 1, minHeight: 0, px: '12px', boxSizing: 'border-box' }}
      />
    </Box>
  );
}

function DecodingCard({ decoding }: { readonly decoding: DecryptedString }) {
  const binary = decoding.content !== TEXT_CONTENT;
  return (
    <Card sx={{ mb: 1 }} data-testid="decoding-card">
      <Box sx={{ p: '10px' }}>
        <Box component="span" sx={tag}>
          {decoding.encoding}
        </Box>
        {binary && (
          <Box component="span" sx={{ ...tag, ml: 0.5, bgcolor: accent.blueGreyDark }}>
            {decoding.content}
          </Box>
        )}
        <Box sx={{ mt: '4px', ...codeLine, fontFamily: MONOSPACE, fontSize: 12, color: DIMMED_WHITE }}>{'原始: '}{visibleString(decoding.original)}</Box>
        <Box sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 12, color: accent.green }}>{'解密: '}{visibleString(decoding.decoded)}</Box>
      </Box>
    </Card>
  );
}

/** The strings that contain `query`, ignoring case; all of them for a blank query. */
export function filterStrings(strings: readonly string[], query: string): readonly string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return strings;
  return strings.filter((s) => s.toLowerCase().includes(q));
}

/** The decodings whose original or decoded text contains `query`, ignoring case. */
export function filterDecodings(decodings: readonly DecryptedString[], query: string): readonly DecryptedString[] {
  const q = query.trim().toLowerCase();
  if (q === '') return decodings;
  return decodings.filter((d) => d.original.toLowerCase().includes(q) || d.decoded.toLowerCase().includes(q));
}

/** Strings per block of the list: the list places blocks, each of which lays out its strings. */
export const STRING_BLOCK = 12;
/** Height of one string row before it is measured. */
const STRING_ROW_ESTIMATE = 20;

/** Gives part of a survey's strings that contain a text (see `AnalysisEngine.stringWindow`). */
export type StringWindowSource = (query: string, from: number, count: number) => Promise<StringWindow>;

/** A window source over strings held here: the record's own list. */
export function localStringWindows(strings: readonly string[]): StringWindowSource {
  let last: { query: string; shown: readonly string[] } | undefined;
  return (query, from, count) => {
    if (last?.query !== query) last = { query, shown: filterStrings(strings, query) };
    const shown = last.shown;
    return Promise.resolve({ total: strings.length, matched: shown.length, strings: shown.slice(from, from + count) });
  };
}

type SurveyRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'decoding'; readonly decoding: DecryptedString }
  | { readonly kind: 'block'; readonly index: number; readonly size: number }
  | { readonly kind: 'none'; readonly text: string };

function StringRow({ text, onUsages }: { readonly text: string; readonly onUsages?: (text: string) => void }) {
  if (onUsages) {
    return (
      <Box data-testid="string-sample" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box sx={{ ...codeLine, flex: 1, minWidth: 0, py: '1px', fontFamily: MONOSPACE, fontSize: 11, color: DIMMED_WHITE }}>{'  '}{visibleString(text)}</Box>
        <UsagesButton name={text} onClick={() => onUsages(text)} />
      </Box>
    );
  }
  return (
    <Box data-testid="string-sample" sx={{ ...codeLine, py: '1px', fontFamily: MONOSPACE, fontSize: 12, color: DIMMED_WHITE }}>
      {'  '}
      {visibleString(text)}
    </Box>
  );
}

/** One block of string rows: its strings once they have come, a box of their expected height before. */
function StringBlock({
  index,
  size,
  lines,
  failed,
  need,
  onUsages,
}: {
  readonly index: number;
  readonly size: number;
  readonly lines: readonly string[] | undefined;
  readonly failed: string | undefined;
  readonly need: (index: number) => void;
  readonly onUsages?: (text: string) => void;
}) {
  useEffect(() => {
    if (!lines && failed === undefined) need(index);
  }, [lines, failed, need, index]);
  if (failed !== undefined) {
    return (
      <Typography role="alert" sx={{ fontSize: 12, color: 'error.main', py: 1 }}>
        {'无法载入字符串: ' + failed}
      </Typography>
    );
  }
  if (!lines) return <Box sx={{ height: size * STRING_ROW_ESTIMATE }} aria-busy="true" />;
  return (
    <>
      {lines.map((text, i) => (
        <StringRow key={i} text={text} onUsages={onUsages} />
      ))}
    </>
  );
}

function SurveyRowView({ row, onUsages }: { readonly row: Exclude<SurveyRow, { kind: 'block' }>; readonly onUsages?: (text: string) => void }) {
  switch (row.kind) {
    case 'heading':
      return (
        <Typography component="h2" sx={{ ...mediumTitle, pt: 1.5, pb: 1 }}>
          {row.text}
        </Typography>
      );
    case 'decoding':
      return <DecodingCard decoding={row.decoding} />;
    case 'none':
      return <Typography sx={{ fontSize: 13, color: DIM_TEXT, py: 1 }}>{row.text}</Typography>;
  }
}

/** The strings shown for one filter text: how many match, and the blocks fetched so far. */
interface StringView {
  readonly source: StringWindowSource;
  readonly query: string;
  readonly total: number;
  readonly matched: number;
  readonly blocks: ReadonlyMap<number, readonly string[]>;
  readonly failures: ReadonlyMap<number, string>;
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The strings of a survey for the filter text, fetched block by block from `source` as the list
 * shows them; a newer filter text or source supersedes what an older one still fetches.
 */
function useStringView(source: StringWindowSource, query: string) {
  const [view, setView] = useState<StringView>();
  const asked = useRef(new Set<number>());
  const live = useRef<{ source: StringWindowSource; query: string }>(undefined);
  useEffect(() => {
    const key = { source, query };
    live.current = key;
    source(query, 0, STRING_BLOCK * 4).then(
      (w) => {
        if (live.current !== key) return;
        const blocks = new Map<number, readonly string[]>();
        for (let b = 0; b * STRING_BLOCK < w.strings.length; b++) blocks.set(b, w.strings.slice(b * STRING_BLOCK, (b + 1) * STRING_BLOCK));
        asked.current = new Set(blocks.keys());
        setView({ source, query, total: w.total, matched: w.matched, blocks, failures: new Map() });
      },
      (e: unknown) => {
        if (live.current !== key) return;
        asked.current = new Set();
        setView({ source, query, total: 0, matched: 0, blocks: new Map(), failures: new Map([[0, failureText(e)]]) });
      },
    );
  }, [source, query]);
  const need = useCallback(
    (index: number) => {
      const key = live.current;
      if (!key || asked.current.has(index)) return;
      asked.current.add(index);
      const settle = (change: (v: StringView) => StringView) =>
        setView((v) => (v && v.source === key.source && v.query === key.query ? change(v) : v));
      key.source(key.query, index * STRING_BLOCK, STRING_BLOCK).then(
        (w) => settle((v) => ({ ...v, blocks: new Map(v.blocks).set(index, w.strings) })),
        (e: unknown) => settle((v) => ({ ...v, failures: new Map(v.failures).set(index, failureText(e)) })),
      );
    },
    [],
  );
  return { view: view && view.source === source ? view : undefined, need };
}

/**
 * The string survey: its counts, then one list of every decoding and of every surveyed string,
 * built as it scrolls into view. The filter keeps the strings, and the decodings, that contain
 * its text. The strings come from `strings` block by block as they are shown (the list of a
 * large app stays where the survey ran); without it, from the record's own list.
 */
export function StringAnalysisPanel({
  analysis,
  onUsages,
  strings,
}: {
  readonly analysis: StringAnalysis;
  readonly onUsages?: (text: string) => void;
  readonly strings?: StringWindowSource;
}) {
  const [query, setQuery] = useState('');
  const deferredQuery = useDeferredValue(query);
  // A survey made without its string list (an older record) still shows its samples.
  const own = analysis.strings.length > 0 || analysis.uniqueCount === 0 ? analysis.strings : analysis.samples;
  const ownSource = useMemo(() => localStringWindows(own), [own]);
  const source = strings ?? ownSource;
  const { view, need } = useStringView(source, deferredQuery.trim() === '' ? '' : deferredQuery);
  // Counts and decodings follow the strings shown, so that they always agree.
  const shownQuery = view?.query ?? '';
  const decodings = useMemo(() => filterDecodings(analysis.decrypted, shownQuery), [analysis, shownQuery]);
  const total = view?.total ?? 0;
  const matched = view?.matched ?? 0;
  const filtering = shownQuery.trim() !== '';
  const rows = useMemo(() => {
    const out: SurveyRow[] = [];
    if (decodings.length > 0) {
      out.push({ kind: 'heading', text: `解密结果 (${decodings.length})` });
      for (const decoding of decodings) out.push({ kind: 'decoding', decoding });
    }
    if (total > 0) {
      out.push({ kind: 'heading', text: filtering ? `全部字符串 (${matched} / ${total})` : `全部字符串 (${total})` });
      if (matched === 0) out.push({ kind: 'none', text: '没有包含此文字的字符串' });
      for (let b = 0; b * STRING_BLOCK < matched; b++) out.push({ kind: 'block', index: b, size: Math.min(STRING_BLOCK, matched - b * STRING_BLOCK) });
    }
    return out;
  }, [decodings, total, matched, filtering]);
  const failed = view?.failures.get(0);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: '12px', boxSizing: 'border-box' }} data-testid="string-analysis">
      <Card sx={{ mb: 0, flexShrink: 0 }} data-testid="string-stats">
        <Box sx={{ p: 2 }}>
          <Typography component="h2" sx={{ ...mediumTitle, mb: 1 }}>
            字符串统计
          </Typography>
          {_metric('唯一字符串', String(analysis.uniqueCount))}
          {_metric('疑似加密', String(analysis.encryptedCount))}
        </Box>
      </Card>
      {(analysis.uniqueCount > 0 || own.length > 0) && (
        <TextField
          size="small"
          label="筛选字符串"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ mt: 1.5, flexShrink: 0 }}
          helperText={filtering ? `${matched} / ${total} 个字符串，${decodings.length} 个解密结果` : undefined}
          slotProps={{ htmlInput: { 'data-testid': 'string-filter', spellCheck: false }, formHelperText: { 'data-testid': 'string-filter-count' } as object }}
        />
      )}
      {failed !== undefined && view?.blocks.size === 0 && (
        <Typography role="alert" sx={{ fontSize: 12, color: 'error.main', py: 1 }}>
          {'无法载入字符串: ' + failed}
        </Typography>
      )}
      {rows.length > 0 && (
        <VirtualList
          // A new filter starts at the top of its list.
          key={shownQuery}
          items={rows}
          estimateSize={(row) => (row.kind === 'block' ? row.size * STRING_ROW_ESTIMATE : STRING_ROW_ESTIMATE)}
          // A block holds a dozen rows: one block beyond each edge is plenty.
          overscan={2}
          itemKey={(row, i) => (row.kind === 'block' ? `b:${row.index}` : row.kind === 'decoding' ? `d:${row.decoding.original}` : `${row.kind}:${i}`)}
          renderItem={(row) =>
            row.kind === 'block' ? (
              <StringBlock
                index={row.index}
                size={row.size}
                lines={view?.blocks.get(row.index)}
                failed={row.index === 0 && view?.blocks.size === 0 ? undefined : view?.failures.get(row.index)}
                need={need}
                onUsages={onUsages}
              />
            ) : (
              <SurveyRowView row={row} onUsages={onUsages} />
            )
          }
          testId="string-list"
          ariaLabel="字符串列表"
          sx={{ flex: 1, minHeight: 0 }}
        />
      )}
    </Box>
  );
}

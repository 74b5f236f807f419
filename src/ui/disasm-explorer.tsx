import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FilterListIcon from '@mui/icons-material/FilterList';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { styled, type Theme } from '@mui/material/styles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DisassemblyOutline } from '../models/disassembly-outline';
import type { DisassembledClass, DisassembledMethod, MethodReferences } from '../models/smali-method';
import type { XrefTarget } from '../core/analyses/cross-references';
import type { NameLookup } from '../core/resources/resource-annotation';
import type { ListingAt, RevealRequest } from '../providers/apk-analysis-provider';
import { ListingBox } from '../views/listing-lines';
import { CentredText } from '../views/placeholders';
import { VirtualList, type VirtualListHandle } from '../views/virtual-list';
import { DIM_TEXT, MONOSPACE, panelBox } from '../views/colors';
import { FAB_CLEARANCE } from './tab-layout';
import { visibleText } from '../views/visible-text';

/** Highest a method's listing box grows before it scrolls inside. */
export const LISTING_MAX_HEIGHT = 420;
/** Hint of the class filter field. */
export const FILTER_HINT = '按类名筛选（如 com/foo/MainActivity）...';

const ARRAY_MARK = 0x5b; // "["
const ROW_ESTIMATE = 56;
const METHOD_INDENT = 36;

/**
 * A type descriptor as a dotted type name: Lcom/foo/Bar; gives com.foo.Bar, [[I gives I[][].
 * Anything that is not a class type keeps its text (primitives, "?").
 */
export function _fmtDesc(descriptor: string): string {
  let dims = 0;
  while (dims < descriptor.length && descriptor.charCodeAt(dims) === ARRAY_MARK) dims++;
  let base = descriptor.slice(dims);
  if (base.startsWith('L') && base.endsWith(';')) base = base.slice(1, -1).replaceAll('/', '.');
  return base + '[]'.repeat(dims);
}

/** The access words the method rows show, in the order they are tested. */
const ACCESS_WORDS: readonly (readonly [number, string])[] = [
  [0x1, 'public'],
  [0x2, 'private'],
  [0x4, 'protected'],
  [0x8, 'static'],
  [0x10, 'final'],
  [0x100, 'native'],
  [0x400, 'abstract'],
];

/** The labelled access flags as words joined by spaces; other bits (constructor, synthetic, …) are not shown. */
export function _methodAccessLabel(accessFlags: number): string {
  const words: string[] = [];
  for (const [bit, word] of ACCESS_WORDS) if ((accessFlags & bit) !== 0) words.push(word);
  return words.join(' ');
}

/** The totals of a disassembly: its outline, or a full result with its classes. */
export type DisassemblyTotals =
  | { readonly classCount: number; readonly methodCount: number; readonly instructionCount: number }
  | { readonly classes: readonly unknown[]; readonly methodCount: number; readonly instructionCount: number };

/** The number of classes of a disassembly, outline or full result. */
export function classCountOf(totals: DisassemblyTotals): number {
  return 'classCount' in totals ? totals.classCount : totals.classes.length;
}

/** The totals line of a whole result (never of the filtered classes). */
export function totalsLine(result: DisassemblyTotals): string {
  return `共 ${classCountOf(result)} 个类 · ${result.methodCount} 个方法 · ${result.instructionCount} 条指令（汇编级）`;
}

/** The subtitle of a class row: its method count and, when it has one, its superclass. */
export function classSubtitle(methodCount: number, superclass: string | undefined): string {
  const count = `${methodCount} 方法`;
  return superclass === undefined ? count : `${count} · 继承 ${_fmtDesc(superclass)}`;
}

/** The title of a method row, such as "public static main([Ljava/lang/String;)V". */
export function methodTitle(m: DisassembledMethod): string {
  return `${_methodAccessLabel(m.accessFlags)} ${m.name}${m.proto}`;
}

/** The subtitle of a method row, such as "regs=3 ins=1 outs=2 code=12B". */
export function methodSubtitle(m: DisassembledMethod): string {
  return `regs=${m.registers} ins=${m.ins} outs=${m.outs} code=${m.codeBytes}B`;
}

/** Indices of the classes whose lower-cased descriptor contains the lower-cased filter, in order. */
export function filterClasses(lowerDescriptors: readonly string[], filter: string): number[] {
  const needle = filter.toLowerCase();
  const shown: number[] = [];
  for (let i = 0; i < lowerDescriptors.length; i++) if (lowerDescriptors[i].includes(needle)) shown.push(i);
  return shown;
}

/** An opened class: its methods being fetched, fetched, or the failure of the fetch. */
export type OpenClass =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly cls: DisassembledClass }
  | { readonly status: 'failed'; readonly message: string };

/** One row of the flattened class list: a class, one of its methods when it is open, or the state of its fetch. */
export type ExplorerRow =
  | { readonly kind: 'class'; readonly key: string; readonly classIndex: number }
  | { readonly kind: 'method'; readonly key: string; readonly classIndex: number; readonly methodIndex: number; readonly method: DisassembledMethod }
  | { readonly kind: 'loading'; readonly key: string; readonly classIndex: number }
  | { readonly kind: 'failed'; readonly key: string; readonly classIndex: number; readonly message: string };

/** The rows to show: each shown class, followed by its methods (or its fetch's state) when it is open. */
export function explorerRows(shown: readonly number[], openClasses: ReadonlyMap<number, OpenClass>): ExplorerRow[] {
  const rows: ExplorerRow[] = [];
  for (const ci of shown) {
    rows.push({ kind: 'class', key: `c${ci}`, classIndex: ci });
    const open = openClasses.get(ci);
    if (!open) continue;
    if (open.status === 'loading') rows.push({ kind: 'loading', key: `l${ci}`, classIndex: ci });
    else if (open.status === 'failed') rows.push({ kind: 'failed', key: `f${ci}`, classIndex: ci, message: open.message });
    else {
      const methods = open.cls.methods;
      for (let mi = 0; mi < methods.length; mi++) {
        rows.push({ kind: 'method', key: `m${ci}.${mi}`, classIndex: ci, methodIndex: mi, method: methods[mi] });
      }
    }
  }
  return rows;
}

/**
 * A name with line-break chances after its separators ("." of a type name, "(" ";" "," of a
 * prototype), so long names wrap between their parts rather than inside a word.
 */
export function breakable(text: string, separators: string) {
  const parts: ReactNode[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!separators.includes(text[i])) continue;
    parts.push(visibleText(text.slice(from, i + 1)), <wbr key={i} />);
    from = i + 1;
  }
  parts.push(visibleText(text.slice(from)));
  return parts;
}

// The rows of a long list are styled once, not per render: a list of thousands of classes
// builds dozens of rows at a time, and per-row style objects would be serialised each time.
const ChevronIcon = styled(ExpandMoreIcon)({
  fontSize: 20,
  flexShrink: 0,
  color: DIM_TEXT,
  transition: 'transform 150ms',
  '&[data-open="true"]': { transform: 'rotate(180deg)' },
});

function Chevron({ open }: { readonly open: boolean }) {
  return <ChevronIcon data-open={open} />;
}

const RowFrame = styled('div')({ padding: '1px 4px' });
/** A full-width row button of the explorer: text on the left, the chevron on the right. */
const rowToggle = (theme: Theme, minHeight: number, padding: string) => ({
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: 8,
  textAlign: 'left' as const,
  borderRadius: 8,
  minHeight,
  padding,
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&.Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
});
const ClassToggle = styled(ButtonBase)(({ theme }) => ({
  ...rowToggle(theme, 52, '6px 8px'),
  '&[data-revealed="true"]': { outline: `2px solid ${theme.palette.primary.main}` },
}));
const RowText = styled('div')({ flex: 1, minWidth: 0 });
const ClassTitle = styled('div')({ fontFamily: MONOSPACE, overflowWrap: 'anywhere', lineHeight: 1.35, fontSize: 13 });
const ClassSubtitle = styled('div')(({ theme }) => ({ fontSize: 12, color: theme.palette.text.secondary, overflowWrap: 'anywhere' }));

interface ClassRowProps {
  readonly descriptor: string;
  readonly superclass: string | undefined;
  readonly methodCount: number;
  readonly classIndex: number;
  readonly open: boolean;
  readonly revealed: boolean;
  readonly onToggle: (classIndex: number) => void;
}

const ClassRow = memo(function ClassRow({ descriptor, superclass, methodCount, classIndex, open, revealed, onToggle }: ClassRowProps) {
  return (
    <RowFrame data-testid="disasm-class" data-descriptor={descriptor} data-revealed={revealed || undefined}>
      <ClassToggle aria-expanded={open} onClick={() => onToggle(classIndex)} data-revealed={revealed}>
        <RowText>
          <ClassTitle>{breakable(_fmtDesc(descriptor), '.$')}</ClassTitle>
          <ClassSubtitle>{breakable(classSubtitle(methodCount, superclass), '.')}</ClassSubtitle>
        </RowText>
        <Chevron open={open} />
      </ClassToggle>
    </RowFrame>
  );
});

/** Fetches what the lines of one method refer to (its class and method as the explorer counts them). */
export type ReferenceLoader = (classIndex: number, methodIndex: number) => Promise<MethodReferences>;

/**
 * What the lines of an open method refer to, fetched when it opens: `refs` once they come, or
 * why they could not be read (the listing then names nothing and offers no usages).
 */
function useMethodReferences(
  load: ReferenceLoader | undefined,
  classIndex: number,
  methodIndex: number,
  onLoaded: ((refs: MethodReferences) => void) | undefined,
): { readonly refs?: MethodReferences; readonly failed?: string } {
  const [got, setGot] = useState<{ readonly load: ReferenceLoader; readonly refs?: MethodReferences; readonly failed?: string }>();
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;
  useEffect(() => {
    if (!load) return;
    let live = true;
    load(classIndex, methodIndex).then(
      (refs) => {
        if (!live) return;
        setGot({ load, refs });
        loadedRef.current?.(refs);
      },
      (e: unknown) => live && setGot({ load, failed: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [load, classIndex, methodIndex]);
  return got !== undefined && got.load === load ? got : NOTHING_YET;
}

const NOTHING_YET = {};

interface MethodRowProps {
  readonly method: DisassembledMethod;
  readonly classIndex: number;
  readonly methodIndex: number;
  readonly rowKey: string;
  readonly open: boolean;
  readonly onToggle: (rowKey: string) => void;
  /** The line to mark and scroll to. */
  readonly highlight?: number;
  readonly nameOf?: NameLookup;
  readonly onUsages?: (target: XrefTarget) => void;
  readonly loadReferences?: ReferenceLoader;
  readonly onReferences?: (refs: MethodReferences) => void;
}

const MethodFrame = styled('div')({ paddingLeft: METHOD_INDENT, paddingRight: 4, paddingTop: 1, paddingBottom: 1 });
const MethodToggle = styled(ButtonBase)(({ theme }) => rowToggle(theme, 48, '4px 8px'));
const MethodTitle = styled('div')({ fontFamily: MONOSPACE, overflowWrap: 'anywhere', lineHeight: 1.35, fontSize: 12, whiteSpace: 'pre-wrap' });
const MethodSubtitle = styled('div')(({ theme }) => ({ fontFamily: MONOSPACE, fontSize: 12, color: theme.palette.text.secondary }));

const listingSx = {
  mt: '4px',
  mb: '8px',
  mx: '8px',
  maxHeight: LISTING_MAX_HEIGHT,
  overflowY: 'auto',
  overflowX: 'hidden',
  boxSizing: 'border-box',
  p: '8px',
  bgcolor: panelBox.background,
  border: panelBox.border,
  borderRadius: '8px',
  fontFamily: MONOSPACE,
  fontSize: 12,
  lineHeight: 1.45,
  color: 'rgba(255, 255, 255, 0.87)',
  whiteSpace: 'pre-wrap',
  userSelect: 'text',
  cursor: 'text',
  // The listing scrolls on its own; reaching its end does not scroll the class list.
  overscrollBehavior: 'contain',
} as const;

const MethodRow = memo(function MethodRow({ method, classIndex, methodIndex, rowKey, open, onToggle, highlight, nameOf, onUsages, loadReferences, onReferences }: MethodRowProps) {
  const { refs, failed } = useMethodReferences(open ? loadReferences : undefined, classIndex, methodIndex, onReferences);
  return (
    <MethodFrame data-testid="disasm-method" data-name={method.name}>
      <MethodToggle aria-expanded={open} onClick={() => onToggle(rowKey)}>
        <RowText>
          <MethodTitle>{breakable(methodTitle(method), '(;,/')}</MethodTitle>
          <MethodSubtitle>{methodSubtitle(method)}</MethodSubtitle>
        </RowText>
        <Chevron open={open} />
      </MethodToggle>
      {open && (
        <ListingBox
          lines={method.lines}
          references={refs}
          highlight={highlight}
          nameOf={nameOf}
          onUsages={onUsages}
          testId="disasm-listing"
          ariaLabel={`${method.name} 的指令`}
          sx={listingSx}
        />
      )}
      {open && failed !== undefined && (
        <Box role="alert" sx={{ mx: '8px', mb: '8px', fontSize: 12, color: 'error.main' }}>
          {'无法读取此方法各行的引用（资源名与用法）: ' + failed}
        </Box>
      )}
    </MethodFrame>
  );
});

/** Shown under an open class while its methods are fetched, or when the fetch failed. */
function FetchRow({ failed }: { readonly failed?: string }) {
  return (
    <Box sx={{ pl: `${METHOD_INDENT + 8}px`, py: '8px', display: 'flex', alignItems: 'center', gap: 1, fontSize: 12, color: failed ? 'error.main' : DIM_TEXT }}>
      {failed === undefined ? (
        <>
          <CircularProgress size={14} aria-label="正在载入方法" />
          正在载入方法...
        </>
      ) : (
        <span role="alert">{'无法载入此类的方法: ' + failed}</span>
      )}
    </Box>
  );
}

/** Props of {@link _DisasmExplorer}. */
export interface DisasmExplorerProps {
  /** The outline of the disassembly shown. */
  readonly result: DisassemblyOutline;
  /** Fetches one class with its methods and listings. */
  readonly loadClass: (classIndex: number) => Promise<DisassembledClass>;
  /** Shown above the totals line (the DEX entry choice of a multi-DEX archive). */
  readonly header?: ReactNode;
  /** A class to scroll to and open (and a line of it to highlight). */
  readonly reveal?: RevealRequest;
  /** Names resource ids beside the literals of listings. */
  readonly nameOf?: NameLookup;
  /** Asks for the usages of what a listing line refers to. */
  readonly onUsages?: (target: XrefTarget) => void;
  /** Told of each class once its methods have come. */
  readonly onClassLoaded?: (cls: DisassembledClass) => void;
  /** Fetches what the lines of a method refer to, when it opens; without it lines refer to nothing. */
  readonly loadReferences?: ReferenceLoader;
  /** Told of the references of each method opened (to fetch the names of its resource ids). */
  readonly onReferences?: (refs: MethodReferences) => void;
  /** Shown under the class filter (the search over the listing). */
  readonly search?: ReactNode;
}

/** What is expanded, remembered for one result; another result starts with everything closed. */
interface OpenState {
  readonly of: DisassemblyOutline;
  readonly classes: ReadonlyMap<number, OpenClass>;
  readonly methods: ReadonlySet<string>;
}

const closedFor = (result: DisassemblyOutline): OpenState => ({ of: result, classes: new Map(), methods: new Set() });

function toggled<T>(set: ReadonlySet<T>, item: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(item)) next.add(item);
  return next;
}

function withClass(classes: ReadonlyMap<number, OpenClass>, ci: number, state: OpenClass | undefined): Map<number, OpenClass> {
  const next = new Map(classes);
  if (state) next.set(ci, state);
  else next.delete(ci);
  return next;
}

/**
 * The disassembly browser: the totals of the whole result, a class filter, and the shown classes
 * as rows that expand to their methods, which expand to their listings. A class's methods are
 * fetched when it is opened; closing it lets them go. Rows are built only as they scroll into
 * view. The filter text lives as long as the explorer stays on screen.
 */
export function _DisasmExplorer({ result, loadClass, header, reveal, nameOf, onUsages, onClassLoaded, loadReferences, onReferences, search }: DisasmExplorerProps) {
  const loadedRef = useRef(onClassLoaded);
  loadedRef.current = onClassLoaded;
  const [filter, setFilter] = useState('');
  const [open, setOpen] = useState<OpenState>(() => closedFor(result));
  const current = useMemo(() => (open.of === result ? open : closedFor(result)), [open, result]);
  const listRef = useRef<VirtualListHandle>(null);
  // Read by the handlers, so that they stay the same across toggles.
  const openRef = useRef(current);
  openRef.current = current;
  const [revealed, setRevealed] = useState<{ serial: number; classIndex: number; at?: ListingAt }>();

  // Lower-cased once per result; each keystroke then re-scans them with a substring test.
  const lowerDescriptors = useMemo(() => result.descriptors.map((d) => d.toLowerCase()), [result]);
  const shown = useMemo(() => filterClasses(lowerDescriptors, filter), [lowerDescriptors, filter]);
  const rows = useMemo(() => explorerRows(shown, current.classes), [shown, current.classes]);

  const openClass = useCallback(
    (ci: number) => {
      setOpen((prev) => {
        const base = prev.of === result ? prev : closedFor(result);
        return { ...base, classes: withClass(base.classes, ci, { status: 'loading' }) };
      });
      loadClass(ci).then(
        (cls) => {
          settle(ci, { status: 'ready', cls });
          loadedRef.current?.(cls);
        },
        (e: unknown) => settle(ci, { status: 'failed', message: e instanceof Error ? e.message : String(e) }),
      );
      // Only a class still waiting for this fetch takes its outcome.
      // The rows of a class with many methods are built in slices, between which the page stays live.
      function settle(index: number, state: OpenClass) {
        startTransition(() =>
          setOpen((prev) => {
            if (prev.of !== result || prev.classes.get(index)?.status !== 'loading') return prev;
            return { ...prev, classes: withClass(prev.classes, index, state) };
          }),
        );
      }
    },
    [result, loadClass],
  );

  // Stable for one result, so rows that did not change are not rebuilt on a toggle.
  // A toggle re-renders the list around it: rendered as a transition, in slices, so that the
  // click's own task stays short.
  const toggleClass = useCallback(
    (ci: number) =>
      startTransition(() => {
        if (!openRef.current.classes.has(ci)) return openClass(ci);
        setOpen((prev) => {
          const base = prev.of === result ? prev : closedFor(result);
          return { ...base, classes: withClass(base.classes, ci, undefined) };
        });
      }),
    [result, openClass],
  );
  const toggleMethod = useCallback(
    (key: string) =>
      startTransition(() =>
        setOpen((prev) => {
          const base = prev.of === result ? prev : closedFor(result);
          return { ...base, methods: toggled(base.methods, key) };
        }),
      ),
    [result],
  );

  // A class asked for from elsewhere (a search hit, the class tree): shown, opened, scrolled to.
  useEffect(() => {
    if (!reveal || revealed?.serial === reveal.serial) return;
    const ci = result.descriptors.indexOf(reveal.descriptor);
    if (ci < 0) return;
    const at = reveal.at;
    setRevealed({ serial: reveal.serial, classIndex: ci, at });
    if (!lowerDescriptors[ci].includes(filter.toLowerCase())) setFilter('');
    if (!openRef.current.classes.has(ci)) openClass(ci);
    // The method of the line asked for is opened too.
    if (at) {
      const key = `m${ci}.${at.methodIndex}`;
      setOpen((prev) => {
        const base = prev.of === result ? prev : closedFor(result);
        return base.methods.has(key) ? base : { ...base, methods: new Set(base.methods).add(key) };
      });
    }
  }, [reveal, revealed, result, lowerDescriptors, filter, openClass]);
  const live = revealed && reveal?.serial === revealed.serial ? revealed : undefined;
  const revealedIndex = live?.classIndex;
  const revealedAt = live?.at;
  const revealedRow =
    revealedIndex === undefined
      ? -1
      : rows.findIndex((r) =>
          revealedAt ? r.kind === 'method' && r.classIndex === revealedIndex && r.methodIndex === revealedAt.methodIndex : r.kind === 'class' && r.classIndex === revealedIndex,
        );
  useEffect(() => {
    if (revealedRow >= 0) listRef.current?.scrollToIndex(revealedRow);
    // Once per request: later changes of the rows leave the scroll position to the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revealed?.serial, revealedRow >= 0]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="disasm-explorer">
      <Box sx={{ px: '12px', pt: '12px', pb: '8px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {header}
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="disasm-totals">
          {totalsLine(result)}
        </Typography>
        {result.warnings.map((w) => (
          <Typography key={w} role="status" sx={{ fontSize: 12, color: 'warning.main' }} data-testid="disasm-warning">
            {w}
          </Typography>
        ))}
        <TextField
          fullWidth
          size="small"
          value={filter}
          placeholder={FILTER_HINT}
          onChange={(e) => setFilter(e.target.value)}
          // The hint fits a phone's width at a slightly smaller size; typed text stays at 16.
          sx={(theme) => ({ [theme.breakpoints.down('sm')]: { '& input::placeholder': { fontSize: 13 } } })}
          slotProps={{
            htmlInput: {
              'aria-label': FILTER_HINT,
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <FilterListIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {search}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {rows.length === 0 ? (
          <CentredText text="无匹配类" />
        ) : (
          <VirtualList
            ref={listRef}
            items={rows}
            estimateSize={ROW_ESTIMATE}
            // Rows are tall and costly to lay out: a few beyond each edge are enough.
            overscan={3}
            itemKey={(row) => row.key}
            paddingEnd={FAB_CLEARANCE}
            testId="disasm-classes"
            ariaLabel="类列表"
            sx={{ flex: 1, minHeight: 0, px: '8px', boxSizing: 'border-box' }}
            renderItem={(row) => {
              const ci = row.classIndex;
              switch (row.kind) {
                case 'class':
                  return (
                    <ClassRow
                      descriptor={result.descriptors[ci]}
                      superclass={result.superclasses[ci]}
                      methodCount={result.methodCounts[ci]}
                      classIndex={ci}
                      open={current.classes.has(ci)}
                      revealed={ci === revealedIndex}
                      onToggle={toggleClass}
                    />
                  );
                case 'method':
                  return (
                    <MethodRow
                      method={row.method}
                      classIndex={ci}
                      methodIndex={row.methodIndex}
                      rowKey={row.key}
                      open={current.methods.has(row.key)}
                      onToggle={toggleMethod}
                      highlight={ci === revealedIndex && revealedAt?.methodIndex === row.methodIndex ? revealedAt.line : undefined}
                      nameOf={nameOf}
                      onUsages={onUsages}
                      loadReferences={loadReferences}
                      onReferences={onReferences}
                    />
                  );
                case 'loading':
                  return <FetchRow />;
                case 'failed':
                  return <FetchRow failed={row.message} />;
              }
            }}
          />
        )}
      </Box>
    </Box>
  );
}

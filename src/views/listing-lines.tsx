import WrapTextIcon from '@mui/icons-material/WrapText';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import type { SxProps, Theme } from '@mui/material/styles';
import { Fragment, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { XrefTarget } from '../models/cross-reference';
import type { MethodReferences } from '../models/smali-method';
import { resourceIdNames, type NameLookup } from '../core/resources/resource-annotation';
import { MONOSPACE } from './colors';
import { setListingWrap, useListingWrap } from './listing-wrap';
import { markedText } from '../utils/visible-controls';
import { visibleMemberText, visibleText } from './visible-text';

/** The label of a line's usages action. */
export const USAGES_LABEL = '用法';
/** The hint of a line that refers to something: how its usages are asked for. */
export const USAGES_HINT = '点击此行后选择“用法”，或右键打开用法列表';
/** The label of the choice between wrapping long lines and scrolling them sideways. */
export const WRAP_LABEL = '自动换行';

/** Lines of one listing shown as elements of their own (with names and usages); a longer one is shown as text. */
export const LINE_ELEMENTS_LIMIT = 4000;

/** A highlighted line's tint and its mark at the left edge. */
const HIGHLIGHT_BG = 'rgba(255, 213, 79, 0.22)';
const HIGHLIGHT_EDGE = 'inset 3px 0 0 #ffd54f';
const SELECTED_BG = 'rgba(144, 202, 249, 0.16)';

/** Continuation rows of a wrapped listing line start this many characters further in than it. */
const HANGING_INDENT_CH = 4;

/** Tokens up to this long never break inside (a hyphen in "invoke-direct" is no place to wrap). */
const WHOLE_TOKEN_MAX = 32;
const SPACES = /( +)/;

/**
 * One listing line with its short tokens kept whole: the line wraps at its spaces, and only a
 * token too long for any row (a long descriptor) breaks inside.
 */
function listingTokens(line: string): ReactNode[] {
  return line.split(SPACES).map((part, i) =>
    part.includes('-') && part.length <= WHOLE_TOKEN_MAX ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {visibleText(part)}
      </span>
    ) : (
      <Fragment key={i}>{visibleMemberText(part)}</Fragment>
    ),
  );
}

/** Props of {@link ListingBox}. */
export interface ListingBoxProps {
  readonly lines: readonly string[];
  /**
   * What each line refers to (by its index in `lines`): the resource ids named beside it and
   * the target its usages ask for. Without it lines name nothing and offer no usages.
   */
  readonly references?: MethodReferences;
  /** The line to mark and scroll to (a reference site, a search hit). */
  readonly highlight?: number;
  /** Names the resource ids of the lines' references, shown beside their literals. */
  readonly nameOf?: NameLookup;
  /** Asks for the usages of what a line refers to; without it lines offer no usages. */
  readonly onUsages?: (target: XrefTarget) => void;
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
  /** The box's name for screen readers (it is a focusable scrolling region). */
  readonly ariaLabel?: string;
}

interface LineProps {
  readonly text: string;
  readonly index: number;
  readonly highlighted: boolean;
  readonly selected: boolean;
  readonly resource: string | undefined;
  readonly target: XrefTarget | undefined;
  readonly onSelect: (index: number) => void;
  readonly onUsages: ((target: XrefTarget) => void) | undefined;
  readonly last: boolean;
  /** Wrapped within the box, or kept to one row for the box to scroll sideways. */
  readonly wrap: boolean;
}

/** A wrapped line's rows hang under its first; an unwrapped one is as wide as its text, at least the box. */
function lineStyle(text: string, wrap: boolean): React.CSSProperties {
  if (!wrap) return { display: 'block', width: 'max-content', minWidth: '100%' };
  const hang = text.length - text.trimStart().length + HANGING_INDENT_CH;
  return { display: 'block', paddingLeft: `${hang}ch`, textIndent: `-${hang}ch`, overflowWrap: 'break-word' };
}

/**
 * One line as a block of its own: when lines wrap, a line too long for the box wraps between its
 * tokens, and its continuation rows hang indented under its first. It keeps its leading spaces
 * and ends in its newline, so that copied text is the listing as it is.
 */
const Line = memo(function Line({ text, index, highlighted, selected, resource, target, onSelect, onUsages, last, wrap }: LineProps) {
  const usable = target !== undefined && onUsages !== undefined;
  return (
    <span
      style={lineStyle(text, wrap)}
      data-line={index}
      data-highlighted={highlighted || undefined}
      data-selected={selected || undefined}
      data-usable={usable || undefined}
      data-resource={resource}
      title={usable ? USAGES_HINT : undefined}
      onClick={usable ? () => onSelect(index) : undefined}
      onContextMenu={
        usable
          ? (e) => {
              e.preventDefault();
              onUsages(target);
            }
          : undefined
      }
    >
      {wrap ? listingTokens(text) : visibleText(text)}
      {selected && usable && (
        <ButtonBase
          data-testid="line-usages"
          onClick={(e) => {
            e.stopPropagation();
            onUsages(target);
          }}
          sx={{
            ml: '8px',
            px: '6px',
            minHeight: 24,
            fontFamily: MONOSPACE,
            fontSize: 12,
            borderRadius: '4px',
            border: '1px solid rgba(144, 202, 249, 0.6)',
            color: '#90caf9',
            verticalAlign: 'baseline',
          }}
        >
          {USAGES_LABEL}
        </ButtonBase>
      )}
      {last ? null : '\n'}
    </span>
  );
});

/** The looks of the lines, set once on the box rather than per line. */
const LINE_RULES = {
  '& [data-line]': { borderRadius: '2px' },
  '& [data-usable]': { cursor: 'pointer' },
  '& [data-selected]': { bgcolor: SELECTED_BG },
  '& [data-highlighted]': { bgcolor: HIGHLIGHT_BG, boxShadow: HIGHLIGHT_EDGE },
  // The name stands beside the literal without joining the line's text (copying takes the line as written).
  '& [data-resource]::after': { content: '"  # " attr(data-resource)', color: '#80cbc4' },
} as const;

/** The choice between wrapping lines and scrolling them sideways, for every listing at once. */
export function ListingWrapToggle() {
  const wrap = useListingWrap();
  return (
    <ToggleButton
      value="wrap"
      size="small"
      selected={wrap}
      onChange={() => setListingWrap(!wrap)}
      data-testid="listing-wrap"
      sx={{ minHeight: 44, minWidth: 44, px: '12px', gap: '6px', borderRadius: '22px', fontSize: 13, lineHeight: 1.2, textTransform: 'none' }}
    >
      <WrapTextIcon fontSize="small" />
      {WRAP_LABEL}
    </ToggleButton>
  );
}

/**
 * A method's listing as text, line by line: its text is the lines joined by line feeds, so it
 * reads and copies as the listing. Resource ids are named beside their literals; a line that
 * refers to a method, field, string or class offers its usages (click then "用法", or the
 * context menu); a highlighted line is marked and scrolled into the box's view. Above it, the
 * choice of wrapping long lines within the box or scrolling the box sideways.
 */
export function ListingBox({ lines, references, highlight, nameOf, onUsages, sx, testId, ariaLabel }: ListingBoxProps) {
  const wrap = useListingWrap();
  const [selected, setSelected] = useState<number>();
  const boxRef = useRef<HTMLPreElement>(null);
  // A line asked for from elsewhere replaces the one picked here.
  const [shownHighlight, setShownHighlight] = useState(highlight);
  if (shownHighlight !== highlight) {
    setShownHighlight(highlight);
    setSelected(undefined);
  }
  const usages = onUsages
    ? (target: XrefTarget) => {
        setSelected(undefined);
        onUsages(target);
      }
    : undefined;
  useEffect(() => {
    const box = boxRef.current;
    if (highlight === undefined || !box) return;
    const line = box.querySelector<HTMLElement>(`[data-line="${highlight}"]`);
    if (line) box.scrollTop = Math.max(0, line.offsetTop - box.clientHeight / 3);
  }, [highlight, lines]);
  const nodes: React.ReactNode[] = [];
  if (lines.length > LINE_ELEMENTS_LIMIT) {
    // A very long method stays one text, but for the line asked for: an element per line would
    // take the page longer to build than the listing is worth.
    const at = highlight !== undefined && highlight >= 0 && highlight < lines.length ? highlight : -1;
    // Hidden characters as their escapes in plain text: no marker elements either.
    const plain = (from: number, to?: number) => lines.slice(from, to).map(markedText).join('\n');
    if (at < 0) nodes.push(plain(0));
    else {
      if (at > 0) nodes.push(plain(0, at) + '\n');
      nodes.push(
        <span key="h" data-line={at} data-highlighted="true" data-resource={nameOf ? resourceIdNames(references?.[at]?.resourceIds, nameOf) : undefined}>
          {visibleText(lines[at])}
        </span>,
      );
      if (at + 1 < lines.length) nodes.push('\n' + plain(at + 1));
    }
  } else {
    for (let i = 0; i < lines.length; i++) {
      const text = lines[i];
      nodes.push(
        <Line
          key={i}
          text={text}
          index={i}
          highlighted={i === highlight}
          selected={i === selected}
          resource={nameOf ? resourceIdNames(references?.[i]?.resourceIds, nameOf) : undefined}
          target={onUsages ? references?.[i]?.target : undefined}
          onSelect={setSelected}
          onUsages={usages}
          last={i === lines.length - 1}
          wrap={wrap}
        />,
      );
    }
  }
  return (
    <>
      {/* Inset as the listing box usually is, so the choice stands over the box's right edge. */}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px', pt: '4px' }}>
        <ListingWrapToggle />
      </Box>
      <Box
        component="pre"
        ref={boxRef}
        data-testid={testId}
        data-wrap={wrap}
        tabIndex={0}
        aria-label={ariaLabel}
        sx={[
          { position: 'relative', ...LINE_RULES },
          ...(Array.isArray(sx) ? sx : [sx]),
          wrap ? { whiteSpace: 'pre-wrap', overflowX: 'hidden' } : { whiteSpace: 'pre', overflowX: 'auto' },
        ]}
      >
        {nodes}
      </Box>
    </>
  );
}

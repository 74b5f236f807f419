/*
 * Draws a search field over a disassembly listing, with the hits of a finished search below it.
 * Only the text being typed is local state; the result, the busy flag and the error arrive as
 * props, so a search leaves through `onSearch` and its outcome comes back with a later render. The
 * count line is worked out from the result alone, and a clicked row hands its whole hit object to
 * `onOpen`. Error and result are drawn independently, so an error can stand above the hits of an
 * earlier search.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { resourceIdNames, type NameLookup } from '../core/resources/resource-annotation';
import { DIM_TEXT, MONOSPACE } from './colors';
import { VirtualList } from './virtual-list';
import { visibleMemberText } from './visible-text';

/** Hint of the listing search field. */
export const LISTING_SEARCH_HINT = '搜索反汇编文本（指令、引用、字符串）...';

/** One hit as the panel shows it. */
export interface ShownListingHit {
  readonly classDescriptor: string;
  readonly method: string;
  readonly methodIndex: number;
  readonly line: number;
  readonly offset: number;
  readonly text: string;
  /** The literal of the hit's instruction that can be a resource id. */
  readonly resourceIds?: readonly number[];
}

/** The hits of one search as the panel shows them. */
export interface ShownListingSearch {
  /**
   * The text these hits belong to. The "not found" line quotes this one, since the field may have
   * been edited after the search was sent.
   */
  readonly query: string;
  readonly hits: readonly ShownListingHit[];
  /**
   * Matches counted in all. It may exceed `hits.length`, and that difference is what makes the
   * count line say the list is cut.
   */
  readonly total: number;
}

/** The count line of a search, such as "共 120 处匹配（显示前 100 处）". */
export function listingSearchSummary(result: ShownListingSearch): string {
  // Tested on `total`, not on the number of hits carried, so the "not found" wording appears only
  // when nothing matched at all.
  if (result.total === 0) return `未找到“${result.query}”`;
  // With 50 hits of a total of 73 the line reads "共 73 处匹配（显示前 50 处）"; with all 73 carried the
  // bracket is left out.
  const shown = result.hits.length < result.total ? `（显示前 ${result.hits.length} 处）` : '';
  return `共 ${result.total} 处匹配${shown}`;
}

/** Props of {@link ListingSearchPanel}. */
export interface ListingSearchPanelProps {
  /** The entry searched, named in the hint line. */
  readonly entry: string;
  /**
   * Undefined draws neither count nor list. A result without hits still draws its count line, and
   * the close button if `onClear` is given.
   */
  readonly result: ShownListingSearch | undefined;
  readonly busy: boolean;
  /**
   * Compared with undefined, so even an empty string brings up the alert.
   */
  readonly error?: string;
  readonly nameOf?: NameLookup;
  readonly onSearch: (query: string) => void;
  /** Opens the explorer at a hit. */
  readonly onOpen: (hit: ShownListingHit) => void;
  /** Puts the hits away. */
  readonly onClear?: () => void;
}

/**
 * A search over the listing text of one DEX entry: a field, the count of hits, and the hits
 * (class, method, line) as a list built as it scrolls, each opening the explorer at its line.
 */
export function ListingSearchPanel({ entry, result, busy, error, nameOf, onSearch, onOpen, onClear }: ListingSearchPanelProps) {
  // Starts empty and is never set from `result.query`, so clearing or replacing the result leaves
  // the typed text alone.
  const [query, setQuery] = useState('');
  const submit = () => {
    // Enter and the search button both come through here. The busy check matters for Enter: the
    // button gives way to a spinner during a search, but the field stays editable. Blank text is
    // refused, yet the query goes out untrimmed, so spaces around a word remain part of it.
    if (query.trim() !== '' && !busy) onSearch(query);
  };
  return (
    <Box data-testid="listing-search" sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minHeight: 0 }}>
      <TextField
        fullWidth
        size="small"
        value={query}
        placeholder={LISTING_SEARCH_HINT}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submit();
        }}
        slotProps={{
          htmlInput: { 'aria-label': `${LISTING_SEARCH_HINT}（${entry}）`, autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, 'data-testid': 'listing-search-input' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {busy ? (
                  <CircularProgress size={18} aria-label="搜索中..." />
                ) : (
                  <IconButton aria-label="搜索反汇编文本" edge="end" onClick={submit} disabled={query.trim() === ''}>
                    <SearchIcon />
                  </IconButton>
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {error !== undefined && (
        <Typography role="alert" sx={{ fontSize: 12, color: 'error.main' }}>
          {'搜索失败: ' + error}
        </Typography>
      )}
      {result && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 12, color: DIM_TEXT, flex: 1 }} data-testid="listing-search-summary">
              {listingSearchSummary(result)}
            </Typography>
            {onClear && (
              <IconButton size="small" aria-label="收起搜索结果" onClick={onClear}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          {result.hits.length > 0 && (
            <VirtualList
              items={result.hits}
              estimateSize={52}
              testId="listing-hits"
              ariaLabel="反汇编搜索结果"
              sx={{ maxHeight: 260, minHeight: 0 }}
              renderItem={(hit) => <HitRow hit={hit} nameOf={nameOf} onOpen={onOpen} />}
            />
          )}
        </>
      )}
    </Box>
  );
}

/**
 * Sets the method above the instruction text. The text is trimmed at both ends, while `pre-wrap`
 * keeps the spacing inside it. Resource names follow in a span of their own, outside the text
 * passed to `visibleMemberText`.
 */
function HitRow({ hit, nameOf, onOpen }: { readonly hit: ShownListingHit; readonly nameOf?: NameLookup; readonly onOpen: (h: ShownListingHit) => void }) {
  // Without a lookup this stays undefined and the row ends after the instruction text, with no "#"
  // suffix.
  const resource = nameOf ? resourceIdNames(hit.resourceIds, nameOf) : undefined;
  return (
    <ButtonBase
      data-testid="listing-hit"
      onClick={() => onOpen(hit)}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        px: '8px',
        py: '4px',
        minHeight: 44,
        borderRadius: '8px',
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { bgcolor: 'action.focus' },
      }}
    >
      <Box sx={{ fontFamily: MONOSPACE, fontSize: 11, color: DIM_TEXT, overflowWrap: 'anywhere' }}>{hit.method}</Box>
      <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {visibleMemberText(hit.text.trim())}
        {resource && <Box component="span" sx={{ color: '#80cbc4' }}>{'  # ' + resource}</Box>}
      </Box>
    </ButtonBase>
  );
}

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { startTransition, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type Key, type ReactNode, type Ref } from 'react';

/** What a parent may do with a {@link VirtualList}. */
export interface VirtualListHandle {
  /** Scrolls the row at `index` to the top of the list. */
  scrollToIndex(index: number): void;
}

/** Props of {@link VirtualList}. */
export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Expected row height in pixels, or per row; rows are measured once shown, so they may wrap. */
  readonly estimateSize: number | ((item: T, index: number) => number);
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** Styles of the scrolling box (its height must be bounded for the list to scroll). */
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
  /**
   * A stable key per row. Needed when rows are inserted or removed above others (expanding
   * rows), so that a row keeps its measured height instead of inheriting its position's.
   */
  readonly itemKey?: (item: T, index: number) => Key;
  /** Empty space after the last row, in pixels. */
  readonly paddingEnd?: number;
  /** Rows built beyond each edge of the view (6 unless told); fewer for rows that hold many lines. */
  readonly overscan?: number;
  /** Names the box as a region that keyboard users can focus and scroll. */
  readonly ariaLabel?: string;
  readonly ref?: Ref<VirtualListHandle>;
}

/** Longest wait for a frame: a page in the background paints none, and its work must still be done. */
const FRAME_WAIT_MS = 100;

/**
 * Calls `run` once, in a task after the page's next paint (a frame, then a timer), so that what
 * was just committed has been laid out and shown by then; a hidden page gets it at once, and one
 * that paints no frame after a short wait. Gives the function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  function cancel() {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(fallback);
  }
  // A hidden page paints nothing and has its timers held back: there is nothing to wait for.
  if (document.visibilityState === 'hidden') {
    queueMicrotask(once);
    return cancel;
  }
  frame = requestAnimationFrame(() => (timer = setTimeout(once)));
  fallback = setTimeout(once, FRAME_WAIT_MS);
  return cancel;
}

/** Rows built beyond each edge of the view. */
const OVERSCAN = 6;

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * A row's height when it comes: the one it had before (a row that comes back), else the estimate.
 * Its laid-out height follows from the resize observer once the frame has been laid out, so that
 * no row reads the layout in the commit that adds it (a forced layout of every new row at once).
 */
function rowHeight(element: Element, entry: ResizeObserverEntry | undefined, list: ListVirtualizer): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/**
 * Starts a scroll-box observer in the next frame rather than in the commit: its first reading
 * of the box then comes with the frame's own layout instead of a forced one. The list has its
 * box's size meanwhile from `initialRect`, and its scroll position is still the first one.
 */
function inNextFrame<A extends unknown[]>(observe: (list: ListVirtualizer, ...rest: A) => void | (() => void)) {
  return (list: ListVirtualizer, ...rest: A) => {
    let stop: void | (() => void);
    const frame = requestAnimationFrame(() => (stop = observe(list, ...rest)));
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  };
}
const observeBoxRect = inNextFrame(observeElementRect<HTMLDivElement>);
const observeBoxOffset = inNextFrame(observeElementOffset<HTMLDivElement>);

/** A vertically scrolling list that builds only the rows in or near view. */
export function VirtualList<T>({ items, estimateSize, renderItem, sx, testId, itemKey, paddingEnd, overscan = OVERSCAN, ariaLabel, ref }: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The rows come in a task of their own after the list's box has been laid out and shown: a
  // page that shows several long lists at once (the overview) then does not build, place and
  // measure all their rows in the task that builds the page. The box's size, read then, places
  // the first rows at once instead of after a measuring render of their own. Scheduled from the
  // commit itself: the effects pass after it may wait for a paint that a page out of sight
  // does not make.
  const [attached, setAttached] = useState(false);
  const boxRect = useRef({ width: 0, height: 0 });
  useLayoutEffect(
    () =>
      afterNextPaint(() => {
        const box = scrollRef.current;
        if (box) boxRect.current = { width: box.clientWidth, height: box.clientHeight };
        startTransition(() => setAttached(true));
      }),
    [],
  );
  // The row positions are worked out again, for every row, whenever the key function changes:
  // it must stay the same from one render to the next while the items do.
  const keyRef = useRef(itemKey);
  keyRef.current = itemKey;
  const keyed = itemKey !== undefined;
  const getItemKey = useCallback((index: number): Key => (keyRef.current ? keyRef.current(items[index], index) : index), [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize: typeof estimateSize === 'number' ? () => estimateSize : (index) => estimateSize(items[index], index),
    overscan,
    getItemKey: keyed ? getItemKey : undefined,
    paddingEnd,
    initialRect: boxRect.current,
    // Rows measured after a render are placed in the next render rather than in a synchronous
    // one nested in the commit, which made one long task of both.
    useFlushSync: false,
    measureElement: rowHeight,
    observeElementRect: observeBoxRect,
    observeElementOffset: observeBoxOffset,
    // Heights measured by the resize observer move the rows in place at once (before the frame
    // is painted); the list renders again only when the rows in view change. Rows are placed by
    // their top edge: a 3D transform would give each row a compositing layer of its own.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  // A scroll asked for before the rows came is made once they have.
  const pendingScroll = useRef<number>(undefined);
  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: (index) => {
        if (attached) virtualizer.scrollToIndex(index, { align: 'start' });
        else pendingScroll.current = index;
      },
    }),
    [virtualizer, attached],
  );
  useLayoutEffect(() => {
    const index = pendingScroll.current;
    if (!attached || index === undefined) return;
    pendingScroll.current = undefined;
    virtualizer.scrollToIndex(index, { align: 'start' });
  }, [attached, virtualizer]);
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      {...(ariaLabel === undefined ? {} : { role: 'region', 'aria-label': ariaLabel, tabIndex: 0 })}
      sx={[{ overflowY: 'auto', overflowX: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {/* Sizes and offsets change on every scroll: inline styles, so no style rule is made per value. */}
      <div ref={virtualizer.containerRef} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {(attached ? virtualizer.getVirtualItems() : []).map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: row.start, left: 0, width: '100%' }}
          >
            {renderItem(items[row.index], row.index)}
          </div>
        ))}
      </div>
    </Box>
  );
}

import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/** Quiet time after the last scroll event before a swipe counts as settled (no `scrollend`). */
const SETTLE_MS = 150;

/** Props of {@link TabPager}. */
export interface TabPagerProps {
  /** The selected page. */
  readonly index: number;
  /** Called when a swipe settles on another page. */
  readonly onIndexChange: (index: number) => void;
  /** One entry per page, in tab order; `id` names the page for its tab. */
  readonly pages: readonly { readonly id: string; readonly tabId: string; readonly content: ReactNode }[];
}

/**
 * Pages side by side in a horizontal scroll-snap strip: a touch swipe moves between them, and
 * the selected index scrolls the strip. Pages other than the selected one are inert, so focus
 * and clicks cannot land on a page that is out of view.
 */
export function TabPager({ index, onIndexChange, pages }: TabPagerProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  const indexRef = useRef(index);
  const onChangeRef = useRef(onIndexChange);
  const placedRef = useRef(false);
  // Set while the strip is being scrolled to the selected page on the tab bar's behalf.
  const seekingRef = useRef(false);
  indexRef.current = index;
  onChangeRef.current = onIndexChange;

  // A new index from the tab bar scrolls the strip; the first placement does not animate.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const left = index * strip.clientWidth;
    if (Math.abs(strip.scrollLeft - left) > 1) {
      seekingRef.current = placedRef.current;
      strip.scrollTo({ left, behavior: placedRef.current ? 'smooth' : 'instant' });
    }
    placedRef.current = true;
  }, [index]);

  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      const width = strip.clientWidth;
      if (width === 0) return;
      const page = Math.round(strip.scrollLeft / width);
      if (seekingRef.current) {
        // An animated move that something cut short (a focus change, a snap) is finished, not
        // taken as a swipe back.
        seekingRef.current = false;
        if (page !== indexRef.current) strip.scrollTo({ left: indexRef.current * width, behavior: 'instant' });
        return;
      }
      if (page !== indexRef.current && page >= 0 && page < strip.childElementCount) onChangeRef.current(page);
    };
    // Only a settled position counts: the pages passed during a smooth scroll are not selections.
    const onScroll = () => {
      if (seekingRef.current && Math.abs(strip.scrollLeft - indexRef.current * strip.clientWidth) < 1) {
        seekingRef.current = false;
      }
      clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    // Keeps the selected page in place when the window is resized.
    const resize = new ResizeObserver(() => {
      strip.scrollTo({ left: indexRef.current * strip.clientWidth, behavior: 'instant' });
    });
    strip.addEventListener('scroll', onScroll, { passive: true });
    strip.addEventListener('scrollend', settle);
    resize.observe(strip);
    return () => {
      clearTimeout(timer);
      strip.removeEventListener('scroll', onScroll);
      strip.removeEventListener('scrollend', settle);
      resize.disconnect();
    };
  }, []);

  return (
    <Box
      ref={stripRef}
      data-testid="tab-pager"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, i) => (
        <Box
          key={page.id}
          id={page.id}
          role="tabpanel"
          aria-labelledby={page.tabId}
          data-testid={page.id}
          inert={i !== index}
          tabIndex={i === index ? 0 : -1}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            minWidth: 0,
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            overflow: 'hidden',
            // A page out of view is not styled or laid out until it comes into view (a swipe, the
            // strip's scroll to it): a result that changes several pages at once costs the one in
            // view. The selected page is always drawn, whatever the strip's scroll position.
            contentVisibility: i === index ? 'visible' : 'auto',
          }}
        >
          {page.content}
        </Box>
      ))}
    </Box>
  );
}

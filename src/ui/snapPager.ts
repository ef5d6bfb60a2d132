// Pages side by side in a horizontal scroller that snaps to each page: a swipe moves by one page, and the
// current page follows the one a swipe settled on.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** What a scroller of snapping pages needs: lay it out with `kSnapPagerSx` and its pages with `kSnapPageSx`. */
export interface SnapPager {
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly index: number;
  goTo(index: number): void;
  onScroll(): void;
}

export const kSnapPagerSx = {
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

export const kSnapPageSx = { flex: '0 0 100%', width: '100%', minHeight: 0, scrollSnapAlign: 'start', scrollSnapStop: 'always' } as const;

export function useSnapPager(count: number): SnapPager {
  const ref = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // The page a jump scrolls to: the pages it glides past on the way are not settled on.
  const target = useRef<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A finger or a wheel takes over from a jump; so does the end of a jump that stopped short.
    const release = () => {
      target.current = null;
    };
    const settle = () => {
      if (target.current === null || el.clientWidth === 0) return;
      target.current = null;
      setIndex(Math.round(el.scrollLeft / el.clientWidth));
    };
    const events = ['touchstart', 'pointerdown', 'wheel'] as const;
    for (const e of events) el.addEventListener(e, release, { passive: true });
    el.addEventListener('scrollend', settle);
    return () => {
      for (const e of events) el.removeEventListener(e, release);
      el.removeEventListener('scrollend', settle);
    };
  }, []);
  return {
    ref,
    index,
    goTo(to) {
      const next = Math.max(0, Math.min(count - 1, to));
      setIndex(next);
      const el = ref.current;
      if (!el?.scrollTo) return;
      target.current = next;
      // A jump over pages goes there at once: a long glide is what a tap or a re-layout cuts short.
      const near = Math.abs(next - Math.round(el.scrollLeft / Math.max(1, el.clientWidth))) <= 1;
      el.scrollTo({ left: next * el.clientWidth, behavior: near ? 'smooth' : 'instant' });
    },
    onScroll() {
      const el = ref.current;
      if (!el || el.clientWidth === 0) return;
      const settled = Math.round(el.scrollLeft / el.clientWidth);
      if (Math.abs(el.scrollLeft - settled * el.clientWidth) >= 2) return;
      if (target.current !== null && settled !== target.current) return;
      target.current = null;
      // From the position, not from the index this handler was drawn with: events may come before a redraw.
      setIndex(settled);
    },
  };
}

// Pages side by side in a horizontal scroller that snaps to each page: a swipe moves by one page, and the
// current page follows the one a swipe settled on.
import { useRef, useState, type RefObject } from 'react';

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
  return {
    ref,
    index,
    goTo(target) {
      const next = Math.max(0, Math.min(count - 1, target));
      setIndex(next);
      const el = ref.current;
      el?.scrollTo?.({ left: next * el.clientWidth, behavior: 'smooth' });
    },
    onScroll() {
      const el = ref.current;
      if (!el || el.clientWidth === 0) return;
      const settled = Math.round(el.scrollLeft / el.clientWidth);
      if (settled !== index && Math.abs(el.scrollLeft - settled * el.clientWidth) < 2) setIndex(settled);
    },
  };
}

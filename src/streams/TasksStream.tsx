import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { AuthUser } from '../platform/cloud/types.ts';
import { blocksOthers, matchesSearch, tasksPath, type TaskRoot } from '../services/tasks.ts';
import { readTaskRecord, type TaskRecord } from '../models/task.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { TaskListTile, TaskListTileStyles } from '../widgets/lists/TaskListTile.tsx';
import { SearchInput } from '../widgets/LazySearchInput.tsx';
import { usePagedQuery } from './pagedQuery.ts';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';

const kPageSize = 10;
const kOrder = { field: 'cmr' } as const;
const kRowHeight = 64;
// How near the end counts as the end: the list's own "at the bottom" and the check it starts must agree, or a
// list that comes to rest in between is at its bottom for the list and never asks for more.
const kEndSlack = 4;
// Room for the washing button over the last row.
const kFooterHeight = 88;
// Rows drawn beyond each edge of the screen: about a screen's worth around the rows in sight.
const kOverscan = 6;
// While the list flies by faster than rows can be made (px/s), it shows their outlines instead, until it
// nearly stops.
const kSeekEnter = 1500;
const kSeekExit = 50;
// A scroll without a step for this long has stopped.
const kSeekRest = 150;

interface Row {
  readonly id: string;
  readonly raw: Record<string, unknown>;
  readonly record: TaskRecord;
}

function SearchHeader({ setSearch }: { setSearch: (text: string) => void }) {
  return (
    <Box sx={{ px: '10px', pt: 1 }}>
      <SearchInput callback={setSearch} />
    </Box>
  );
}

interface RowProps {
  readonly row: Row;
  readonly user: AuthUser;
  readonly root: TaskRoot;
  readonly blocking: boolean;
  readonly openTask: (taskId: string) => void;
}

// The list redraws the rows in sight on every step of a scroll; a row whose record did not change is kept.
const TaskRow = memo(function TaskRow({ row: { id, raw, record }, user, root, blocking, openTask }: RowProps) {
  return (
    <RowBoundary record={raw} component="div">
      <TaskListTile user={user} record={record} taskId={id} root={root} blocking={blocking} onOpen={() => openTask(id)} />
    </RowBoundary>
  );
});

// Each row is placed by the virtual list itself (its offset written straight to the element), so a scroll
// that brings no new row redraws nothing.
const kItemStyle = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

/** Whether the list flies too fast to draw rows: from the speed of its scroll steps, with a rest timer. */
function useScrollSeek(scroller: React.RefObject<HTMLElement | null>, enabled: boolean): boolean {
  const [seeking, setSeeking] = useState(false);
  useEffect(() => {
    const el = scroller.current;
    if (!el || !enabled) return;
    let last = { top: el.scrollTop, at: performance.now() };
    let on = false;
    let rest = 0;
    const set = (value: boolean) => {
      if (on === value) return;
      on = value;
      setSeeking(value);
    };
    const onScroll = () => {
      const now = performance.now();
      const top = el.scrollTop;
      const dt = now - last.at;
      if (dt > 0) {
        const speed = (Math.abs(top - last.top) * 1000) / dt;
        set(on ? speed >= kSeekExit : speed > kSeekEnter);
      }
      last = { top, at: now };
      clearTimeout(rest);
      rest = window.setTimeout(() => set(false), kSeekRest);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(rest);
    };
  }, [scroller, enabled]);
  return seeking;
}

/** The height of the part above the rows (the search field), followed as it changes. */
function useHeight(el: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    // It reports the first height too, before the first paint.
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return height;
}

/** A live list of the driver's tasks in "cmr" order: ten at first, ten more at the end of the list. */
export function TasksStream({ user, root, showSearch, openTask }: { user: AuthUser; root: TaskRoot; showSearch: boolean; openTask: (taskId: string) => void }) {
  const [search, setSearch] = useState('');
  const paged = usePagedQuery(tasksPath(root, user.uid), kOrder, kPageSize);
  const { docs, more, loadMore } = paged;

  // Each document is read once per snapshot, not on every redraw.
  const { rows, blocking } = useMemo(() => {
    const read = (docs ?? []).map((d) => ({ id: d.id, raw: d.data ?? {}, record: readTaskRecord(d.data) }));
    return { rows: read, blocking: blocksOthers(read.map((t) => t.record)) };
  }, [docs]);
  // The search looks at the record as it came, keys and all, not only at what the app reads of it.
  const shown = useMemo(() => rows.filter(({ raw, record }) => record.cmr !== '' && matchesSearch(raw, search)), [rows, search]);

  // The next page is asked for while the end of the list is in sight: scrolled to, or a page that fits on
  // a tall screen. A search that leaves nothing of the loaded rows shows no end either: read on then.
  const [atEnd, setAtEnd] = useState(false);
  const scroller = useRef<HTMLElement | null>(null);
  const drawn = useRef(0);
  const frame = useRef(0);
  // Measured a frame after the list changed, and only once rows are drawn: the list first lays out
  // without rows, and then every list looks short enough to fit. A scroll is looked at only when it reaches
  // or leaves the end: reading the list's geometry on every step of a fling costs its frames.
  const checkEnd = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scroller.current;
      setAtEnd(!!el && el.clientHeight > 0 && drawn.current > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - kEndSlack);
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  useEffect(() => {
    if (docs && more && (atEnd || shown.length === 0)) loadMore();
  }, [docs, shown.length, more, atEnd, loadMore]);

  // The page above hands a new function on each of its redraws; the rows keep the first.
  const opener = useRef(openTask);
  useEffect(() => {
    opener.current = openTask;
  });
  const open = useCallback((taskId: string) => opener.current(taskId), []);

  const [header, setHeader] = useState<HTMLElement | null>(null);
  const measuredHeader = useHeight(header);
  const headerHeight = showSearch ? measuredHeader : 0;
  // What the list last knew of its end, so that only a change starts the check.
  const seen = useRef({ atBottom: false, total: -1 });
  const onChange = useCallback(
    (v: Virtualizer<HTMLElement, HTMLLIElement>) => {
      const total = v.getTotalSize();
      const viewport = v.scrollRect?.height ?? 0;
      const atBottom = viewport > 0 && (v.scrollOffset ?? 0) + viewport >= headerHeight + total + kFooterHeight - kEndSlack;
      if (atBottom !== seen.current.atBottom || total !== seen.current.total) {
        seen.current = { atBottom, total };
        checkEnd();
      }
    },
    [headerHeight, checkEnd],
  );
  // The list works out every row's place again whenever this function changes: once per list of rows, not
  // on every redraw of a scroll.
  const rowKey = useCallback((index: number) => shown[index]!.id, [shown]);
  // A row's height before it is measured: without it the first rows are drawn one by one, and the list
  // looks short enough to ask for the next page before the rows are in place. Once rows are measured, a
  // folded one's height stands for the rows not drawn yet, so that the list does not jump as they come.
  const typical = useRef(kRowHeight);
  const estimate = useCallback(() => typical.current, []);
  const measure = useCallback((el: HTMLLIElement, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLElement, HTMLLIElement>) => {
    const size = measureElement(el, entry, v);
    if (size > 0 && (typical.current === kRowHeight || size < typical.current)) typical.current = size;
    return size;
  }, []);
  // The list is not memoized by the compiler: its virtual list hands out new positions on every scroll.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    measureElement: measure,
    getItemKey: rowKey,
    overscan: kOverscan,
    scrollMargin: headerHeight,
    directDomUpdates: true,
    onChange,
  });
  const seeking = useScrollSeek(scroller, !!docs);
  const items = virtualizer.getVirtualItems();
  useEffect(() => {
    const first = drawn.current === 0 && items.length > 0;
    drawn.current = items.length;
    if (first) checkEnd();
  });

  if (!docs) return <CenteredProgress />;
  return (
    <>
      <TaskListTileStyles />
      <Box ref={scroller} data-testid={`tasks-${root}`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
        {showSearch && (
          <div ref={setHeader}>
            <SearchHeader setSearch={setSearch} />
          </div>
        )}
        <Box sx={{ px: '10px' }}>
          {/* Only the rows in sight (and a screen's worth around them) are drawn; the list stays a list with
              items for screen readers. */}
          <Box component="ul" ref={virtualizer.containerRef} sx={{ position: 'relative', m: 0, p: 0, listStyle: 'none' }}>
            {items.map((item) => {
              const row = shown[item.index]!;
              return seeking ? (
                <li key={item.key} data-index={item.index} ref={virtualizer.measureElement} aria-hidden className="dv-task-tile-placeholder" style={{ ...kItemStyle, height: item.size }}>
                  <div />
                </li>
              ) : (
                <li key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={kItemStyle}>
                  <TaskRow row={row} user={user} root={root} blocking={blocking} openTask={open} />
                </li>
              );
            })}
          </Box>
        </Box>
        <Box sx={{ height: `${kFooterHeight}px` }} />
      </Box>
    </>
  );
}

import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type Components } from 'react-virtuoso';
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
const rowKey = (_index: number, row: Row) => row.id;

interface Row {
  readonly id: string;
  readonly raw: Record<string, unknown>;
  readonly record: TaskRecord;
}

interface ListContext {
  readonly header: ReactNode;
}

// Only the rows in sight (and a screen's worth around them) are drawn; the list stays a list with items
// for screen readers: the virtual list's own wrapper of each row is the list item.
const kListParts: Components<Row, ListContext> = {
  Header: ({ context }) => <>{context?.header ?? null}</>,
  List: ({ children, style, ref, ...rest }) => (
    <Box component="ul" ref={ref} style={style} {...rest} sx={{ m: 0, px: '10px', py: 0, listStyle: 'none' }}>
      {children}
    </Box>
  ),
  Item: ({ children, item: _item, context: _context, ...rest }) => <li {...rest}>{children}</li>,
  // Room for the washing button over the last row.
  Footer: () => <Box sx={{ height: '88px' }} />,
  // While the list flies by faster than rows can be made, it shows their outlines instead.
  ScrollSeekPlaceholder: ({ height }) => (
    <Box component="li" aria-hidden style={{ height }} sx={{ listStyle: 'none', px: 1, py: 0.5, boxSizing: 'border-box' }}>
      <Box sx={{ height: '100%', borderRadius: 1, bgcolor: 'action.hover' }} />
    </Box>
  ),
};
const kScrollSeek = {
  enter: (velocity: number) => Math.abs(velocity) > 1500,
  exit: (velocity: number) => Math.abs(velocity) < 50,
};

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
  const listHeight = useRef(0);
  const drawn = useRef(0);
  const frame = useRef(0);
  // Measured a frame after the list changed, and only once rows are drawn: the list first lays out
  // without rows, and then every list looks short enough to fit. A scroll is looked at only when it reaches
  // or leaves the end: reading the list's geometry on every step of a fling costs its frames.
  const checkEnd = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scroller.current;
      const height = Math.max(listHeight.current, el?.scrollHeight ?? 0);
      setAtEnd(!!el && el.clientHeight > 0 && drawn.current > 0 && el.scrollTop + el.clientHeight >= height - kEndSlack);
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
  const itemContent = useCallback(
    (_index: number, row: Row) => <TaskRow row={row} user={user} root={root} blocking={blocking} openTask={open} />,
    [user, root, blocking, open],
  );
  const context = useMemo(() => ({ header: showSearch ? <SearchHeader setSearch={setSearch} /> : null }), [showSearch]);

  if (!docs) return <CenteredProgress />;
  return (
    <>
      <TaskListTileStyles />
      <Virtuoso
        style={{ flex: 1, minHeight: 0 }}
        data={shown}
        computeItemKey={rowKey}
        itemContent={itemContent}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        atBottomStateChange={checkEnd}
        atBottomThreshold={kEndSlack}
        totalListHeightChanged={(height) => {
          listHeight.current = height;
          checkEnd();
        }}
        itemsRendered={(items) => {
          const first = drawn.current === 0 && items.length > 0;
          drawn.current = items.length;
          if (first) checkEnd();
        }}
        // A row's height before it is measured: without it the first rows are drawn one by one, and the list
        // looks short enough to ask for the next page before the rows are in place.
        defaultItemHeight={kRowHeight}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        scrollSeekConfiguration={kScrollSeek}
        context={context}
        components={kListParts}
        data-testid={`tasks-${root}`}
      />
    </>
  );
}

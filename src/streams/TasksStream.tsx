import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import type { AuthUser, DocSnapshot } from '../platform/cloud/types.ts';
import { blocksOthers, matchesSearch, tasksPath, type TaskRoot } from '../services/tasks.ts';
import { readTaskRecord } from '../models/task.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { TaskListTile } from '../widgets/lists/TaskListTile.tsx';
import { SearchInput } from '../widgets/SearchInput.tsx';
import { useQuery } from './live.ts';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';

const kPageSize = 10;

/** A live list of the driver's tasks in "cmr" order: ten at first, ten more at the end of the list. */
export function TasksStream({ user, root, showSearch, openTask }: { user: AuthUser; root: TaskRoot; showSearch: boolean; openTask: (taskId: string) => void }) {
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(kPageSize);
  const live = useQuery(tasksPath(root, user.uid), { orderBy: { field: 'cmr' }, limit });
  // While a larger page is on its way the rows already shown stay, so the list keeps its place.
  const [docs, setDocs] = useState<readonly DocSnapshot[] | null>(null);
  if (live.state === 'value' && live.value !== docs) setDocs(live.value);

  const list = useRef<HTMLDivElement>(null);
  const shownCount = live.state === 'value' ? live.value.length : (docs?.length ?? -1);
  // A full page that fits on the screen can never be scrolled to its end: fetch the next page then, or
  // the tasks after the tenth would stay out of reach on a tall screen.
  useEffect(() => {
    const el = list.current;
    if (!el || shownCount < limit || el.scrollHeight > el.clientHeight || el.clientHeight === 0) return undefined;
    const frame = requestAnimationFrame(() => setLimit((n) => (n === limit ? n + kPageSize : n)));
    return () => cancelAnimationFrame(frame);
  }, [shownCount, limit]);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const el = event.currentTarget;
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if (atEnd && el.scrollTop !== 0) setLimit((n) => n + kPageSize);
  };

  const shown = live.state === 'value' ? live.value : docs;
  // Each document is read once per snapshot, not on every redraw.
  const { tasks, blocking } = useMemo(() => {
    const read = (shown ?? []).map((d) => ({ id: d.id, raw: d.data ?? {}, record: readTaskRecord(d.data) }));
    return { tasks: read, blocking: blocksOthers(read.map((t) => t.record)) };
  }, [shown]);
  if (!shown) {
    return (
      <CenteredProgress />
    );
  }
  return (
    <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onScroll={onScroll} data-testid={`tasks-${root}`}>
      {showSearch && (
        <Box sx={{ px: '10px', pt: 1 }}>
          <SearchInput callback={setSearch} />
        </Box>
      )}
      <Box component="ul" sx={{ m: 0, px: '10px', pt: 0, pb: '88px' }}>
        {tasks.map(({ id, raw, record }) => {
          if (record.cmr === '') return null;
          // The search looks at the record as it came, keys and all, not only at what the app reads of it.
          if (!matchesSearch(raw, search)) return null;
          return (
            <RowBoundary key={id} record={raw}>
              <TaskListTile user={user} record={record} taskId={id} root={root} blocking={blocking} onOpen={() => openTask(id)} />
            </RowBoundary>
          );
        })}
      </Box>
    </Box>
  );
}

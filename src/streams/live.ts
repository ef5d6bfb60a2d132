// Hooks over the cloud's live subscriptions: waiting, then values or an error. Each subscription ends when
// the view that opened it goes, or is replaced when its path or query changes.
import { useEffect, useState } from 'react';
import type { DocQuery, DocSnapshot, Live, LiveListener, TreeQuery, TreeSnapshot, Unsubscribe } from '../platform/cloud/types.ts';
import { appCloud } from '../services/appCloud.ts';

const kWaiting = { state: 'waiting' } as const;

function useLive<T>(key: string | null, open: (listener: LiveListener<T>) => Unsubscribe): Live<T> {
  const [event, setEvent] = useState<{ key: string | null; live: Live<T> }>({ key, live: kWaiting });
  useEffect(() => {
    if (key === null) return undefined;
    return open((live) => setEvent({ key, live }));
    // `open` is rebuilt on every render; the key names what it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // A value that belongs to an earlier key is not shown for the new one.
  return event.key === key ? event.live : kWaiting;
}

/** One document, live; `null` opens nothing. */
export function useDocument(path: string | null): Live<DocSnapshot> {
  return useLive<DocSnapshot>(path, (l) => appCloud().docs.onDocument(path!, l));
}

/** A collection query, live. */
export function useQuery(path: string | null, query: DocQuery = {}): Live<DocSnapshot[]> {
  const key = path === null ? null : `${path}\n${JSON.stringify(query)}`;
  return useLive<DocSnapshot[]>(key, (l) => appCloud().docs.onQuery(path!, query, l));
}

/** A tree value, live. */
export function useTreeValue(path: string | null, query: TreeQuery = {}): Live<TreeSnapshot> {
  const key = path === null ? null : `${path}\n${JSON.stringify(query)}`;
  return useLive<TreeSnapshot>(key, (l) => appCloud().tree.onValue(path!, query, l));
}

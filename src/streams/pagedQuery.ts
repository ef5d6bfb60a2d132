// A live, ordered collection read page by page: each page is a query of its own that starts after the
// last row of the page before, so that one more page costs one page, not the whole list again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getValue } from '../constants.ts';
import type { CloudError, DocCursor, DocQuery, DocSnapshot, Live, Unsubscribe } from '../platform/cloud/types.ts';
import { compareToCursor } from '../../shared/query.ts';
import { appCloud } from '../services/appCloud.ts';

export interface PageOrder {
  readonly field: string;
  readonly direction?: 'asc' | 'desc';
}

/**
 * One page: the rows after `after` (from the start for the first). A page followed by another normally
 * asks for a page's worth of rows; when a change pushed rows out of its reach (a task moved into it), it
 * asks for its whole range up to where the next page starts instead (`ranged`).
 */
export interface QueryPage {
  readonly after: DocCursor | null;
  readonly ranged: boolean;
}

export const kFirstPage: readonly QueryPage[] = [{ after: null, ranged: false }];

export function cursorOf(doc: DocSnapshot, field: string): DocCursor {
  return { value: getValue<unknown>(doc.data, field, null), id: doc.id };
}

/** The query of page `index`. */
export function pageQuery(pages: readonly QueryPage[], index: number, order: PageOrder, pageSize: number): DocQuery {
  const page = pages[index]!;
  const next = pages[index + 1];
  const orderBy = order.direction ? { field: order.field, direction: order.direction } : { field: order.field };
  return {
    orderBy,
    ...(page.after ? { startAfter: page.after } : {}),
    ...(page.ranged && next?.after ? { endAt: next.after } : { limit: pageSize }),
  };
}

export interface MergedPages {
  /** The rows of the pages that have come, in order, up to the first that has not; null before the first. */
  readonly docs: readonly DocSnapshot[] | null;
  /** Pages that no longer reach the start of the next one and must ask for their whole range. */
  readonly gaps: readonly number[];
  /** The last page has come and was full: there may be more. */
  readonly more: boolean;
}

/** The pages' rows as one list; each page keeps only its rows up to where the next page starts. */
export function mergePages(
  pages: readonly QueryPage[],
  results: readonly (readonly DocSnapshot[] | undefined)[],
  order: PageOrder,
  pageSize: number,
): MergedPages {
  const docs: DocSnapshot[] = [];
  const gaps: number[] = [];
  const at = (d: DocSnapshot, cursor: DocCursor) => compareToCursor(getValue<unknown>(d.data, order.field, null), d.id, cursor, order.direction);
  for (let k = 0; k < pages.length; k++) {
    const rows = results[k];
    // A page still on its way: the rows after it would stand in the wrong place.
    if (!rows) return { docs: k === 0 ? null : docs, gaps, more: false };
    const next = pages[k + 1]?.after;
    if (!next) {
      docs.push(...rows);
      continue;
    }
    for (const d of rows) {
      if (at(d, next) > 0) break;
      docs.push(d);
    }
    // A full page that ends before the next one starts leaves the rows between the two unread.
    if (!pages[k]!.ranged && rows.length >= pageSize && at(rows[rows.length - 1]!, next) < 0) gaps.push(k);
  }
  const last = results[pages.length - 1]!;
  return { docs, gaps, more: last.length >= pageSize };
}

export interface PagedQuery {
  readonly docs: readonly DocSnapshot[] | null;
  /** The last page was full: `loadMore` asks for the next. */
  readonly more: boolean;
  /** The first failure of any page's subscription; the rows already read stay. */
  readonly error: CloudError | null;
  loadMore(): void;
}

/** The collection at `path` in `order`, live, one page of `pageSize` rows at first and one more per `loadMore`. */
export function usePagedQuery(path: string, order: PageOrder, pageSize: number): PagedQuery {
  const [state, setState] = useState<{ path: string; pages: readonly QueryPage[] }>({ path, pages: kFirstPage });
  const pages = state.path === path ? state.pages : kFirstPage;
  if (state.path !== path) setState({ path, pages: kFirstPage });
  const [results, setResults] = useState<ReadonlyMap<string, Live<DocSnapshot[]>>>(new Map());

  const { field, direction } = order;
  const ordered = useMemo<PageOrder>(() => (direction ? { field, direction } : { field }), [field, direction]);
  const queries = useMemo(() => pages.map((_, i) => pageQuery(pages, i, ordered, pageSize)), [pages, ordered, pageSize]);
  const keys = useMemo(() => queries.map((q) => `${path}\n${JSON.stringify(q)}`), [queries, path]);

  // One subscription per page query; a page whose query stays keeps its subscription.
  const open = useRef(new Map<string, Unsubscribe>());
  const joinedKeys = keys.join('\u0000');
  useEffect(() => {
    const wanted = new Set(keys);
    for (const [key, stop] of open.current) {
      if (wanted.has(key)) continue;
      stop();
      open.current.delete(key);
    }
    keys.forEach((key, i) => {
      if (open.current.has(key)) return;
      const stop = appCloud().docs.onQuery(path, queries[i]!, (live) =>
        setResults((prev) => {
          // The results of pages asked for differently since are dropped on the way.
          const next = new Map([...prev].filter(([k]) => open.current.has(k)));
          next.set(key, live);
          return next;
        }),
      );
      open.current.set(key, stop);
    });
    // `keys` and `queries` change together with their joined text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [joinedKeys]);
  useEffect(() => {
    const subscriptions = open.current;
    return () => {
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    };
  }, []);

  const lives = keys.map((k) => results.get(k));
  const merged = useMemo(
    () => mergePages(pages, lives.map((l) => (l?.state === 'value' ? l.value : undefined)), ordered, pageSize),
    // `lives` is rebuilt on every render from `results` and the keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pages, results, joinedKeys, ordered, pageSize],
  );
  const error = lives.find((l) => l?.state === 'error');

  // A page with a gap asks for its whole range from now on; until that comes the rows after it wait.
  if (merged.gaps.length > 0 && state.path === path) {
    const ranged = new Set(merged.gaps);
    setState({ path, pages: pages.map((p, i) => (ranged.has(i) ? { ...p, ranged: true } : p)) });
  }

  const lastRow = merged.more ? lives[lives.length - 1] : undefined;
  const loadMore = useCallback(() => {
    if (lastRow?.state !== 'value' || lastRow.value.length === 0) return;
    const after = cursorOf(lastRow.value[lastRow.value.length - 1]!, field);
    setState((s) => {
      if (s.path !== path || s.pages.some((p) => p.after?.id === after.id)) return s;
      return { path, pages: [...s.pages, { after, ranged: false }] };
    });
  }, [lastRow, field, path]);

  return { docs: merged.docs, more: merged.more, error: error?.state === 'error' ? error.error : null, loadMore };
}

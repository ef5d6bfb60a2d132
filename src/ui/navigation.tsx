// A page stack: pushed pages lie over the ones below, which stay mounted (their live subscriptions go on).
// Every push adds a browser history entry, so the browser's back action and Android's back button pop
// the top page; a layer over the pages that claimed Android's back button (backAction.ts) takes it first.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { minimizeApp, onBackButton, takeBackAction } from '../platform/device/backAction.ts';
import { bottomSheets } from './bottomSheet.ts';
import { PageBoundary } from './ErrorBoundary.tsx';

export interface Navigator {
  /** Shows the page on top; settles with the value given to `pop` (undefined for a back action). */
  push<T = void>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page. */
  pop(result?: unknown): void;
}

interface Page {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** How many pages lie below the one this view is in (0 for the home). */
const DepthContext = createContext(0);

const STATE_KEY = 'drovanaPage';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' ? value : 0;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a PageStack above it');
  return navigator;
}

/** 0 on the home, n on the n-th pushed page. */
export function usePageDepth(): number {
  return useContext(DepthContext);
}

export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef<readonly Page[]>([]);
  const nextId = useRef(1);

  const apply = useCallback((next: readonly Page[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const dropTo = useCallback(
    (depth: number, result?: unknown) => {
      const current = pagesRef.current;
      if (current.length <= depth) return;
      const dropped = current.slice(depth);
      apply(current.slice(0, depth));
      for (const page of dropped.reverse()) page.resolve(result);
    },
    [apply],
  );

  const pendingResult = useRef<unknown>(undefined);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const result = pendingResult.current;
      pendingResult.current = undefined;
      dropTo(depthOf(event.state), result);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [dropTo]);

  useEffect(
    () =>
      onBackButton(() => {
        // A layer over the pages (the QR scanner) that claimed the back action has it.
        if (takeBackAction()) return;
        if (bottomSheets.open.length > 0) bottomSheets.closeAll();
        else if (pagesRef.current.length > 0) window.history.back();
        else void minimizeApp();
      }),
    [],
  );

  // Pages of an ended stack (sign-out) must not leave entries that a back action would pop later.
  useEffect(
    () => () => {
      const left = pagesRef.current.length;
      pagesRef.current = [];
      if (left > 0 && depthOf(window.history.state) > 0) window.history.go(-Math.min(left, depthOf(window.history.state)));
    },
    [],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(element: ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          const page: Page = { id: nextId.current++, element, resolve: resolve as (value: unknown) => void };
          const next = [...pagesRef.current, page];
          apply(next);
          window.history.pushState({ ...(window.history.state as object | null), [STATE_KEY]: next.length }, '');
        }),
      pop: (result?: unknown) => {
        if (pagesRef.current.length === 0) return;
        if (depthOf(window.history.state) === pagesRef.current.length) {
          pendingResult.current = result;
          window.history.back();
        } else {
          dropTo(pagesRef.current.length - 1, result);
        }
      },
    }),
    [apply, dropTo],
  );

  const top = pages.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="page" data-depth={0} inert={top > 0} style={top > 0 ? { visibility: 'hidden' } : undefined}>
        <PageBoundary>{home}</PageBoundary>
      </div>
      {pages.map((page, index) => (
        <DepthContext.Provider key={page.id} value={index + 1}>
          <div className="page page-pushed" data-depth={index + 1} inert={index + 1 < top} style={{ zIndex: 10 + index, visibility: index + 1 < top ? 'hidden' : 'visible' }}>
            <PageBoundary back={() => navigator.pop()}>{page.element}</PageBoundary>
          </div>
        </DepthContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

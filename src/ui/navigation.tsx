// A page stack: pushed pages lie over the ones below, which stay mounted (their live subscriptions go on).
// Every push adds a browser history entry, so the browser's back action and Android's back button pop
// the top page; a layer over the pages that claimed Android's back button (backAction.ts) takes it first.
// After a push or a pop the new top page's title takes the focus, so that a screen reader starts there and
// the keyboard does not fall back to the document's start.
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
/** A page's title tells the stack that it is shown, so that a title drawn after the page change gets the focus. */
const TitleShownContext = createContext<(title: HTMLElement) => void>(() => {});

/** Marks the page's title element, the one that takes the focus. */
export const kPageTitleAttribute = 'data-page-title';

function isFocusable(element: Element | null): boolean {
  return element !== null && element !== document.body && element !== document.documentElement;
}

/** Focus a title without scrolling the page to it. */
function focusTitle(title: HTMLElement): void {
  title.focus({ preventScroll: true });
}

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

/** Call from a page's title once it is in the document. */
export function useTitleShown(): (title: HTMLElement) => void {
  return useContext(TitleShownContext);
}

export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef<readonly Page[]>([]);
  const nextId = useRef(1);
  const layers = useRef(new Map<number, HTMLDivElement>());
  // Set by a push or a pop until the new top page's title (or something the page focused itself) has the focus.
  const focusPending = useRef(false);

  const apply = useCallback((next: readonly Page[]) => {
    pagesRef.current = next;
    focusPending.current = true;
    setPages(next);
  }, []);

  const topLayer = useCallback(() => layers.current.get(pagesRef.current.length) ?? null, []);

  const settleFocus = useCallback(() => {
    const layer = topLayer();
    if (!focusPending.current || !layer) return;
    // A page that focused a field of its own (a search field shown with the focus) keeps it.
    const active = document.activeElement;
    if (isFocusable(active) && layer.contains(active)) {
      focusPending.current = false;
      return;
    }
    const title = layer.querySelector<HTMLElement>(`[${kPageTitleAttribute}]`);
    if (!title) return;
    focusPending.current = false;
    focusTitle(title);
  }, [topLayer]);

  useEffect(() => {
    settleFocus();
    const layer = topLayer();
    if (!focusPending.current || !layer) return;
    // A page that is still loading (a lazy screen) gets its title later.
    const observer = new MutationObserver(() => {
      settleFocus();
      if (!focusPending.current) observer.disconnect();
    });
    observer.observe(layer, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [pages, settleFocus, topLayer]);

  const titleShown = useCallback(
    (title: HTMLElement) => {
      const layer = topLayer();
      if (!layer?.contains(title)) return;
      if (focusPending.current) settleFocus();
      // A title drawn anew (a page that waited for its record) while the focus fell to the document.
      else if (!isFocusable(document.activeElement)) focusTitle(title);
    },
    [settleFocus, topLayer],
  );

  const layerRef = useCallback(
    (depth: number) => (element: HTMLDivElement | null) => {
      if (element) layers.current.set(depth, element);
      else layers.current.delete(depth);
    },
    [],
  );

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
      <TitleShownContext.Provider value={titleShown}>
        <div ref={layerRef(0)} className="page" data-depth={0} inert={top > 0} style={top > 0 ? { visibility: 'hidden' } : undefined}>
          <PageBoundary>{home}</PageBoundary>
        </div>
        {pages.map((page, index) => (
          <DepthContext.Provider key={page.id} value={index + 1}>
            <div ref={layerRef(index + 1)} className="page page-pushed" data-depth={index + 1} inert={index + 1 < top} style={{ zIndex: 10 + index, visibility: index + 1 < top ? 'hidden' : 'visible' }}>
              <PageBoundary back={() => navigator.pop()}>{page.element}</PageBoundary>
            </div>
          </DepthContext.Provider>
        ))}
      </TitleShownContext.Provider>
    </NavigatorContext.Provider>
  );
}

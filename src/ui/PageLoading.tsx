// Screens whose code is a chunk of their own, and the thin bar they show while it arrives.
import { lazy, Suspense, type ComponentType } from 'react';
import { useLocalization } from '../providers/context.tsx';
import { loadOnce } from '../services/loadOnce.ts';
import { ThinProgress } from './ThinProgress.tsx';

export function PageLoading() {
  const l = useLocalization();
  return <ThinProgress label={l.getMessage('loading')} sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />;
}

/**
 * `lazy` for code that may fail to arrive (no network, no kept files). React's own keeps a failed load for
 * good; this one starts afresh after a failure, so the next drawing (a boundary's retry, another tap)
 * fetches the code again.
 */
export function retryingLazy<P extends object>(load: () => PromiseLike<{ default: ComponentType<P> }>): ComponentType<P> {
  const make = () =>
    lazy(() => {
      const loading = load();
      // Passed through as a thenable: code that is already there (a thenable that answers when asked) is
      // drawn in the same pass.
      return {
        then: (ok: (m: { default: ComponentType<P> }) => void, fail: (e: unknown) => void) =>
          loading.then(ok, (e: unknown) => {
            current = make();
            fail(e);
          }),
      } as unknown as Promise<{ default: ComponentType<P> }>;
    });
  let current = make();
  return function RetryingLazy(props: P) {
    const Current = current;
    return <Current {...props} />;
  };
}

/**
 * One component of a module fetched once. Once the module is there, the component is drawn in the same pass
 * (handed over as a thenable that answers when asked) instead of after a fallback and a second render.
 */
export function keptLazy<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): { component: ComponentType<P>; load: () => Promise<M> } {
  let loaded: M | undefined;
  const once = loadOnce(() => load().then((m) => (loaded = m)));
  type Part = { default: ComponentType<P> };
  const component = retryingLazy<P>(() => {
    const m = loaded;
    return m !== undefined ? ({ then: (resolve: (part: Part) => void) => resolve({ default: pick(m) }) } as PromiseLike<Part>) : once().then((x): Part => ({ default: pick(x) }));
  });
  return { component, load: once };
}

/**
 * A screen loaded when it is first drawn (or preloaded), with its own loading bar meanwhile, so that
 * nothing around it waits or blanks.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): { screen: ComponentType<P>; preload: () => void } {
  const start = loadOnce(() => load().then((screen) => ({ default: screen })));
  const Lazy = retryingLazy(start);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { screen: LazyScreen, preload: () => void start().catch(() => undefined) };
}

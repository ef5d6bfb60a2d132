// Screens whose code is a chunk of their own, and the thin bar they show while it arrives.
import { lazy, Suspense, type ComponentType } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { useLocalization } from '../providers/context.tsx';

export function PageLoading() {
  const l = useLocalization();
  return <LinearProgress aria-label={l.getMessage('loading')} sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />;
}

/**
 * A screen loaded when it is first drawn (or preloaded), with its own loading bar meanwhile, so that
 * nothing around it waits or blanks.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): { screen: ComponentType<P>; preload: () => void } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => ({ default: screen }),
      (e: unknown) => {
        // A failed fetch may be tried again by the next drawing.
        loading = undefined;
        throw e;
      },
    ));
  const Lazy = lazy(start);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { screen: LazyScreen, preload: () => void start().catch(() => undefined) };
}

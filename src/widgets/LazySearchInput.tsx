// The search field with its code in a chunk of its own: MUI's text field brings its select, menu and
// popover parts, which a list does not need for its first rows.
import { Suspense, type ComponentProps } from 'react';
import Box from '@mui/material/Box';
import { loadOnce } from '../services/loadOnce.ts';
import { retryingLazy } from '../ui/PageLoading.tsx';

type SearchModule = typeof import('./SearchInput.tsx');
type SearchProps = ComponentProps<SearchModule['SearchInput']>;

let loaded: SearchModule | undefined;
const load = loadOnce(() => import('./SearchInput.tsx').then((m) => (loaded = m)));
// Code that is there already is drawn in the same pass (a thenable that answers when asked).
const Field = retryingLazy<SearchProps>(() =>
  loaded
    ? ({ then: (resolve: (m: { default: SearchModule['SearchInput'] }) => void) => resolve({ default: loaded!.SearchInput }) } as PromiseLike<{ default: SearchModule['SearchInput'] }>)
    : load().then((m) => ({ default: m.SearchInput })),
);

/** Fetches the field's code before it is first shown. */
export function preloadSearchInput(): void {
  load().catch(() => undefined);
}

/** The search field; while its code arrives, an empty line of its height. */
export function SearchInput(props: SearchProps) {
  return (
    <Suspense fallback={<Box sx={{ height: 40 }} />}>
      <Field {...props} />
    </Suspense>
  );
}

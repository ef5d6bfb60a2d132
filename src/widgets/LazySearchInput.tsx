// The search field with its code in a chunk of its own: MUI's text field brings its select, menu and
// popover parts, which a list does not need for its first rows.
import { Suspense, type ComponentProps } from 'react';
import Box from '@mui/material/Box';
import { keptLazy } from '../ui/PageLoading.tsx';

type SearchModule = typeof import('./SearchInput.tsx');
type SearchProps = ComponentProps<SearchModule['SearchInput']>;

const { component: Field, load } = keptLazy<SearchModule, SearchProps>(() => import('./SearchInput.tsx'), (m) => m.SearchInput);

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

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { useTreeValue } from './live.ts';
import { LoadingProgress } from '../widgets/CenteredProgress.tsx';

/** The children of a tree path, live, one row each in the order the database delivers them. */
export function TreeChildrenList({ path, testId, row }: { path: string; testId: string; row: (record: unknown) => ReactNode }) {
  const live = useTreeValue(path);
  if (live.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <LoadingProgress />
      </Box>
    );
  }
  // A refused or failed subscription lists nothing.
  const children = live.state === 'value' ? live.value.children : [];
  return (
    <List disablePadding data-testid={testId}>
      {children.map(({ key, value }) => (
        <RowBoundary key={key} record={value}>
          {row(value)}
        </RowBoundary>
      ))}
    </List>
  );
}

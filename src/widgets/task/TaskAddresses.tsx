import Box from '@mui/material/Box';
import type { TaskData } from '../../models/task.ts';
import { RowBoundary } from '../../ui/ErrorBoundary.tsx';
import { Address } from './Address.tsx';

/** One card per address of the task, in the back office's order. */
export function TaskAddresses({ data, isImport }: { data: TaskData; isImport: boolean }) {
  const list = data.addresses;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {list.map((address, index) => (
        // The list has no ids of its own and is only ever replaced as a whole.
        <RowBoundary key={index} record={address} component="div">
          <Address address={address} isImport={isImport} />
        </RowBoundary>
      ))}
    </Box>
  );
}

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { getValue, readText } from '../constants.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { AwaitingApproval, isAwaitingApproval } from '../widgets/AwaitingApproval.tsx';
import { VehicleListTile } from '../widgets/lists/VehicleListTile.tsx';
import { useTreeValue } from './live.ts';
import { LoadingProgress } from '../widgets/CenteredProgress.tsx';

/** The vehicles of one kind, live, narrowed to the names that contain the search text in any letter case. */
export function VehiclesStream({
  search,
  onSelect,
  selectedKey,
  vehicleKind,
}: {
  search: string;
  onSelect: (vehicle: unknown, key: string) => void;
  selectedKey: string;
  vehicleKind: string;
}) {
  const live = useTreeValue('vehicles');
  if (live.state === 'error' && isAwaitingApproval(live.error)) return <AwaitingApproval />;
  // Any other failed subscription keeps the indicator: there is nothing to choose from.
  if (live.state !== 'value') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <LoadingProgress />
      </Box>
    );
  }
  if (!live.value.exists) return null;
  const needle = search.toUpperCase();
  const kept = live.value.children.filter(
    ({ value }) =>
      getValue<unknown>(value, 'type', '') === vehicleKind &&
      (needle === '' || readText(value, 'name').toUpperCase().includes(needle)),
  );
  return (
    <List disablePadding>
      {kept.map(({ key, value }) => (
        <RowBoundary key={key} record={value}>
          <VehicleListTile vehicle={value} vehicleKey={key} onSelect={onSelect} selectedKey={selectedKey} />
          <Divider component="li" aria-hidden />
        </RowBoundary>
      ))}
    </List>
  );
}

/*
 * Draws one vehicle as a row that can be chosen. The choice is held by the caller, who passes in
 * the chosen key and gets the vehicle and its key back on a tap.
 */
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { getValue, readText } from '../../constants.ts';

/** One vehicle of the "vehicles" tree; tapping it chooses it. */
export function VehicleListTile({
  vehicle,
  vehicleKey,
  onSelect,
  selectedKey,
}: {
  vehicle: unknown;
  vehicleKey: string;
  onSelect: (vehicle: unknown, key: string) => void;
  selectedKey: string;
}) {
  const selected = vehicleKey === selectedKey;
  const name = readText(vehicle, 'name');
  // The vehicle is of unknown shape, so its fields go through the read helpers: first the
  // `vehicle_type` map, with {} as its fallback, then the label inside it.
  const kind = readText(getValue<unknown>(vehicle, 'vehicle_type', {}), 'label');
  return (
    <ListItem disablePadding>
      <ListItemButton
        selected={selected}
        aria-pressed={selected}
        onClick={() => onSelect(vehicle, vehicleKey)}
        sx={{ '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'action.focus' } }}
      >
        <ListItemIcon>
          <LocalShippingIcon />
        </ListItemIcon>
        <ListItemText primary={name} secondary={kind} />
      </ListItemButton>
    </ListItem>
  );
}

/*
 * Draws a coloured strip with an icon and a text for each warning set on the task. The kWarnings
 * table ties a flag to its message key and icon; TaskWarnings filters that table against the set
 * in the task's data, then takes the texts from the localization context and the colours from
 * warningTones by the mode of the surrounding MUI theme.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FireExtinguisherIcon from '@mui/icons-material/FireExtinguisher';
import WarningIcon from '@mui/icons-material/Warning';
import type { TaskData, TaskWarning } from '../../models/task.ts';
import { useLocalization } from '../../providers/context.tsx';
import { rem } from '../../ui/theme.ts';

/**
 * The row order is the display order. A flag without a row here is skipped silently, and the type
 * does not demand one row per flag. The flag is also the React key, so it may stand here only
 * once.
 */
const kWarnings: readonly [flag: TaskWarning, messageKey: string, Icon: ComponentType<SvgIconProps>][] = [
  ['writeCMR', 'write_cmr', EditIcon],
  ['dangerousGoods', 'dangerous_goods', WarningIcon],
  ['heavy', 'heavy_transport', WarningIcon],
  ['isRefrigerated', 'refrigerated_transport', AcUnitIcon],
  ['isFireResc', 'hase_fire_resc', FireExtinguisherIcon],
  ['isTrash', 'garbage', DeleteIcon],
];

/** A pale red by day, a deep red by night: the text keeps a contrast of at least 4.5:1 on it. */
export const warningTones = {
  light: { background: '#FFEBEE', text: '#000000', icon: '#D32F2F' },
  dark: { background: '#4A1C1F', text: '#FFFFFF', icon: '#EF9A9A' },
} as const;

/** The special kinds of load of a task; nothing at all when the task has none. */
export function TaskWarnings({ data }: { data: TaskData }) {
  // The hook stays above the early return, since React needs the same hooks on every render.
  const l = useLocalization();
  const shown = kWarnings.filter(([flag]) => data.warnings.has(flag));
  if (shown.length === 0) return null;
  return (
    <Card elevation={0} sx={(theme) => ({ bgcolor: warningTones[theme.palette.mode].background, backgroundImage: 'none', borderRadius: 0, p: 1.5 })}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {shown.map(([flag, key, Icon]) => (
          <Box key={flag} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Icon sx={(theme) => ({ color: warningTones[theme.palette.mode].icon, fontSize: rem(25) })} />
            <Typography sx={(theme) => ({ color: warningTones[theme.palette.mode].text, fontWeight: 'bold', fontSize: rem(15) })}>{l.getMessage(key)}</Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

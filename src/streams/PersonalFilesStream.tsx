import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import { personalFilesPath } from '../services/documents.ts';
import { PersonalFileListTile } from '../widgets/lists/PersonalFileListTile.tsx';
import { useTreeValue } from './live.ts';

/** The driver's personal files, live, in the order the database delivers them. */
export function PersonalFilesStream({ uid }: { uid: string }) {
  const live = useTreeValue(personalFilesPath(uid));
  if (live.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  // A refused or failed subscription lists nothing.
  const children = live.state === 'value' ? live.value.children : [];
  return (
    <List disablePadding data-testid="personal-files">
      {children.map(({ key, value }) => (
        <PersonalFileListTile key={key} record={value} />
      ))}
    </List>
  );
}

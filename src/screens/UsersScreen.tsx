/*
 * Keeps the search text between a search field and the list of users: the field reports what is
 * typed through its callback, and the list is redrawn with that text and the signed-in user's id.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { UsersStream } from '../streams/UsersStream.tsx';
import { SearchInput } from '../widgets/SearchInput.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';

/** The user directory: a tap on a user starts a conversation with him. */
export function UsersScreen() {
  const l = useLocalization();
  // Without a signed-in user this is null; the list is then left out, while the title bar and the
  // search field stay.
  const uid = useUserProvider().user?.uid ?? null;
  const [search, setSearch] = useState('');
  return (
    <>
      <TitleBar title={l.getMessage('select_user')} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: '10px', pt: 1, flexShrink: 0 }}>
          <SearchInput callback={setSearch} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{uid !== null && <UsersStream uid={uid} search={search} />}</Box>
      </Box>
    </>
  );
}

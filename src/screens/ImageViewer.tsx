import Box from '@mui/material/Box';
import { TitleBar } from '../widgets/TitleBar.tsx';

// Placeholder until the viewer lands: shows what it was given.
export function ImageViewer({ url, title }: { url: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title} />
      <Box data-testid="ImageViewer-url">{url}</Box>
    </Box>
  );
}

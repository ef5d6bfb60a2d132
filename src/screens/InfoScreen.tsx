/*
 * Shows a title bar and one scrolling text. Line breaks and repeated spaces in the text are kept,
 * while long lines still wrap at the edge.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { rem } from '../ui/theme.ts';

/** A page with a title bar and one text. */
export function InfoScreen({ title, text }: { title: string; text: string }) {
  return (
    <>
      <TitleBar title={title} />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Typography sx={{ fontSize: rem(25), m: 1, whiteSpace: 'pre-wrap' }}>{text}</Typography>
      </Box>
    </>
  );
}

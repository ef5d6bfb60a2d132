import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// Drawn as MUI's divider draws itself, without its code on the first screen.
const kLine = { flex: 1, m: 0, flexShrink: 0, border: 0, borderBottomWidth: 'thin', borderStyle: 'solid', borderColor: 'divider' } as const;

/** A line, the text, another line; the lines fill the width. */
export function HorizontalOrLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', my: 1 }}>
      <Box component="hr" sx={kLine} />
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
      <Box component="hr" sx={kLine} />
    </Box>
  );
}

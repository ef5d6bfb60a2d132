// The thin indeterminate bar of the first screen and of pages whose code is on its way: MUI's look and
// motion without its LinearProgress code, which would load before the sign-in screen.
import Box from '@mui/material/Box';
import { darken, keyframes, lighten, type SxProps, type Theme } from '@mui/material/styles';

const kFirst = keyframes`
  0% { left: -35%; right: 100%; }
  60% { left: 100%; right: -90%; }
  100% { left: 100%; right: -90%; }
`;
const kSecond = keyframes`
  0% { left: -200%; right: 100%; }
  60% { left: 107%; right: -8%; }
  100% { left: 107%; right: -8%; }
`;
const kReduced = '@media (prefers-reduced-motion: reduce)';

const bar = { position: 'absolute', top: 0, bottom: 0, left: 0, transformOrigin: 'left', bgcolor: 'currentColor' } as const;

export function ThinProgress({ color = 'primary', label, sx }: { color?: 'primary' | 'secondary'; label: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={[
        (theme) => {
          const main = theme.palette[color].main;
          return { position: 'relative', overflow: 'hidden', display: 'block', height: 4, zIndex: 0, color: main, bgcolor: theme.palette.mode === 'light' ? lighten(main, 0.62) : darken(main, 0.5) };
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box sx={{ ...bar, animation: `${kFirst} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`, [kReduced]: { animation: 'none', left: '30%', right: 'auto', width: '40%' } }} />
      <Box sx={{ ...bar, animation: `${kSecond} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite`, [kReduced]: { animation: 'none', display: 'none' } }} />
    </Box>
  );
}

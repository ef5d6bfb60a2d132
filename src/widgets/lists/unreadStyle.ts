import { alpha, type Theme } from '@mui/material/styles';

/** Rows with news: a tint of the secondary colour, stronger on the dark background. */
export const kUnreadStyle = {
  '&.Mui-selected, &.Mui-selected:hover': {
    bgcolor: (t: Theme) => alpha(t.palette.secondary.main, t.palette.mode === 'dark' ? 0.22 : 0.1),
  },
} as const;

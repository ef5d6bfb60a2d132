import Avatar from '@mui/material/Avatar';
import PersonIcon from '@mui/icons-material/Person';

/**
 * A round picture of a person, or the person symbol without one. The picture loads when it comes near the
 * screen and is kept by the browser's cache (download links carry a token and do not change).
 */
export function PersonAvatar({ photoURL, size }: { photoURL: string; size: number }) {
  return (
    <Avatar
      src={photoURL || undefined}
      alt=""
      slotProps={{ img: { loading: 'lazy', decoding: 'async', referrerPolicy: 'no-referrer' } }}
      sx={{ width: size, height: size }}
      data-testid="person-avatar"
    >
      <PersonIcon sx={{ fontSize: size * 0.6 }} />
    </Avatar>
  );
}

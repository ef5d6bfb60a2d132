import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsIcon from '@mui/icons-material/Directions';
import type { TaskAddress } from '../../models/task.ts';
import { copyText } from '../../platform/device/clipboard.ts';
import { useLocalization } from '../../providers/context.tsx';
import { openLink } from '../../services/links.ts';
import { addressSearchLink } from '../../services/maps.ts';
import { rem } from '../../ui/theme.ts';
import { showToast } from '../../ui/toast.ts';
import { logFailure } from '../../services/log.ts';

// An empty line keeps its height, so the lines of all cards stay in the same places.
const kLine = { minHeight: '1.5em', overflowWrap: 'anywhere' } as const;
// The theme's primary: the brand indigo by day, a lighter shade of it on the dark card.
const kButtonColor = { color: 'primary.main' } as const;

/** One address of a task, with buttons to open it in a map and to copy it. */
export function Address({ address, isImport }: { address: TaskAddress; isImport: boolean }) {
  const l = useLocalization();
  const { label, company, street, zip, place, country, comment } = address;
  // The warning concerns the other end of the trip.
  const warning = isImport ? address.exportWarning : address.importWarning;
  const addressText = `${street}, ${zip} ${place}, ${country}`;

  const copy = () => {
    copyText(addressText).then(
      () => showToast({ text: l.getMessage('address_saved_to_clipboard'), duration: 'short', position: 'bottom' }),
      (e: unknown) => logFailure('copy failed', e),
    );
  };
  const openMap = () => {
    void openLink(addressSearchLink(addressText));
  };

  return (
    <Card sx={{ borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
      <IconButton aria-label={l.getMessage('open_directions')} onClick={openMap} sx={kButtonColor}>
        <DirectionsIcon sx={{ fontSize: rem(35) }} />
      </IconButton>
      <Box data-testid="address-lines" sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...kLine, fontWeight: 'bold' }}>{label}</Typography>
        <Typography sx={kLine}>{company}</Typography>
        <Typography sx={kLine}>{street}</Typography>
        <Typography sx={kLine}>{`${zip} ${place} ${country}`}</Typography>
        <Typography sx={{ ...kLine, fontWeight: 'bold', color: 'secondary.main' }}>{`${comment} ${warning}`}</Typography>
      </Box>
      <IconButton aria-label={l.getMessage('copy_address')} onClick={copy} sx={kButtonColor}>
        <ContentCopyIcon />
      </IconButton>
    </Card>
  );
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import type { CloudError } from '../platform/cloud/types.ts';
import { useLocalization } from '../providers/context.tsx';

/** A refused read of shared records (the directory, the vehicles): the account is not approved yet. */
export function isAwaitingApproval(error: CloudError): boolean {
  return error.code === 'permission-denied';
}

/** Stands where the shared records would be, until the dispatch office approves the account. */
export function AwaitingApproval() {
  const l = useLocalization();
  return (
    <Box
      role="status"
      data-testid="awaiting-approval"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}
    >
      <HourglassEmptyIcon color="action" fontSize="large" aria-hidden />
      <Typography color="text.secondary">{l.getMessage('account_awaits_approval')}</Typography>
    </Box>
  );
}

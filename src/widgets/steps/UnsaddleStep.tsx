/*
 * Takes the number of the unsaddled container, or a declaration that there is no empty one, and
 * enables the button as soon as either holds. Number, error text and button state are derived from
 * two state values on each render. The hand-back goes through the shared once-only guard.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useLocalization } from '../../providers/context.tsx';
import { localisedTitle, stepCaption } from '../../services/tasks.ts';
import { isConNrValid } from '../../services/container_number.ts';
import { kPlainKeyboard, StepPage, stepConfig, useFinishOnce } from './StepPage.tsx';
import type { StepProps } from './types.ts';
import { rem } from '../../ui/theme.ts';

/** Confirms the container that was unsaddled, or that there was no empty container to take. */
export function UnsaddleStep(props: StepProps) {
  const l = useLocalization();
  const finish = useFinishOnce(props.handleFinishStep);
  const step = stepConfig(props);

  const title = stepCaption(step, l.locale.languageCode);
  // This label is only handed back; the field on the screen is labelled with the title. In a
  // language without a localised title the two can differ.
  const label = localisedTitle(step, l.locale.languageCode) || step.inputLabel;

  const [conNr, setConNr] = useState('');
  // Once declared it stays for as long as the screen is open.
  const [noEmptyContainer, setNoEmptyContainer] = useState(false);
  // The declaration outranks the number check: with it set, an empty or invalid number is accepted
  // and handed back as typed.
  const accepted = noEmptyContainer || isConNrValid(conNr);
  // An empty field asks for input, while a filled one that fails the check is called invalid.
  const error = accepted ? '' : l.getMessage(conNr === '' ? 'input_required' : 'invalid_con_nr');

  return (
    <StepPage
      title={title}
      continueLabel={l.getMessage('continue')}
      continueEnabled={accepted}
      onContinue={() => void finish({ conNr, label })}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label={title || undefined}
          value={conNr}
          onChange={(event) => setConNr(event.target.value)}
          error={error !== ''}
          helperText={error || ' '}
          slotProps={{ htmlInput: kPlainKeyboard }}
          sx={{ '& .MuiInputBase-input': { fontSize: rem(28) } }}
        />
        <Button variant={noEmptyContainer ? 'contained' : 'outlined'} color="secondary" size="large" onClick={() => setNoEmptyContainer(true)}>
          {l.getMessage('no_empty_container')}
        </Button>
      </Box>
    </StepPage>
  );
}

/*
 * Shows the localised caption of the step twice, in the title bar and as large text, and has no
 * input to check, so the button is enabled from the start. A tap goes through the shared once-only
 * guard to the runner.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLocalization } from '../../providers/context.tsx';
import { stepCaption } from '../../services/tasks.ts';
import { StepPage, stepConfig, useFinishOnce } from './StepPage.tsx';
import type { StepProps } from './types.ts';
import { kWrapWords, rem } from '../../ui/theme.ts';

/** An information page of the workflow: its title in large type, confirmed with one button. */
export function InfoStep(props: StepProps) {
  const l = useLocalization();
  // The guard catches a failed hand-back, so the click handler may drop the promise. It passes
  // null because this step has no values to record.
  const finish = useFinishOnce(props.handleFinishStep);
  const title = stepCaption(stepConfig(props), l.locale.languageCode);
  return (
    <StepPage title={title} continueLabel={l.getMessage('continue')} continueEnabled onContinue={() => void finish(null)}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography component="p" sx={{ fontSize: rem(30), fontWeight: 'bold', textAlign: 'center', whiteSpace: 'pre-wrap', minWidth: 0, ...kWrapWords }}>
          {title}
        </Typography>
      </Box>
    </StepPage>
  );
}

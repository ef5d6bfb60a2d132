// The frame and the hand-back guard that the step screens share.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { TaskStep } from '../../models/task.ts';
import { TitleBar } from '../TitleBar.tsx';
import { useLocalization } from '../../providers/context.tsx';
import { kWrapWords, rem } from '../../ui/theme.ts';
import type { FinishStep, StepProps } from './types.ts';
import { logFailure } from '../../services/log.ts';

/** The step's configuration: the task's "nextStepData", an empty record when it has none. */
export function stepConfig(props: StepProps): TaskStep {
  return props.task.nextStepData;
}

/** The ordinary keyboard, without the phone's forced capital at the start. */
export const kPlainKeyboard = { autoCapitalize: 'none' } as const;

/**
 * Hands the step back once: a second tap while the runner is still taking the first one is ignored. After a
 * failure the driver may try again.
 */
export function useFinishOnce(handleFinishStep: FinishStep): (handBack: Record<string, unknown> | null) => Promise<void> {
  const running = useRef(false);
  return async (handBack) => {
    if (running.current) return;
    running.current = true;
    try {
      await handleFinishStep(handBack, '');
    } catch (e) {
      // The runner reports its own failures; this only keeps the tap from leaving an unhandled rejection.
      logFailure('step: finishing failed', e);
    } finally {
      running.current = false;
    }
  };
}

/** The frame of every step screen: title bar with an info button, the content, a continue button at the foot. */
export function StepPage({
  title,
  children,
  continueLabel,
  continueEnabled,
  onContinue,
}: {
  title: string;
  children: ReactNode;
  continueLabel: string;
  continueEnabled: boolean;
  onContinue: () => void;
}) {
  const l = useLocalization();
  return (
    <>
      <TitleBar
        title={title}
        actions={
          <IconButton edge="end" color="inherit" aria-label={l.getMessage('information')}>
            <InfoOutlinedIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          fullWidth
          disabled={!continueEnabled}
          onClick={onContinue}
          sx={{ minHeight: rem(60), flexShrink: 0, borderRadius: 0, fontSize: rem(18), ...kWrapWords, mb: 'env(safe-area-inset-bottom)' }}
        >
          {continueLabel}
        </Button>
      </Box>
    </>
  );
}

import { lazy, Suspense, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AuthUser } from '../platform/cloud/types.ts';
import { FilesSync } from '../services/FilesSync.ts';
import { finishStep, type PositionSource } from '../services/TaskService.ts';
import { getCurrentStepUid, getStep } from '../services/tasks.ts';
import type { TaskRecord } from '../models/task.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { InfoStep } from '../widgets/steps/InfoStep.tsx';
import { InputStep } from '../widgets/steps/InputStep.tsx';
import { SignatureStep } from '../widgets/steps/SignatureStep.tsx';
import type { FinishStep, StepProps } from '../widgets/steps/types.ts';
import { UnsaddleStep } from '../widgets/steps/UnsaddleStep.tsx';
import { VehicleStep } from '../widgets/steps/VehicleStep.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import type { ComponentType } from 'react';
import { InfoScreen } from './InfoScreen.tsx';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';

// The photo step brings the camera and the recogniser: loaded when a photo step is opened.
const FotoStep = lazy(() => import('../widgets/steps/FotoStep.tsx'));

const kStepScreens: Record<string, ComponentType<StepProps>> = {
  foto: FotoStep,
  input: InputStep,
  unsaddle: UnsaddleStep,
  info: InfoStep,
  vehicle: VehicleStep,
  signature: SignatureStep,
};

/** The type of the task's current step; "" when there is none. */
export function currentStepType(task: TaskRecord): string {
  const step = getStep(task, getCurrentStepUid(task));
  return step === false ? '' : step.type;
}

/** Runs the task's current step with the record the task view showed when it opened the runner. */
export function StepScreen({ user, task, taskId, location }: { user: AuthUser; task: TaskRecord; taskId: string; location: PositionSource }) {
  const navigator = useNavigator();
  const finished = useRef(false);
  // However the runner closes, an open on-screen keyboard goes with it.
  useEffect(
    () => () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    [],
  );

  const handleFinishStep: FinishStep = async (handBack, localPath) => {
    // A second hand-back (a double tap) would close the task view as well.
    if (finished.current) return;
    finished.current = true;
    await finishStep({
      uid: user.uid,
      task,
      taskId,
      handBack,
      localPath,
      location,
      close: () => navigator.pop(),
      startSync: () => void FilesSync.syncTaskFiles(user),
    });
  };

  const type = currentStepType(task);
  const Step = Object.prototype.hasOwnProperty.call(kStepScreens, type) ? kStepScreens[type] : undefined;
  if (Step) {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Step task={task} handleFinishStep={handleFinishStep} openInfo={(title, text) => void navigator.push(<InfoScreen title={title} text={text} />)} />
      </Suspense>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="No Step detected" />
      <Typography component="main" sx={{ p: 2 }}>
        {type}
      </Typography>
    </Box>
  );
}

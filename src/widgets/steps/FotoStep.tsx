// The photo step: the camera view accepts a photo only when its recognised text holds the step's keywords.
import { useState } from 'react';
import { useLocalization } from '../../providers/context.tsx';
import { fotoAutomaticCapture, fotoKeywords, rawKeywords } from '../../services/fotoStep.ts';
import { isValidText as holdsKeywords } from '../../services/ScannerUtils.ts';
import { stepCaption } from '../../services/tasks.ts';
import { CameraOCR } from '../CameraOCR.tsx';
import { stepConfig } from './StepPage.tsx';
import type { StepProps } from './types.ts';
import { logFailure } from '../../services/log.ts';

export function FotoStep(props: StepProps) {
  const l = useLocalization();
  const config = stepConfig(props);
  const title = stepCaption(config, l.locale.languageCode);
  // Settled once, when the screen is made.
  const [automaticCapture] = useState(() => fotoAutomaticCapture(config));

  const isValidText = (text: string) => holdsKeywords(text, fotoKeywords(props.task, config));
  const handleValidation = async (picturePath: string, detectedText: string) => {
    // The runner records the step and closes the screen; nothing here waits for it.
    props.handleFinishStep({ detected_text: detectedText }, picturePath).catch((e: unknown) => logFailure('FotoStep', e));
  };
  const onAppBarIconClick = () => props.openInfo(title, rawKeywords(config));

  return <CameraOCR title={title} automaticCapture={automaticCapture} isValidText={isValidText} onConfirm={handleValidation} onInfo={onAppBarIconClick} />;
}

export default FotoStep;

/*
 * Collects a typed value and hands it back with its field name and label through the shared
 * once-only guard. The step configuration decides between one plain field and one field per
 * reference number. Both ways end in the same value string, which is checked on each render and
 * enables the button.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useLocalization } from '../../providers/context.tsx';
import { localisedTitle, stepCaption } from '../../services/tasks.ts';
import { isConNrValid } from '../../services/container_number.ts';
import { kPlainKeyboard, StepPage, stepConfig, useFinishOnce } from './StepPage.tsx';
import type { StepProps } from './types.ts';

/** One typed value; with the container-number check and several reference numbers, one number per reference. */
export function InputStep(props: StepProps) {
  const l = useLocalization();
  const finish = useFinishOnce(props.handleFinishStep);
  const step = stepConfig(props);

  const title = stepCaption(step, l.locale.languageCode);
  // The localised title wins over the input label, so with a German title "Containernummer" the
  // field and the hand-back both carry that word.
  const label = localisedTitle(step, l.locale.languageCode) || step.inputLabel;
  const check = step.conNrCheck;
  const relNr = props.task.data.relNr;
  const references = relNr.split('+');
  // Splitting an empty relNr still yields one empty reference, so the mode needs this test for an
  // empty string too.
  const perReferenceMode = check && relNr !== '';

  const [value, setValue] = useState('');
  // Only fields the driver has edited have an entry; a cleared field keeps its (empty) entry.
  const [typed, setTyped] = useState<ReadonlyMap<number, string>>(new Map());

  // With several references the joined value alone is not enough: if only the second of two fields
  // holds TEST1234560, the value is valid by itself, but the first field has no entry and blocks
  // the button.
  const accepted = check
    ? isConNrValid(value) && (references.length <= 1 || references.every((_, i) => isConNrValid(typed.get(i))))
    : value !== '';

  const typeInto = (index: number, text: string) => {
    // A new map is made because React skips the update when it gets the same object back.
    const next = new Map(typed).set(index, text);
    setTyped(next);
    // A map keeps the order of insertion, so the entries are sorted by index: filling field 1
    // before field 0 still gives "first+second".
    const inOrder = [...next.entries()].sort(([a], [b]) => a - b).map(([, t]) => t);
    setValue(inOrder.join('+'));
  };

  const handBack = () => void finish({ field: step.inputName, value, label });

  return (
    <StepPage title={title} continueLabel={l.getMessage('continue')} continueEnabled={accepted} onContinue={handBack}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {perReferenceMode ? (
          references.map((reference, index) => {
            const text = typed.get(index) ?? '';
            const error = isConNrValid(text) ? '' : l.getMessage('invalid_con_nr');
            return (
              <TextField
                // The references come from the task and do not change while the step is open.
                key={index}
                fullWidth
                label={`${l.getMessage('vor')} ${reference}`}
                value={text}
                onChange={(event) => typeInto(index, event.target.value)}
                error={error !== ''}
                helperText={error || ' '}
                slotProps={{ htmlInput: kPlainKeyboard }}
              />
            );
          })
        ) : (
          <TextField
            fullWidth
            label={label || undefined}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            error={!accepted}
            helperText={accepted ? ' ' : l.getMessage(value === '' ? 'input_required' : 'invalid_con_nr')}
            slotProps={{ htmlInput: kPlainKeyboard }}
          />
        )}
      </Box>
    </StepPage>
  );
}

/*
 * Lets the driver pick a vehicle from a live list narrowed by a search field, starting from what
 * the task has noted. The step's kind chooses both the noted vehicle and the list. Search text and
 * selection are separate states, so narrowing the list does not drop the selection.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { readText } from '../../constants.ts';
import { useLocalization } from '../../providers/context.tsx';
import { stepCaption } from '../../services/tasks.ts';
import { VehiclesStream } from '../../streams/VehiclesStream.tsx';
import { SearchContent, SearchInput } from '../SearchInput.tsx';
import { StepPage, stepConfig, useFinishOnce } from './StepPage.tsx';
import type { StepProps } from './types.ts';

/**
 * The key decides whether something is chosen; an empty key means no selection, whatever the
 * vehicle holds.
 */
interface Selection {
  readonly vehicle: unknown;
  readonly key: string;
}

/** Chooses the truck or trailer of the kind the step asks for; the one noted in the task comes preselected. */
export function VehicleStep(props: StepProps) {
  const l = useLocalization();
  const finish = useFinishOnce(props.handleFinishStep);
  const step = stepConfig(props);
  // A step without a kind lists the vehicles of the kind "none", yet the hand-back then carries an
  // empty type.
  const kind = step.vehicleType ?? 'none';

  // Any kind other than "truck" falls to the trailer note. The initialiser runs once, so later
  // changes to the task do not move the preselection.
  const [preset] = useState(() => (kind === 'truck' ? props.task.data.vehicle : props.task.data.trailer));
  // The field shows the noted name even when there is no key to preselect; it filters only with a key.
  const [content] = useState(() => new SearchContent(preset.label));
  const [search, setSearch] = useState(preset.value !== '' ? preset.label : '');
  const [selection, setSelection] = useState<Selection>(
    preset.value !== '' ? { vehicle: { value: preset.value, name: preset.label }, key: preset.value } : { vehicle: {}, key: '' },
  );

  // The name is read from the selection and not from the list, so a preselected vehicle can be
  // handed back even when the list no longer has it.
  const name = readText(selection.vehicle, 'name');
  const chosen = selection.key !== '';
  const handBack = () =>
    void finish({ label: name, type: step.vehicleType ?? '', key: selection.key });

  return (
    <StepPage
      title={stepCaption(step, l.locale.languageCode)}
      continueLabel={chosen ? `${l.getMessage('continue_with')} ${name}` : l.getMessage('select_vehicle')}
      continueEnabled={chosen}
      onContinue={handBack}
    >
      <Box sx={{ p: 1, flexShrink: 0 }}>
        <SearchInput callback={setSearch} content={content} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <VehiclesStream
          search={search}
          selectedKey={selection.key}
          vehicleKind={kind}
          onSelect={(vehicle, key) => setSelection({ vehicle, key })}
        />
      </Box>
    </StepPage>
  );
}

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../platform/cloud/types.ts';
import { LocalizationProvider } from '../../providers/context.tsx';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { setAppCloud } from '../../services/appCloud.ts';
import { kDELocaleMessages } from '../../services/locales/de.ts';
import { kENLocaleMessages as en } from '../../services/locales/en.ts';
import type { TaskRecord } from '../../models/task.ts';
import { taskOf } from '../../test/records.ts';
import { appCloudFixture } from '../../test/appCloudFixture.ts';
import { PageStack } from '../../ui/navigation.tsx';
import { InfoStep } from './InfoStep.tsx';
import { InputStep } from './InputStep.tsx';
import type { FinishStep, StepProps } from './types.ts';
import { UnsaddleStep } from './UnsaddleStep.tsx';
import { VehicleStep } from './VehicleStep.tsx';

// Unmounts the screen after each test; a leftover page would make the single-element queries of
// the next test find two matches.
afterEach(cleanup);

/**
 * The common shape of the step screens, which lets one helper open each of them.
 */
type Step = (props: StepProps) => ReactElement;

/**
 * Both parts may be left out, which gives a task without step configuration or without data of its
 * own.
 */
function task(nextStepData?: Record<string, unknown>, data?: Record<string, unknown>): TaskRecord {
  return taskOf({ nextStepData, data });
}

/**
 * Renders a step as the home page with a runner that succeeds at once. The mock is returned so
 * that a test can read what was handed back.
 */
function open(Screen: Step, record: TaskRecord, languageCode = 'en') {
  const finish = vi.fn<FinishStep>(async () => {});
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode, countryCode: '' })}>
      <PageStack home={<Screen task={record} handleFinishStep={finish} openInfo={() => {}} />} />
    </LocalizationProvider>,
  );
  return { finish, user: userEvent.setup() };
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * A name given as a string must match the whole label, so the plain continue text does not also
 * find a button that adds a vehicle name to it.
 */
const continueButton = (name: string | RegExp = en.continue) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** The error text under a field ("" for none; the space kept free for it holds a zero-width blank). */
const errorOf = (field: HTMLElement) => {
  // The helper text is tied to its field through this attribute, which may list several ids.
  // Without the attribute the list holds one empty id, which finds no element and gives an empty
  // text.
  const ids = field.getAttribute('aria-describedby') ?? '';
  return ids
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join('')
    .replace(/\u200b/g, '')
    .trim();
};

describe('InputStep', () => {
  // Only the check is configured here, so these rows run without title, label or reference
  // numbers.
  const check = { conNrCheck: true };
  // [case, step configuration, typed text, error text, continue enabled]
  const cases: [string, Record<string, unknown> | undefined, string, string, boolean][] = [
    ['no configuration, nothing typed', undefined, '', en.input_required, false],
    ['no configuration, any text', undefined, 'abc', '', true],
    ['no check, nothing typed', { inputLabel: 'Seal' }, '', en.input_required, false],
    ['no check, any text', { inputLabel: 'Seal' }, 'x', '', true],
    ['check, nothing typed', check, '', en.input_required, false],
    ['check, wrong check digit', check, 'ABCU1234561', en.invalid_con_nr, false],
    ['check, valid number', check, 'abcu 123456-0', '', true],
    ['check, placeholder', check, 'XXXX', '', true],
    ['check, list of valid numbers', check, 'ABCU1234560+TEST1234560', '', true],
  ];

  // The check rows show what the number test accepts: lower case with a blank and a hyphen, the
  // placeholder XXXX, and a list joined by plus signs. ABCU1234560 and ABCU1234561 differ only in
  // the last digit, and the second is refused.
  it.each(cases)('%s', async (_, config, typed, error, enabled) => {
    const { user } = open(InputStep, task(config));
    const field = screen.getByRole('textbox');
    // Rows without text leave the field untouched and so test the state on opening.
    if (typed) await user.type(field, typed);
    expect(errorOf(field)).toBe(error);
    expect(continueButton().disabled).toBe(!enabled);
  });

  it('shows an empty title and an unlabelled field without configuration, and hands back empty names', async () => {
    const { finish, user } = open(InputStep, task());
    expect(title()).toBe('');
    // The pattern matches a name of at least one character, so finding nothing proves that the
    // field has no label.
    expect(screen.queryByRole('textbox', { name: /./ })).toBeNull();
    await user.type(screen.getByRole('textbox'), 'abc');
    await user.click(continueButton());
    // The second argument is the picture path, which the shared guard fills with an empty string
    // for steps without a picture.
    expect(finish).toHaveBeenCalledExactlyOnceWith({ field: '', value: 'abc', label: '' }, '');
  });

  it('hands back the field name, the value and the label', async () => {
    const { finish, user } = open(InputStep, task({ title: 'Container', inputLabel: 'Container number', inputName: 'conNr', conNrCheck: true }));
    expect(title()).toBe('Container');
    // No localised title is configured, so the field takes its label from "inputLabel" while the
    // page keeps "title".
    await user.type(screen.getByRole('textbox', { name: 'Container number' }), 'HLCU1234566');
    await user.click(continueButton());
    expect(finish).toHaveBeenCalledExactlyOnceWith({ field: 'conNr', value: 'HLCU1234566', label: 'Container number' }, '');
  });

  describe('one field per reference number', () => {
    const step = { title: 'Containers', inputLabel: 'Container', inputName: 'conNr', conNrCheck: true };
    // Two references joined by a plus sign, together with the check, switch to one field per
    // reference.
    const twoReferences = task(step, { relNr: 'R1+R2' });
    // A function and not a constant, because the fields exist only after the screen has been
    // opened.
    const fields = () => [screen.getByRole('textbox', { name: `${en.vor} R1` }), screen.getByRole('textbox', { name: `${en.vor} R2` })] as const;

    it('joins the fields in their order, whichever was filled first', async () => {
      const { finish, user } = open(InputStep, twoReferences);
      expect(screen.getAllByRole('textbox')).toHaveLength(2);
      const [first, second] = fields();
      // Empty fields in this mode are reported as an invalid number, not as missing input like the
      // single plain field.
      expect([errorOf(first), errorOf(second)]).toEqual([en.invalid_con_nr, en.invalid_con_nr]);

      await user.type(second, 'TEST1234560');
      // A valid second number shows no error while the first field is still empty.
      expect([errorOf(first), errorOf(second)]).toEqual([en.invalid_con_nr, '']);
      // The joined value is TEST1234560 at this point and would pass alone; the missing entry of
      // the first field keeps the button off.
      expect(continueButton().disabled).toBe(true);

      await user.type(first, 'ABCU1234561');
      expect(continueButton().disabled).toBe(true);
      // Typing appends to what is there, so the refused number has to be cleared first.
      await user.clear(first);
      await user.type(first, 'ABCU1234560');
      expect([errorOf(first), errorOf(second)]).toEqual(['', '']);
      expect(continueButton().disabled).toBe(false);

      await user.click(continueButton());
      // The second field was filled first, yet its number comes last: the parts are sorted by
      // field index before they are joined.
      expect(finish).toHaveBeenCalledExactlyOnceWith({ field: 'conNr', value: 'ABCU1234560+TEST1234560', label: 'Container' }, '');
    });

    it('keeps a cleared field as an empty part, which is refused', async () => {
      const { user } = open(InputStep, twoReferences);
      const [first, second] = fields();
      await user.type(first, 'ABCU1234560');
      await user.type(second, 'TEST1234560');
      expect(continueButton().disabled).toBe(false);
      // Clearing leaves an empty entry for the first field, so the value becomes "+TEST1234560"
      // and not just the second number.
      await user.clear(first);
      expect(errorOf(first)).toBe(en.invalid_con_nr);
      expect(continueButton().disabled).toBe(true);
    });

    it('tests only the entered value for a single reference number', async () => {
      const { finish, user } = open(InputStep, task(step, { relNr: 'R1' }));
      expect(screen.getAllByRole('textbox')).toHaveLength(1);
      // One reference still gets its labelled field, but the check runs on the value alone,
      // without the comparison per reference.
      await user.type(screen.getByRole('textbox', { name: `${en.vor} R1` }), 'XXXX');
      await user.click(continueButton());
      expect(finish).toHaveBeenCalledExactlyOnceWith({ field: 'conNr', value: 'XXXX', label: 'Container' }, '');
    });

    it('shows one plain field when the check is off', () => {
      // Without "conNrCheck" the reference numbers have no influence on the fields, although there
      // are two of them.
      open(InputStep, task({ inputLabel: 'Seal' }, { relNr: 'R1+R2' }));
      expect(screen.getAllByRole('textbox')).toHaveLength(1);
      expect(screen.getByRole('textbox', { name: 'Seal' })).toBeTruthy();
    });
  });

  it.each([
    ['de', 'Containernummer', 'Containernummer'],
    ['en', 'Container', 'Container number'],
  ])('in %s the title is %j and the label %j', async (languageCode, wantTitle, wantLabel) => {
    // Only German has a localised title. In German it replaces both title and label; in English
    // the title falls back to "title" and the label to "inputLabel".
    const step = { title: 'Container', inputLabel: 'Container number', locale_de: 'Containernummer', inputName: 'conNr' };
    const { finish, user } = open(InputStep, task(step), languageCode);
    expect(title()).toBe(wantTitle);
    await user.type(screen.getByRole('textbox', { name: wantLabel }), 'x');
    // The button text follows the language too, so it has to be looked up in the matching
    // messages.
    await user.click(continueButton(languageCode === 'de' ? kDELocaleMessages.continue : en.continue));
    expect(finish).toHaveBeenCalledExactlyOnceWith({ field: 'conNr', value: 'x', label: wantLabel }, '');
  });

  it('offers the keyboard without forced capitals', () => {
    open(InputStep, task(undefined, { relNr: '' }));
    // React writes the camel-case property as a lower-case attribute, which is what the document
    // holds.
    expect(screen.getByRole('textbox').getAttribute('autocapitalize')).toBe('none');
  });
});

describe('UnsaddleStep', () => {
  // Title and input label differ on purpose here, so the tests can tell which one labels the field
  // and which one is handed back.
  const step = { title: 'Empty container', inputLabel: 'Unsaddled container' };

  it('asks for a number on opening', () => {
    open(UnsaddleStep, task(step));
    expect(title()).toBe('Empty container');
    // The field is found by the title, and it reports missing input before anything has been
    // typed.
    expect(errorOf(screen.getByRole('textbox', { name: 'Empty container' }))).toBe(en.input_required);
    expect(continueButton().disabled).toBe(true);
  });

  // A list of numbers and a placeholder with a suffix pass. A trailing plus sign is refused
  // because it leaves an empty part behind the valid number.
  it.each([
    ['ABCU1234560', '', true],
    ['ABCU1234560+TEST1234560', '', true],
    ['XXXX-1', '', true],
    ['ABCU1234561', en.invalid_con_nr, false],
    ['ABCU1234560+', en.invalid_con_nr, false],
  ])('%j shows the error %j and enables continue: %s', async (typed, error, enabled) => {
    const { finish, user } = open(UnsaddleStep, task(step));
    const field = screen.getByRole('textbox');
    await user.type(field, typed);
    expect(errorOf(field)).toBe(error);
    expect(continueButton().disabled).toBe(!enabled);
    // A refused number cannot be handed back, so those rows end here.
    if (!enabled) return;
    await user.click(continueButton());
    // The label handed back is "inputLabel", not the title.
    expect(finish).toHaveBeenCalledExactlyOnceWith({ conNr: typed, label: 'Unsaddled container' }, '');
  });

  // The declaration holds for the rest of the screen's life: typing a wrong number after it
  // neither brings the error back nor disables the button.
  it.each([
    ['an empty field', ''],
    ['an invalid number typed afterwards', 'ABCU1234561'],
  ])('after "no empty container" accepts %s and hands it back as typed', async (_, typed) => {
    const { finish, user } = open(UnsaddleStep, task(step));
    const field = screen.getByRole('textbox');
    await user.click(screen.getByRole('button', { name: en.no_empty_container }));
    if (typed) await user.type(field, typed);
    expect(errorOf(field)).toBe('');
    await user.click(continueButton());
    expect(finish).toHaveBeenCalledExactlyOnceWith({ conNr: typed, label: 'Unsaddled container' }, '');
  });

  // With a German title the field and the hand-back share one text. English has none here, so the
  // field shows "title" and the hand-back carries "inputLabel".
  it.each([
    ['de', 'Leercontainer', 'Leercontainer'],
    ['en', 'Empty container', 'Unsaddled container'],
  ])('in %s the title and field label are %j and the label handed back %j', async (languageCode, wantTitle, wantLabel) => {
    const { finish, user } = open(UnsaddleStep, task({ ...step, locale_de: 'Leercontainer' }), languageCode);
    expect(title()).toBe(wantTitle);
    await user.type(screen.getByRole('textbox', { name: wantTitle }), 'XXXX');
    await user.click(continueButton(languageCode === 'de' ? kDELocaleMessages.continue : en.continue));
    expect(finish).toHaveBeenCalledExactlyOnceWith({ conNr: 'XXXX', label: wantLabel }, '');
  });
});

describe('InfoStep', () => {
  it.each([
    ['en', 'Check the seal'],
    ['de', 'Plombe prüfen'],
  ])('in %s shows %j and hands back no record at once', async (languageCode, want) => {
    const { finish, user } = open(InfoStep, task({ title: 'Check the seal', locale_de: 'Plombe prüfen' }), languageCode);
    expect(title()).toBe(want);
    // The same text stands in the heading and in the body, so the search is limited to the
    // paragraph; over the whole page it would find two matches.
    expect(within(screen.getByRole('paragraph')).getByText(want)).toBeTruthy();
    await user.click(continueButton(languageCode === 'de' ? kDELocaleMessages.continue : en.continue));
    // Null instead of an object tells the runner that this step has no values.
    expect(finish).toHaveBeenCalledExactlyOnceWith(null, '');
  });
});

describe('finishing', () => {
  // The third column is the least input that enables the button: nothing for the information page,
  // any text without a check, and the placeholder where a number is required.
  it.each([
    ['InfoStep', InfoStep, ''],
    ['InputStep', InputStep, 'x'],
    ['UnsaddleStep', UnsaddleStep, 'XXXX'],
  ] as const)('%s hands back once while the runner is still busy', async (_, Screen, typed) => {
    // This test needs its own runner, scripted call by call: the first stays open, the second
    // fails, and later ones succeed.
    const finish = vi.fn<FinishStep>();
    let settle: (() => void) | undefined;
    finish.mockImplementationOnce(() => new Promise<void>((resolve) => (settle = resolve)));
    finish.mockRejectedValueOnce(new Error('offline'));
    finish.mockResolvedValue();
    // The second hand-back fails on purpose, so console output is muted for the length of this
    // test.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
        <PageStack home={<Screen task={task({ title: 'T' })} handleFinishStep={finish} openInfo={() => {}} />} />
      </LocalizationProvider>,
    );
    const user = userEvent.setup();
    if (typed) await user.type(screen.getByRole('textbox'), typed);
    await user.click(continueButton());
    // The guard sets its flag before it waits for the runner, so this second click arrives while
    // the flag is up and is dropped.
    await user.click(continueButton());
    expect(finish).toHaveBeenCalledTimes(1);
    settle?.();
    // Once the first hand-back is over, and after a failed one, a tap hands back again.
    await waitFor(async () => {
      // The flag falls a moment after the promise settles. A click that comes too early is
      // ignored, so the click is repeated together with the check until one gets through.
      await user.click(continueButton());
      expect(finish).toHaveBeenCalledTimes(2);
    });
    // The second call was rejected. A third one is only possible because the guard lowers its flag
    // after a failure as well.
    await waitFor(async () => {
      await user.click(continueButton());
      expect(finish).toHaveBeenCalledTimes(3);
    });
    // Gives the muted console back to the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('VehicleStep on the local cloud', () => {
  const fixture = appCloudFixture('vehicle-step');
  let client: Cloud;
  // One vehicle has the kind "none", which is the list a step without a configured kind falls back
  // to. No vehicle has the kind "container".
  const vehicles = {
    t1: { type: 'truck', name: 'Volvo FH 500', vehicle_type: { label: 'Tractor unit' } },
    t2: { type: 'truck', name: 'MAN TGX', vehicle_type: { label: 'Tractor unit' } },
    r1: { type: 'trailer', name: 'Krone Cool Liner', vehicle_type: { label: 'Reefer trailer' } },
    n1: { type: 'none', name: 'Spare chassis', vehicle_type: { label: 'Chassis' } },
  };

  // Signing in once is enough, since the tests share this client and only read vehicles through
  // it.
  beforeAll(async () => {
    client = (await fixture.signedIn()).c;
  });
  // Written again before each test because one test adds and removes vehicles and another puts a
  // different client in place.
  beforeEach(async () => {
    await fixture.backend().admin.setTree('vehicles', vehicles);
    setAppCloud(client);
  });

  // Without a kind the "vehicle_type" entry is left out altogether, which is not the same as an
  // entry with an empty value.
  const vehicleStep = (kind?: string, data?: Record<string, unknown>) =>
    task({ title: 'Vehicle', ...(kind !== undefined && { vehicle_type: { value: kind, label: kind } }) }, data);
  // Rows are told from the other buttons, such as continue and information, by their pressed
  // state.
  const rows = () => screen.queryAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));
  // Reads only the first text of a row, because the row also shows the label of the vehicle type.
  const names = () => rows().map((r) => r.querySelector('.MuiListItemText-primary')?.textContent);
  const row = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
  // The progress bar disappears once the list has an answer. Looking at the rows earlier could
  // mistake a loading list for an empty one.
  const listed = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  const searchField = () => screen.getByRole('textbox', { name: en.search }) as HTMLInputElement;

  it.each([
    ['truck', ['Volvo FH 500', 'MAN TGX']],
    ['trailer', ['Krone Cool Liner']],
    [undefined, ['Spare chassis']],
    ['container', []],
  ])('with the kind %j lists %j', async (kind, want) => {
    open(VehicleStep, vehicleStep(kind));
    await listed();
    // Both sides are sorted, so the order of the list is not part of this test. The expected names
    // are copied first because sort changes the array in place.
    expect(names().sort()).toEqual([...want].sort());
    expect(continueButton(en.select_vehicle).disabled).toBe(true);
  });

  const noted = { vehicle: { value: 't1', label: 'Volvo FH 500' }, trailer: { value: 'r1', label: 'Krone Cool Liner' } };
  // The truck note is used for the kind "truck" alone. "container" takes the trailer note but
  // keeps its own type in the hand-back, and a missing kind hands back an empty type.
  it.each([
    ['truck', noted, 'Volvo FH 500', 't1', 'truck'],
    ['trailer', noted, 'Krone Cool Liner', 'r1', 'trailer'],
    ['container', noted, 'Krone Cool Liner', 'r1', 'container'],
    [undefined, { ...noted, trailer: { value: 'n1', label: 'Spare chassis' } }, 'Spare chassis', 'n1', ''],
  ])('with the kind %j preselects from the task and hands it back unchanged', async (kind, data, name, key, type) => {
    const { finish, user } = open(VehicleStep, vehicleStep(kind, data));
    expect(searchField().value).toBe(name);
    // The button is enabled before the list has loaded, since the preselection comes from the
    // task.
    expect(continueButton(`${en.continue_with} ${name}`).disabled).toBe(false);
    await listed();
    // No vehicle of the kind "container" exists, so there is no row that could be marked.
    if (kind !== 'container') expect(row(name).getAttribute('aria-pressed')).toBe('true');
    await user.click(continueButton(`${en.continue_with} ${name}`));
    expect(finish).toHaveBeenCalledExactlyOnceWith({ label: name, type, key }, '');
  });

  it('hands back a preselected vehicle that is no longer in the list', async () => {
    const { finish, user } = open(VehicleStep, vehicleStep('trailer', { trailer: { value: 'gone', label: 'Old trailer' } }));
    await listed();
    // The list is empty, yet the hand-back below works, because name and key were taken from the
    // task when the screen opened.
    expect(rows()).toHaveLength(0);
    await user.click(continueButton(`${en.continue_with} Old trailer`));
    expect(finish).toHaveBeenCalledExactlyOnceWith({ label: 'Old trailer', type: 'trailer', key: 'gone' }, '');
  });

  it('shows a noted name without a key in the field but neither filters nor selects', async () => {
    // The note has a label but no value. The label fills the field, while the search starts empty,
    // so both trucks stay listed.
    open(VehicleStep, vehicleStep('truck', { vehicle: { label: 'Volvo FH 500' } }));
    expect(searchField().value).toBe('Volvo FH 500');
    await listed();
    expect(names()).toHaveLength(2);
    expect(continueButton(en.select_vehicle).disabled).toBe(true);
  });

  it('tells an account the dispatch office has not approved yet that it waits, instead of a list', async () => {
    // A separate client with an account made on the spot; it has not been through the fixture's
    // sign-in that the shared client uses.
    const stranger = await fixture.backend().client();
    await stranger.auth.createUserWithEmailAndPassword(fixture.newEmail(), 'secret-12');
    setAppCloud(stranger);
    open(VehicleStep, vehicleStep('truck'));
    expect(await screen.findByText(en.account_awaits_approval)).toBeTruthy();
    // The message takes the place of the progress bar as well, so the screen does not look as if
    // it were still loading.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(continueButton(en.select_vehicle).disabled).toBe(true);
  });

  it('narrows the list by name in any letter case', async () => {
    const { user } = open(VehicleStep, vehicleStep('truck'));
    await listed();
    // The row also carries the type label, here "Tractor unit", next to the name.
    expect(row('Volvo FH 500').textContent).toContain('Tractor unit');
    await user.type(searchField(), 'vOLVO');
    // No waiting is needed after typing: the list on hand is filtered as the search text changes.
    expect(names()).toEqual(['Volvo FH 500']);
    await user.clear(searchField());
    await user.type(searchField(), 'x');
    // "Krone" is no truck; "MAN TGX" contains an x.
    expect(names()).toEqual(['MAN TGX']);
    await user.clear(searchField());
    expect(names()).toHaveLength(2);
  });

  it('replaces the selection with a second tap', async () => {
    const { finish, user } = open(VehicleStep, vehicleStep('truck', { vehicle: { value: 't1', label: 'Volvo FH 500' } }));
    await listed();
    // The label of the preselected truck is also the starting search text, so the other truck is
    // hidden at first.
    expect(names()).toEqual(['Volvo FH 500']);
    // The preselection filtered the list; clearing the field reaches the other truck.
    await user.clear(searchField());
    expect(names()).toHaveLength(2);
    await user.click(row('MAN TGX'));
    expect(row('MAN TGX').getAttribute('aria-pressed')).toBe('true');
    // The selection holds a single vehicle, so choosing MAN TGX releases the preselected one.
    expect(row('Volvo FH 500').getAttribute('aria-pressed')).toBe('false');
    await user.click(continueButton(`${en.continue_with} MAN TGX`));
    expect(finish).toHaveBeenCalledExactlyOnceWith({ label: 'MAN TGX', type: 'truck', key: 't2' }, '');
  });

  it('follows the vehicle tree live', async () => {
    open(VehicleStep, vehicleStep('truck'));
    await listed();
    expect(names()).toHaveLength(2);
    await fixture.backend().admin.setTree('vehicles/t3', { type: 'truck', name: 'DAF XF', vehicle_type: { label: 'Tractor unit' } });
    // A trailer is added along with the truck to show that a live change of another kind stays out
    // of the truck list.
    await fixture.backend().admin.setTree('vehicles/r2', { type: 'trailer', name: 'Schmitz S.KO' });
    await waitFor(() => expect(names().sort()).toEqual(['DAF XF', 'MAN TGX', 'Volvo FH 500']));
    // Writing null removes the entry, and the row goes without the screen being opened again.
    await fixture.backend().admin.setTree('vehicles/t1', null);
    await waitFor(() => expect(names().sort()).toEqual(['DAF XF', 'MAN TGX']));
  });
});

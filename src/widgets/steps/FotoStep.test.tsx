// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, Cloud } from '../../platform/cloud/types.ts';
import { LocalizationProvider } from '../../providers/context.tsx';
import { StepScreen } from '../../screens/StepScreen.tsx';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { setAppCloud } from '../../services/appCloud.ts';
import { kDELocaleMessages as de } from '../../services/locales/de.ts';
import { readTaskRecord, type TaskRecord } from '../../models/task.ts';
import { stepEntry, taskRecord } from '../../test/records.ts';
import { appCloudFixture } from '../../test/appCloudFixture.ts';
import { fakeDeviceHooks, recognized, type FakeDevice } from '../../test/fakeCamera.ts';
import { PageStack, useNavigator } from '../../ui/navigation.tsx';
import { FotoStep } from './FotoStep.tsx';
import type { FinishStep } from './types.ts';

/**
 * The cloud fixture serves the StepScreen tests. The FotoStep tests need no cloud, since they hand
 * in a mocked runner.
 */
const fixture = appCloudFixture('foto-step');
const fake = fakeDeviceHooks();
let device: FakeDevice;
// The device is taken again before each test, so the picture texts and log lines a test works with
// belong to the device of that test.
beforeEach(() => {
  device = fake.device();
});

/**
 * The keywords are a reference: the question mark points at the field "cmrKeywords" of the task's
 * data, where the words themselves are kept. The information page shows this reference unresolved.
 */
const photoStep = { type: 'foto', title: 'CMR fotografieren', locale_en: 'Photograph the CMR', keywords: '?cmrKeywords' };

/**
 * Builds the raw record as the backend stores it. The step goes in twice, as an entry of the step
 * list and as "nextStepData", because the screens read their configuration from the latter. The
 * signature step behind it gives the runner a step to move on to.
 */
function fotoRecord(step: Record<string, unknown> = photoStep, data: Record<string, unknown> = { cmrKeywords: 'CMR,FRACHTBRIEF;CONSIGNMENT' }) {
  return taskRecord({ cmr: 'CMR-2026-0002', steps: [stepEntry('s-photo', step), stepEntry('s-sign', { type: 'signature', title: 'Unterschrift' })], nextStepUid: 's-photo', nextStepData: step, data });
}

const fotoTask = (...args: Parameters<typeof fotoRecord>): TaskRecord => readTaskRecord(fotoRecord(...args));

/**
 * A navigator can only be had from a hook inside the PageStack, so this button passes its push
 * function out. The button also shows when a pushed page has closed again.
 */
function Opener({ onOpen }: { onOpen: (push: (page: React.ReactNode) => void) => void }) {
  const navigator = useNavigator();
  return <button onClick={() => onOpen((page) => void navigator.push(page))}>open step</button>;
}

/**
 * Opens the page by a push instead of rendering it as the home page, so that the runner has
 * something to return to when it closes the step.
 */
async function show(page: React.ReactNode, languageCode = 'de') {
  const user = userEvent.setup();
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode, countryCode: '' })}>
      <PageStack home={<Opener onOpen={(push) => push(page)} />} />
    </LocalizationProvider>,
  );
  await user.click(screen.getByRole('button', { name: 'open step' }));
  return user;
}

/**
 * Throws when more than one level 1 heading is present, so it only suits moments with a single
 * page in the document.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

/** Lets the live view read one frame with this text. */
async function liveFrame(...lines: string[]) {
  // A frame counts only once the camera streams. The frame and the recogniser's answer are two
  // separate updates, hence two acts.
  await waitFor(() => expect(device.streaming).toBe(true));
  act(() => device.frame());
  await act(() => device.answer(recognized(...lines)));
}

describe('FotoStep', () => {
  it('hands the recognised text as the only field, with the picture, and does not wait for the runner', async () => {
    // This is the text read from the taken picture, not from the live view. The two differ here so
    // that the expectation below can tell which one is handed back.
    device.pictureTexts = [recognized('CMR', 'Internationaler Frachtbrief')];
    let settle = () => {};
    // The runner's promise stays open until settle is called, which stands in for a slow runner.
    const finish = vi.fn<FinishStep>(() => new Promise<void>((resolve) => (settle = resolve)));
    const user = await show(<FotoStep task={fotoTask()} handleFinishStep={finish} openInfo={() => {}} />, 'en');
    expect(title()).toBe('Photograph the CMR');
    await liveFrame('CMR Frachtbrief');
    // Three comma pieces are not there: no automatic capture, no ring.
    expect(screen.queryByTestId('auto-capture-ring')).toBeNull();
    // The live text does hold both CMR and FRACHTBRIEF, and still the picture waits for the
    // button.
    expect(device.log).not.toContain('takePicture');
    await user.click(screen.getByRole('button', { name: 'Take picture' }));
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    await user.click(confirm);
    expect(finish).toHaveBeenCalledExactlyOnceWith({ detected_text: 'CMR\nInternationaler Frachtbrief' }, '/DOCUMENTS/picture-1.jpg');
    // The confirm action returned although the runner has not: the button is free again.
    await waitFor(() => expect((confirm as HTMLButtonElement).disabled).toBe(false));
    settle();
  });

  it('takes the picture by itself with three comma keywords, all of which must be read', async () => {
    // Plain keywords without a question mark are used as they stand. Three comma pieces switch the
    // automatic capture on.
    const step = { ...photoStep, keywords: 'CMR,FRACHTBRIEF,ABSENDER' };
    device.pictureTexts = [recognized('CMR Frachtbrief Absender')];
    await show(<FotoStep task={fotoTask(step)} handleFinishStep={vi.fn<FinishStep>(async () => {})} openInfo={() => {}} />);
    expect(screen.getByTestId('auto-capture-ring')).toBeTruthy();
    // ABSENDER is still missing from this frame, so two of three words must not trigger the
    // camera.
    await liveFrame('CMR Frachtbrief');
    expect(device.log).not.toContain('takePicture');
    await liveFrame('CMR Frachtbrief Absender');
    // The confirm button appears although the test never pressed the button that takes a picture.
    expect(await screen.findByRole('button', { name: de.confirm })).toBeTruthy();
  });
});

describe('StepScreen with a photo step', () => {
  it('opens the information page with the title and the keywords as stored', async () => {
    const here = { latitude: 53.5, longitude: 9.9, hasPosition: true, getCurrentLocation: async () => {} };
    const driver: AuthUser = { uid: 'u1', displayName: null, email: null, photoURL: null };
    const user = await show(<StepScreen user={driver} task={fotoTask()} taskId="t1" location={here} />);
    expect(await screen.findByRole('heading', { level: 1 })).toBeTruthy();
    expect(title()).toBe('CMR fotografieren');
    await user.click(screen.getByRole('button', { name: de.information }));
    // The step page may still be in the document beneath the information page, so this looks
    // through all headings where title() could throw.
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain('CMR fotografieren'));
    expect(screen.getByText('?cmrKeywords')).toBeTruthy();
  });

  it('records the done step with the recognised text and queues the picture, which the sync queue uploads', async () => {
    const { c, uid } = await fixture.signedIn({ displayName: 'Jonas Fahrer' });
    // The screen's services reach the backend through this setting, so it has to be in place
    // before the screen is rendered.
    setAppCloud(c as Cloud);
    const taskId = 'fotoTask';
    const record = fotoRecord();
    // The stored record and the parsed task come from the same object, so the screen and the
    // backend agree on which step is next.
    await fixture.backend().admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}`, record);
    const task = readTaskRecord(record);
    // This text holds neither CMR nor FRACHTBRIEF. It passes through CONSIGNMENT, the alternative
    // after the semicolon, and in lower case.
    device.pictureTexts = [recognized('International consignment note')];
    const location = { latitude: 53.5, longitude: 9.9, hasPosition: true, getCurrentLocation: async () => {} };
    const user = await show(<StepScreen user={c.auth.currentUser as AuthUser} task={task} taskId={taskId} location={location} />);

    // No live frame is sent: taking the picture by hand needs the stream, not keywords in the live
    // view.
    await waitFor(() => expect(device.streaming).toBe(true));
    await user.click(screen.getByRole('button', { name: de.take_picture }));
    await user.click(await screen.findByRole('button', { name: de.confirm }));
    // The runner closes the step.
    await screen.findByRole('button', { name: 'open step' });

    const admin = fixture.backend().admin;
    // The download address is only there after the upload has run in the background, so the record
    // is polled until it matches.
    await waitFor(async () => {
      const [done] = await c.docs.query(`driver_tasks/${uid}/tasks/${taskId}/done_steps`);
      expect(done?.data).toMatchObject({ stepUid: 's-photo', detected_text: 'International consignment note', downloadURL: expect.any(String) });
    });
    const [done] = await c.docs.query(`driver_tasks/${uid}/tasks/${taskId}/done_steps`);
    // The stored file name ends in the id of the done step, which ties the picture to its record.
    expect(String(done!.data?.storageURL)).toMatch(new RegExp(`^driver_task_files/${uid}/${taskId}/.*_${done!.id}\\.png$`));
    // Once uploaded, the queue entry is gone.
    await waitFor(async () => expect(await c.docs.query(`driver_tasks/${uid}/tasks/${taskId}/sync_files`)).toEqual([]));
    // Finishing s-photo has moved the stored task on to the second entry of its step list.
    expect((await admin.getDoc(`driver_tasks/${uid}/tasks/${taskId}`))?.nextStepUid).toBe('s-sign');
  });
});

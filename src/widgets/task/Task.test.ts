// The task view's action button against a real local cloud: which of its four outcomes a snapshot leads to.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setGeolocation, type GeolocationImpl } from '../../platform/device/geolocation.ts';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { setAppCloud } from '../../services/appCloud.ts';
import { Location } from '../../services/Location.ts';
import { appCloudFixture } from '../../test/appCloudFixture.ts';
import { bottomBar } from '../../ui/bottomBar.ts';
import type { Navigator } from '../../ui/navigation.tsx';
import { toasts } from '../../ui/toast.ts';
import { handleButtonPress } from './Task.tsx';
import { readTaskRecord } from '../../models/task.ts';
import { stepEntry, taskRecord } from '../../test/records.ts';

const fx = appCloudFixture('taskbutton');
/**
 * The expected texts are looked up through the same object the handler receives, so the assertions
 * hold whatever the wording of a message is.
 */
const l = new AppLocalization({ languageCode: 'de', countryCode: '' });

// The position source and the current toast live outside the tests and would leak into the next
// one. A leftover toast, for example, would break the check that a fitting position shows none.
afterEach(() => {
  setGeolocation(null);
  toasts.dismiss();
});

/**
 * Stands in for the real navigator and records what the handler asks of it. The pop count is
 * returned as a function because a plain number would be copied at its initial 0.
 */
function recordingNavigator() {
  const pushed: ReactNode[] = [];
  const openedSteps: unknown[] = [];
  let pops = 0;
  const navigator: Navigator = {
    push: (page) => {
      pushed.push(page);
      return Promise.resolve(undefined);
    },
    pop: () => {
      pops++;
    },
  };
  return { navigator, pushed, openedSteps, pops: () => pops };
}

/**
 * The step's key is what the tests pass as nextStepUid, and the address below has the same
 * coordinates as atHamburg, so the default device stands exactly at the address.
 */
const steps = [stepEntry('k1', { type: 'info', title: 'Eins', checkLocation: true })];
const addresses = [{ lat: 53.5, lng: 9.9, place: 'Hamburg', street: 'Kai 1' }];

const atHamburg: GeolocationImpl = { getCurrentPosition: () => Promise.resolve({ latitude: 53.5, longitude: 9.9 }) };

/**
 * Stores the task, runs the optional setup on its path, then presses the button once. Setup has to
 * come before the press, since the handler may already look at the documents it adds.
 */
async function press(task: Record<string, unknown>, setup?: (base: string) => Promise<void>, device: GeolocationImpl = atHamburg) {
  const { c, uid } = await fx.signedIn({ displayName: 'Ana Kovač' });
  setAppCloud(c);
  const taskId = c.docs.newId();
  const base = `driver_tasks/${uid}/tasks/${taskId}`;
  const admin = fx.backend().adminClient;
  await admin.setDoc(base, task);
  await setup?.(base);
  setGeolocation(device);
  const nav = recordingNavigator();
  const user = { uid, displayName: 'Ana Kovač', email: null, photoURL: null };
  // Parsed from the same object that was stored, not read back from the cloud, just as the view
  // acts on the snapshot it is showing.
  const shown = readTaskRecord(task);
  await handleButtonPress(shown, { user, taskId, location: new Location(), l }, nav.navigator, (opened) => nav.openedSteps.push(opened));
  // One more round trip, so that every write the press issued has arrived.
  await c.docs.get(base);
  // The two readers fetch when a test calls them, so they see the documents as they are after the
  // press.
  return { ...nav, shown, doneSteps: () => admin.listDocs(`${base}/done_steps`), taskDoc: () => admin.getDoc(base) };
}

describe('the action button', () => {
  it('opens the step runner on the current step once the position fits', async () => {
    const task = taskRecord({ cmr: 'C', steps, nextStepUid: 'k1', data: { addresses } });
    const r = await press(task);
    expect(r.openedSteps).toHaveLength(1);
    // Identity, not equality: the runner must get the very record that was shown, not a copy or a
    // fresh read.
    expect(r.openedSteps[0]).toBe(r.shown);
    expect(r.pushed).toEqual([]);
    expect(toasts.current).toBeNull();
    expect(await r.doneSteps()).toEqual([]);
  });

  // In the first row the device stays at latitude 53.5 while the address is at 48.2, several
  // hundred kilometres away. The second row keeps the fitting address but lets the position
  // request reject.
  it.each([
    ['far from the address', [{ lat: 48.2, lng: 16.3, place: 'Wien', street: 'Ring 1' }], atHamburg, `${l.getMessage('not_near_location')}: Wien, Ring 1`],
    ['without a position', addresses, { getCurrentPosition: () => Promise.reject(new Error('Location permission denied')) }, l.getMessage('location_unavailable')],
  ])('keeps the step closed %s, with the notice', async (_when, shownAddresses, device, text) => {
    // Silences console output during the press. It is restored before the assertions, so a failing
    // one cannot leave the mock in place.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = await press({ cmr: 'C', steps, nextStepUid: 'k1', data: { addresses: shownAddresses } }, undefined, device);
    log.mockRestore();
    expect(r.openedSteps).toEqual([]);
    expect(toasts.current).toMatchObject({ text, position: 'center', duration: 'long', background: '#d32f2f', fontSize: 18 });
  });

  // The handler does not wait for this write, so the check of the stored flag relies on the extra
  // round trip in press.
  it('cancels a stuck step after the position check, without opening anything', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps, nextStepUid: 'k1', isProcessing: true, data: { addresses } }));
    expect(r.pushed).toEqual([]);
    expect((await r.taskDoc())?.isProcessing).toBe(false);
  });

  // Calls the handler directly, so the button's disabled state plays no part here and completeTask
  // itself has to refuse.
  it('holds the completion back while a picture waits, with the bar', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps, nextStepUid: '', isLast: true, data: { addresses } }), async (base) => {
      await fx.backend().adminClient.setDoc(`${base}/sync_files/e1`, { local_path: '/DOCUMENTS/a.png' });
    });
    expect(bottomBar.current?.text).toBe(l.getMessage('files_not_in_sync'));
    expect(r.pops()).toBe(0);
    expect(await r.doneSteps()).toEqual([]);
  });

  // With no steps, no addresses and no waiting files nothing holds the press back, and success
  // shows as exactly one pop.
  it('completes the task and closes the view', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps: [], nextStepUid: '', isLast: true, terminalUid: 'T' }));
    expect(r.pops()).toBe(1);
    expect(r.pushed).toEqual([]);
  });
});

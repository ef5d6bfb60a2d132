// The task view's action button against a real local cloud: which of its four outcomes a snapshot leads to.
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setGeolocation } from '../../platform/device/geolocation.ts';
import { StepScreen } from '../../screens/StepScreen.tsx';
import { AppLocalization } from '../../services/AppLocalization.ts';
import { setAppCloud } from '../../services/cloud.ts';
import { Location } from '../../services/Location.ts';
import { appCloudFixture } from '../../test/appCloudFixture.ts';
import { bottomBar } from '../../ui/bottomBar.ts';
import type { Navigator } from '../../ui/navigation.tsx';
import { handleButtonPress } from './Task.tsx';
import { readTaskRecord } from '../../models/task.ts';
import { stepEntry, taskRecord } from '../../test/records.ts';

const fx = appCloudFixture('taskbutton');
const l = new AppLocalization({ languageCode: 'de', countryCode: '' });

afterEach(() => setGeolocation(null));

function recordingNavigator() {
  const pushed: ReactNode[] = [];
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
  return { navigator, pushed, pops: () => pops };
}

const steps = [stepEntry('k1', { type: 'info', title: 'Eins', checkLocation: true })];
const addresses = [{ lat: 53.5, lng: 9.9, place: 'Hamburg', street: 'Kai 1' }];

async function press(task: Record<string, unknown>, setup?: (base: string) => Promise<void>) {
  const { c, uid } = await fx.signedIn({ displayName: 'Ana Kovač' });
  setAppCloud(c);
  const taskId = c.docs.newId();
  const base = `driver_tasks/${uid}/tasks/${taskId}`;
  const admin = fx.backend().adminClient;
  await admin.setDoc(base, task);
  await setup?.(base);
  setGeolocation({ getCurrentPosition: () => Promise.resolve({ latitude: 53.5, longitude: 9.9 }) });
  const nav = recordingNavigator();
  const user = { uid, displayName: 'Ana Kovač', email: null, photoURL: null };
  const shown = readTaskRecord(task);
  await handleButtonPress(shown, { user, taskId, location: new Location(), l }, nav.navigator);
  // One more round trip, so that every write the press issued has arrived.
  await c.docs.get(base);
  return { ...nav, shown, doneSteps: () => admin.listDocs(`${base}/done_steps`), taskDoc: () => admin.getDoc(base) };
}

describe('the action button', () => {
  it('opens the step runner on the current step once the position fits', async () => {
    const task = taskRecord({ cmr: 'C', steps, nextStepUid: 'k1', data: { addresses } });
    const r = await press(task);
    expect(r.pushed).toHaveLength(1);
    const page = r.pushed[0];
    expect(isValidElement(page) && page.type === StepScreen).toBe(true);
    expect(isValidElement<{ task: unknown }>(page) && page.props.task).toBe(r.shown);
    expect(await r.doneSteps()).toEqual([]);
  });

  it('cancels a stuck step after the position check, without opening anything', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps, nextStepUid: 'k1', isProcessing: true, data: { addresses } }));
    expect(r.pushed).toEqual([]);
    expect((await r.taskDoc())?.isProcessing).toBe(false);
  });

  it('holds the completion back while a picture waits, with the bar', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps, nextStepUid: '', isLast: true, data: { addresses } }), async (base) => {
      await fx.backend().adminClient.setDoc(`${base}/sync_files/e1`, { local_path: '/DOCUMENTS/a.png' });
    });
    expect(bottomBar.current?.text).toBe(l.getMessage('files_not_in_sync'));
    expect(r.pops()).toBe(0);
    expect(await r.doneSteps()).toEqual([]);
  });

  it('completes the task and closes the view', async () => {
    const r = await press(taskRecord({ cmr: 'C', steps: [], nextStepUid: '', isLast: true, terminalUid: 'T' }));
    expect(r.pops()).toBe(1);
    expect(r.pushed).toEqual([]);
  });
});

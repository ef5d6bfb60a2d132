// @vitest-environment jsdom
// The notice while the phone cannot store the driver's work, over a real local cloud client whose device
// storage fails to open and comes back when the app is shown again.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FlakyStorage } from '../test/cloud/flakyStorage.ts';
import { localBackend, type LocalTestBackend } from '../test/cloud/localBackend.ts';
import type { LocalCloudClient } from '../platform/cloud/local/index.ts';
import { openIndexedDbStore } from '../platform/cloud/persistence.ts';
import { setAppLifecycle } from '../platform/device/appLifecycle.ts';
import { LocalizationProvider } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { reopenStorageOnResume } from '../services/DeviceStorage.ts';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { KeepingNotice } from './KeepingNotice.tsx';

let b: LocalTestBackend;
const clients: LocalCloudClient[] = [];
beforeAll(async () => {
  b = await localBackend();
});
afterAll(async () => b?.close());
afterEach(async () => {
  cleanup();
  setAppCloud(null);
  setAppLifecycle(null);
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** A client of the local cloud over the given device storage, made the app's cloud. */
async function appOn(storage: FlakyStorage): Promise<LocalCloudClient> {
  const deviceStore = await openIndexedDbStore('drovana-notice', { queues: ['writes'], maps: ['cache'] }, storage.factory, () => {});
  const c = await b.deviceClient(deviceStore);
  clients.push(c);
  setAppCloud(c);
  return c;
}

/** The app coming back to the foreground, played by the test. */
function lifecycle(): { resume: () => void } {
  const listeners = new Set<() => void>();
  setAppLifecycle({
    onResume: (cb) => {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  });
  return { resume: () => listeners.forEach((l) => l()) };
}

const notice = () => screen.queryByText(de.work_kept_for_this_run);

function show() {
  return render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'de', countryCode: '' })}>
      <KeepingNotice />
    </LocalizationProvider>,
  );
}

/** The app started on a phone whose storage cannot be opened, the notice shown, resumes played by the test. */
async function startedWithoutStorage(): Promise<{ app: { resume: () => void }; storage: FlakyStorage; c: LocalCloudClient }> {
  const app = lifecycle();
  reopenStorageOnResume();
  const storage = new FlakyStorage();
  storage.failing = true;
  const c = await appOn(storage);
  show();
  return { app, storage, c };
}

describe('KeepingNotice', () => {
  it('tells the driver while his work is kept for this run only, and goes once the storage is back on resume', async () => {
    const { app, storage } = await startedWithoutStorage();
    expect(notice()).not.toBeNull();

    storage.failing = false;
    app.resume();
    await waitFor(() => expect(notice()).toBeNull());
  });

  it('says nothing while the device stores the work, also after a lost connection it mends itself', async () => {
    const storage = new FlakyStorage();
    const c = await appOn(storage);
    show();
    storage.loseConnections();
    await c.tree.set('vehicles/none', null).catch(() => undefined);
    expect(notice()).toBeNull();
  });

  it('can be put away, and comes again at the next loss of the storage', async () => {
    const { app, storage, c } = await startedWithoutStorage();
    await userEvent.click(screen.getByRole('button', { name: de.close }));
    await waitFor(() => expect(notice()).toBeNull());

    storage.failing = false;
    app.resume();
    await waitFor(() => expect(storage.opens).toBe(1));
    storage.failing = true;
    storage.loseConnections();
    // Work that has to be stored now finds no storage.
    const { uid } = await signedIn(c);
    void c.tree.set(`personal_files/${uid}/x`, { name: 'x' }).catch(() => undefined);
    await waitFor(() => expect(notice()).not.toBeNull());
  });
});

async function signedIn(c: LocalCloudClient): Promise<{ uid: string }> {
  const email = `notice${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await b.admin.createUser(email, 'secret-12');
  await c.auth.signInWithEmailAndPassword(email, 'secret-12');
  return { uid };
}

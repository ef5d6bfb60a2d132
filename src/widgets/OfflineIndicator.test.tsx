// @vitest-environment jsdom
// The offline line over a real local cloud client whose network the test switches off and on: the
// writes and pictures made meanwhile are counted, and the line goes once all of them have arrived.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../test/cloud/localBackend.ts';
import { deadPort, Network } from '../test/cloud/switchedNetwork.ts';
import { connectLocalCloud, createMemoryStore, type LocalCloudClient } from '../platform/cloud/local/index.ts';
import { memoryDeviceStore } from '../platform/cloud/persistence.ts';
import { memoryFiles, setFileStore } from '../platform/device/files.ts';
import { setImageCompressor } from '../platform/device/imageCompressor.ts';
import { setNetwork, type NetworkState } from '../platform/device/network.ts';
import { LocalizationProvider } from '../providers/context.tsx';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { FilesSync } from '../services/FilesSync.ts';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { taskRecord } from '../test/records.ts';
import { kSendingGraceMs, OfflineIndicator } from './OfflineIndicator.tsx';

let b: LocalTestBackend;
let dead: string;
const clients: LocalCloudClient[] = [];
let seq = 0;
beforeAll(async () => {
  b = await localBackend({ backOffice: false });
  dead = `ws://127.0.0.1:${await deadPort()}/ws`;
});
afterAll(async () => b?.close());
afterEach(async () => {
  cleanup();
  setAppCloud(null);
  setNetwork(null);
  setFileStore(null);
  setImageCompressor(null);
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** The phone's connection: the socket, the HTTP requests and what the device reports go off and on together. */
function phone() {
  const network = new Network(dead);
  let connected = true;
  const listeners = new Set<(s: NetworkState) => void>();
  const state = (): NetworkState => ({ connected, connectionType: connected ? 'wifi' : 'none' });
  setNetwork({
    getStatus: async () => state(),
    onChange: (cb) => (listeners.add(cb), () => void listeners.delete(cb)),
  });
  const fetchOnline: typeof fetch = (input, init) => (connected ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')));
  const turn = (on: boolean) => {
    connected = on;
    if (on) network.on();
    else network.off();
    act(() => listeners.forEach((l) => l(state())));
  };
  return { network, fetch: fetchOnline, off: () => turn(false), on: () => turn(true) };
}

async function driverOn(p: ReturnType<typeof phone>): Promise<{ c: LocalCloudClient; uid: string }> {
  const email = `indicator${seq++}@example.com`;
  const uid = await b.adminClient.createUser(email, 'secret-12', undefined, { approved: true });
  const c = await connectLocalCloud({
    url: b.cloud.url,
    storage: createMemoryStore(),
    WebSocket: p.network.WebSocket,
    fetch: p.fetch,
    deviceStore: memoryDeviceStore(),
    reconnectDelayMs: () => 20,
    windowEvents: null,
    log: () => {},
  });
  clients.push(c);
  await c.auth.signInWithEmailAndPassword(email, 'secret-12');
  setAppCloud(c);
  return { c, uid };
}

function show(uid: string) {
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'de', countryCode: '' })}>
      <OfflineIndicator uid={uid} />
    </LocalizationProvider>,
  );
}

const line = () => screen.queryByTestId('offline-indicator');
const waiting = (writes: number, pictures: number) =>
  [de.offline_no_network, de.offline_changes_waiting.replace('{count}', String(writes)), de.offline_pictures_waiting.replace('{count}', String(pictures))].join(' · ');

describe('OfflineIndicator', () => {
  it('counts what waits while the phone is offline, and goes once everything has arrived', async () => {
    const p = phone();
    const { c, uid } = await driverOn(p);
    const files = memoryFiles();
    setFileStore(files);
    setImageCompressor(async (source) => source);
    const taskPath = `driver_tasks/${uid}/tasks/t1`;
    await b.admin.setDoc(taskPath, taskRecord({ cmr: 'CMR-1' }));
    const entryId = c.docs.newId();
    await b.admin.setDoc(`${taskPath}/done_steps/${entryId}`, { stepUid: 'k1' });
    // The queue's first run: the device's index of waiting pictures is built.
    await FilesSync.syncTaskFiles({ uid });
    show(uid);
    expect(line()).toBeNull();

    p.off();
    await waitFor(() => expect(line()?.textContent).toBe(de.offline_no_network));

    // A picture queued as the step runner queues it, and two more writes.
    await files.write('/DOCUMENTS/sig.png', new Uint8Array([1, 2, 3]));
    await FilesSync.noteWaiting(uid, 't1', entryId);
    void c.docs.set(`${taskPath}/sync_files/${entryId}`, { local_path: '/DOCUMENTS/sig.png' });
    void c.tree.update(`licence_checks/${uid}/x`, { seen: true });
    void c.docs.update(taskPath, { read: true });
    await FilesSync.syncTaskFiles({ uid });
    await waitFor(() => expect(line()?.textContent).toBe(waiting(3, 1)));

    p.on();
    await FilesSync.syncTaskFiles({ uid });
    await waitFor(() => expect(line()).toBeNull());
    expect(c.pendingWrites()).toBe(0);
    expect(FilesSync.waiting.count(uid)).toBe(0);
    expect(await b.admin.getDoc(`${taskPath}/sync_files/${entryId}`)).toBeNull();
    expect(await b.admin.getDoc(`${taskPath}/done_steps/${entryId}`)).toMatchObject({ downloadURL: expect.any(String) });
  });

  it('says nothing of a write answered at once, and shows one that waits past the grace while the phone says online', async () => {
    const p = phone();
    const { c, uid } = await driverOn(p);
    show(uid);
    const taskPath = `driver_tasks/${uid}/tasks/t2`;
    await b.admin.setDoc(taskPath, taskRecord({ cmr: 'CMR-2' }));
    await c.docs.update(taskPath, { read: true });
    await act(() => new Promise((r) => setTimeout(r, kSendingGraceMs + 300)));
    expect(line()).toBeNull();
    expect(screen.getByRole('status').childElementCount).toBe(0);

    // A dead zone the device does not report: the socket is gone, the phone still says connected.
    p.network.off();
    void c.docs.update(taskPath, { read: false });
    await act(() => new Promise((r) => setTimeout(r, kSendingGraceMs / 2)));
    expect(line()).toBeNull();
    await waitFor(() => expect(line()?.textContent).toBe([de.offline_sending, de.offline_changes_waiting.replace('{count}', '1')].join(' · ')), {
      timeout: kSendingGraceMs * 2,
    });

    p.network.on();
    await waitFor(() => expect(line()).toBeNull());
    expect(await b.admin.getDoc(taskPath)).toMatchObject({ read: false });
  });
});

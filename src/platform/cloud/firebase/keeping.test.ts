// What the Firebase adapter says about the device keeping its offline writes, over the real SDK with
// no service behind it and an IndexedDB that cannot be opened.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryDeviceStore } from '../persistence.ts';
import type { Cloud } from '../types.ts';
import { connectFirebaseCloud } from './index.ts';
import { deadPort } from '../../../test/cloud/switchedNetwork.ts';

let port: number;
const clients: Cloud[] = [];
const hadIndexedDb = 'indexedDB' in globalThis;

beforeAll(async () => {
  port = await deadPort();
  // A browser whose storage refuses to open (private mode, a full or broken profile).
  Object.defineProperty(globalThis, 'indexedDB', {
    configurable: true,
    value: {
      open: () => {
        throw new DOMException('Unable to open the database', 'InvalidStateError');
      },
    },
  });
});
afterAll(() => {
  if (!hadIndexedDb) delete (globalThis as { indexedDB?: unknown }).indexedDB;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function client(persistence: boolean): Promise<Cloud> {
  const c = await connectFirebaseCloud({
    options: { apiKey: 'k', projectId: 'demo-keeping', databaseURL: 'https://demo-keeping.firebaseio.com' },
    appName: `keeping-${Math.random().toString(36).slice(2)}`,
    persistence,
    deviceStore: memoryDeviceStore(),
    emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
  });
  clients.push(c);
  return c;
}

describe('Firestore without its cache on the device', () => {
  it('turns the keeping to "run" once Firestore falls back to memory, and tells the listeners', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = await client(true);
    expect(c.keeping.state).toBe('device');
    const seen: string[] = [];
    c.keeping.onChange((s) => seen.push(s));
    // Firestore opens its cache at its first use, once its chunk has loaded.
    void c.docs.set('tasks/t1', { step: 1 });
    await vi.waitFor(() => expect(c.keeping.state).toBe('run'), { timeout: 10_000 });
    expect(seen).toEqual(['run']);
  });

  it('stays "device" for a client made to keep nothing on the device, whatever another client meets', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const chosen = await client(false);
    const other = await client(true);
    void chosen.docs.set('tasks/t1', { step: 1 });
    void other.docs.set('tasks/t1', { step: 1 });
    await vi.waitFor(() => expect(other.keeping.state).toBe('run'), { timeout: 10_000 });
    expect(chosen.keeping.state).toBe('device');
  });
});

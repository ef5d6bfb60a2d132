// The device's part of the local adapter comes later than the rest: a signed-out start does not wait for it,
// and what the app asks of it meanwhile is done once it is there, in the order asked. Over a real local cloud,
// with the device store handed in when the test says so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { record, sleep } from '../../../test/cloud/live.ts';
import { localBackend, type LocalTestBackend } from '../../../test/cloud/localBackend.ts';
import { memoryDeviceStore, type DeviceStore } from '../persistence.ts';
import { CloudError, type TreeSnapshot } from '../types.ts';
import { DeviceSlot } from './deviceSlot.ts';
import type { LocalCloudClient } from './index.ts';

let b: LocalTestBackend;
const clients: LocalCloudClient[] = [];
let seq = 0;

beforeAll(async () => {
  b = await localBackend({ backOffice: false });
});
afterAll(async () => b?.close());
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** A device store the test hands over when it wants, and how often the adapter asked for its parts. */
function heldStore(): { store: Promise<DeviceStore>; hand: () => void; asked: () => number } {
  const real = memoryDeviceStore();
  let asked = 0;
  let hand = () => {};
  const store = new Promise<DeviceStore>((resolve) => {
    hand = () =>
      resolve({
        ...real,
        get keeping() {
          return real.keeping;
        },
        queue: (name) => (asked++, real.queue(name)),
        map: (name) => (asked++, real.map(name)),
      });
  });
  return { store, hand: () => hand(), asked: () => asked };
}

async function driver(): Promise<{ uid: string; email: string }> {
  const email = `slot${seq++}@device.test`;
  return { uid: await b.adminClient.createUser(email, 'secret-1', undefined, { approved: true }), email };
}

async function open(deviceStore: Promise<DeviceStore>): Promise<LocalCloudClient> {
  const c = await b.deviceClient(deviceStore);
  clients.push(c);
  return c;
}

describe('the local adapter before its device part has come', () => {
  it('starts signed out without it; a sign-in settles once it is there, and what was asked meanwhile is done in order', async () => {
    const held = heldStore();
    // Resolves with the store still held back: the sign-in screen does not wait for the device.
    const c = await open(held.store);
    expect(c.auth.currentUser).toBeNull();
    expect(held.asked()).toBe(0);

    const { uid, email } = await driver();
    let signedIn = false;
    const signing = c.auth.signInWithEmailAndPassword(email, 'secret-1').then(() => (signedIn = true));
    await new Promise<void>((resolve) => {
      const stop = c.auth.onAuthStateChanged((user) => {
        if (user) resolve();
      });
      signing.finally(stop);
    });
    // The server has answered; the sign-in still waits for the device.
    const path = `personal_files/${uid}`;
    const view = record<TreeSnapshot>((l) => c.tree.onValue(path, {}, l));
    const first = c.tree.set(`${path}/a`, { name: 'first' });
    const second = c.tree.set(`${path}/a`, { name: 'second' });
    const pushed = c.tree.push(path, { name: 'pushed' });
    await sleep(50);
    expect(signedIn).toBe(false);
    expect(view.events).toEqual([]);

    held.hand();
    await signing;
    expect(held.asked()).toBeGreaterThan(0);
    await Promise.all([first, second, pushed.done]);
    // Sent in the order made: the later write wins on the server, and the view shows the same.
    const wanted = { a: { name: 'second' }, [pushed.key]: { name: 'pushed' } };
    expect(await b.adminClient.getTree(path)).toEqual(wanted);
    const shown = await view.value((s) => (s.value as Record<string, { name?: string }> | null)?.a?.name === 'second' && pushed.key in (s.value as object));
    expect(shown.value).toEqual(wanted);
    expect(view.events[0]).toEqual({ state: 'waiting' });
    expect(c.pendingWrites()).toBe(0);
  });

  it('attaches a listener of waiting writes once the device came, without asking for it itself', async () => {
    const held = heldStore();
    const c = await open(held.store);
    const counts: number[] = [];
    c.onPendingWritesChange((n) => counts.push(n));
    await sleep(20);
    expect(held.asked()).toBe(0);

    // A write made signed out waits for its user (none): it is counted once the device has it.
    held.hand();
    const write = c.tree.set('vehicles/none', null).catch((e: unknown) => e);
    await expect.poll(() => counts.length).toBeGreaterThan(0);
    expect(counts[0]).toBe(1);
    await write;
  });
});

describe('DeviceSlot', () => {
  it('runs calls in the order made, before and after it came, and does not load for a watcher', async () => {
    let loads = 0;
    let release: (d: string) => void = () => {};
    const arrived: string[] = [];
    const order: string[] = [];
    const slot = new DeviceSlot<string>(
      () => (loads++, new Promise<string>((r) => (release = r))),
      (d) => order.push(`arrived ${d}`),
    );
    slot.whenThere((d) => arrived.push(d));
    expect(loads).toBe(0);
    slot.with(
      () => {
        order.push('a');
        // A call made by an earlier one comes right after it.
        slot.with(() => order.push('a.1'), () => order.push('failed'));
      },
      () => order.push('failed'),
    );
    slot.with(() => order.push('b'), () => order.push('failed'));
    expect(loads).toBe(1);
    release('d');
    await slot.get();
    slot.with(() => order.push('c'), () => order.push('failed'));
    expect(order).toEqual(['arrived d', 'a', 'a.1', 'b', 'c']);
    expect(arrived).toEqual(['d']);
    expect(slot.current).toBe('d');
    expect(loads).toBe(1);
  });

  it('fails what waited when the load fails, and loads again for the next call', async () => {
    let loads = 0;
    const slot = new DeviceSlot<string>(
      async () => {
        loads++;
        if (loads === 1) throw new CloudError('unavailable', 'no code');
        return 'd';
      },
      () => {},
    );
    const failures: string[] = [];
    slot.with(() => failures.push('ran'), (e) => failures.push(e.code));
    await expect(slot.get()).rejects.toMatchObject({ code: 'unavailable' });
    expect(failures).toEqual(['unavailable']);
    const ran: string[] = [];
    slot.with((d) => ran.push(d), () => ran.push('failed'));
    await slot.get();
    expect(ran).toEqual(['d']);
    expect(loads).toBe(2);
  });
});

// Live tree values after their first value send the paths written below them, not the whole value
// again; the app's client rebuilds the whole from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalCloud, createMemoryStore } from '../src/platform/cloud/local/index.ts';
import { memoryDeviceStore } from '../src/platform/cloud/persistence.ts';
import type { TreeSnapshot } from '../src/platform/cloud/types.ts';
import { record } from '../src/test/cloud/live.ts';
import { deadPort, Network } from '../src/test/cloud/switchedNetwork.ts';
import { applyTreeChanges } from '../shared/treeChanges.ts';
import { treeRead } from '../shared/query.ts';
import { splitTreePath, toStoredTree } from '../shared/values.ts';
import type { WireTree, WireTreeChanges, WireTreeQuery } from '../shared/protocol.ts';
import type { LocalCloud } from './localCloud.ts';
import { ADMIN } from './operations.ts';
import { RawClient } from './testing/rawClient.ts';
import { startTestCloud } from './testing/testCloud.ts';

let cloud: LocalCloud;
let uid: string;
const email = 'tree-changes@example.com';

beforeAll(async () => {
  cloud = await startTestCloud({ backOffice: false });
  uid = (await cloud.auth.createUser(email, 'secret-1', null)).uid;
});
afterAll(async () => cloud?.close());

type Frame = { t: string; bytes: number; body: Record<string, unknown> };

async function watch(c: RawClient, sub: number, path: string, query: WireTreeQuery, changes: boolean): Promise<Frame[]> {
  const frames: Frame[] = [];
  c.ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if ((f.t === 'ev' || f.t === 'ch') && f.sub === sub) frames.push({ t: f.t, bytes: data.length, body: f });
  });
  await c.request('tree.sub', { sub, path, query, changes });
  await expect.poll(() => frames.length).toBe(1);
  return frames;
}

async function signedIn(): Promise<RawClient> {
  const c = await RawClient.open(cloud.url);
  await c.signIn(email, 'secret-1');
  return c;
}

describe('a live tree value', () => {
  it('sends the written paths to a client that asked for changes, and whole values to one that did not', async () => {
    const root = `personal_files/${uid}`;
    const padding = 'x'.repeat(500);
    const files: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) files[`f${String(i).padStart(3, '0')}`] = { name: `scan-${i}.pdf`, created: 1000 + i, padding, tags: { a: true } };
    await cloud.ops.treeSet(ADMIN, root, files);
    const query: WireTreeQuery = { orderBy: { child: 'created' } };
    const changing = await signedIn();
    const whole = await signedIn();
    try {
      const got = await watch(changing, 1, root, query, true);
      const full = await watch(whole, 1, root, query, false);
      expect(got[0]!.t).toBe('ev');
      let held: unknown = toStoredTree((got[0]!.body.value as WireTree).value);
      const steps: [string, () => PromiseLike<unknown>, 'ch' | 'ev'][] = [
        ['a new child', () => cloud.ops.treeSet(ADMIN, `${root}/new`, { name: 'new.pdf', created: 1, padding }), 'ch'],
        ['a grandchild changed, moving it first', () => cloud.ops.treeSet(ADMIN, `${root}/f150/created`, 0), 'ch'],
        ['several children in one update', () => cloud.ops.treeUpdate(ADMIN, root, { 'f001/name': 'renamed.pdf', f002: null, 'f003/tags/a': null }), 'ch'],
        ['a child removed', () => cloud.ops.treeSet(ADMIN, `${root}/f010`, null), 'ch'],
        ['the value itself replaced', () => cloud.ops.treeSet(ADMIN, root, { only: { name: 'only.pdf', created: 5 } }), 'ev'],
        ['a small change of the small value', () => cloud.ops.treeSet(ADMIN, `${root}/only/name`, 'one.pdf'), 'ch'],
        ['a change larger than the value', () => cloud.ops.treeSet(ADMIN, `${root}/two`, { name: 'two.pdf', created: 6, padding: 'y'.repeat(2000) }), 'ev'],
        ['its last children removed', () => cloud.ops.treeUpdate(ADMIN, root, { only: null, two: null }), 'ch'],
      ];
      for (const [i, [what, step, kind]] of steps.entries()) {
        await step();
        await expect.poll(() => got.length, { message: what }).toBe(i + 2);
        await expect.poll(() => full.length, { message: what }).toBe(i + 2);
        const frame = got[i + 1]!;
        expect(frame.t, what).toBe(kind);
        expect(full[i + 1]!.t, what).toBe('ev');
        held = frame.t === 'ch' ? applyTreeChanges(held, frame.body.changes as WireTreeChanges) : toStoredTree((frame.body.value as WireTree).value);
        expect(treeRead(splitTreePath(root), held, query), what).toEqual(full[i + 1]!.body.value);
        if (i < 4) expect(frame.bytes, what).toBeLessThan(full[i + 1]!.bytes / 20);
      }
      expect(treeRead(splitTreePath(root), held, query).exists).toBe(false);
    } finally {
      changing.close();
      whole.close();
    }
  });

  it('sends whole values to a limited query, whose window may shift', async () => {
    const root = `personal_files/${uid}`;
    await cloud.ops.treeSet(ADMIN, root, { a: { created: 1 }, b: { created: 2 }, c: { created: 3 } });
    const c = await signedIn();
    try {
      const query: WireTreeQuery = { orderBy: { child: 'created' }, limitToLast: 2 };
      const got = await watch(c, 1, root, query, true);
      await cloud.ops.treeSet(ADMIN, `${root}/d`, { created: 4 });
      await expect.poll(() => got.length).toBe(2);
      expect(got[1]!.t).toBe('ev');
      expect((got[1]!.body.value as WireTree).children.map(([k]) => k)).toEqual(['c', 'd']);
    } finally {
      c.close();
    }
  });
});

describe("the app's client", () => {
  it('keeps a live tree value right from its changes, across a lost connection and its own writes', async () => {
    const root = `personal_files/${uid}`;
    await cloud.ops.treeSet(ADMIN, root, { a: { created: 3, name: 'a' }, b: { created: 1, name: 'b' } });
    const network = new Network(`ws://127.0.0.1:${await deadPort()}/ws`);
    const c = await connectLocalCloud({
      url: cloud.url,
      storage: createMemoryStore(),
      WebSocket: network.WebSocket,
      log: () => {},
      deviceStore: memoryDeviceStore(),
      reconnectDelayMs: () => 20,
      windowEvents: null,
    });
    try {
      await c.auth.signInWithEmailAndPassword(email, 'secret-1');
      const view = record<TreeSnapshot>((l) => c.tree.onValue(root, { orderBy: { child: 'created' } }, l));
      const order = (s: TreeSnapshot) => s.children.map((ch) => ch.key).join(',');
      /** Waits until the view shows what the server holds now, in the query's order. */
      const showsServer = async () => {
        const server = cloud.ops.treeGet(ADMIN, root, { orderBy: { child: 'created' } });
        const want = server.children.map(([k]) => k).join(',');
        const got = await view.value((s) => order(s) === want && JSON.stringify(s.value) === JSON.stringify(server.value));
        expect(got.exists).toBe(server.exists);
      };
      await showsServer();
      await cloud.ops.treeSet(ADMIN, `${root}/c`, { created: 2, name: 'c' });
      await showsServer();
      await cloud.ops.treeUpdate(ADMIN, root, { 'a/created': 0, b: null });
      await showsServer();

      network.off();
      await cloud.ops.treeSet(ADMIN, `${root}/d`, { created: 9, name: 'd' });
      await cloud.ops.treeSet(ADMIN, `${root}/a/name`, null);
      network.on();
      await showsServer();

      await c.tree.set(`${root}/e`, { created: -1, name: 'e' });
      await c.tree.remove(`${root}/c`);
      await showsServer();
      expect(order(view.values.at(-1)!)).toBe('e,a,d');
      view.stop();
    } finally {
      await c.close();
    }
  });
});

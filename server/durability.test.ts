// Killing the local cloud mid-stream loses nothing it acknowledged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, expect, it } from 'vitest';
import { connectLocalCloud, createMemoryStore } from '../src/platform/cloud/local/index.ts';
import { AdminClient } from './adminClient.ts';
import { startChildCloud, type ChildCloud } from './testing/childCloud.ts';

/**
 * The cloud runs as a child process, so that it can be killed without any chance to shut down in
 * order. Eight writers send pairs of a document and a tree write and note each index that was
 * acknowledged. After the kill a second process opens the same data folder, and each noted index
 * must be found there.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
const children: ChildCloud[] = [];

async function startServer(): Promise<ChildCloud> {
  const c = await startChildCloud(['--data', dataDir]);
  children.push(c);
  return c;
}

// Both servers are stopped before the folder they use is removed, also when the test failed
// halfway.
afterAll(async () => {
  await Promise.all(children.map((c) => c.stop()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('finds every acknowledged write after a SIGKILL and restart', async () => {
  const first = await startServer();
  const admin = new AdminClient(first.url, first.adminToken);
  await admin.createUser('durable@example.com', 'secret-1');
  const client = await connectLocalCloud({ url: first.url, storage: createMemoryStore(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  const uid = (await client.auth.signInWithEmailAndPassword('durable@example.com', 'secret-1')).uid;
  await admin.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'D' });

  const ackedDocs: number[] = [];
  const ackedTree: number[] = [];
  // From 200 to 399 acknowledged documents, so the kill falls at a different point of the stream
  // in each run.
  const killAfter = 200 + Math.floor(Math.random() * 200);
  let stop = false;
  const writer = async (lane: number) => {
    // Lane 3 writes 3, 11, 19 and so on, so no two lanes share an index.
    for (let i = lane; !stop; i += 8) {
      const step = { location_lat: 0, location_long: 0, stepUid: `s${i}`, stepData: { type: 'info' }, timestamp: new Date().toISOString() };
      const doc = client.docs.set(`driver_tasks/${uid}/tasks/t/done_steps/s${i}`, step);
      const tree = client.tree.set(`user_chat_messages/${uid}/c/m${i}`, { i });
      // The kill can fall between the two answers. `allSettled` still records the one that was
      // acknowledged when the other fails.
      const [d, t] = await Promise.allSettled([doc, tree]);
      if (d.status === 'fulfilled') ackedDocs.push(i);
      if (t.status === 'fulfilled') ackedTree.push(i);
      if (d.status === 'rejected' || t.status === 'rejected') return;
      // No await lies between the check and setting `stop`, so just one lane sends the kill.
      if (ackedDocs.length >= killAfter && !stop) {
        stop = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  // The child's exit ends the wait as well, so the test does not depend on writes in flight ever
  // settling.
  await Promise.race([Promise.all(Array.from({ length: 8 }, (_, l) => writer(l))), new Promise((r) => first.child.once('exit', r))]);
  stop = true;
  await client.close();
  // Guards against an early failure of the writers, which would leave little or nothing to check.
  expect(ackedDocs.length).toBeGreaterThanOrEqual(killAfter);

  const second = await startServer();
  const admin2 = new AdminClient(second.url, second.adminToken);
  const docs = await admin2.listDocs(`driver_tasks/${uid}/tasks/t/done_steps`);
  const have = new Set(docs.map((d) => Number(d.id.slice(1))));
  const missingDocs = ackedDocs.filter((i) => !have.has(i));
  const tree = (await admin2.getTree(`user_chat_messages/${uid}/c`)) as Record<string, { i: number }>;
  // Looks only for acknowledged writes; one that was stored but never answered is no error.
  const missingTree = ackedTree.filter((i) => tree[`m${i}`]?.i !== i);
  expect({ missingDocs, missingTree }).toEqual({ missingDocs: [], missingTree: [] });
  second.child.kill('SIGTERM');
}, 60_000);

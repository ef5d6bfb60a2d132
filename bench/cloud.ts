// `npm run bench:cloud`: durable write rates of the local cloud and the delay from one write to its
// arrival at 1,000 live subscribers, on loopback. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createMemoryStore, connectLocalCloud } from '../src/platform/cloud/local/index.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { startChildCloud } from '../server/testing/childCloud.ts';
import { RawClient } from '../server/testing/rawClient.ts';
import { ADMIN } from '../server/operations.ts';
import { pct } from './stats.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
/**
 * With the default 1000 subscribers this makes 40 × 1000 = 40,000 expected deliveries per fan-out
 * series.
 */
const FANOUT_ROUNDS = 40;

/**
 * The double cast changes types only: the class from ws is handed over at run time as it is.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
/**
 * One store is shared by the writers and the fan-out subscribers. The subscribers never sign in
 * themselves, so their being connections of the same driver rests on sharing it.
 */
const storage = createMemoryStore();
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

// What the write rates write: a done step and a chat message.
const doneStep = (i: number) => ({ location_lat: 53.5, location_long: 9.9, stepUid: `s${i}`, stepData: false, timestamp: new Date().toISOString() });
const chatMessage = (i: number) => ({ i, text: 'hello', created: Date.now() });

/** A cloud in a fresh data directory with one signed-in driver and his task. */
async function benchCloud(groupCommit: boolean) {
  // A new directory per call lets the same account be created again and keeps one run's rows out
  // of the next run's database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-'));
  // Port 0 lets the operating system pick a free port, so clients must take the address from
  // cloud.url.
  const cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {}, groupCommit });
  const admin = new AdminClient(cloud.url, cloud.adminToken);
  const writer = await connectLocalCloud({ url: cloud.url, storage, WebSocket: WS });
  await admin.createUser('bench@example.com', 'secret-1');
  const uid = (await writer.auth.signInWithEmailAndPassword('bench@example.com', 'secret-1')).uid;
  // The done steps are written beneath this task, and the document fan-out later updates its
  // progress field.
  await admin.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'B' });
  return {
    dir,
    cloud,
    admin,
    writer,
    uid,
    async close() {
      // Order matters: the client leaves first, then the cloud stops, and its data directory is
      // deleted last, when the database no longer uses it.
      await writer.close();
      await cloud.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs inFlight loops over one shared counter, each starting its next write when its previous one
 * is answered. That holds the number of open writes steady until the counter runs out.
 */
async function rate(name: string, inFlight: number, write: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The check and next++ run without an await between them, so no index is written twice. With
      // 32 in flight, the loops start on 0 to 31 and the first one answered takes 32.
      while (next < WRITES) await write(next++);
    }),
  );
  // Milliseconds to seconds: 2000 writes in 500 ms give s = 0.5 and 4000 writes/s.
  const s = (performance.now() - t0) / 1000;
  console.log(`${name.padEnd(52)} ${(WRITES / s).toFixed(0).padStart(7)} writes/s  (${WRITES} writes, ${inFlight} in flight)`);
}

console.log(`Local cloud bench: SQLite WAL with synchronous=FULL in ${os.tmpdir()}, node ${process.version}, ${os.cpus().length} cores`);
console.log('\nDurable writes (each answered after its commit); "one commit per write" is how the cloud wrote before group commit:');
// With one write in flight there is never a second one waiting to share a commit; 32 in flight
// give group commit something to group.
for (const inFlight of [1, 32]) {
  for (const grouped of [false, true]) {
    const b = await benchCloud(grouped);
    const how = grouped ? 'group commit' : 'one commit per write';
    await rate(`document set (done step), ${how}`, inFlight, (i) => b.writer.docs.set(`driver_tasks/${b.uid}/tasks/t/done_steps/s${i}`, doneStep(i)));
    await rate(`tree set (chat message), ${how}`, inFlight, (i) => b.writer.tree.set(`user_chat_messages/${b.uid}/c/m${i}`, chatMessage(i)));
    await b.close();
  }
}

// The cloud in a process of its own, as on a developer machine, written to by several bare protocol
// clients with many writes in flight each: what the cloud itself can take.
const SERVER_WRITES = Number(process.env.BENCH_SERVER_WRITES ?? 20_000);
/**
 * The request callback builds the operation name and its arguments for index i, which are spread
 * into the client's call. A refused write ends the measurement with an error, and the finally
 * block still stops the child and removes its data.
 */
async function serverRate(name: string, grouped: boolean, request: (uid: string, i: number) => [string, Record<string, unknown>]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-'));
  // Group commit is the child's default here; the flag is passed only for the ungrouped run.
  const child = await startChildCloud(['--data', dataDir, ...(grouped ? [] : ['--commit-per-write'])]);
  try {
    const admin = new AdminClient(child.url, child.adminToken);
    await admin.createUser('bench@example.com', 'secret-1');
    const clients = await Promise.all(Array.from({ length: 4 }, () => RawClient.open(child.url)));
    let uid = '';
    // All four clients sign in to the same account, so each pass yields the same uid and keeping
    // the last one is enough.
    for (const c of clients) uid = (await c.signIn('bench@example.com', 'secret-1')).uid;
    await admin.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'B' });
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 64 }, async () => {
          // The 4 × 64 = 256 loops draw from one counter, so together they write each index below
          // SERVER_WRITES once.
          while (next < SERVER_WRITES) {
            const a = await c.call(...request(uid, next++));
            // A refusal comes back as an answer with ok false, so without this check refused
            // writes would count towards the rate.
            if (!a.ok) throw new Error(`${a.code}: ${a.message}`);
          }
        }),
      ),
    );
    const s = (performance.now() - t0) / 1000;
    console.log(`${name.padEnd(52)} ${(SERVER_WRITES / s).toFixed(0).padStart(7)} writes/s  (${SERVER_WRITES} writes, 4 clients × 64 in flight)`);
    clients.forEach((c) => c.close());
  } finally {
    await child.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log('\nThe cloud in its own process, bare protocol clients:');
for (const grouped of [false, true]) {
  const how = grouped ? 'group commit' : 'one commit per write';
  await serverRate(`document set (done step), ${how}`, grouped, (uid, i) => ['doc.set', { path: `driver_tasks/${uid}/tasks/t/done_steps/s${i}`, data: doneStep(i) }]);
  await serverRate(`tree set (chat message), ${how}`, grouped, (uid, i) => ['tree.set', { path: `user_chat_messages/${uid}/c/m${i}`, value: chatMessage(i) }]);
}

// A tree write's cost against its parent's child count: a driver's write (its rule checked) of one
// child and its removal, each committed, in memory so that the disk does not hide it.
console.log('\nTree write under a parent with many children (set and remove one child, rule checked, in-memory database):');
{
  const mem = await startLocalCloud({ memory: true, port: 0, log: () => {}, backOffice: false });
  const driver = await mem.auth.createUser('tree@example.com', 'secret-1', null);
  for (const children of [10, 1_000, 100_000]) {
    // Each size gets its own parent, such as notes10 and notes1000, so the child counts do not add
    // up across passes.
    const parent = `users/${driver.uid}/notes${children}`;
    const all: Record<string, unknown> = {};
    for (let i = 0; i < children; i++) all[`n${i}`] = { text: 'note', at: i };
    await mem.ops.treeSet(ADMIN, parent, all);
    const rounds = 2000;
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      // The promise is dropped and flush follows at once, so the set is committed before the
      // removal is queued and the loop never yields to the event loop. Removing the child again
      // keeps the parent at its nominal count in every round.
      void mem.ops.treeSet(driver.uid, `${parent}/x${i}`, { text: 'new', at: i });
      mem.ops.store.flush();
      void mem.ops.treeSet(driver.uid, `${parent}/x${i}`, null);
      mem.ops.store.flush();
    }
    // Each round makes two writes: 2000 rounds in 200 ms are 200,000 µs over 4000 writes, or 50 µs
    // each.
    const us = ((performance.now() - t0) * 1000) / (2 * rounds);
    console.log(`${`write under ${children.toLocaleString('en')} children`.padEnd(52)} ${us.toFixed(1).padStart(7)} µs per write`);
  }
  await mem.close();
}

// A driver's 1,000 tasks live, one field of one task changed: what travels to a client that takes the
// changes of the result, and to one that takes the whole result every time (as every client did before).
console.log('\nLive query of 1,000 tasks (2.9 KB each), one field of one task changed:');
{
  const mem = await startLocalCloud({ memory: true, port: 0, log: () => {}, backOffice: false });
  const driver = await mem.auth.createUser('live@example.com', 'secret-1', null);
  const tasks = `driver_tasks/${driver.uid}/tasks`;
  const padding = 'x'.repeat(2900);
  // The padded numbers make string order match numeric order under the query's orderBy cmr.
  await mem.ops.writeDocs(Array.from({ length: 1000 }, (_, i) => ({ path: `${tasks}/t${i}`, data: { cmr: `CMR-${String(i).padStart(4, '0')}`, read: false, padding } })));
  for (const changes of [false, true]) {
    const c = await RawClient.open(mem.url);
    await c.signIn('live@example.com', 'secret-1');
    const sizes: number[] = [];
    c.ws.on('message', (data: Buffer) => {
      // The prefix {"t":" fills bytes 0 to 5, so byte 6 is the first letter of the message type.
      // Testing it spares parsing a result of nearly 3 MB inside the timed span.
      if (data[6] === 0x65 || data[6] === 0x63) sizes.push(data.length); // {"t":"ev… or {"t":"ch…
    });
    // Sent after the listener is attached, so the first result cannot slip past it.
    await c.request('query.sub', { sub: 1, path: tasks, query: { orderBy: { field: 'cmr' } }, changes });
    while (sizes.length < 1) await new Promise((r) => setTimeout(r, 5));
    const t0 = performance.now();
    // The second pass writes 2 where the first left 1, so the field really changes both times. The
    // query orders by cmr, so the task keeps its place.
    await mem.ops.docUpdate(ADMIN, `${tasks}/t500`, { progress: changes ? 2 : 1 }, []);
    // setImmediate lets the socket be read between checks without the 5 ms steps of the wait
    // above, which would blur the measured delay.
    while (sizes.length < 2) await new Promise((r) => setImmediate(r));
    const ms = performance.now() - t0;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`${(changes ? 'changes of the result' : 'whole result (as before)').padEnd(52)} first ${kb(sizes[0]!)}, then ${kb(sizes[1]!)} per change (write → arrival ${fmt(ms)})`);
    c.close();
  }
  await mem.close();
}

const { cloud, writer, uid, dir } = await benchCloud(true);

// Fan-out: SUBSCRIBERS connections of the same driver, each with one live subscription.
const subscribers: Cloud[] = [];
for (let i = 0; i < SUBSCRIBERS; i++) subscribers.push(await connectLocalCloud({ url: cloud.url, storage, WebSocket: WS }));

/**
 * Times one kind of subscription: every subscriber listens through subscribe, then the rounds run
 * one after another, each waiting for its deliveries before the next write. The send time travels
 * inside the value, which works because writer and subscribers share one process and one clock.
 */
async function fanout(name: string, subscribe: (c: Cloud, seen: (v: { seq: number; t: number } | null) => void) => () => void, write: (seq: number, t: number) => Promise<unknown>) {
  const delays: number[] = [];
  // No write carries -1, so first values arriving before round 0 are not counted.
  let expectSeq = -1;
  let pending = 0;
  let done: (() => void) | null = null;
  const offs = subscribers.map((c) =>
    subscribe(c, (v) => {
      // Drops the null of a path not yet written and values of any other round, such as a late
      // arrival after its round timed out.
      if (!v || v.seq !== expectSeq) return;
      delays.push(performance.now() - v.t);
      if (--pending === 0) done?.();
    }),
  );
  // Gives the subscriptions half a second to settle, so their setup does not weigh on the first
  // round.
  await new Promise((r) => setTimeout(r, 500));
  for (let seq = 0; seq < FANOUT_ROUNDS; seq++) {
    // The expected number, the count and the promise are all set before the write, since
    // deliveries can arrive before the write itself is answered.
    expectSeq = seq;
    pending = subscribers.length;
    const all = new Promise<void>((r) => (done = r));
    await write(seq, performance.now());
    // A lost delivery costs at most ten seconds and shows up as a lower count, for example
    // 39,999/40,000, instead of hanging the bench.
    await Promise.race([all, new Promise((r) => setTimeout(r, 10_000))]);
  }
  offs.forEach((off) => off());
  delays.sort((a, b) => a - b);
  const expected = FANOUT_ROUNDS * subscribers.length;
  console.log(`${name.padEnd(44)} p50 ${fmt(pct(delays, 50))}  p95 ${fmt(pct(delays, 95))}  max ${fmt(delays.at(-1) ?? NaN)}  (${delays.length}/${expected} deliveries)`);
}

console.log(`\nWrite → arrival at ${SUBSCRIBERS} live subscribers (${FANOUT_ROUNDS} writes each):`);
await fanout(
  'tree value (users record)',
  (c, seen) => c.tree.onValue(`users/${uid}/bench`, {}, (e) => e.state === 'value' && seen(e.value.value as { seq: number; t: number } | null)),
  (seq, t) => writer.tree.set(`users/${uid}/bench`, { seq, t }),
);
// The task starts without progress, so ?? null turns the missing field into the null that the
// counter ignores.
await fanout(
  'document (task record)',
  (c, seen) => c.docs.onDocument(`driver_tasks/${uid}/tasks/t`, (e) => e.state === 'value' && seen((e.value.data?.progress as { seq: number; t: number }) ?? null)),
  (seq, t) => writer.docs.update(`driver_tasks/${uid}/tasks/t`, { progress: { seq, t } }),
);
// Its read rule looks at data (the task is his): checked again before each delivery.
await fanout(
  'tree value (task files, rule checked again)',
  (c, seen) => c.tree.onValue('driver_task_files/t/bench', {}, (e) => e.state === 'value' && seen(e.value.value as { seq: number; t: number } | null)),
  async (seq, t) => cloud.ops.treeSet(ADMIN, 'driver_task_files/t/bench', { seq, t }),
);

const mem = process.memoryUsage();
console.log(`\nProcess memory (server and ${SUBSCRIBERS + 1} clients in one process): rss ${(mem.rss / 2 ** 20).toFixed(0)} MiB, heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MiB`);
// Every client closes before the cloud they are connected to, and the directory goes last.
await Promise.all([writer, ...subscribers].map((c) => c.close()));
await cloud.close();
fs.rmSync(dir, { recursive: true, force: true });
// The ten-second timers that lost their race in fanout are not cleared; exiting here ends the
// process without waiting for them.
process.exit(0);

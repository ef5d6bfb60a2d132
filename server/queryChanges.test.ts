// Live queries after their first result send what changed, not the whole result again; the app's
// client rebuilds the whole from it.
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalCloud, createMemoryStore } from '../src/platform/cloud/local/index.ts';
import type { Cloud, DocQuery, DocSnapshot } from '../src/platform/cloud/types.ts';
import { applyQueryChanges } from '../shared/query.ts';
import type { WireDoc, WireQueryChanges } from '../shared/protocol.ts';
import type { LocalCloud } from './localCloud.ts';
import { ADMIN } from './operations.ts';
import { RawClient } from './testing/rawClient.ts';
import { startTestCloud } from './testing/testCloud.ts';

/**
 * One server and one account serve both suites. The first fills the account's tasks collection
 * with 1000 rows, the second writes into a collection beneath the single task p, so its queries
 * see none of those rows.
 */
let cloud: LocalCloud;
let uid: string;
const email = 'changes@example.com';

beforeAll(async () => {
  cloud = await startTestCloud({ backOffice: false });
  uid = (await cloud.auth.createUser(email, 'secret-1', null)).uid;
});
afterAll(async () => cloud?.close());

/** A raw client's frames of one subscription, with the bytes each took on the wire. */
async function watch(c: RawClient, sub: number, path: string, query: object, changes: boolean) {
  const frames: { t: string; bytes: number; body: Record<string, unknown> }[] = [];
  // Attached before the subscribe request goes out, so a first result that arrives along with the
  // reply is caught too. Frames of other kinds or other subscriptions are passed over.
  c.ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if ((f.t === 'ev' || f.t === 'ch') && f.sub === sub) frames.push({ t: f.t, bytes: data.length, body: f });
  });
  await c.request('query.sub', { sub, path, query, changes });
  // Waits for the first result, so callers can read frame 0 at once. The array returned stays
  // live: the listener goes on adding to it after this function ends.
  await expect.poll(() => frames.length).toBe(1);
  return frames;
}

describe('a live query', () => {
  it('sends only the rows that changed, joined or left, and the whole result to a client that did not ask for changes', async () => {
    const tasks = `driver_tasks/${uid}/tasks`;
    // Makes each row larger than 1500 bytes, so that the size of a frame tells a whole result
    // (over 1.5 million bytes) from a few rows.
    const padding = 'x'.repeat(1500);
    // Four-digit padding makes text order equal number order, t0000 to t0999, for ids and for the
    // field the query sorts by.
    await cloud.ops.writeDocs(Array.from({ length: 1000 }, (_, i) => ({ path: `${tasks}/t${String(i).padStart(4, '0')}`, data: { cmr: `CMR-${String(i).padStart(4, '0')}`, padding, read: false } })));
    const changing = await RawClient.open(cloud.url);
    const whole = await RawClient.open(cloud.url);
    try {
      await changing.signIn(email, 'secret-1');
      await whole.signIn(email, 'secret-1');
      const query = { orderBy: { field: 'cmr', direction: 'asc' } };
      const got = await watch(changing, 1, tasks, query, true);
      const full = await watch(whole, 1, tasks, query, false);
      const firstBytes = got[0]!.bytes;
      expect(got[0]!.t).toBe('ev');
      expect(firstBytes).toBeGreaterThan(1000 * 1500);
      // The average size of one row on the wire, the yardstick for the change frames below.
      const rowBytes = firstBytes / 1000;

      let base = got[0]!.body.value as WireDoc[];
      // One changed field, one task added, one removed, one moved to the front by its order field.
      const steps = [
        () => cloud.ops.docUpdate(ADMIN, `${tasks}/t0500`, { read: true }, []),
        () => cloud.ops.docSet(ADMIN, `${tasks}/new`, { cmr: 'CMR-0500a', padding, read: false }),
        () => cloud.ops.docDelete(ADMIN, `${tasks}/t0010`),
        () => cloud.ops.docUpdate(ADMIN, `${tasks}/t0999`, { cmr: 'CMR-' }, []),
      ];
      // One write at a time, each awaited until both clients have its frame. Frame 0 is the first
      // result, so step 0 brings the count to 2 and its frame sits at index 1.
      for (const [i, step] of steps.entries()) {
        await step();
        await expect.poll(() => got.length).toBe(i + 2);
        await expect.poll(() => full.length).toBe(i + 2);
        const frame = got[i + 1]!;
        expect(frame.t).toBe('ch');
        expect(frame.bytes).toBeLessThan(2 * rowBytes);
        // The results hold 1000, 1001, 1000 and 1000 rows after the four steps, so 999 padded rows
        // is a lower bound for each of them.
        expect(full[i + 1]!.bytes).toBeGreaterThan(999 * 1500);
        // The rebuilt result is carried into the next step, as in a client that stays connected.
        // The comparison with the other client's whole result covers the order of the rows too.
        base = applyQueryChanges(base, frame.body.changes as WireQueryChanges);
        expect(base).toEqual(full[i + 1]!.body.value);
      }
      // "CMR-" is a prefix of every other value, so it sorts before them and takes the last row to
      // the front.
      expect(base[0]!.id).toBe('t0999');
      expect(base.some((d) => d.id === 't0010')).toBe(false);
    } finally {
      changing.close();
      whole.close();
    }
  });
});

describe("the app's client of a live query", () => {
  // Few ids and few order values on purpose: sequences hit the same document again and produce
  // ties, and with six ids against a limit of at most 4, rows move in and out of the window.
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  const n = fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined });
  const step = fc.oneof(
    fc.record({ op: fc.constant('set' as const), id, n, tag: fc.constantFrom('x', 'y') }),
    fc.record({ op: fc.constant('update' as const), id, n: fc.integer({ min: 0, max: 4 }) }),
    fc.record({ op: fc.constant('delete' as const), id }),
    fc.record({ op: fc.constant('wait' as const) }),
    fc.record({ op: fc.constant('reconnect' as const) }),
  );
  // With no required keys, the order, the limit or both may be absent, so the plain query of the
  // whole collection is tried as well.
  const query: fc.Arbitrary<DocQuery> = fc.record(
    { orderBy: fc.record({ field: fc.constant('n'), direction: fc.constantFrom('asc' as const, 'desc' as const) }), limit: fc.integer({ min: 1, max: 4 }) },
    { requiredKeys: [] },
  );

  it('holds the result a fresh query gives, after any sequence of writes and reconnects', async () => {
    const sockets: WebSocket[] = [];
    // Records each socket the client opens, so that a step can cut the newest one from outside.
    class Tracked extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const app: Cloud = await connectLocalCloud({
      url: cloud.url,
      storage: createMemoryStore(),
      WebSocket: Tracked as unknown as typeof globalThis.WebSocket,
      reconnectDelayMs: () => 0,
      log: () => {},
    });
    await app.auth.signInWithEmailAndPassword(email, 'secret-1');
    let run = 0;
    const task = `driver_tasks/${uid}/tasks/p`;
    await cloud.ops.docSet(ADMIN, task, { cmr: 'P' });
    // Compares ids, data and order as one string; a difference in any of them keeps the poll below
    // waiting.
    const plain = (docs: readonly { id: string; data: unknown }[]) => JSON.stringify(docs.map((d) => [d.id, d.data]));
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 25 }), query, async (steps, q) => {
          const path = `${task}/done_steps`;
          // The runs share one collection, so what the run before left is deleted first. The run
          // number written into each set document keeps an old row from passing for a new one.
          for (const d of cloud.ops.store.listCollection(path)) await cloud.ops.docDelete(ADMIN, d.path);
          run++;
          let last: DocSnapshot[] | null = null;
          let failed: unknown = null;
          const off = app.docs.onQuery(path, q, (e) => {
            if (e.state === 'value') last = e.value;
            if (e.state === 'error') failed = e.error;
          });
          try {
            for (const s of steps) {
              const at = (docId: string) => `${path}/${docId}`;
              // Writes are not awaited, so they can pile up around a reconnect. A missing n is
              // left out of the document, which then has no value in the order field.
              if (s.op === 'set') void cloud.ops.docSet(ADMIN, at(s.id), { ...(s.n === undefined ? {} : { n: s.n }), tag: s.tag, run });
              else if (s.op === 'update' && cloud.ops.store.getDoc(at(s.id))) void cloud.ops.docUpdate(ADMIN, at(s.id), { n: s.n }, []);
              else if (s.op === 'delete') void cloud.ops.docDelete(ADMIN, at(s.id));
              else if (s.op === 'wait') await new Promise((r) => setTimeout(r, 5));
              else if (s.op === 'reconnect') sockets.at(-1)?.close();
            }
            // Taken once the steps are through, straight from the server with the same query.
            // Results on the way may differ; the client only has to end at this one.
            const expected = plain(cloud.ops.docQuery(ADMIN, path, q));
            await expect.poll(() => (last ? plain(last) : null)).toBe(expected);
            expect(failed).toBeNull();
          } finally {
            // Runs after a failure as well, since fast-check repeats the property with shorter
            // sequences to shrink a failing one.
            off();
          }
        }),
        { numRuns: 40 },
      );
    } finally {
      await app.close();
    }
  }, 120_000);
});

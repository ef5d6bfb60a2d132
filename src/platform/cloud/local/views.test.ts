// Views follow server values and the user's waiting writes without working everything out again on
// each change. What they show must still be what a view opened afresh shows: checked on random runs
// of writes, acknowledgements, refusals and server values, in orders a real network can produce
// (a server value between a write and its answer, a reaction of the back office on top of it) but a
// test cloud cannot be made to produce on cue; hence a scripted connection here.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryDeviceStore } from '../persistence.ts';
import { CloudError, type DocSnapshot, type Live } from '../types.ts';
import { docSnapshot, storedOf, treeSnapshot, type QueuedWrite } from './apply.ts';
import { ClientCache, type CacheRecord } from './cache.ts';
import type { Connection } from './connection.ts';
import { LocalViews } from './views.ts';
import { WriteQueue } from './writeQueue.ts';
import { queuedWrites } from './writes.ts';
import { toStoredTree, type Obj } from '../../../../shared/values.ts';

type Step =
  | { readonly t: 'doc'; readonly id: string; readonly op: 'set' | 'update' | 'delete'; readonly n: number }
  | { readonly t: 'tree'; readonly path: string; readonly value: unknown }
  | { readonly t: 'ack' | 'refuse' }
  | { readonly t: 'docValue'; readonly data: Obj | null }
  | { readonly t: 'list'; readonly docs: readonly (readonly [string, number])[] }
  | { readonly t: 'treeValue'; readonly value: unknown };

const ids = fc.constantFrom('a', 'b', 'd');
const small = fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 3 }), fc.dictionary(fc.constantFrom('p', 'q'), fc.integer({ min: 0, max: 3 }), { maxKeys: 2 }));
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ t: fc.constant('doc' as const), id: ids, op: fc.constantFrom('set' as const, 'update' as const, 'delete' as const), n: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ t: fc.constant('tree' as const), path: fc.constantFrom('t', 't/x', 't/y', 't/x/p', 't/y/q'), value: small }),
  fc.constant({ t: 'ack' as const }),
  fc.constant({ t: 'ack' as const }),
  fc.constant({ t: 'refuse' as const }),
  fc.record({ t: fc.constant('docValue' as const), data: fc.option(fc.record({ n: fc.integer({ min: 0, max: 3 }) }), { nil: null }) }),
  fc.record({ t: fc.constant('list' as const), docs: fc.uniqueArray(fc.tuple(ids, fc.integer({ min: 0, max: 3 })), { selector: ([id]) => id, maxLength: 3 }) }),
  fc.record({ t: fc.constant('treeValue' as const), value: fc.option(fc.dictionary(fc.constantFrom('x', 'y', 'z'), small, { maxKeys: 3 }), { nil: undefined }) }),
);

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A connection whose server values and answers the test hands out. */
function scripted() {
  const subs = new Map<string, (e: Live<unknown>) => void>();
  const inFlight: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const connection = {
    isClosed: false,
    isReady: true,
    subscribe: (op: string, args: { path: string; query?: unknown }, _convert: unknown, listener: (e: Live<unknown>) => void) => {
      const key = `${op} ${args.path} ${JSON.stringify(args.query ?? {})}`;
      if (!subs.has(key)) subs.set(key, listener);
      return () => {};
    },
    subscribeTree: (args: { path: string; query?: unknown }, listener: (e: Live<unknown>) => void) => connection.subscribe('tree.sub', args as never, (v: unknown) => v, listener),
  } as unknown as Connection;
  const serve = (key: string, value: unknown) => subs.get(key)?.({ state: 'value', value });
  const send = () => new Promise<unknown>((resolve, reject) => inFlight.push({ resolve: () => resolve(null), reject }));
  return { connection, serve, inFlight, send };
}

describe('views kept up to date piece by piece', () => {
  it('show what a view opened afresh shows, after every write, answer and server value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const device = memoryDeviceStore();
        const cache = new ClientCache(device.map<CacheRecord>('cache'), () => {});
        const net = scripted();
        const user = () => 'u';
        const queue = new WriteQueue({
          store: device.queue<QueuedWrite>('writes'),
          kept: cache,
          send: net.send,
          user,
          open: () => true,
          settled: (effect, uid, ok, first) => views.settled(effect, uid, ok, first, () => (ok ? cache.fold(uid ?? '', effect, views.live()) : undefined)),
          log: () => {},
        });
        const make = () => new LocalViews({ connection: net.connection, cache, queue, user, log: () => {} });
        const views = make();
        const write = queuedWrites({ queue, views, user, closed: () => false });
        queue.connected();

        // Each kind of view, limited ones among them.
        const latest = new Map<string, unknown>();
        const opened: Record<string, (v: LocalViews, l: (e: Live<unknown>) => void) => () => void> = {
          doc: (v, l) => v.onDocument('c/a', l as never),
          all: (v, l) => v.onQuery('c', {}, l as never),
          top: (v, l) => v.onQuery('c', { orderBy: { field: 'n' }, limit: 2 }, l as never),
          tree: (v, l) => v.onValue('t', {}, l as never),
          branch: (v, l) => v.onValue('t/x', {}, l as never),
          first: (v, l) => v.onValue('t', { limitToFirst: 1 }, l as never),
        };
        for (const [name, open] of Object.entries(opened)) {
          open(views, (e) => {
            if (e.state === 'value') latest.set(name, e.value);
          });
        }
        const fresh = async () => {
          const other = make();
          const seen = new Map<string, unknown>();
          const offs = Object.entries(opened).map(([name, open]) => open(other, (e) => e.state === 'value' && seen.set(name, e.value)));
          await flush();
          offs.forEach((off) => off());
          other.close();
          return seen;
        };

        // Only the scripted refusals: a write refused for its form would test nothing.
        const refusals: string[] = [];
        const refused = (e: unknown) => void refusals.push((e as CloudError).code);
        for (const s of steps) {
          switch (s.t) {
            case 'doc': {
              const path = `c/${s.id}`;
              const done =
                s.op === 'set' ? write('doc.set', { path, data: { n: s.n } }) : s.op === 'update' ? write('doc.update', { path, fields: { n: s.n }, deletes: [] }) : write('doc.delete', { path });
              done.catch(refused);
              break;
            }
            case 'tree':
              write('tree.set', { path: s.path, value: s.value }).catch(refused);
              break;
            case 'ack':
              net.inFlight.shift()?.resolve();
              break;
            case 'refuse':
              net.inFlight.shift()?.reject(new CloudError('permission-denied', 'no'));
              break;
            case 'docValue':
              net.serve('doc.sub c/a {}', docSnapshot('c/a', s.data));
              break;
            case 'list': {
              const docs: DocSnapshot[] = s.docs.map(([id, n]) => docSnapshot(`c/${id}`, { n }));
              net.serve('query.sub c {}', [...docs].sort((x, y) => (x.id < y.id ? -1 : 1)));
              const ranked = [...docs].sort((x, y) => (x.data!.n as number) - (y.data!.n as number) || (x.id < y.id ? -1 : 1));
              net.serve(`query.sub c ${JSON.stringify({ orderBy: { field: 'n' }, limit: 2 })}`, ranked.slice(0, 2));
              break;
            }
            case 'treeValue': {
              const stored = toStoredTree(s.value ?? null);
              // Live tree values come in their stored form; a limited one holds only what its query keeps.
              const value = (q: object, parts: string[], raw: unknown) => storedOf(treeSnapshot(parts, raw, q));
              net.serve('tree.sub t {}', value({}, ['t'], stored));
              net.serve(`tree.sub t ${JSON.stringify({ limitToFirst: 1 })}`, value({ limitToFirst: 1 }, ['t'], stored));
              const branch = stored && typeof stored === 'object' ? (stored as Obj).x : undefined;
              net.serve('tree.sub t/x {}', value({}, ['t', 'x'], branch));
              break;
            }
          }
          await flush();
          const expected = await fresh();
          // A view whose value is no longer known keeps the last one it showed (it cannot take it back).
          for (const [name, value] of expected) expect([name, latest.get(name)]).toEqual([name, value]);
        }
        expect(refusals.filter((code) => code !== 'permission-denied')).toEqual([]);
        views.close();
        await queue.close();
      }),
      {
        numRuns: 150,
        // A write below a plain value, acknowledged while a later one waits: the value above it changes.
        examples: [
          [
            [
              { t: 'tree', path: 't/y/q', value: 0 },
              { t: 'treeValue', value: { y: 0 } },
              { t: 'tree', path: 't/y/q', value: null },
              { t: 'ack' },
            ],
          ],
        ],
      },
    );
  });
});

// Random frames at the WebSocket: each gets one reply, and connection and server stay up.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../shared/protocol.ts';
import type { LocalCloud } from './localCloud.ts';
import { startTestCloud } from './testing/testCloud.ts';
import { RawClient } from './testing/rawClient.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.auth.createUser('fuzz@example.com', 'secret-1');
});
afterAll(async () => cloud?.close());

/** Sends a frame as it is and takes the next answer: each frame gets exactly one. */
async function exchange(s: RawClient, data: string | Buffer, binary = false): Promise<Record<string, unknown>> {
  s.sendRaw(data, binary);
  try {
    return { ...(await s.nextAnswer()) };
  } catch (e) {
    throw new Error(`no reply to ${String(data).slice(0, 200)}`, { cause: e });
  }
}

const ops = ['hello', 'info', 'auth.signIn', 'auth.create', 'auth.methods', 'auth.reset', 'auth.verify', 'auth.profile', 'auth.reload', 'auth.google', 'auth.signOut',
  'doc.get', 'doc.query', 'doc.set', 'doc.update', 'doc.delete', 'doc.sub', 'query.sub', 'tree.get', 'tree.set', 'tree.update', 'tree.sub', 'unsub',
  'file.url', 'msg.token', 'msg.deleteToken', 'crash.record', 'nope', '__proto__', 'constructor'];

const paths = fc.oneof(
  fc.constantFrom('', '/', 'users', 'driver_tasks/u/tasks', 'driver_tasks/u/tasks/t', 'a//b', '../x', 'users/__proto__', 'triggers/createPreliminaryCMR/t', 'vehicles'),
  fc.string({ maxLength: 40 }),
  fc.array(fc.string({ minLength: 1, maxLength: 8 }), { maxLength: 7 }).map((p) => p.join('/')),
  fc.jsonValue({ maxDepth: 2 }),
);

const structured = fc.record(
  {
    op: fc.oneof(fc.constantFrom(...ops), fc.string({ maxLength: 12 })),
    path: paths,
    data: fc.jsonValue({ maxDepth: 4 }),
    value: fc.jsonValue({ maxDepth: 4 }),
    fields: fc.jsonValue({ maxDepth: 3 }),
    deletes: fc.oneof(fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })),
    children: fc.jsonValue({ maxDepth: 3 }),
    query: fc.oneof(
      fc.record({ orderBy: fc.oneof(fc.constantFrom('key', 'value'), fc.record({ child: fc.string({ maxLength: 5 }) }), fc.record({ field: fc.string({ maxLength: 5 }), direction: fc.constantFrom('asc', 'desc', 'x') })), limit: fc.integer({ min: -2, max: 20 }), limitToLast: fc.integer({ min: -2, max: 20 }) }, { requiredKeys: [] }),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    sub: fc.oneof(fc.integer({ min: -1, max: 50 }), fc.jsonValue({ maxDepth: 1 })),
    email: fc.oneof(fc.constant('fuzz@example.com'), fc.string({ maxLength: 20 })),
    password: fc.oneof(fc.constant('secret-1'), fc.string({ maxLength: 10 })),
    protocol: fc.oneof(fc.constant(PROTOCOL_VERSION), fc.jsonValue({ maxDepth: 1 })),
    session: fc.jsonValue({ maxDepth: 1 }),
    message: fc.jsonValue({ maxDepth: 1 }),
    token: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: ['op'] },
);

const frames = fc.oneof(
  { weight: 6, arbitrary: structured.map((r) => ({ kind: 'structured' as const, r })) },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }).map((s) => ({ kind: 'text' as const, s })) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => ({ kind: 'text' as const, s: JSON.stringify(v) ?? 'null' })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => ({ kind: 'binary' as const, b })) },
);

describe('the local cloud under random frames', () => {
  it.each([['signed out', false], ['signed in', true]])('answers every frame and stays up (%s)', async (_n, signIn) => {
    const s = await RawClient.open(cloud.url);
    let id = 1;
    if (signIn) expect(await exchange(s, JSON.stringify({ id: id++, op: 'auth.signIn', email: 'fuzz@example.com', password: 'secret-1' }))).toMatchObject({ ok: true });
    await fc.assert(
      fc.asyncProperty(frames, async (f) => {
        let reply: Record<string, unknown>;
        if (f.kind === 'structured') {
          const myId = id++;
          reply = await exchange(s, JSON.stringify({ ...f.r, id: myId }));
          expect(reply.id).toBe(myId);
        } else if (f.kind === 'text') reply = await exchange(s, f.s);
        else reply = await exchange(s, Buffer.from(f.b), true);
        expect(typeof reply.ok).toBe('boolean');
        if (reply.ok === false) expect(typeof reply.code).toBe('string');
        if (reply.ok === false) expect(reply.code).not.toBe('internal');
        expect(s.isOpen).toBe(true);
      }),
      { numRuns: 400 },
    );
    expect(await exchange(s, JSON.stringify({ id: id++, op: 'info' }))).toMatchObject({ ok: true });
    s.close();
    expect((await fetch(cloud.url + '/health')).ok).toBe(true);
  }, 120_000);

  it('answers a frame over 1 MiB with an error and keeps the connection', async () => {
    const s = await RawClient.open(cloud.url);
    const reply = await exchange(s, JSON.stringify({ id: 1, op: 'doc.set', path: 'a/b', data: { s: 'x'.repeat(MAX_FRAME_BYTES) } }));
    expect(reply).toMatchObject({ ok: false, code: 'resource-exhausted' });
    expect(await exchange(s, JSON.stringify({ id: 2, op: 'info' }))).toMatchObject({ ok: true });
    s.close();
  });
});

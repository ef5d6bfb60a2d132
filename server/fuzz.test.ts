// Random frames at the WebSocket: each gets one reply, and connection and server stay up.
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../shared/protocol.ts';
import { startLocalCloud, type LocalCloud } from './cloud.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, port: 0, log: () => {}, scryptCost: 1024 });
  await cloud.auth.createUser('fuzz@example.com', 'secret-1');
});
afterAll(async () => cloud?.close());

class Socket {
  private readonly ws: WebSocket;
  private readonly replies: unknown[] = [];
  private wake: (() => void) | null = null;
  closed = false;
  constructor(url: string) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    this.ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { t: string };
      if (f.t === 'res') {
        this.replies.push(f);
        this.wake?.();
      }
    });
    this.ws.on('close', () => (this.closed = true));
  }
  open(): Promise<void> {
    return new Promise((r, j) => {
      this.ws.once('open', () => r());
      this.ws.once('error', j);
    });
  }
  async send(data: string | Buffer, binary = false): Promise<Record<string, unknown>> {
    this.ws.send(data, { binary });
    const deadline = Date.now() + 5000;
    while (this.replies.length === 0) {
      if (this.closed || Date.now() > deadline) throw new Error(`no reply to ${String(data).slice(0, 200)}`);
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, 50);
      });
    }
    return this.replies.shift() as Record<string, unknown>;
  }
  close(): void {
    this.ws.close();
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
    const s = new Socket(cloud.url);
    await s.open();
    let id = 1;
    if (signIn) expect(await s.send(JSON.stringify({ id: id++, op: 'auth.signIn', email: 'fuzz@example.com', password: 'secret-1' }))).toMatchObject({ ok: true });
    await fc.assert(
      fc.asyncProperty(frames, async (f) => {
        let reply: Record<string, unknown>;
        if (f.kind === 'structured') {
          const myId = id++;
          reply = await s.send(JSON.stringify({ ...f.r, id: myId }));
          expect(reply.id).toBe(myId);
        } else if (f.kind === 'text') reply = await s.send(f.s);
        else reply = await s.send(Buffer.from(f.b), true);
        expect(typeof reply.ok).toBe('boolean');
        if (reply.ok === false) expect(typeof reply.code).toBe('string');
        if (reply.ok === false) expect(reply.code).not.toBe('internal');
        expect(s.closed).toBe(false);
      }),
      { numRuns: 400 },
    );
    expect(await s.send(JSON.stringify({ id: id++, op: 'info' }))).toMatchObject({ ok: true });
    s.close();
    expect((await fetch(cloud.url + '/health')).ok).toBe(true);
  }, 120_000);

  it('answers a frame over 1 MiB with an error and keeps the connection', async () => {
    const s = new Socket(cloud.url);
    await s.open();
    const reply = await s.send(JSON.stringify({ id: 1, op: 'doc.set', path: 'a/b', data: { s: 'x'.repeat(MAX_FRAME_BYTES) } }));
    expect(reply).toMatchObject({ ok: false, code: 'resource-exhausted' });
    expect(await s.send(JSON.stringify({ id: 2, op: 'info' }))).toMatchObject({ ok: true });
    s.close();
  });
});

/*
 * Checks the conversions between the app's values and what travels to and from the local cloud:
 * snapshots and users coming in, queries, updates and request frames going out, plus failed HTTP
 * answers, crash texts and addresses. Each test feeds a plain value to a converter and compares
 * the result, so no connection is opened and no state is shared between tests. Refusals are
 * compared by the code of the thrown CloudError. Malformed data from the server has to give
 * 'internal', while an unusable value from the caller gives 'invalid-argument' and an oversized
 * frame 'resource-exhausted'.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, deleteField } from '../types.ts';
import { MAX_FRAME_BYTES, type WireDoc, type WireTree, type WireUser } from '../../../../shared/protocol.ts';
import {
  childPath,
  describeError,
  encodeRequest,
  httpBase,
  httpError,
  sameUser,
  socketUrl,
  splitUpdate,
  toAuthUser,
  toDocList,
  toDocSnapshot,
  toTreeSnapshot,
  toWireDocQuery,
  toWireTreeQuery,
} from './wire.ts';

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // Any other error goes on to the runner: a TypeError from reading a malformed value then fails
    // the test instead of counting as a refusal.
    if (e instanceof CloudError) return e.code;
    throw e;
  }
  throw new Error('did not fail');
}

describe('documents from the wire', () => {
  // The missing document arrives with data {} and must still come out as null, so `exists` decides
  // and not the data. The nested null in the present one is a stored value and stays.
  it('keeps the fields of an existing document and none of a missing one', () => {
    const present: WireDoc = { id: 'd1', path: 'a/d1', exists: true, data: { n: 1, m: { x: null } } };
    const missing: WireDoc = { id: 'd2', path: 'a/d2', exists: false, data: {} };
    expect(toDocSnapshot(present)).toEqual({ id: 'd1', path: 'a/d1', exists: true, data: { n: 1, m: { x: null } } });
    expect(toDocSnapshot(missing)).toEqual({ id: 'd2', path: 'a/d2', exists: false, data: null });
  });

  // The ids are deliberately unsorted: converting must not reorder what the query has ranked.
  it('keeps the order of a query result', () => {
    const wire: WireDoc[] = ['c', 'a', 'b'].map((id) => ({ id, path: `x/${id}`, exists: true, data: { id } }));
    expect(toDocList(wire).map((d) => d.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['no object', null],
    ['no id', { path: 'a/b', exists: true, data: {} }],
    ['no path', { id: 'b', exists: true, data: {} }],
  ])('refuses a document with %s', (_name, wire) => {
    expect(codeOf(() => toDocSnapshot(wire as unknown as WireDoc))).toBe('internal');
  });

  it('refuses a query result that is no list', () => {
    expect(codeOf(() => toDocList({} as unknown as WireDoc[]))).toBe('internal');
  });
});

describe('tree values from the wire', () => {
  // The order of a query result is carried by the pairs. A child whose value is null is still
  // listed.
  it('turns the [key, value] pairs into children in the order given', () => {
    const wire: WireTree = {
      key: 'chats',
      exists: true,
      value: { b: 1, a: { t: 'x' }, c: null },
      children: [
        ['b', 1],
        ['a', { t: 'x' }],
        ['c', null],
      ],
    };
    expect(toTreeSnapshot(wire)).toEqual({
      key: 'chats',
      exists: true,
      value: { b: 1, a: { t: 'x' }, c: null },
      children: [
        { key: 'b', value: 1 },
        { key: 'a', value: { t: 'x' } },
        { key: 'c', value: null },
      ],
    });
  });

  // An absent value has neither value nor children on the wire, as JSON leaves out undefined, and
  // the snapshot fills in null and an empty list. List entries get their index as a string key,
  // '0' and '1'.
  it.each([
    ['the root', { key: null, exists: true, value: { a: 1 }, children: [['a', 1]] }, { key: null, exists: true, value: { a: 1 }, children: [{ key: 'a', value: 1 }] }],
    ['a scalar', { key: 'n', exists: true, value: 5, children: [] }, { key: 'n', exists: true, value: 5, children: [] }],
    ['an absent value', { key: 'gone', exists: false, value: undefined, children: undefined }, { key: 'gone', exists: false, value: null, children: [] }],
    ['a list', { key: 'l', exists: true, value: ['x', 'y'], children: [['0', 'x'], ['1', 'y']] }, { key: 'l', exists: true, value: ['x', 'y'], children: [{ key: '0', value: 'x' }, { key: '1', value: 'y' }] }],
  ])('reads %s', (_name, wire, snapshot) => {
    expect(toTreeSnapshot(wire as unknown as WireTree)).toEqual(snapshot);
  });

  it.each([
    ['no object', 'x'],
    ['a child without a key', { key: 'a', exists: true, value: {}, children: [[1, 2]] }],
    ['a child that is no pair', { key: 'a', exists: true, value: {}, children: [{ key: 'b' }] }],
  ])('refuses %s', (_name, wire) => {
    expect(codeOf(() => toTreeSnapshot(wire as unknown as WireTree))).toBe('internal');
  });
});

describe('users from the wire', () => {
  const wire: WireUser = {
    uid: 'u1',
    email: 'a@b.c',
    displayName: null,
    photoURL: 'http://x/p.png',
    emailVerified: true,
    providers: ['password'],
  };

  // toStrictEqual also fails on surplus keys, so emailVerified and providers must not leak into
  // the app's user.
  it('keeps the fields of the interface', () => {
    expect(toAuthUser(wire)).toStrictEqual({ uid: 'u1', email: 'a@b.c', displayName: null, photoURL: 'http://x/p.png' });
  });

  it('refuses a user without uid', () => {
    expect(codeOf(() => toAuthUser({ ...wire, uid: undefined } as unknown as WireUser))).toBe('internal');
  });

  // Built while the suite is being collected, because the table below needs it before any test
  // runs.
  const user = toAuthUser(wire);
  // The copy { ...user } is another object with equal fields, so comparing references would fail
  // that row. Each of the last four rows changes a single field, which shows that every one of
  // them counts.
  it.each([
    [null, null, true],
    [user, null, false],
    [null, user, false],
    [user, { ...user }, true],
    [user, { ...user, displayName: 'Ana' }, false],
    [user, { ...user, photoURL: null }, false],
    [user, { ...user, email: null }, false],
    [user, { ...user, uid: 'u2' }, false],
  ])('compares users (%#)', (a, b, same) => {
    expect(sameUser(a, b)).toBe(same);
  });
});

describe('queries to the wire', () => {
  // An empty query becomes undefined rather than {}. A limit of 0 has to survive, which a
  // truthiness check would drop, and a direction that was not given must not appear as an
  // undefined key.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ limit: 3 }, { limit: 3 }],
    [{ limit: 0 }, { limit: 0 }],
    [{ orderBy: { field: 'n' } }, { orderBy: { field: 'n' } }],
    [{ orderBy: { field: 'n', direction: 'desc' as const }, limit: 1 }, { orderBy: { field: 'n', direction: 'desc' }, limit: 1 }],
  ])('document query %j', (query, wire) => {
    expect(toWireDocQuery(query)).toStrictEqual(wire);
  });

  // The default order 'key' is passed on as given here; normalTreeQuery in the views removes it
  // afterwards, so that equal queries share one form.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ orderBy: 'key' as const }, { orderBy: 'key' }],
    [{ orderBy: 'value' as const, limitToFirst: 2 }, { orderBy: 'value', limitToFirst: 2 }],
    [{ orderBy: { child: 'time' }, limitToLast: 20 }, { orderBy: { child: 'time' }, limitToLast: 20 }],
  ])('tree query %j', (query, wire) => {
    expect(toWireTreeQuery(query)).toStrictEqual(wire);
  });
});

describe('document updates', () => {
  // Dotted names stay flat keys on both sides, and null is a value to write, not a deletion.
  it('lists the fields given the delete marker and keeps every other value', () => {
    expect(splitUpdate({ a: 1, 'm.x': deleteField, n: null, o: { p: [1] }, 'm.y.z': 'v', gone: deleteField })).toStrictEqual({
      fields: { a: 1, n: null, o: { p: [1] }, 'm.y.z': 'v' },
      deletes: ['m.x', 'gone'],
    });
  });

  // splitUpdate looks at top-level values only and leaves the nested marker inside `fields`. The
  // refusal comes from encodeRequest, which is why only that call is wrapped in codeOf.
  it('refuses the delete marker deeper than a top-level field', () => {
    const { fields, deletes } = splitUpdate({ m: { x: deleteField } });
    expect(codeOf(() => encodeRequest(1, 'doc.update', { path: 'a/b', fields, deletes }))).toBe('invalid-argument');
  });
});

describe('request frames', () => {
  it('carries id, op and the arguments', () => {
    const text = encodeRequest(7, 'tree.set', { path: 'a/b', value: { x: [1, 'é'] } });
    expect(JSON.parse(text)).toEqual({ id: 7, op: 'tree.set', path: 'a/b', value: { x: [1, 'é'] } });
  });

  // JSON.stringify alone would silently leave out a symbol or function field and throw a plain
  // TypeError on a bigint.
  it.each([
    ['a symbol', Symbol('s')],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['the delete marker', deleteField],
  ])('refuses %s as a value', (_name, value) => {
    expect(codeOf(() => encodeRequest(1, 'doc.set', { path: 'a/b', data: { f: value } }))).toBe('invalid-argument');
  });

  it('refuses a cyclic value', () => {
    const data: Record<string, unknown> = {};
    data.self = data;
    expect(codeOf(() => encodeRequest(1, 'doc.set', { path: 'a/b', data }))).toBe('invalid-argument');
  });

  it('counts the size in bytes, not characters', () => {
    // The frame around an empty value is pure ASCII, so its length equals its bytes. Filling up
    // the rest gives exactly MAX_FRAME_BYTES, which is still accepted; one more 'a' is refused.
    const overhead = encodeRequest(1, 'tree.set', { path: 'p', value: '' }).length;
    const fits = 'a'.repeat(MAX_FRAME_BYTES - overhead);
    expect(encodeRequest(1, 'tree.set', { path: 'p', value: fits })).toHaveLength(MAX_FRAME_BYTES);
    expect(codeOf(() => encodeRequest(1, 'tree.set', { path: 'p', value: fits + 'a' }))).toBe('resource-exhausted');
    // Two bytes each: fewer characters than the limit, more bytes.
    const wide = 'é'.repeat(MAX_FRAME_BYTES / 2);
    // The value alone already takes MAX_FRAME_BYTES bytes, so the frame around it tips it over the
    // limit.
    expect(codeOf(() => encodeRequest(1, 'tree.set', { path: 'p', value: wide }))).toBe('resource-exhausted');
  });
});

describe('HTTP failures', () => {
  // A code in the body wins over the status, and stands in for a missing message. Without a code
  // the status decides and the body's message is ignored: 413 with "big" reads 'HTTP 413'. A
  // status with no mapping, such as 418, gives 'unknown'.
  it.each([
    [403, '{"code":"permission-denied","message":"not yours"}', 'permission-denied', 'not yours'],
    [400, '{"code":"invalid-argument"}', 'invalid-argument', 'invalid-argument'],
    [401, '', 'unauthenticated', 'HTTP 401'],
    [404, '<html>', 'not-found', 'HTTP 404'],
    [413, '{"message":"big"}', 'resource-exhausted', 'HTTP 413'],
    [502, 'bad gateway', 'internal', 'HTTP 502'],
    [418, '[]', 'unknown', 'HTTP 418'],
  ])('%d %s', (status, body, code, message) => {
    const error = httpError(status, body);
    expect(error).toBeInstanceOf(CloudError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe('crash report contents', () => {
  class TaskError extends Error {
    /**
     * Without this the name would be the inherited 'Error', and the row below could not tell a
     * subclass from its base.
     */
    override name = 'TaskError';
  }

  it.each([
    ['an Error', new Error('boom'), 'Error: boom'],
    ['a subclass', new TaskError('no step'), 'TaskError: no step'],
    ['a string', 'plain', 'plain'],
    ['an object', { code: 3 }, '{"code":3}'],
    ['undefined', undefined, 'undefined'],
  ])('describes %s', (_name, error, message) => {
    expect(describeError(error).message).toBe(message);
  });

  it('keeps the stack of an Error and none otherwise', () => {
    const error = new Error('with stack');
    expect(describeError(error).stack).toBe(error.stack);
    expect('stack' in describeError('text')).toBe(false);
  });

  // The bounds are loose on purpose; what counts is the last check, that a report with both texts
  // still encodes instead of being refused for its size.
  it('cuts what could not fit a frame', () => {
    const error = new Error('m'.repeat(100_000));
    error.stack = 's'.repeat(2_000_000);
    const { message, stack } = describeError(error);
    expect(message.length).toBeLessThan(10_000);
    expect(stack?.length).toBeLessThan(100_000);
    expect(() => encodeRequest(1, 'crash.record', { message, stack, fatal: true })).not.toThrow();
  });
});

describe('addresses', () => {
  // The path of the base is kept and 'ws' goes below it, with no doubled slash, while query and
  // fragment are dropped. The scheme follows the base: http gives ws, https gives wss.
  it.each([
    ['http://127.0.0.1:9399', 'ws://127.0.0.1:9399/ws', 'http://127.0.0.1:9399'],
    ['http://127.0.0.1:9399/', 'ws://127.0.0.1:9399/ws', 'http://127.0.0.1:9399'],
    ['https://cloud.example/base/?x=1#h', 'wss://cloud.example/base/ws', 'https://cloud.example/base'],
  ])('%s', (base, socket, http) => {
    expect(socketUrl(base)).toBe(socket);
    expect(httpBase(base)).toBe(http);
  });

  // Only http and https bases are accepted, so even a ready ws address is refused. Text that is no
  // URL must also end as a CloudError.
  it.each(['ftp://x', 'ws://127.0.0.1:9399', 'no address'])('refuses %s', (base) => {
    expect(codeOf(() => socketUrl(base))).toBe('invalid-argument');
  });

  // The root may be written '' or '/', and its children get no leading slash.
  it.each([
    ['chats/c1', 'k', 'chats/c1/k'],
    ['chats/c1/', 'k', 'chats/c1/k'],
    ['', 'k', 'k'],
    ['/', 'k', 'k'],
  ])('child of %j', (path, key, child) => {
    expect(childPath(path, key)).toBe(child);
  });
});

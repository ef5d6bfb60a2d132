// Pure translations between the cloud interface's shapes and the local cloud's frames.

import {
  CloudError,
  deleteField,
  type AuthUser,
  type DocQuery,
  type DocSnapshot,
  type PushResult,
  type TreeQuery,
  type TreeSnapshot,
} from '../types.ts';
import { MAX_FRAME_BYTES, type OpName, type Ops, type WireDoc, type WireDocQuery, type WireTree, type WireTreeQuery, type WireUser } from '../../../../shared/protocol.ts';
import { errorText } from '../../../../shared/errors.ts';
import { newPushKey } from '../../../../shared/ids.ts';

function malformed(what: string): CloudError {
  return new CloudError('internal', `The local cloud sent a malformed ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toAuthUser(wire: WireUser): AuthUser {
  if (!isRecord(wire) || typeof wire.uid !== 'string') throw malformed('user');
  return {
    uid: wire.uid,
    email: wire.email ?? null,
    displayName: wire.displayName ?? null,
    photoURL: wire.photoURL ?? null,
  };
}

export function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName && a.photoURL === b.photoURL;
}

export function toDocSnapshot(wire: WireDoc): DocSnapshot {
  if (!isRecord(wire) || typeof wire.id !== 'string' || typeof wire.path !== 'string') throw malformed('document');
  const exists = wire.exists === true;
  return { id: wire.id, path: wire.path, exists, data: exists && isRecord(wire.data) ? wire.data : null };
}

export function toDocList(wire: WireDoc[]): DocSnapshot[] {
  if (!Array.isArray(wire)) throw malformed('query result');
  return wire.map(toDocSnapshot);
}

export function toTreeSnapshot(wire: WireTree): TreeSnapshot {
  if (!isRecord(wire)) throw malformed('tree value');
  const children = Array.isArray(wire.children) ? wire.children : [];
  return {
    key: typeof wire.key === 'string' ? wire.key : null,
    exists: wire.exists === true,
    value: wire.value ?? null,
    children: children.map((pair) => {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') throw malformed('tree child');
      return { key: pair[0], value: pair[1] ?? null };
    }),
  };
}

/** The query as the wire carries it, or undefined when it asks for nothing. */
export function toWireDocQuery(query: DocQuery | undefined): WireDocQuery | undefined {
  if (!query) return undefined;
  const wire: WireDocQuery = {};
  if (query.orderBy) {
    wire.orderBy = { field: query.orderBy.field };
    if (query.orderBy.direction) wire.orderBy.direction = query.orderBy.direction;
  }
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.startAfter) wire.startAfter = { value: query.startAfter.value, id: query.startAfter.id };
  if (query.endAt) wire.endAt = { value: query.endAt.value, id: query.endAt.id };
  return Object.keys(wire).length > 0 ? wire : undefined;
}

export function toWireTreeQuery(query: TreeQuery | undefined): WireTreeQuery | undefined {
  if (!query) return undefined;
  const wire: WireTreeQuery = {};
  if (query.orderBy !== undefined) {
    wire.orderBy = typeof query.orderBy === 'string' ? query.orderBy : { child: query.orderBy.child };
  }
  if (query.limitToFirst !== undefined) wire.limitToFirst = query.limitToFirst;
  if (query.limitToLast !== undefined) wire.limitToLast = query.limitToLast;
  return Object.keys(wire).length > 0 ? wire : undefined;
}

/** Splits the fields of a document update into values to write and names given the delete marker. */
export function splitUpdate(fields: Record<string, unknown>): { fields: Record<string, unknown>; deletes: string[] } {
  const values: Record<string, unknown> = {};
  const deletes: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === deleteField) deletes.push(name);
    else values[name] = value;
  }
  return { fields: values, deletes };
}

/** `key` below `path`, a trailing slash of `path` ignored. */
export function childPath(path: string, key: string): string {
  const parent = path.replace(/\/+$/, '');
  return parent === '' ? key : `${parent}/${key}`;
}

/** A push through `set`: the new key is the caller's at once, whenever the write goes out. */
export function pushThrough(set: (path: string, value: unknown) => Promise<void>, path: string, value: unknown): PushResult {
  const key = newPushKey();
  const done = set(childPath(path, key), value);
  // Callers often do not wait for `done`; its failure must not count as unhandled then.
  done.catch(() => {});
  return { key, done };
}

const encoder = new TextEncoder();

/**
 * The request frame. A frame the server would refuse for its size fails here, before it is queued:
 * sent again after every reconnect, it would never get through.
 */
export function encodeRequest<K extends OpName>(id: number, op: K, args: Ops[K]['args']): string {
  let text: string;
  try {
    text = JSON.stringify({ ...args, id, op }, (_key, value: unknown) => {
      if (value === deleteField) {
        throw new CloudError('invalid-argument', 'The delete marker is only allowed as a top-level field of update');
      }
      if (typeof value === 'symbol' || typeof value === 'function' || typeof value === 'bigint') {
        throw new CloudError('invalid-argument', `A ${typeof value} cannot be stored`);
      }
      return value;
    });
  } catch (e) {
    if (e instanceof CloudError) throw e;
    throw new CloudError('invalid-argument', errorText(e));
  }
  // Counting bytes is only worth it when the characters alone could be too many.
  if (text.length * 3 > MAX_FRAME_BYTES && encoder.encode(text).length > MAX_FRAME_BYTES) {
    throw new CloudError('resource-exhausted', `The request is larger than ${MAX_FRAME_BYTES} bytes`);
  }
  return text;
}

const httpCodes: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
  503: 'unavailable',
};

/** A failure as the cloud interface reports it: what is not a CloudError already counts as internal. */
export function asCloudError(e: unknown): CloudError {
  return e instanceof CloudError ? e : new CloudError('internal', errorText(e));
}

/** The failure of an HTTP answer: the server's `{code, message}` when it sent one. */
export function httpError(status: number, body: string): CloudError {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.code === 'string' && parsed.code !== '') {
      return new CloudError(parsed.code, typeof parsed.message === 'string' ? parsed.message : undefined);
    }
  } catch {
    // not JSON: fall back to the status
  }
  return new CloudError(httpCodes[status] ?? (status >= 500 ? 'internal' : 'unknown'), `HTTP ${status}`);
}

export { describeError } from '../errorDescription.ts';

/** The WebSocket address of a local cloud at an http(s) base address. */
export function socketUrl(base: string): string {
  const url = parseBase(base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/ws`;
  return url.toString();
}

/** The base address without a trailing slash, for the HTTP routes. */
export function httpBase(base: string): string {
  const url = parseBase(base);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function parseBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new CloudError('invalid-argument', `Not an address: ${base}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CloudError('invalid-argument', `The local cloud is reached over http or https, not ${url.protocol}`);
  }
  url.search = '';
  url.hash = '';
  return url;
}

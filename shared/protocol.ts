// Wire protocol between the local cloud (server/) and its client adapter. One WebSocket per client
// at `ws://{host}:{port}/ws`, JSON text frames. Files travel over plain HTTP on the same port.
//
// Client → server: a request `{ id, op, ...args }`. `id` is a positive integer chosen by the client,
// unique on the connection. Every request gets exactly one response.
// Server → client: a response `{ t: 'res', id, ok: true, result }` or `{ t: 'res', id, ok: false, code, message }`
// (id is null when the frame could not be read at all), subscription events, auth events and messages.
//
// Subscriptions: the client picks the subscription number `sub` (unique on the connection). After the
// `ok` response, the server sends the current value at once and a full new value after every change
// that touches it. A refused or failing subscription answers `ok: false` or later sends one
// `sub-error`, after which it is gone. `unsub` ends it. A reconnecting client subscribes anew.
// A query subscription asked for with `changes: true` gets its full result first and then only what
// changed (`ch` frames), which the client applies to the result it holds; a full value may still come
// in between and is then the new base. A tree subscription asked for with `changes: true` likewise gets
// `ch` frames of the paths that changed below it (`WireTreeChanges`), unless its query is limited.
//
// Auth: a connection starts signed out. `hello` with a stored session signs the connection in again
// (user null when the session expired or was revoked). Sign-in operations answer with a new session
// token that the client keeps; `auth.signOut` revokes it. When the server ends a session by itself
// (password reset), it sends `{ t: 'auth', user: null }`.
//
// HTTP:
//   POST /upload/v0/b/{bucket}/o?name={object path}   body: the bytes; headers: Authorization: Bearer {session},
//        Content-Type (kept as the object's content type) → 200 { name, bucket, size, contentType, downloadTokens }
//   GET  /v0/b/{bucket}/o/{encoded object path}?alt=media&token={download token} → the bytes
//   GET  /auth/google?state={random}&origin={app origin}  the local Google account chooser (a popup). It ends
//        with `window.opener.postMessage({ type: 'drovana-google-auth', state, code }, origin)`; the client
//        redeems the one-time code with `auth.google`.
//   GET  /health → { ok: true }

export const PROTOCOL_VERSION = 1;
/** Largest frame the server reads; larger ones are answered with "resource-exhausted". */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const GOOGLE_AUTH_MESSAGE = 'drovana-google-auth';

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  providers: string[];
}

export interface WireSession {
  session: string;
  user: WireUser;
}

/** A place in a query's order: the order field's value and the document id, which breaks ties. */
export interface WireDocCursor {
  value: unknown;
  id: string;
}

export interface WireDocQuery {
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  startAfter?: WireDocCursor;
  endAt?: WireDocCursor;
}

export interface WireTreeQuery {
  orderBy?: { child: string } | 'key' | 'value';
  limitToFirst?: number;
  limitToLast?: number;
}

export interface WireDoc {
  id: string;
  path: string;
  exists: boolean;
  data: Record<string, unknown> | null;
}

export interface WireTree {
  key: string | null;
  exists: boolean;
  value: unknown;
  /** Direct children in query order, as [key, value] pairs. */
  children: [string, unknown][];
}

/**
 * Requests, by operation, with what they carry and what `result` holds. A new operation gets its entry
 * here and its handler in server/wire/handlers.ts, whose table the typecheck holds to this map.
 */
export interface Ops {
  hello: { args: { session?: string | null; protocol: number }; result: { user: WireUser | null } };

  'auth.signIn': { args: { email: string; password: string }; result: WireSession };
  'auth.create': { args: { email: string; password: string }; result: WireSession };
  'auth.methods': { args: { email: string }; result: string[] };
  'auth.reset': { args: { email: string }; result: null };
  'auth.verify': { args: Record<string, never>; result: null };
  'auth.profile': { args: { displayName?: string | null; photoURL?: string | null }; result: WireUser };
  'auth.reload': { args: Record<string, never>; result: WireUser };
  /** Redeems a one-time code of the Google account chooser (also the idToken of a "google.com" credential). */
  'auth.google': { args: { code: string }; result: WireSession };
  'auth.signOut': { args: Record<string, never>; result: null };

  'doc.get': { args: { path: string }; result: WireDoc };
  'doc.query': { args: { path: string; query?: WireDocQuery }; result: WireDoc[] };
  /** `path` is the document's full path; the client made the id. */
  'doc.set': { args: { path: string; data: Record<string, unknown> }; result: null };
  /** `fields` may use dotted names; `deletes` lists the (dotted) names given the delete marker. */
  'doc.update': { args: { path: string; fields: Record<string, unknown>; deletes: string[] }; result: null };
  'doc.delete': { args: { path: string }; result: null };
  'doc.sub': { args: { sub: number; path: string }; result: null };
  /** `changes`: after the first full result, send the changes of it (`ch` frames) instead of every full result. */
  'query.sub': { args: { sub: number; path: string; query?: WireDocQuery; changes?: boolean }; result: null };

  'tree.get': { args: { path: string; query?: WireTreeQuery }; result: WireTree };
  'tree.set': { args: { path: string; value: unknown }; result: null };
  'tree.update': { args: { path: string; children: Record<string, unknown> }; result: null };
  /** `changes`: after the first full value, send the paths that changed (`ch` frames) when that is smaller. */
  'tree.sub': { args: { sub: number; path: string; query?: WireTreeQuery; changes?: boolean }; result: null };

  unsub: { args: { sub: number }; result: null };

  /** The download URL of an object the signed-in user may upload to. */
  'file.url': { args: { bucket?: string; path: string }; result: string };
  /**
   * Registers this signed-in connection for the messages of a device token: the one asked for when it is
   * this account's own, else a new one of this account.
   */
  'msg.token': { args: { token?: string | null }; result: { token: string } };
  /** Ends a token of this account (no longer in use); an unknown one is already gone. */
  'msg.deleteToken': { args: { token: string }; result: null };
  /** Stored under the connection's signed-in account; `userId` is not taken from the client. */
  'crash.record': {
    args: { message: string; stack?: string; fatal: boolean; reason?: string; userId?: string | null };
    result: null;
  };
  /** Names the server's default bucket and limits. */
  info: { args: Record<string, never>; result: { defaultBucket: string; maxUploadBytes: number } };
}

export type OpName = keyof Ops;

/** A request of one operation; without a name, any request (a union over the operations, told apart by `op`). */
export type Request<K extends OpName = OpName> = K extends OpName ? { id: number; op: K } & Ops[K]['args'] : never;
/** Everything a client sends. */
export type ClientFrame = Request;

/** The answer to a request that succeeded; `result` is what the operation `K` gives. */
export interface ResultFrame<K extends OpName = OpName> {
  t: 'res';
  id: number | null;
  ok: true;
  result: Ops[K]['result'];
}

/** The answer to a request that failed, or to a frame that could not be read (`id` null). */
export interface FailureFrame {
  t: 'res';
  id: number | null;
  ok: false;
  code: string;
  message: string;
}

export type ResponseFrame<K extends OpName = OpName> = ResultFrame<K> | FailureFrame;

/** A subscription's current value: a document (doc.sub), a query's documents (query.sub) or a tree value (tree.sub). */
export interface SubValueFrame {
  t: 'ev';
  sub: number;
  value: WireDoc | WireDoc[] | WireTree;
}

/**
 * What changed in a live query's result since the last value or changes sent: the documents that left
 * it, and those that joined it or changed, each with its place in the new result. The documents not
 * named keep their order and fill the places between (see `applyQueryChanges` in shared/query.ts).
 */
export interface WireQueryChanges {
  removed: string[];
  rows: [number, WireDoc][];
  /** How many documents the new result holds. */
  size: number;
}

/**
 * What changed in a live tree value since the last value or changes sent: paths below the subscribed
 * one (as keys), each with the value now there in read form (null: nothing is there any more).
 */
export interface WireTreeChanges {
  set: [string[], unknown][];
}

/** The changes of a query's result or of a tree value, for a subscription asked for with `changes: true`. */
export interface SubChangesFrame {
  t: 'ch';
  sub: number;
  changes: WireQueryChanges | WireTreeChanges;
}

/** A subscription ended by the server (its read rule no longer holds); it is gone. */
export interface SubErrorFrame {
  t: 'sub-error';
  sub: number;
  code: string;
  message: string;
}

/** The server ended the connection's session by itself. */
export interface AuthFrame {
  t: 'auth';
  user: WireUser | null;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** A message to a messaging token that this connection registered. */
export interface MessageFrame {
  t: 'message';
  message: PushMessage;
}

/** Everything the server sends, told apart by `t`. */
export type ServerFrame = ResponseFrame | SubValueFrame | SubChangesFrame | SubErrorFrame | AuthFrame | MessageFrame;

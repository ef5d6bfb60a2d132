// What each operation of the WebSocket protocol does, one handler per operation of `Ops`. Arguments
// arrive as the client sent them: their names come from `Ops`, their values are unchecked until a
// handler (or the operation it calls) checks them.
import { CloudError } from '../../shared/errors.ts';
import { PROTOCOL_VERSION, type OpName, type Ops, type WireSession, type WireUser } from '../../shared/protocol.ts';
import type { AuthStore } from '../auth.ts';
import type { AccountUser } from '../auth/accounts.ts';
import type { SubKind } from '../hub.ts';
import type { Committed } from '../commit.ts';
import type { Operations } from '../operations.ts';
import type { Conn } from './peers.ts';

/** The arguments of a request as they arrived: the fields that `A` names, each of any value or absent. */
export type Unchecked<A> = { readonly [P in keyof A]?: unknown };

/** One request being answered. */
export interface Call {
  conn: Conn;
  /** Runs `start` once the answer has been sent. */
  afterAnswer(start: () => void): void;
}

/** A write answers with a `Committed`: answered at its commit, while the connection reads on. */
export type Handler<K extends OpName> = (call: Call, args: Unchecked<Ops[K]['args']>) => Ops[K]['result'] | Promise<Ops[K]['result']> | Committed<Ops[K]['result']>;
/** A handler for every operation: one missing, or answering with the wrong result, fails the typecheck. */
export type Handlers = { [K in OpName]: Handler<K> };

export interface WireContext {
  ops: Operations;
  auth: AuthStore;
  defaultBucket: string;
  maxUploadBytes: number;
  /** The cloud's address, known once it listens. */
  baseUrl(): string;
}

function toWireUser(u: AccountUser): WireUser;
function toWireUser(u: AccountUser | null): WireUser | null;
function toWireUser(u: AccountUser | null): WireUser | null {
  return u ? { uid: u.uid, email: u.email, displayName: u.displayName, photoURL: u.photoURL, emailVerified: u.emailVerified, providers: u.providers } : null;
}

function needUser(c: Conn): string {
  if (!c.uid) throw new CloudError('unauthenticated', 'no user is signed in');
  return c.uid;
}

function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new CloudError('invalid-argument', `${name} must be text`);
  return v;
}

function subId(v: unknown): number {
  if (!Number.isSafeInteger(v) || (v as number) < 1) throw new CloudError('invalid-argument', 'sub must be a positive whole number');
  return v as number;
}

function attempt(c: Conn) {
  return { conn: c, source: c.source };
}

function requester(c: Conn) {
  return { peer: c, uid: c.uid, source: c.source };
}

export function createHandlers({ ops, auth, defaultBucket, maxUploadBytes, baseUrl }: WireContext) {
  /** Signs a connection in or out; its subscriptions and pushes follow the account. */
  function setUser(c: Conn, session: string | null, user: AccountUser | null): void {
    const before = c.uid;
    c.session = session;
    c.uid = user?.uid ?? null;
    if (before === c.uid) return;
    // Pushes follow the account: the tokens of the one signed out no longer reach this connection.
    ops.unbindPeer(c, c.uid);
    for (const sub of c.subs.values()) {
      if (ops.stillAllowed(c.uid, sub)) ops.resubscribed(sub, c.uid);
      else ops.hub.end(sub);
    }
  }

  function session(c: Conn, s: { session: string; user: AccountUser }): WireSession {
    setUser(c, s.session, s.user);
    return { session: s.session, user: toWireUser(s.user) };
  }

  /** The result of an operation that hashes a password: answered after it, the connection waits meanwhile. */
  async function sessionLater(c: Conn, pending: Promise<{ session: string; user: AccountUser }>): Promise<WireSession> {
    return session(c, await pending);
  }

  function subscribe(kind: SubKind) {
    return ({ conn: c, afterAnswer }: Call, r: Unchecked<{ sub: number; path: string; query?: unknown; changes?: boolean }>): null => {
      const id = subId(r.sub);
      if (c.subs.has(id)) throw new CloudError('invalid-argument', `subscription ${id} exists already`);
      const start = ops.subscribe(c.uid, kind, r.path, r.query, r.changes === true);
      // The response must precede the first value, so the subscription starts after it is sent.
      afterAnswer(() => c.subs.set(id, start(c, id)));
      return null;
    };
  }

  const handlers: Handlers = {
    hello: ({ conn: c }, r) => {
      if (r.protocol !== PROTOCOL_VERSION) throw new CloudError('failed-precondition', `protocol ${String(r.protocol)} not spoken; this server speaks ${PROTOCOL_VERSION}`);
      const s = typeof r.session === 'string' ? r.session : null;
      const user = s ? auth.resolveSession(s) : null;
      setUser(c, user ? s : null, user);
      return { user: toWireUser(user) };
    },
    info: () => ({ defaultBucket, maxUploadBytes }),
    'auth.signIn': ({ conn: c }, r) => sessionLater(c, auth.signIn(str(r.email, 'email'), str(r.password, 'password'), attempt(c))),
    'auth.create': ({ conn: c }, r) => sessionLater(c, auth.createAndSignIn(str(r.email, 'email'), str(r.password, 'password'), attempt(c))),
    'auth.methods': (_call, r) => auth.signInMethods(str(r.email, 'email')),
    'auth.reset': ({ conn: c }, r) => {
      auth.sendPasswordReset(str(r.email, 'email'), attempt(c));
      return null;
    },
    'auth.verify': ({ conn: c }) => {
      auth.sendVerification(needUser(c));
      return null;
    },
    'auth.profile': ({ conn: c }, r) => {
      const change: { displayName?: string | null; photoURL?: string | null } = {};
      for (const k of ['displayName', 'photoURL'] as const) {
        const v = r[k];
        if (v === undefined) continue;
        if (v !== null && typeof v !== 'string') throw new CloudError('invalid-argument', `${k} must be text or null`);
        change[k] = v;
      }
      return toWireUser(auth.updateProfile(needUser(c), change));
    },
    'auth.reload': ({ conn: c }) => {
      const u = auth.getUser(needUser(c));
      if (!u) throw new CloudError('user-not-found', 'the account no longer exists');
      return toWireUser(u);
    },
    'auth.google': ({ conn: c }, r) => session(c, auth.redeemGoogleCode(str(r.code, 'code'))),
    'auth.signOut': ({ conn: c }) => {
      if (c.session) auth.revokeSession(c.session);
      setUser(c, null, null);
      return null;
    },
    'doc.get': ({ conn: c }, r) => ops.docGet(c.uid, r.path),
    'doc.query': ({ conn: c }, r) => ops.docQuery(c.uid, r.path, r.query),
    'doc.set': ({ conn: c }, r) => ops.docSet(c.uid, r.path, r.data).map(() => null),
    'doc.update': ({ conn: c }, r) => ops.docUpdate(c.uid, r.path, r.fields, r.deletes ?? []).map(() => null),
    'doc.delete': ({ conn: c }, r) => ops.docDelete(c.uid, r.path).map(() => null),
    'tree.get': ({ conn: c }, r) => ops.treeGet(c.uid, r.path, r.query),
    'tree.set': ({ conn: c }, r) => ops.treeSet(c.uid, r.path, r.value).map(() => null),
    'tree.update': ({ conn: c }, r) => ops.treeUpdate(c.uid, r.path, r.children).map(() => null),
    'doc.sub': subscribe('doc'),
    'query.sub': subscribe('query'),
    'tree.sub': subscribe('tree'),
    unsub: ({ conn: c }, r) => {
      const id = subId(r.sub);
      const s = c.subs.get(id);
      if (s) {
        ops.hub.remove(s);
        c.subs.delete(id);
      }
      return null;
    },
    'file.url': ({ conn: c }, r) => ops.downloadURL(needUser(c), baseUrl(), r.bucket, r.path),
    'msg.token': ({ conn: c }, r) => ({ token: ops.messagingToken(requester(c), r.token) }),
    'msg.deleteToken': ({ conn: c }, r) => {
      ops.deleteMessagingToken(requester(c), r.token);
      return null;
    },
    'crash.record': ({ conn: c }, r) => {
      ops.recordCrash(requester(c), { message: r.message, stack: r.stack, fatal: r.fatal, reason: r.reason });
      return null;
    },
  };

  return { handlers, setUser };
}

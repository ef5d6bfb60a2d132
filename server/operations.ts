// The local cloud's operations, shared by the WebSocket clients (checked against the access policy)
// and the admin API (which bypasses it, as the back office does).
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError } from '../shared/errors.ts';
import { collectionPath, docPath } from '../shared/paths.ts';
import type { MessageFrame, PushMessage, WireDoc, WireDocQuery, WireTree, WireTreeQuery } from '../shared/protocol.ts';
import { isObj, splitTreePath, toReadTree, toStoredTree, treeUpdateWrites, type Obj, type TreeWrite } from '../shared/values.ts';
import { applyUpdate, checkQuery, cleanDocData, runQuery, wireDoc } from './docs.ts';
import { Hub, type Peer, type Sub, type SubKind } from './hub.ts';
import { RateLimiter, type Rate } from './limits.ts';
import { bucketName, objectPath } from './paths.ts';
import { Policy, type Uid } from './policy.ts';
import { Store, type StoreChange } from './store.ts';
import { Committed } from './commit.ts';
import { checkTreeQuery, treeSnapshot, valueAfterWrites } from './tree.ts';

/** Stands for the back office / admin API: passes every access check. */
export const ADMIN = Symbol('admin');
export type Actor = Uid | typeof ADMIN;

export interface StoredFile {
  bucket: string;
  path: string;
  size: number;
  contentType: string | null;
  token: string;
}

export interface CrashReport {
  id: number;
  at: string;
  message: string;
  stack: string | null;
  fatal: boolean;
  reason: string | null;
  userId: string | null;
}

/** An upload that would take its user over the storage quota (answered like the hosted service's 402). */
export class QuotaExceeded extends CloudError {
  constructor(bucket: string, quotaBytes: number) {
    super('resource-exhausted', `Quota for bucket '${bucket}' exceeded: the uploads of one user may hold ${quotaBytes} bytes`);
  }
}

export interface FileOptions {
  defaultBucket: string;
  maxUploadBytes: number;
  /** Further buckets that take uploads besides the default one. */
  buckets?: string[];
  /** Bytes that the uploads of one user may hold together (the admin API's have no quota). */
  quotaBytes?: number;
}

export interface OperationsOptions extends FileOptions {
  /** Whether the back office has approved the account (its claim). */
  approved: (uid: string) => boolean;
  messaging?: MessagingLimits;
}

export const DEFAULT_QUOTA_BYTES = 1024 * 1024 * 1024;

/** Bounds of messaging tokens and crash reports (injectable for tests). */
export interface MessagingLimits {
  /** Tokens one account keeps; a new one beyond this drops the one used least recently. */
  maxTokensPerUser?: number;
  crashesPerConnection?: Rate;
  crashesPerSource?: Rate;
  /** Crash reports kept; the oldest go first. */
  maxCrashReports?: number;
  now?: () => number;
}

/** Who sends a messaging or crash request: the connection, its signed-in account and its source. */
export interface Requester {
  peer: Peer;
  uid: Uid;
  source: string;
}

const MAX_CRASH_MESSAGE = 10_000;
const MAX_CRASH_STACK = 64 * 1024;
const MAX_CRASH_REASON = 1000;

export type DocListener = (paths: string[]) => void;
export type TreeListener = (writes: readonly TreeWrite[]) => void;

function denied(what: string): never {
  throw new CloudError('permission-denied', `Missing or insufficient permissions: ${what}`);
}

export class Operations {
  readonly policy: Policy;
  readonly hub: Hub;
  private readonly docListeners = new Set<DocListener>();
  private readonly treeListeners = new Set<TreeListener>();
  private readonly tokenPeers = new Map<string, Set<Peer>>();
  /** The token each connection is bound to: one at most, as asking for a token unbinds the one before. */
  private readonly peerTokens = new Map<Peer, string>();
  private readonly stmts;
  private readonly buckets: Set<string>;
  /** Bytes each user's finished uploads hold (loaded on first use), and those still being received. */
  private readonly usage = new Map<string, number>();
  private readonly receiving = new Map<string, number>();
  private readonly crashLimiter: RateLimiter;
  private readonly maxTokensPerUser: number;
  private readonly maxCrashReports: number;
  private readonly now: () => number;

  constructor(
    readonly store: Store,
    readonly blobDir: string,
    readonly options: OperationsOptions,
  ) {
    const limits = options.messaging ?? {};
    this.now = limits.now ?? Date.now;
    this.maxTokensPerUser = limits.maxTokensPerUser ?? 10;
    this.maxCrashReports = limits.maxCrashReports ?? 10_000;
    this.crashLimiter = new RateLimiter(limits.crashesPerConnection ?? { burst: 20, everyMs: 3000 }, limits.crashesPerSource ?? { burst: 100, everyMs: 600 }, this.now);
    this.policy = new Policy(store, options.approved);
    this.hub = new Hub(
      (kind, p, parts, q) => this.evaluate(kind, p, parts, q),
      (sub) => this.stillAllowed(sub.uid, sub),
      (parts) => {
        // Only what is committed goes out, as with every other value.
        this.store.flush();
        return this.store.getTree(parts);
      },
    );
    store.onCommit((changes) => this.committed(changes));
    this.buckets = new Set([options.defaultBucket, ...(options.buckets ?? []).map(bucketName)]);
    prepareBlobDir(blobDir);
    const db = store.db;
    this.stmts = {
      getFile: db.prepare('SELECT bucket, path, blob, size, content_type AS contentType, token, owner FROM files WHERE bucket = ? AND path = ?'),
      putFile: db.prepare('INSERT OR REPLACE INTO files (bucket, path, blob, size, content_type, token, created, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      usedBy: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner = ?'),
      tokenOwner: db.prepare<[string], { uid: string | null }>('SELECT uid FROM msg_tokens WHERE token = ?'),
      putToken: db.prepare('INSERT INTO msg_tokens (token, created, uid, used) VALUES (?, ?, ?, ?)'),
      useToken: db.prepare('UPDATE msg_tokens SET used = ? WHERE token = ?'),
      deleteToken: db.prepare('DELETE FROM msg_tokens WHERE token = ?'),
      // Beyond the newest `limit` of an account, least recently used first.
      staleTokens: db.prepare<[string, number], { token: string }>('SELECT token FROM msg_tokens WHERE uid = ? ORDER BY used DESC, created DESC LIMIT -1 OFFSET ?'),
      putCrash: db.prepare('INSERT INTO crashes (at, message, stack, fatal, reason, user_id) VALUES (?, ?, ?, ?, ?, ?)'),
      pruneCrashes: db.prepare('DELETE FROM crashes WHERE id <= ?'),
      listCrashes: db.prepare('SELECT id, at, message, stack, fatal, reason, user_id AS userId FROM crashes ORDER BY id'),
    };
  }

  onDocChange(l: DocListener): () => void {
    this.docListeners.add(l);
    return () => this.docListeners.delete(l);
  }

  onTreeChange(l: TreeListener): () => void {
    this.treeListeners.add(l);
    return () => this.treeListeners.delete(l);
  }

  /** Live values and listeners learn of writes once they are committed, all of one commit together. */
  private committed(changes: readonly StoreChange[]): void {
    const docPaths: string[] = [];
    const treeParts: (readonly string[])[] = [];
    for (const ch of changes) {
      if (ch.kind === 'docs') docPaths.push(...ch.paths);
      else for (const w of ch.writes) treeParts.push(w.parts);
    }
    if (docPaths.length) this.hub.docsChanged(docPaths);
    if (treeParts.length) this.hub.treeChanged(treeParts);
    for (const ch of changes) {
      if (ch.kind === 'docs') for (const l of this.docListeners) l(ch.paths);
      else for (const l of this.treeListeners) l(ch.writes);
    }
  }

  private evaluate(kind: SubKind, p: string, parts: string[], q: WireDocQuery | WireTreeQuery): WireDoc | WireDoc[] | WireTree {
    this.store.flush();
    if (kind === 'doc') return wireDoc(p, this.store.getDoc(p));
    if (kind === 'query') return runQuery(this.store, p, q as WireDocQuery);
    return treeSnapshot(this.store, parts, q as WireTreeQuery);
  }

  // -- documents ------------------------------------------------------------------------------

  docGet(actor: Actor, rawPath: unknown): WireDoc {
    const { path: p, parts } = docPath(rawPath);
    this.store.flush();
    if (actor !== ADMIN && !this.policy.canReadDocs(actor, parts)) denied(p);
    return wireDoc(p, this.store.getDoc(p));
  }

  docQuery(actor: Actor, rawPath: unknown, rawQuery?: unknown): WireDoc[] {
    const { path: p, parts } = collectionPath(rawPath);
    const q = checkQuery(rawQuery);
    this.store.flush();
    if (actor !== ADMIN && !this.policy.canReadDocs(actor, parts)) denied(p);
    return runQuery(this.store, p, q);
  }

  docSet(actor: Actor, rawPath: unknown, data: unknown): Committed {
    const { path: p, parts } = docPath(rawPath);
    const clean = cleanDocData(data);
    if (actor !== ADMIN && !this.policy.canWriteDoc(actor, parts, { before: this.store.getDoc(p)?.data, after: clean })) denied(p);
    return this.writeDocs([{ path: p, data: clean }]);
  }

  docUpdate(actor: Actor, rawPath: unknown, fields: unknown, deletes: unknown): Committed {
    const { path: p, parts } = docPath(rawPath);
    const old = this.store.getDoc(p);
    if (!old) {
      if (actor !== ADMIN && !this.policy.mayWriteBelow(actor, parts)) denied(p);
      throw new CloudError('not-found', `No document to update: ${p}`);
    }
    const data = applyUpdate(old.data, fields, deletes);
    if (actor !== ADMIN && !this.policy.canWriteDoc(actor, parts, { before: old.data, after: data })) denied(p);
    return this.writeDocs([{ path: p, data }]);
  }

  docDelete(actor: Actor, rawPath: unknown): Committed {
    const { path: p, parts } = docPath(rawPath);
    if (actor !== ADMIN && !this.policy.canWriteDoc(actor, parts, { before: this.store.getDoc(p)?.data, after: null })) denied(p);
    return this.writeDocs([{ path: p, data: null }]);
  }

  /**
   * Several document writes that stand or fall together (the back office moves tasks this way).
   * Settled at their commit; live values and listeners see them only then.
   */
  writeDocs(changes: { path: string; data: Obj | null }[]): Committed {
    return this.store.writeDocs(changes);
  }

  // -- tree -----------------------------------------------------------------------------------

  treeGet(actor: Actor, rawPath: unknown, rawQuery?: unknown): WireTree {
    const parts = splitTreePath(rawPath as string);
    const q = checkTreeQuery(rawQuery);
    this.store.flush();
    if (actor !== ADMIN && !this.policy.canReadTree(actor, parts)) denied(parts.join('/'));
    return treeSnapshot(this.store, parts, q);
  }

  treeSet(actor: Actor, rawPath: unknown, value: unknown): Committed {
    const parts = splitTreePath(rawPath as string);
    return this.writeTree(actor, [{ parts, value: toStoredTree(value, parts.length) }]);
  }

  treeUpdate(actor: Actor, rawPath: unknown, children: unknown): Committed {
    const base = splitTreePath(rawPath as string);
    return this.writeTree(actor, treeUpdateWrites(base, children));
  }

  private writeTree(actor: Actor, writes: TreeWrite[]): Committed {
    if (writes.length === 0) return Committed.done();
    if (actor !== ADMIN) this.checkTreeWrites(actor, writes);
    return this.store.writeTree(writes);
  }

  private checkTreeWrites(uid: Uid, writes: TreeWrite[]): void {
    const scopes = new Map<string, { scope: string[]; writes: TreeWrite[] }>();
    for (const w of writes) {
      const depth = this.policy.scopeDepth(w.parts);
      if (depth === null || w.parts.length < depth) denied(w.parts.join('/') || '/');
      const scope = w.parts.slice(0, depth);
      const key = scope.join('/');
      let s = scopes.get(key);
      if (!s) scopes.set(key, (s = { scope, writes: [] }));
      s.writes.push(w);
    }
    for (const { scope, writes: ws } of scopes.values()) {
      const before = () => this.store.getTree(scope);
      const after = (rel: readonly string[]) => valueAfterWrites(scope, before(), ws, rel);
      if (!this.policy.canWriteTreeScope(uid, scope, before, after)) denied(scope.join('/'));
    }
  }

  /** Reads a tree value in its read form (admin API, back office). */
  treeValue(p: string): unknown {
    this.store.flush();
    return toReadTree(this.store.getTree(splitTreePath(p)));
  }

  // -- subscriptions --------------------------------------------------------------------------

  /** Checks a subscription; the returned function starts it (and sends the first value). */
  subscribe(uid: Uid, kind: SubKind, rawPath: unknown, rawQuery?: unknown, changes = false): (peer: Peer, id: number) => Sub {
    // Read rules may look at data: only at committed data.
    this.store.flush();
    if (kind === 'doc') {
      const { path: p, parts } = docPath(rawPath);
      if (!this.policy.canReadDocs(uid, parts)) denied(p);
      return (peer, id) => this.hub.add(peer, id, uid, false, kind, p, parts, {});
    }
    if (kind === 'query') {
      const { path: p, parts } = collectionPath(rawPath);
      const q = checkQuery(rawQuery);
      if (!this.policy.canReadDocs(uid, parts)) denied(p);
      return (peer, id) => this.hub.add(peer, id, uid, false, kind, p, parts, q, changes);
    }
    const parts = splitTreePath(rawPath as string);
    const q = checkTreeQuery(rawQuery);
    const read = this.policy.treeRead(uid, parts);
    if (!read.allowed) denied(parts.join('/') || '/');
    // Document reads depend on the path alone; some tree reads on data, which may change under a live subscription.
    return (peer, id) => this.hub.add(peer, id, uid, read.readsData, kind, parts.join('/'), parts, q, changes);
  }

  /** Whether a subscription is still allowed for this user (after a sign-in change, before a delivery). */
  stillAllowed(uid: Uid, sub: Sub): boolean {
    return sub.kind === 'tree' ? this.policy.canReadTree(uid, sub.parts) : this.policy.canReadDocs(uid, sub.parts);
  }

  /** A subscription now speaks for another user (a sign-in change that it survived). */
  resubscribed(sub: Sub, uid: Uid): void {
    sub.uid = uid;
    sub.guarded = sub.kind === 'tree' && this.policy.treeRead(uid, sub.parts).readsData;
  }

  // -- files ----------------------------------------------------------------------------------

  /** Stores an upload that is in memory already (the back office, the seed), as a streamed one of one chunk. */
  upload(actor: Actor, rawBucket: unknown, rawPath: unknown, bytes: Buffer, contentType: string | null): Promise<StoredFile> {
    return this.uploadStream(actor, rawBucket, rawPath, [bytes], contentType, bytes.length);
  }

  /**
   * Streams an upload to disk: nothing is read before the checks (bucket, path, access, declared size,
   * quota) have passed; size and quota are held again on every chunk. It is written into a temporary
   * file that is renamed into place once complete, and whatever ends the upload early leaves no file behind.
   */
  async uploadStream(
    actor: Actor,
    rawBucket: unknown,
    rawPath: unknown,
    source: AsyncIterable<Buffer> | Iterable<Buffer>,
    contentType: string | null,
    declaredBytes: number | null,
  ): Promise<StoredFile> {
    const up = this.beginUpload(actor, rawBucket, rawPath, declaredBytes ?? 0);
    let renamed = false;
    try {
      const fh = await fs.promises.open(up.temp, 'wx', 0o600);
      let size = 0;
      try {
        for await (const chunk of source) {
          size += chunk.length;
          up.received(size);
          await fh.write(chunk);
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.rename(up.temp, up.file);
      renamed = true;
      return up.commit(size, contentType);
    } catch (e) {
      await fs.promises.rm(renamed ? up.file : up.temp, { force: true });
      throw e;
    } finally {
      up.end();
    }
  }

  /** Checks an upload before any byte of it is stored and holds its share of the user's quota until `end`. */
  private beginUpload(actor: Actor, rawBucket: unknown, rawPath: unknown, declaredBytes: number) {
    const bucket = this.knownBucket(rawBucket);
    const { path: p, parts } = objectPath(rawPath);
    if (actor !== ADMIN && !this.policy.canUpload(actor, parts)) denied(p);
    const max = this.options.maxUploadBytes;
    const tooLarge = () => new CloudError('resource-exhausted', `upload larger than ${max} bytes`);
    if (declaredBytes > max) throw tooLarge();
    const owner = actor === ADMIN ? null : actor;
    const quota = this.options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
    // A file that replaces one of the same user's frees its bytes.
    const old = this.stmts.getFile.get(bucket, p) as { size: number; owner: string | null } | undefined;
    const credit = owner !== null && old?.owner === owner ? old.size : 0;
    let held = 0;
    const hold = (bytes: number) => {
      if (owner === null || bytes <= held) return;
      if (this.usedBy(owner) + (this.receiving.get(owner) ?? 0) + (bytes - held) - credit > quota) throw new QuotaExceeded(bucket, quota);
      this.receiving.set(owner, (this.receiving.get(owner) ?? 0) + bytes - held);
      held = bytes;
    };
    hold(declaredBytes);
    const blob = randomBytes(16).toString('hex');
    const file = path.join(this.blobDir, blob);
    return {
      file,
      temp: file + PARTIAL,
      received: (bytes: number) => {
        if (bytes > max) throw tooLarge();
        hold(bytes);
      },
      commit: (size: number, contentType: string | null): StoredFile => {
        const before = this.stmts.getFile.get(bucket, p) as { blob: string; size: number; owner: string | null } | undefined;
        const token = randomUUID();
        if (owner !== null) this.usedBy(owner);
        this.stmts.putFile.run(bucket, p, blob, size, contentType, token, Date.now(), owner);
        const adjust = (uid: string | null, by: number) => {
          if (uid !== null && this.usage.has(uid)) this.usage.set(uid, this.usage.get(uid)! + by);
        };
        if (before) {
          adjust(before.owner, -before.size);
          fs.rm(path.join(this.blobDir, before.blob), { force: true }, () => {});
        }
        adjust(owner, size);
        return { bucket, path: p, size, contentType, token };
      },
      end: () => {
        if (owner === null || held === 0) return;
        const left = (this.receiving.get(owner) ?? 0) - held;
        if (left > 0) this.receiving.set(owner, left);
        else this.receiving.delete(owner);
        held = 0;
      },
    };
  }

  private usedBy(uid: string): number {
    let n = this.usage.get(uid);
    if (n === undefined) this.usage.set(uid, (n = (this.stmts.usedBy.get(uid) as { n: number }).n));
    return n;
  }

  /** The default bucket and the ones the setup names; any other is refused like a bucket that does not exist. */
  private knownBucket(raw: unknown): string {
    const bucket = bucketName(raw);
    if (!this.buckets.has(bucket)) throw new CloudError('not-found', `Bucket '${bucket}' does not exist`);
    return bucket;
  }

  downloadURL(actor: Actor, baseUrl: string, rawBucket: unknown, rawPath: unknown): string {
    const bucket = this.knownBucket(rawBucket ?? this.options.defaultBucket);
    const { path: p, parts } = objectPath(rawPath);
    if (actor !== ADMIN && !this.policy.canUpload(actor, parts)) denied(p);
    const f = this.stmts.getFile.get(bucket, p) as { token: string } | undefined;
    if (!f) throw new CloudError('not-found', `No object at ${p}`);
    return fileURL(baseUrl, bucket, p, f.token);
  }

  /** The stored file for a download, when the token matches. */
  download(bucket: string, p: string, token: string): { file: string; size: number; contentType: string | null } | null {
    const f = this.stmts.getFile.get(bucket, p) as { blob: string; size: number; contentType: string | null; token: string } | undefined;
    if (!f || !safeEqual(f.token, token)) return null;
    return { file: path.join(this.blobDir, f.blob), size: f.size, contentType: f.contentType };
  }

  // -- messaging and crash reports ------------------------------------------------------------

  /**
   * The messaging token of a signed-in connection. A token belongs to the account it was issued to:
   * asking again for one's own token returns it; any other (unknown, another account's, one from before
   * tokens had owners) is not handed out, a new one is issued instead.
   */
  messagingToken(by: Requester, wanted: unknown): string {
    const uid = by.uid;
    if (!uid) throw new CloudError('unauthenticated', 'sign in to get a messaging token');
    const now = this.now();
    let token = typeof wanted === 'string' && this.stmts.tokenOwner.get(wanted)?.uid === uid ? wanted : null;
    if (token) this.stmts.useToken.run(now, token);
    else {
      token = randomBytes(24).toString('base64url');
      this.stmts.putToken.run(token, now, uid, now);
      for (const { token: stale } of this.stmts.staleTokens.all(uid, this.maxTokensPerUser)) this.removeToken(uid, stale);
    }
    this.unbindPeer(by.peer, null);
    let peers = this.tokenPeers.get(token);
    if (!peers) this.tokenPeers.set(token, (peers = new Set()));
    peers.add(by.peer);
    this.peerTokens.set(by.peer, token);
    return token;
  }

  /** Ends one's own token (a device giving it up): it no longer reaches anything and leaves the account's list. */
  deleteMessagingToken(by: Requester, token: unknown): void {
    if (!by.uid) throw new CloudError('unauthenticated', 'sign in to remove a messaging token');
    if (typeof token !== 'string') throw new CloudError('invalid-argument', 'token must be text');
    const owner = this.stmts.tokenOwner.get(token);
    if (!owner) return;
    if (owner.uid !== by.uid) denied('messaging token of another account');
    this.removeToken(by.uid, token);
  }

  /** Stops delivering to the connection, unless its token is one of `keepFor` (after a change of account). */
  unbindPeer(peer: Peer, keepFor: Uid): void {
    const t = this.peerTokens.get(peer);
    if (t === undefined || (keepFor && this.stmts.tokenOwner.get(t)?.uid === keepFor)) return;
    this.peerTokens.delete(peer);
    const peers = this.tokenPeers.get(t);
    peers?.delete(peer);
    if (peers && !peers.size) this.tokenPeers.delete(t);
  }

  private removeToken(uid: string, token: string): void {
    this.stmts.deleteToken.run(token);
    for (const p of this.tokenPeers.get(token) ?? []) this.peerTokens.delete(p);
    this.tokenPeers.delete(token);
    const listed = this.store.getTree(['notification_tokens', uid, token]);
    if (listed !== undefined && listed !== null) this.treeSet(ADMIN, `notification_tokens/${uid}/${token}`, null);
  }

  dropPeer(peer: Peer): void {
    this.unbindPeer(peer, null);
  }

  /** Delivers a message to the open connections of the tokens; returns how many got it. */
  sendMessage(tokens: string[], message: PushMessage): number {
    const frame: MessageFrame = { t: 'message', message };
    let n = 0;
    for (const t of new Set(tokens)) {
      for (const p of this.tokenPeers.get(t) ?? []) {
        p.send(frame);
        n++;
      }
    }
    return n;
  }

  tokensOfUser(uid: string): string[] {
    const v = this.store.getTree(['notification_tokens', uid]);
    // A token listed under someone else's account would carry his pushes to that device.
    return isObj(v) ? Object.keys(v).filter((k) => v[k] === true && this.stmts.tokenOwner.get(k)?.uid === uid) : [];
  }

  /**
   * Stores a crash report under the sender's signed-in account (none before sign-in), whatever user id
   * the report names. Long texts are cut; too many reports from one connection or source are refused.
   */
  recordCrash(by: Requester, r: { message: unknown; stack?: unknown; fatal?: unknown; reason?: unknown }): void {
    const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : null);
    const message = text(r.message, MAX_CRASH_MESSAGE);
    if (!message) throw new CloudError('invalid-argument', 'a crash report needs a message');
    if (!this.crashLimiter.admit(by.peer, by.source)) throw new CloudError('resource-exhausted', 'too many crash reports; try again later');
    const { lastInsertRowid } = this.stmts.putCrash.run(
      new Date(this.now()).toISOString(),
      message,
      text(r.stack, MAX_CRASH_STACK),
      r.fatal === true ? 1 : 0,
      text(r.reason, MAX_CRASH_REASON),
      by.uid,
    );
    this.stmts.pruneCrashes.run(Number(lastInsertRowid) - this.maxCrashReports);
  }

  crashes(): CrashReport[] {
    return (this.stmts.listCrashes.all() as (Omit<CrashReport, 'fatal'> & { fatal: number })[]).map((c) => ({ ...c, fatal: c.fatal === 1 }));
  }
}

const PARTIAL = '.part';

/** The blob directory, private to this user; uploads cut short by a crash are removed. */
function prepareBlobDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  for (const name of fs.readdirSync(dir)) if (name.endsWith(PARTIAL)) fs.rmSync(path.join(dir, name), { force: true });
}

export function fileURL(baseUrl: string, bucket: string, p: string, token: string): string {
  return `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(p)}?alt=media&token=${encodeURIComponent(token)}`;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

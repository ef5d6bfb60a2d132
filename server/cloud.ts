// The local cloud: HTTP (files, auth pages, admin API) and one WebSocket per client on one port.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, type WireUser } from '../shared/protocol.ts';
import { AuthStore, userNotFound, type AccountUser, type AuthOptions } from './auth.ts';
import { handleAuthPage } from './authPages.ts';
import { startBackOffice, type BackOffice } from './backoffice/index.ts';
import { ADMIN, Operations, QuotaExceeded, safeEqual, type MessagingLimits } from './operations.ts';
import type { Peer, Sub, SubKind } from './hub.ts';
import { sourceKey } from './limits.ts';
import { bucketName } from './paths.ts';
import { openDatabase, Store } from './store.ts';
import { CloudError, isObj } from './values.ts';

export interface LocalCloudOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Data directory; ignored with `memory`. */
  dataDir?: string;
  /** A throw-away store (tests). */
  memory?: boolean;
  /**
   * Takes precedence over the token kept in the data directory, and is not written there.
   */
  adminToken?: string;
  defaultBucket?: string;
  /** Further buckets that take uploads; any other name is refused. */
  buckets?: string[];
  maxUploadBytes?: number;
  /** Bytes that one user's uploads may hold together; default 1 GiB. */
  storageQuotaBytes?: number;
  /** Further origins of the app's pages (e.g. "http://192.168.1.20:5173"), besides loopback and the phone web views. */
  origins?: string[];
  /** Which origins may open a WebSocket and receive Google chooser answers; replaces the default of `origins`. */
  allowedOrigins?: (origin: string) => boolean;
  /** Bounds of what waits to be sent: per connection (dropped once over it for `graceMs`, at once over 4×) and over all. */
  sendBuffer?: { perConnection?: number; total?: number; graceMs?: number };
  log?: (line: string) => void;
  /** Runs the back office stand-in (archiving, preliminary consignment notes) next to the cloud; default true. */
  backOffice?: boolean;
  /** Cheaper password hashing for tests. */
  scryptCost?: number;
  /** Settings of the accounts store (throttling, sessions, hashing), for tests. */
  auth?: Omit<AuthOptions, 'baseUrl' | 'log' | 'scryptCost'>;
  /** Bounds of messaging tokens and crash reports, for tests. */
  messaging?: MessagingLimits;
}

/**
 * Handed out once the server listens, so `url` and `port` are the real ones even when port 0 was
 * asked for. `ops` and `auth` are the live objects that the HTTP and WebSocket handlers work on: a
 * change made through them is seen by connected clients.
 */
export interface LocalCloud {
  readonly url: string;
  readonly port: number;
  readonly adminToken: string;
  /** Where the admin token is kept, when it was generated into the data directory. */
  readonly adminTokenFile: string | null;
  readonly ops: Operations;
  readonly auth: AuthStore;
  readonly dataDir: string | null;
  close(): Promise<void>;
}

/**
 * Bounds the JSON bodies of the admin API, which readJson collects in memory. Uploads are streamed
 * and have their own limit, `maxUploadBytes`.
 */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
/**
 * The bound that the ws library itself enforces by closing the connection. A frame above
 * MAX_FRAME_BYTES but within this one still reaches onFrame, where it gets an ordinary error
 * answer and the connection stays open.
 */
const MAX_WS_PAYLOAD = 8 * 1024 * 1024;

/**
 * The port plays no part, so a dev server may run on any. The host name must match exactly: one
 * that merely begins with "localhost" fails, as does text that is no URL.
 */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** The origins of the app in the phone web views (Capacitor: iOS; Android's are loopback http(s)). */
const WEB_VIEW_ORIGINS = new Set(['capacitor://localhost']);

/** An origin as browsers send it; throws for text that is not one (a path, a query, no host). */
export function parseOrigin(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin (scheme, host and port, e.g. http://192.168.1.20:5173)`);
  }
  // A lone trailing slash passes, because URL gives http addresses the path "/" even when none was
  // written; other schemes may have an empty path.
  if (!u.host || u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new Error(`"${text}" is not an origin (scheme, host and port, e.g. http://192.168.1.20:5173)`);
  }
  // Put together by hand because URL.origin is the text "null" for schemes such as capacitor:. The
  // host leaves out a default port, so an http origin written with :80 equals the same one without
  // it.
  return `${u.protocol}//${u.host}`;
}

/** Loopback pages (dev server, preview), the phone web views and the origins given. */
export function appOrigins(extra: string[] = []): (origin: string) => boolean {
  // Parsed right here, so a malformed entry throws when the cloud starts and not at the first
  // connection. Both sides of the later comparison go through parseOrigin and thus have the same
  // form.
  const given = new Set(extra.map(parseOrigin));
  return (origin) => {
    if (isLoopbackOrigin(origin) || WEB_VIEW_ORIGINS.has(origin)) return true;
    // Browsers send the text "null" for pages without an origin of their own, for instance
    // sandboxed ones. parseOrigin throws for it, and that counts as not allowed.
    try {
      return given.has(parseOrigin(origin));
    } catch {
      return false;
    }
  };
}

function isLoopbackAddress(a: string | undefined): boolean {
  return !!a && (a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'));
}

/**
 * Tries in turn the token given, a random one for a memory store, the file in the data directory,
 * and last a new one written to that file. With a data directory the token therefore survives
 * restarts; in memory each start has its own unless one is given.
 */
function readAdminToken(dataDir: string | null, given: string | undefined): { token: string; file: string | null } {
  if (given) return { token: given, file: null };
  if (!dataDir) return { token: randomBytes(24).toString('base64url'), file: null };
  const file = path.join(dataDir, 'admin-token');
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    // Kept by an older version with the folder's mode, perhaps.
    fs.chmodSync(file, 0o600);
    // A file that holds nothing but white space falls through to a new token, just like a file
    // that is missing.
    if (t) return { token: t, file };
  } catch {
    // first start
  }
  const token = randomBytes(24).toString('base64url');
  fs.writeFileSync(file, token + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created. This call narrows the
  // rights of one that was already there, such as an empty file.
  fs.chmodSync(file, 0o600);
  return { token, file };
}

/** Claims as the admin API takes them: an object, or null to remove them. */
function claimsOf(v: unknown): Record<string, unknown> | null {
  // readJson gives null for an empty body as well, so a PUT without a body removes the claims. A
  // missing value (undefined) is refused below, which is why the user creation route tests for it
  // first.
  if (v === null) return null;
  if (!isObj(v)) throw new CloudError('invalid-argument', 'claims must be a JSON object or null');
  return v;
}

/**
 * Names each field instead of passing the account on, so that whatever else AccountUser holds, now
 * or later, does not reach clients by accident.
 */
function toWireUser(u: AccountUser | null): WireUser | null {
  return u ? { uid: u.uid, email: u.email, displayName: u.displayName, photoURL: u.photoURL, emailVerified: u.emailVerified, providers: u.providers } : null;
}

/**
 * Only a CloudError's own code and message go to the client. Anything else becomes a plain
 * "internal", and the callers write its text to the log instead.
 */
function failureOf(e: unknown): { code: string; message: string } {
  if (e instanceof CloudError || e instanceof CloudError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'internal error' };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // text.length would cut the body short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Codes without a case, such as 'failed-precondition', come out as 500. The server's error handler
 * looks for QuotaExceeded before asking here and answers it with 402, which lets a client tell a
 * full quota from a single body that is too large (413).
 */
function httpStatus(code: string): number {
  switch (code) {
    case 'invalid-argument':
    case 'invalid-email':
    case 'weak-password':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
    case 'user-not-found':
      return 404;
    case 'email-already-in-use':
    case 'already-exists':
      return 409;
    case 'resource-exhausted':
      return 413;
    case 'too-many-requests':
      return 429;
    default:
      return 500;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header counts as 0 and an unreadable one as NaN, which is not greater than the
    // limit. Both get past this early check and are held by the byte count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new CloudError('resource-exhausted', `body larger than ${limit} bytes`));
      // Reads the refused body and throws it away, so that the client can finish sending and
      // receive the answer.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counts what really arrives, since a chunked body declares no length. The limit itself is
      // still allowed: with 2 MiB, 2097152 bytes pass and one more is refused.
      if (size > limit) {
        reject(new CloudError('resource-exhausted', `body larger than ${limit} bytes`));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, MAX_BODY_BYTES);
  try {
    // An empty body reads as null, the same as the JSON text "null"; callers that need an object
    // check for it themselves.
    return body.length ? JSON.parse(body.toString('utf8')) : null;
  } catch {
    throw new CloudError('invalid-argument', 'body is not JSON');
  }
}

/**
 * Everything the cloud knows of one client. The same object is the Peer given to the hub and to
 * Operations. `uid` and `session` change together, through setUser, because subscriptions and push
 * tokens must follow them.
 */
interface Conn extends Peer {
  ws: WebSocket;
  uid: string | null;
  session: string | null;
  /**
   * Keyed by the number the client chose in its `sub` field, which therefore has to be unique
   * within the connection only.
   */
  subs: Map<number, Sub>;
  /** What waited to be sent when last looked at, and since when that was over the per-connection bound. */
  buffered: number;
  /**
   * Null while the connection is within its bound; otherwise the time in milliseconds at which it
   * was first seen above.
   */
  overSince: number | null;
  /** The remote address as throttled (see `sourceKey`). */
  source: string;
  /** Frames that arrived while an earlier one of this connection was still being answered. */
  backlog: { data: Buffer; isBinary: boolean }[];
  /**
   * True while the answer to an operation is a pending promise; onFrame then queues what arrives
   * in `backlog`.
   */
  busy: boolean;
}

const SLOW_CLOSE_CODE = 1013;
const SLOW_CLOSE_REASON = 'send buffer full: the client reads too slowly';

/**
 * Builds storage, operations and accounts first, then the HTTP and WebSocket handlers, and starts
 * to listen last, so no request meets a half-built cloud. The promise rejects if the address
 * cannot be bound, for example because the port is taken.
 */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const memory = options.memory === true;
  const dataDir = memory ? null : path.resolve(options.dataDir ?? '.local-cloud');
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Uploads are files even when the database lives in memory, so a memory store gets a fresh
  // temporary folder, which close() deletes.
  const blobDir = dataDir ? path.join(dataDir, 'blobs') : fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-'));
  const db = openDatabase(dataDir ? path.join(dataDir, 'cloud.sqlite') : null);
  const store = new Store(db);
  const defaultBucket = bucketName(options.defaultBucket ?? 'drovana-local.appspot.com');
  const maxUploadBytes = options.maxUploadBytes ?? 25 * 1024 * 1024;
  // The approval is read per check (a lookup in memory), so that the back office's change holds at once.
  const approved = (uid: string) => auth.claims(uid).approved === true;
  // `approved` refers to `auth`, which is created further down. That works as long as nobody calls
  // it before then; a call during this construction would throw.
  const ops = new Operations(store, blobDir, {
    defaultBucket,
    maxUploadBytes,
    approved,
    ...(options.buckets ? { buckets: options.buckets } : {}),
    ...(options.storageQuotaBytes !== undefined ? { quotaBytes: options.storageQuotaBytes } : {}),
    ...(options.messaging ? { messaging: options.messaging } : {}),
  });
  const admin = readAdminToken(dataDir, options.adminToken);
  const allowedOrigins = options.allowedOrigins ?? appOrigins(options.origins);
  // Empty until the server listens, as port 0 is settled only then. AuthStore therefore gets a
  // function that reads it and not the text itself.
  let baseUrl = '';
  const auth = new AuthStore(db, {
    baseUrl: () => baseUrl,
    log,
    ...(options.scryptCost ? { scryptCost: options.scryptCost } : {}),
    ...options.auth,
  });

  // Being in this set is what makes a connection live: transmit writes to no other, and dropConn
  // uses the removal to run its clean-up once.
  const conns = new Set<Conn>();

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((e: unknown) => {
      const f = failureOf(e);
      if (f.code === 'internal') log(`local cloud: ${req.method} ${req.url}: ${String(e)}`);
      // Once headers are out the status can no longer change; cutting the connection then shows
      // the client that the answer is incomplete.
      if (!res.headersSent) sendJson(res, e instanceof QuotaExceeded ? 402 : httpStatus(f.code), f);
      else res.destroy();
    });
  });

  // Used for uploads and downloads alone. Any origin will do because these requests identify
  // themselves with a bearer token or a token in the URL, not with cookies that a browser would
  // attach unasked.
  function cors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  // Takes the session token that a WebSocket client got at sign-in. No header, another scheme and
  // a token that does not resolve all give null.
  function sessionUid(req: IncomingMessage): string | null {
    const h = req.headers.authorization;
    const token = h?.startsWith('Bearer ') ? h.slice(7) : null;
    return token ? (auth.resolveSession(token)?.uid ?? null) : null;
  }

  // The first matching route answers. Errors are thrown, not sent: the catch in createServer turns
  // them into a status and a JSON body.
  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const p = url.pathname;
    if (p === '/health') return sendJson(res, 200, { ok: true });
    if (p.startsWith('/admin/')) return handleAdmin(req, res, url);
    if (p.startsWith('/auth/')) {
      if (handleAuthPage(req, res, url, auth, { allowedOrigins, source: sourceKey(req.socket.remoteAddress) })) return;
      return sendJson(res, 404, { code: 'not-found', message: 'no such page' });
    }
    if (p.startsWith('/upload/') || p.startsWith('/v0/')) {
      cors(res);
      // Browsers send this preflight without the Authorization header, so it has to be answered
      // before any route asks for a session.
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    const up = /^\/upload\/v0\/b\/([^/]+)\/o$/.exec(p);
    if (up && req.method === 'POST') {
      const uid = sessionUid(req);
      if (!uid) throw new CloudError('unauthenticated', 'sign in to upload');
      let bucket: string;
      try {
        bucket = decodeURIComponent(up[1]!);
      } catch {
        throw new CloudError('invalid-argument', 'bad bucket name');
      }
      const ct = req.headers['content-type'];
      const length = req.headers['content-length'];
      let f;
      try {
        // The request is handed on as a stream, past readBody and its 2 MiB.
        // 'application/octet-stream' says nothing about the content and is passed as null, like a
        // missing type; a missing length is null too.
        f = await ops.uploadStream(uid, bucket, url.searchParams.get('name'), req, ct && ct !== 'application/octet-stream' ? ct : null, length === undefined ? null : Number(length));
      } catch (e) {
        // A body cut off unread (over the limit while streaming) cannot carry another request.
        if (req.readableDidRead && !req.complete) {
          // The header announces the end, but the request is destroyed only after the answer is
          // written: both share one socket, and destroying it earlier would take the error message
          // along.
          res.setHeader('Connection', 'close');
          res.once('finish', () => req.destroy());
        }
        throw e;
      }
      return sendJson(res, 200, { name: f.path, bucket: f.bucket, size: f.size, contentType: f.contentType, downloadTokens: f.token });
    }
    // The object's name is a single segment, so its slashes must come encoded: "docs%2Fa.pdf"
    // matches and is decoded to docs/a.pdf, while "docs/a.pdf" finds no endpoint.
    const down = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(p);
    if (down && (req.method === 'GET' || req.method === 'HEAD')) {
      let bucket: string;
      let name: string;
      try {
        bucket = decodeURIComponent(down[1]!);
        name = decodeURIComponent(down[2]!);
      } catch {
        throw new CloudError('invalid-argument', 'bad object name');
      }
      const found = ops.download(bucket, name, url.searchParams.get('token') ?? '');
      // Unknown object and wrong token look the same, so a token cannot be probed for.
      if (!found) return sendJson(res, 404, { code: 'not-found', message: 'no such object' });
      // The content comes from users but is served from the same origin as the auth pages. The
      // browser is told not to guess another type and to open the file sandboxed, without scripts.
      res.writeHead(200, {
        'Content-Type': found.contentType ?? 'application/octet-stream',
        'Content-Length': found.size,
        'Cache-Control': 'private, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      });
      if (req.method === 'HEAD') return void res.end();
      // The headers are already sent when reading fails, so the connection is cut; the client
      // notices that fewer bytes came than Content-Length said.
      fs.createReadStream(found.file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    sendJson(res, 404, { code: 'not-found', message: 'no such endpoint' });
  }

  // Two gates come first: the caller must be on this machine and must present the admin token.
  // After that operations run as ADMIN instead of a user. A known path with a method it does not
  // handle falls through to the 404 at the end.
  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) return sendJson(res, 403, { code: 'permission-denied', message: 'the admin API answers on loopback only' });
    const h = req.headers.authorization ?? '';
    if (!h.startsWith('Bearer ') || !safeEqual(h.slice(7), admin.token)) return sendJson(res, 401, { code: 'unauthenticated', message: 'admin token required' });
    const m = req.method ?? 'GET';
    const p = url.pathname;
    const rest = (prefix: string) => decodeURIComponent(p.slice(prefix.length));
    if (p === '/admin/users' && m === 'POST') {
      const b = await readJson(req);
      if (!isObj(b)) throw new CloudError('invalid-argument', 'body must be an object');
      // Checked before the account is made, so that a request with bad claims fails without
      // leaving an account behind.
      const claims = b.claims === undefined ? null : claimsOf(b.claims);
      const u = await auth.createUser(String(b.email ?? ''), String(b.password ?? ''), typeof b.displayName === 'string' ? b.displayName : null);
      if (claims) auth.setClaims(u.uid, claims);
      return sendJson(res, 200, { uid: u.uid });
    }
    const claimsAt = /^\/admin\/users\/([^/]+)\/claims$/.exec(p);
    if (claimsAt && (m === 'GET' || m === 'PUT')) {
      const uid = decodeURIComponent(claimsAt[1]!);
      if (m === 'PUT') {
        auth.setClaims(uid, claimsOf(await readJson(req)));
        // A withdrawn approval ends what the account watches at once, not only at the next change.
        ops.hub.recheck(uid);
      } else if (!auth.getUser(uid)) throw userNotFound();
      return sendJson(res, 200, auth.claims(uid));
    }
    if (p.startsWith('/admin/docs/')) {
      const docP = rest('/admin/docs/');
      if (m === 'GET') {
        // Collections and documents alternate in a path, so the count tells them apart:
        // "orders/42" has two segments and is read as a document, "orders" has one and is queried.
        const segs = docP.split('/').filter(Boolean).length;
        return sendJson(res, 200, segs % 2 === 0 ? ops.docGet(ADMIN, docP) : ops.docQuery(ADMIN, docP));
      }
      if (m === 'PUT') {
        ops.docSet(ADMIN, docP, await readJson(req));
        return sendJson(res, 200, { ok: true });
      }
      if (m === 'PATCH') {
        // "?delete=a,b" becomes ['a', 'b'], and a missing parameter an empty list. The comma
        // separates, so a field with one in its name cannot be removed this way.
        const deletes = (url.searchParams.get('delete') ?? '').split(',').filter(Boolean);
        ops.docUpdate(ADMIN, docP, await readJson(req), deletes);
        return sendJson(res, 200, { ok: true });
      }
      if (m === 'DELETE') {
        ops.docDelete(ADMIN, docP);
        return sendJson(res, 200, { ok: true });
      }
    }
    if (p === '/admin/tree' || p.startsWith('/admin/tree/')) {
      // Both "/admin/tree" and "/admin/tree/" mean the root, the empty path.
      const treeP = p === '/admin/tree' ? '' : rest('/admin/tree/');
      if (m === 'GET') return sendJson(res, 200, ops.treeValue(treeP));
      if (m === 'PUT') {
        ops.treeSet(ADMIN, treeP, await readJson(req));
        return sendJson(res, 200, { ok: true });
      }
      if (m === 'PATCH') {
        ops.treeUpdate(ADMIN, treeP, await readJson(req));
        return sendJson(res, 200, { ok: true });
      }
      if (m === 'DELETE') {
        // The tree has no delete of its own here: writing null at a path is the removal.
        ops.treeSet(ADMIN, treeP, null);
        return sendJson(res, 200, { ok: true });
      }
    }
    if (p === '/admin/messages' && m === 'POST') {
      const b = await readJson(req);
      if (!isObj(b) || (typeof b.token !== 'string' && typeof b.uid !== 'string')) throw new CloudError('invalid-argument', 'give a token or a uid');
      // A token wins when both are given. A uid stands for all of the user's tokens, so the
      // answer's `tokens` may exceed 1.
      const tokens = typeof b.token === 'string' ? [b.token] : ops.tokensOfUser(b.uid as string);
      const delivered = ops.sendMessage(tokens, { notification: b.notification, data: b.data });
      return sendJson(res, 200, { tokens: tokens.length, delivered });
    }
    if (p === '/admin/outbox' && m === 'GET') return sendJson(res, 200, auth.outbox());
    if (p === '/admin/crashes' && m === 'GET') return sendJson(res, 200, ops.crashes());
    sendJson(res, 404, { code: 'not-found', message: `no admin endpoint ${m} ${p}` });
  }

  // -- WebSocket ------------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });
  // Each refused origin is logged once and at most 100 are remembered, so a page that keeps
  // retrying fills neither the log nor the memory.
  const refusedOrigins = new Set<string>();
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://local').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    // Browsers always name the page's origin, so no other site's page can use this cloud. A client
    // without one is not a browser (tests, the seed, scripts): it could claim any origin anyway.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins(origin)) {
      if (refusedOrigins.size < 100 && !refusedOrigins.has(origin)) {
        refusedOrigins.add(origin);
        log(`local cloud: refused a WebSocket from the origin ${JSON.stringify(origin.slice(0, 200))}; allow an app's origin with --origin or LOCAL_CLOUD_ORIGINS`);
      }
      const body = 'This origin may not connect to the local cloud.\n';
      // An upgrade request comes with a bare socket and no ServerResponse, so the whole HTTP
      // answer is written out by hand.
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    // With `noServer` the library does not announce the connection itself; this emit is what runs
    // the 'connection' handler below.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  // What waits to be sent is bounded per connection and over all of them, so that clients that stop
  // reading cannot make the cloud hold their deliveries without end. The total is kept from each
  // connection's amount when it was last sent to: amounts only shrink meanwhile, so it never undercounts.
  const perConnection = options.sendBuffer?.perConnection ?? 8 * 1024 * 1024;
  const totalBound = options.sendBuffer?.total ?? 64 * 1024 * 1024;
  const graceMs = options.sendBuffer?.graceMs ?? 10_000;
  // The sum of `buffered` over the connections in `conns`. Whoever changes one must change the
  // other, as noteBuffered, dropConn and holdTotal do.
  let bufferedTotal = 0;
  // The connections the sweeper has to look at again. One that gets no more messages would
  // otherwise not be measured, and its grace time would never run out.
  const overBound = new Set<Conn>();

  function dropConn(c: Conn): void {
    // May be called repeatedly: shed, 'close' and 'error' can all come for one connection, and
    // only the first gets past this line. Without it the buffered bytes would be taken off the
    // total twice.
    if (!conns.delete(c)) return;
    bufferedTotal -= c.buffered;
    c.buffered = 0;
    overBound.delete(c);
    for (const s of c.subs.values()) ops.hub.remove(s);
    c.subs.clear();
    ops.dropPeer(c);
  }

  /** Drops a connection that does not read; the app's client reconnects and subscribes anew. */
  function shed(c: Conn, why: string): void {
    if (!conns.has(c)) return;
    log(`local cloud: closed a connection${c.uid ? ` of user ${c.uid}` : ''}: ${why}`);
    // Dropped before the close, so nothing more is queued for it and its bytes leave the total at
    // once, although the socket lives on for a moment.
    dropConn(c);
    // The close frame waits behind what the client has not read; it gets a moment to, then the socket goes.
    c.ws.close(SLOW_CLOSE_CODE, SLOW_CLOSE_REASON);
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  // Measures one connection and decides whether it may stay. With the defaults, 9 MiB starts the
  // clock; 7 MiB at a later look resets it, while still being over 8 MiB after 10 seconds closes
  // the connection. At 33 MiB, above four times the bound, it is closed without waiting.
  function noteBuffered(c: Conn, now: number): void {
    const b = c.ws.bufferedAmount;
    // Adds just the difference: from 3 MiB at the last look to 5 MiB now, the total grows by 2.
    bufferedTotal += b - c.buffered;
    c.buffered = b;
    if (b <= perConnection) {
      c.overSince = null;
      overBound.delete(c);
    } else if (b > 4 * perConnection) shed(c, `${b} bytes wait to be sent`);
    else if (c.overSince === null) {
      c.overSince = now;
      overBound.add(c);
    } else if (now - c.overSince >= graceMs) shed(c, `over ${perConnection} bytes waited to be sent for ${graceMs} ms`);
  }

  function holdTotal(): void {
    if (bufferedTotal <= totalBound) return;
    // The stored amounts may be out of date and too high, so everything is measured anew before
    // anyone is cut off for it.
    bufferedTotal = 0;
    for (const c of conns) bufferedTotal += c.buffered = c.ws.bufferedAmount;
    // The connections that hold most are those that read least.
    const byBacklog = [...conns].sort((a, b) => b.buffered - a.buffered);
    for (const c of byBacklog) {
      // shed lowers the total by what the connection held. With a bound of 64 MiB and connections
      // at 40, 20 and 10, closing the first leaves 30 and the loop ends. The list is sorted, so
      // after one that holds nothing there is nothing left to gain.
      if (bufferedTotal <= totalBound || c.buffered === 0) break;
      shed(c, `the connections' send buffers hold over ${totalBound} bytes`);
    }
  }

  /** Writes to an open connection, then holds the send buffers to their bounds. */
  function transmit(c: Conn, write: () => void): void {
    // A dropped connection must not be written to: noteBuffered would add its bytes to the total
    // after dropConn had taken them out.
    if (c.ws.readyState !== c.ws.OPEN || !conns.has(c)) return;
    write();
    noteBuffered(c, Date.now());
    holdTotal();
  }

  // Catches connections whose grace time ends while nothing is sent to them, within about a
  // second. Sets allow removal during iteration, which noteBuffered may do. The timer does not
  // keep the process alive.
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const c of overBound) noteBuffered(c, now);
  }, 1000);
  sweeper.unref();

  // The one place where a connection changes its account. A new session of the same account
  // replaces only the session. With a different account, or none, every subscription is checked
  // again: it goes on under the new uid if that one may read it, and is ended otherwise.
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

  // Signs out the open connections that use a revoked session and tells them so with an unasked
  // 'auth' event. Other sessions of the same account are not touched, because the tokens are
  // compared and not the uid.
  auth.onSessionsRevoked((_uid, tokens) => {
    const gone = new Set(tokens);
    for (const c of conns) {
      if (c.session && gone.has(c.session)) {
        setUser(c, null, null);
        c.send(JSON.stringify({ t: 'auth', user: null }));
      }
    }
  });

  function session(c: Conn, s: { session: string; user: AccountUser }) {
    setUser(c, s.session, s.user);
    return { session: s.session, user: toWireUser(s.user) };
  }

  /** The result of an operation that hashes a password: answered after it, the connection waits meanwhile. */
  async function sessionLater(c: Conn, pending: Promise<{ session: string; user: AccountUser }>) {
    return session(c, await pending);
  }

  function attempt(c: Conn) {
    return { conn: c, source: c.source };
  }

  // Unlike needUser this lets `uid` be null: tokens and crash reports are passed on before anyone
  // has signed in, too.
  function requester(c: Conn) {
    return { peer: c, uid: c.uid, source: c.source };
  }

  // For operations on the caller's own account. The document and tree operations pass `c.uid` on
  // as it is, null included, and leave the decision to Operations.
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

  // Runs one operation and returns its result in one of three forms that onFrame tells apart: a
  // plain value is answered at once, a promise makes the connection wait, and a function is called
  // after a null answer has been sent. Anything thrown becomes the failed answer.
  function handleOp(c: Conn, r: Record<string, unknown>): unknown {
    switch (r.op) {
      case 'hello': {
        if (r.protocol !== PROTOCOL_VERSION) throw new CloudError('failed-precondition', `protocol ${String(r.protocol)} not spoken; this server speaks ${PROTOCOL_VERSION}`);
        // A session that no longer resolves is no error: the client gets `user: null`, and the
        // connection is left signed out.
        const s = typeof r.session === 'string' ? r.session : null;
        const user = s ? auth.resolveSession(s) : null;
        setUser(c, user ? s : null, user);
        return { user: toWireUser(user) };
      }
      case 'info':
        return { defaultBucket, maxUploadBytes };
      case 'auth.signIn':
        return sessionLater(c, auth.signIn(str(r.email, 'email'), str(r.password, 'password'), attempt(c)));
      case 'auth.create':
        return sessionLater(c, auth.createAndSignIn(str(r.email, 'email'), str(r.password, 'password'), attempt(c)));
      case 'auth.methods':
        return auth.signInMethods(str(r.email, 'email'));
      case 'auth.reset':
        auth.sendPasswordReset(str(r.email, 'email'), attempt(c));
        return null;
      case 'auth.verify':
        auth.sendVerification(needUser(c));
        return null;
      case 'auth.profile': {
        const change: { displayName?: string | null; photoURL?: string | null } = {};
        for (const k of ['displayName', 'photoURL'] as const) {
          // Leaving a key out keeps the old value, while null is passed on as a change.
          if (r[k] === undefined) continue;
          if (r[k] !== null && typeof r[k] !== 'string') throw new CloudError('invalid-argument', `${k} must be text or null`);
          change[k] = r[k] as string | null;
        }
        return toWireUser(auth.updateProfile(needUser(c), change));
      }
      case 'auth.reload': {
        const u = auth.getUser(needUser(c));
        // The connection still carries the uid, but the account may have been removed meanwhile.
        if (!u) throw new CloudError('user-not-found', 'the account no longer exists');
        return toWireUser(u);
      }
      case 'auth.google':
        return session(c, auth.redeemGoogleCode(str(r.code, 'code')));
      case 'auth.signOut':
        // Revokes the session in the store as well; clearing the connection alone would leave the
        // token usable in a later 'hello'.
        if (c.session) auth.revokeSession(c.session);
        setUser(c, null, null);
        return null;
      case 'doc.get':
        return ops.docGet(c.uid, r.path);
      case 'doc.query':
        return ops.docQuery(c.uid, r.path, r.query);
      case 'doc.set':
        ops.docSet(c.uid, r.path, r.data);
        return null;
      case 'doc.update':
        ops.docUpdate(c.uid, r.path, r.fields, r.deletes ?? []);
        return null;
      case 'doc.delete':
        ops.docDelete(c.uid, r.path);
        return null;
      case 'tree.get':
        return ops.treeGet(c.uid, r.path, r.query);
      case 'tree.set':
        ops.treeSet(c.uid, r.path, r.value);
        return null;
      case 'tree.update':
        ops.treeUpdate(c.uid, r.path, r.children);
        return null;
      case 'doc.sub':
      case 'query.sub':
      case 'tree.sub': {
        const id = subId(r.sub);
        // Overwriting the entry would lose the earlier Sub, and then neither 'unsub' nor dropConn
        // could remove it from the hub.
        if (c.subs.has(id)) throw new CloudError('invalid-argument', `subscription ${id} exists already`);
        const kind: SubKind = r.op === 'doc.sub' ? 'doc' : r.op === 'query.sub' ? 'query' : 'tree';
        // Called before the answer, so that whatever it throws becomes the failed answer; only the
        // start is put off.
        const start = ops.subscribe(c.uid, kind, r.path, r.query);
        // The response must precede the first value, so the subscription starts after it is sent.
        return () => c.subs.set(id, start(c, id));
      }
      case 'unsub': {
        const id = subId(r.sub);
        const s = c.subs.get(id);
        // An unknown number is no error, since the subscription may have been ended by the server
        // while the request was on its way.
        if (s) {
          ops.hub.remove(s);
          c.subs.delete(id);
        }
        return null;
      }
      case 'file.url':
        return ops.downloadURL(needUser(c), baseUrl, r.bucket, r.path);
      case 'msg.token':
        return { token: ops.messagingToken(requester(c), r.token) };
      case 'msg.deleteToken':
        ops.deleteMessagingToken(requester(c), r.token);
        return null;
      case 'crash.record':
        ops.recordCrash(requester(c), { message: r.message, stack: r.stack, fatal: r.fatal, reason: r.reason });
        return null;
      default:
        // JSON.stringify gives undefined when `op` is missing, hence the `?.`; the cut keeps a
        // huge name out of the answer.
        throw new CloudError('unimplemented', `unknown operation ${JSON.stringify(r.op)?.slice(0, 64)}`);
    }
  }

  // `id` is null when the frame failed before its id could be read; the client then learns of the
  // error but cannot match it to a request.
  function answerFailure(c: Conn, id: number | null, e: unknown): void {
    const f = failureOf(e);
    if (f.code === 'internal') log(`local cloud: ${String(e)}`);
    c.send(JSON.stringify({ t: 'res', id, ok: false, ...f }));
  }

  // Peers that vanished without a close (a phone losing its network) are found by ping and dropped,
  // so that their subscriptions stop costing work.
  const alive = new WeakMap<WebSocket, boolean>();
  // Each round marks a connection as silent and pings it; a pong clears the mark. One still marked
  // 30 seconds later is terminated, so a vanished peer is found after 30 to 60 seconds. Its
  // 'close' event then runs dropConn.
  const pinger = setInterval(() => {
    for (const c of conns) {
      if (alive.get(c.ws) === false) {
        c.ws.terminate();
        continue;
      }
      alive.set(c.ws, false);
      c.ws.ping();
    }
  }, 30_000);
  pinger.unref();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const c: Conn = {
      ws,
      uid: null,
      session: null,
      subs: new Map(),
      buffered: 0,
      overSince: null,
      ended(sub: number) {
        c.subs.delete(sub);
      },
      source: sourceKey(req.socket.remoteAddress),
      backlog: [],
      busy: false,
      send(frame: string) {
        transmit(c, () => ws.send(frame));
      },
      // For subscription 7 the client receives `{"t":"ev","sub":7,"value":`, the bytes and `}` as
      // a single text message. `json` must thus be complete JSON by itself, and the three writes
      // must stay together, as fragments of two messages cannot be mixed.
      sendValue(sub: number, json: Buffer) {
        // One message in three frames, so that the value's bytes go out as they are, uncopied.
        transmit(c, () => {
          ws.send(`{"t":"ev","sub":${sub},"value":`, { fin: false });
          ws.send(json, { fin: false });
          ws.send('}', { fin: true });
        });
      },
    };
    conns.add(c);
    // Frames are answered in order; while one waits for a password hash the connection reads no more
    // (the socket is paused), and other connections go on being served.
    const onFrame = (data: Buffer, isBinary: boolean): void => {
      if (c.busy) {
        c.backlog.push({ data, isBinary });
        return;
      }
      let id: number | null = null;
      try {
        if (data.length > MAX_FRAME_BYTES) throw new CloudError('resource-exhausted', `frame larger than ${MAX_FRAME_BYTES} bytes`);
        if (isBinary) throw new CloudError('invalid-argument', 'frames are JSON text');
        let r: unknown;
        try {
          r = JSON.parse(data.toString('utf8'));
        } catch {
          throw new CloudError('invalid-argument', 'frame is not JSON');
        }
        if (!isObj(r)) throw new CloudError('invalid-argument', 'frame must be an object');
        if (!Number.isSafeInteger(r.id) || (r.id as number) < 1) throw new CloudError('invalid-argument', 'id must be a positive whole number');
        id = r.id as number;
        const result = handleOp(c, r);
        if (result instanceof Promise) {
          const answered = id;
          c.busy = true;
          // Frames that were already read can still be delivered after the pause, which is why the
          // backlog is needed besides it.
          ws.pause();
          result
            .then(
              (value: unknown) => c.send(JSON.stringify({ t: 'res', id: answered, ok: true, result: value })),
              (e: unknown) => answerFailure(c, answered, e),
            )
            .finally(() => {
              c.busy = false;
              // A queued frame may itself start another wait, which sets `busy` again. The loop
              // then stops, and that frame's own finally carries on with the rest, so the order
              // holds. Reading resumes only when nothing waits any more.
              while (!c.busy && c.backlog.length) {
                const next = c.backlog.shift()!;
                onFrame(next.data, next.isBinary);
              }
              if (!c.busy && ws.readyState === ws.OPEN) ws.resume();
            });
        } else if (typeof result === 'function') {
          c.send(JSON.stringify({ t: 'res', id, ok: true, result: null }));
          (result as () => void)();
        } else c.send(JSON.stringify({ t: 'res', id, ok: true, result }));
      } catch (e) {
        answerFailure(c, id, e);
      }
    };
    ws.on('message', onFrame);
    const drop = () => dropConn(c);
    ws.on('close', drop);
    ws.on('error', drop);
  });

  await new Promise<void>((resolve, reject) => {
    // Listens for errors only until the server is up, so that a port already in use rejects the
    // start.
    server.once('error', reject);
    server.listen(options.port ?? 9399, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  baseUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;
  // Started last, because it is given the final `baseUrl`.
  const backOffice: BackOffice | null = options.backOffice === false ? null : startBackOffice(ops, { baseUrl, log });

  let closed = false;
  return {
    url: baseUrl,
    port: addr.port,
    adminToken: admin.token,
    adminTokenFile: admin.file,
    ops,
    auth,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      // The back office and the timers stop first, as they work with the operations and
      // connections taken down next. Sockets are ended by force because server.close waits for
      // open ones, and the store closes once no request can reach it.
      backOffice?.stop();
      clearInterval(pinger);
      clearInterval(sweeper);
      for (const c of conns) c.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      // Only the temporary folder of a memory store is deleted; a data directory stays for the
      // next start.
      if (!dataDir) fs.rmSync(blobDir, { recursive: true, force: true });
    },
  };
}


// The local cloud: HTTP (files, auth pages, admin API) and one WebSocket per client on one port.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AuthStore, type AuthOptions } from './auth.ts';
import { handleAuthPage } from './authPages.ts';
import { startBackOffice, type BackOffice } from './backoffice/index.ts';
import { failureOf } from './failures.ts';
import { handleAdmin, readAdminToken } from './http/admin.ts';
import { httpStatus, sendJson } from './http/common.ts';
import { handleFiles, isFilesPath } from './http/files.ts';
import { sourceKey } from './limits.ts';
import { Operations, QuotaExceeded, type MessagingLimits } from './operations.ts';
import { appOrigins } from './origins.ts';
import { bucketName } from './paths.ts';
import { openDatabase, Store } from './store.ts';
import { serveFrames } from './wire/dispatch.ts';
import { createHandlers } from './wire/handlers.ts';
import { Peers, type SendBufferBounds } from './wire/peers.ts';

export interface LocalCloudOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Data directory; ignored with `memory`. */
  dataDir?: string;
  /** A throw-away store (tests). */
  memory?: boolean;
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
  sendBuffer?: SendBufferBounds;
  log?: (line: string) => void;
  /** Runs the back office stand-in (archiving, preliminary consignment notes) next to the cloud; default true. */
  backOffice?: boolean;
  /** Cheaper password hashing for tests. */
  scryptCost?: number;
  /** Settings of the accounts store (throttling, sessions, hashing), for tests. */
  auth?: Omit<AuthOptions, 'baseUrl' | 'log' | 'scryptCost'>;
  /** Bounds of messaging tokens and crash reports, for tests. */
  messaging?: MessagingLimits;
  /** Off: a transaction per write, as before writes were grouped (for the benchmark's comparison). */
  groupCommit?: boolean;
}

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

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const memory = options.memory === true;
  const dataDir = memory ? null : path.resolve(options.dataDir ?? '.local-cloud');
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const blobDir = dataDir ? path.join(dataDir, 'blobs') : fs.mkdtempSync(path.join(os.tmpdir(), 'local-cloud-'));
  const db = openDatabase(dataDir ? path.join(dataDir, 'cloud.sqlite') : null);
  const store = new Store(db, { log, ...(options.groupCommit === false ? { groupCommit: false } : {}) });
  const defaultBucket = bucketName(options.defaultBucket ?? 'drovana-local.appspot.com');
  const maxUploadBytes = options.maxUploadBytes ?? 25 * 1024 * 1024;
  // The approval is read per check (a lookup in memory), so that the back office's change holds at once.
  const approved = (uid: string) => auth.claims(uid).approved === true;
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
  let baseUrl = '';
  const auth = new AuthStore(db, {
    baseUrl: () => baseUrl,
    log,
    ...(options.scryptCost ? { scryptCost: options.scryptCost } : {}),
    ...options.auth,
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const p = url.pathname;
    if (p === '/health') return sendJson(res, 200, { ok: true });
    if (p.startsWith('/admin/')) return handleAdmin(req, res, url, { ops, auth, token: admin.token });
    if (p.startsWith('/auth/')) {
      if (handleAuthPage(req, res, url, auth, { allowedOrigins, source: sourceKey(req.socket.remoteAddress) })) return;
      return sendJson(res, 404, { code: 'not-found', message: 'no such page' });
    }
    if (isFilesPath(p)) return handleFiles(req, res, url, ops, auth);
    sendJson(res, 404, { code: 'not-found', message: 'no such endpoint' });
  }

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((e: unknown) => {
      const f = failureOf(e);
      if (f.code === 'internal') log(`local cloud: ${req.method} ${req.url}: ${String(e)}`);
      if (!res.headersSent) sendJson(res, e instanceof QuotaExceeded ? 402 : httpStatus(f.code), f);
      else res.destroy();
    });
  });

  const peers = new Peers({ ops, allowedOrigins, log, ...(options.sendBuffer ? { sendBuffer: options.sendBuffer } : {}) });
  const { handlers, setUser } = createHandlers({ ops, auth, defaultBucket, maxUploadBytes, baseUrl: () => baseUrl });
  peers.listen(server, (c) => serveFrames(c, handlers, log));

  // A session that the server ends by itself (password reset) signs its connections out.
  auth.onSessionsRevoked((_uid, tokens) => {
    const gone = new Set(tokens);
    for (const c of peers) {
      if (c.session && gone.has(c.session)) {
        setUser(c, null, null);
        c.send({ t: 'auth', user: null });
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9399, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  baseUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;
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
      backOffice?.stop();
      peers.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      if (!dataDir) fs.rmSync(blobDir, { recursive: true, force: true });
    },
  };
}

// The admin API (loopback and the admin token only): accounts and claims, documents, the tree, messages,
// the outbox and crash reports, for the back office, tests and dispatch scripts.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { CloudError } from '../../shared/errors.ts';
import type { PushMessage } from '../../shared/protocol.ts';
import type { AuthStore } from '../auth.ts';
import { userNotFound } from '../auth/accounts.ts';
import { ADMIN, safeEqual, type Operations } from '../operations.ts';
import { isLoopbackAddress } from '../origins.ts';
import { isObj } from '../../shared/values.ts';
import { bearer, readJson, sendJson } from './common.ts';

/** The admin token given, else the one kept in the data directory (made there on first start), else one for this run. */
export function readAdminToken(dataDir: string | null, given: string | undefined): { token: string; file: string | null } {
  if (given) return { token: given, file: null };
  if (!dataDir) return { token: randomBytes(24).toString('base64url'), file: null };
  const file = path.join(dataDir, 'admin-token');
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    // Kept by an older version with the folder's mode, perhaps.
    fs.chmodSync(file, 0o600);
    if (t) return { token: t, file };
  } catch {
    // first start
  }
  const token = randomBytes(24).toString('base64url');
  fs.writeFileSync(file, token + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { token, file };
}

/** Claims as the admin API takes them: an object, or null to remove them. */
function claimsOf(v: unknown): Record<string, unknown> | null {
  if (v === null) return null;
  if (!isObj(v)) throw new CloudError('invalid-argument', 'claims must be a JSON object or null');
  return v;
}

export interface AdminApi {
  ops: Operations;
  auth: AuthStore;
  token: string;
}

/** Answers a request under /admin/. */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL, { ops, auth, token }: AdminApi): Promise<void> {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return sendJson(res, 403, { code: 'permission-denied', message: 'the admin API answers on loopback only' });
  const given = bearer(req);
  if (given === null || !safeEqual(given, token)) return sendJson(res, 401, { code: 'unauthenticated', message: 'admin token required' });
  const m = req.method ?? 'GET';
  const p = url.pathname;
  const rest = (prefix: string) => decodeURIComponent(p.slice(prefix.length));
  if (p === '/admin/users' && m === 'POST') {
    const b = await readJson(req);
    if (!isObj(b)) throw new CloudError('invalid-argument', 'body must be an object');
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
      const segs = docP.split('/').filter(Boolean).length;
      return sendJson(res, 200, segs % 2 === 0 ? ops.docGet(ADMIN, docP) : ops.docQuery(ADMIN, docP));
    }
    if (m === 'PUT') {
      await ops.docSet(ADMIN, docP, await readJson(req));
      return sendJson(res, 200, { ok: true });
    }
    if (m === 'PATCH') {
      const deletes = (url.searchParams.get('delete') ?? '').split(',').filter(Boolean);
      await ops.docUpdate(ADMIN, docP, await readJson(req), deletes);
      return sendJson(res, 200, { ok: true });
    }
    if (m === 'DELETE') {
      await ops.docDelete(ADMIN, docP);
      return sendJson(res, 200, { ok: true });
    }
  }
  if (p === '/admin/tree' || p.startsWith('/admin/tree/')) {
    const treeP = p === '/admin/tree' ? '' : rest('/admin/tree/');
    if (m === 'GET') return sendJson(res, 200, ops.treeValue(treeP));
    if (m === 'PUT') {
      await ops.treeSet(ADMIN, treeP, await readJson(req));
      return sendJson(res, 200, { ok: true });
    }
    if (m === 'PATCH') {
      await ops.treeUpdate(ADMIN, treeP, await readJson(req));
      return sendJson(res, 200, { ok: true });
    }
    if (m === 'DELETE') {
      await ops.treeSet(ADMIN, treeP, null);
      return sendJson(res, 200, { ok: true });
    }
  }
  if (p === '/admin/messages' && m === 'POST') {
    const b = await readJson(req);
    if (!isObj(b) || (typeof b.token !== 'string' && typeof b.uid !== 'string')) throw new CloudError('invalid-argument', 'give a token or a uid');
    const tokens = typeof b.token === 'string' ? [b.token] : ops.tokensOfUser(b.uid as string);
    // Passed on as the admin gives it, as a push service does: the admin vouches for its shape.
    const message = { notification: b.notification, data: b.data } as PushMessage;
    const delivered = ops.sendMessage(tokens, message);
    return sendJson(res, 200, { tokens: tokens.length, delivered });
  }
  if (p === '/admin/outbox' && m === 'GET') return sendJson(res, 200, auth.outbox());
  if (p === '/admin/crashes' && m === 'GET') return sendJson(res, 200, ops.crashes());
  sendJson(res, 404, { code: 'not-found', message: `no admin endpoint ${m} ${p}` });
}

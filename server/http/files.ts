// Files over HTTP: uploads by a signed-in user (streamed, held to the limits while they stream) and
// downloads by token, open to the app's pages on any origin.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../shared/errors.ts';
import type { AuthStore } from '../auth.ts';
import type { Operations } from '../operations.ts';
import { bearer, sendJson } from './common.ts';

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function isFilesPath(p: string): boolean {
  return p.startsWith('/upload/') || p.startsWith('/v0/');
}

/** Answers a request under /upload/ or /v0/. */
export async function handleFiles(req: IncomingMessage, res: ServerResponse, url: URL, ops: Operations, auth: AuthStore): Promise<void> {
  const p = url.pathname;
  cors(res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  const up = /^\/upload\/v0\/b\/([^/]+)\/o$/.exec(p);
  if (up && req.method === 'POST') {
    const token = bearer(req);
    const uid = token ? (auth.resolveSession(token)?.uid ?? null) : null;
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
      f = await ops.uploadStream(uid, bucket, url.searchParams.get('name'), req, ct && ct !== 'application/octet-stream' ? ct : null, length === undefined ? null : Number(length));
    } catch (e) {
      // A body cut off unread (over the limit while streaming) cannot carry another request.
      if (req.readableDidRead && !req.complete) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
      }
      throw e;
    }
    return sendJson(res, 200, { name: f.path, bucket: f.bucket, size: f.size, contentType: f.contentType, downloadTokens: f.token });
  }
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
    res.writeHead(200, {
      'Content-Type': found.contentType ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(found.file).on('error', () => res.destroy()).pipe(res);
    return;
  }
  sendJson(res, 404, { code: 'not-found', message: 'no such endpoint' });
}

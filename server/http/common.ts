// Bodies in and JSON out for the local cloud's HTTP endpoints, and the status that each failure code maps to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../shared/errors.ts';

/** Largest JSON body an endpoint reads (uploads stream and have limits of their own). */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function httpStatus(code: string): number {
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

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new CloudError('resource-exhausted', `body larger than ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new CloudError('resource-exhausted', `body larger than ${limit} bytes`));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, MAX_BODY_BYTES);
  try {
    return body.length ? JSON.parse(body.toString('utf8')) : null;
  } catch {
    throw new CloudError('invalid-argument', 'body is not JSON');
  }
}

/** The token of `Authorization: Bearer …`, if the request carries one. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7) : null;
}

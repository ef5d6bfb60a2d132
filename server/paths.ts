// Document and object paths as clients send them, checked before anything uses them.
import { CloudError } from '../shared/errors.ts';

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string') bad('path must be text');
  const p = path.startsWith('/') ? path.slice(1) : path;
  if (p.length === 0) bad('empty path');
  if (Buffer.byteLength(p, 'utf8') > 1500) bad('path longer than 1500 bytes');
  const parts = p.split('/');
  for (const s of parts) {
    if (s.length === 0) bad(`path "${path}" has an empty segment`);
    if (s === '.' || s === '..' || /^__.*__$/.test(s)) bad(`"${s}" is not allowed in a path`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) bad('path contains a control character');
  }
  return parts;
}

/** A document path: an even number of segments. Returns it without a leading slash. */
export function docPath(path: unknown): { path: string; parts: string[] } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) bad(`"${String(path)}" is a collection path, not a document path`);
  return { path: parts.join('/'), parts };
}

/** A collection path: an odd number of segments. */
export function collectionPath(path: unknown): { path: string; parts: string[] } {
  const parts = segments(path);
  if (parts.length % 2 !== 1) bad(`"${String(path)}" is a document path, not a collection path`);
  return { path: parts.join('/'), parts };
}

/** A storage object name: segments without "." / "..", no control characters, at most 1024 bytes. */
export function objectPath(path: unknown): { path: string; parts: string[] } {
  if (typeof path !== 'string' || path.length === 0) bad('object path must be non-empty text');
  if (Buffer.byteLength(path, 'utf8') > 1024) bad('object path longer than 1024 bytes');
  const parts = path.split('/');
  for (const s of parts) {
    if (s.length === 0 || s === '.' || s === '..') bad(`object path "${path}" has an empty, "." or ".." segment`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) bad('object path contains a control character');
  }
  return { path, parts };
}

export function bucketName(name: unknown): string {
  if (typeof name !== 'string' || !/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(name)) bad('bad bucket name');
  return name;
}

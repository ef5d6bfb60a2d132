// Storage object paths and bucket names as clients send them, checked before anything uses them
// (document paths: shared/paths.ts).
import { CloudError } from '../shared/errors.ts';

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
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

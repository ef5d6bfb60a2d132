// Document and collection paths as clients send them: the local cloud checks them before anything uses
// them, and the client with the same rules before it shows a write, so that it refuses at once what
// the server would refuse later.
import { invalid, utf8Length } from './values.ts';

function bad(message: string): never {
  throw invalid(message);
}

const MAX_PATH_BYTES = 1500;

function segments(path: unknown): string[] {
  if (typeof path !== 'string') bad('path must be text');
  const p = path.startsWith('/') ? path.slice(1) : path;
  if (p.length === 0) bad('empty path');
  // At most three UTF-8 bytes per UTF-16 unit: only a long path can be too long.
  if (p.length > MAX_PATH_BYTES / 3 && utf8Length(p) > MAX_PATH_BYTES) bad(`path longer than ${MAX_PATH_BYTES} bytes`);
  const parts = p.split('/');
  for (const s of parts) {
    if (s.length === 0) bad(`path "${path}" has an empty segment`);
    if (s === '.' || s === '..' || /^__.*__$/.test(s)) bad(`"${s}" is not allowed in a path`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) bad('path contains a control character');
  }
  return parts;
}

export interface CheckedPath {
  /** Without a leading slash. */
  readonly path: string;
  readonly parts: string[];
}

/** The id of a document path: its last segment. */
export const docId = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The collection a document path is in. */
export const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/** A document path: an even number of segments. */
export function docPath(path: unknown): CheckedPath {
  const parts = segments(path);
  if (parts.length % 2 !== 0) bad(`"${path as string}" is a collection path, not a document path`);
  return { path: parts.join('/'), parts };
}

/** A collection path: an odd number of segments. */
export function collectionPath(path: unknown): CheckedPath {
  const parts = segments(path);
  if (parts.length % 2 !== 1) bad(`"${path as string}" is a document path, not a collection path`);
  return { path: parts.join('/'), parts };
}

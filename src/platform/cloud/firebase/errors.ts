// The SDKs fail with three kinds of codes: "service/code" (auth, storage, messaging, app), plain
// gRPC names (Firestore) and upper-case words (Realtime Database). The app sees one plain set.
import { CloudError } from '../types.ts';

const RENAMED: Record<string, string> = {
  // Projects created since 2023 answer a wrong password (and an unknown address, when e-mail
  // enumeration protection is on) with these instead of "wrong-password".
  'auth/invalid-credential': 'wrong-password',
  'auth/invalid-login-credentials': 'wrong-password',
  'storage/unauthorized': 'permission-denied',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  TOO_BIG: 'resource-exhausted',
  WRITE_CANCELED: 'cancelled',
  DISCONNECT: 'unavailable',
  MAXRETRIES: 'aborted',
  OVERRIDDEN_BY_SET: 'aborted',
  DATASTALE: 'aborted',
  EXPIRED_TOKEN: 'unauthenticated',
  INVALID_TOKEN: 'unauthenticated',
};

/** The plain code for an SDK error code. */
export function plainCode(code: string): string {
  const renamed = RENAMED[code];
  if (renamed) return renamed;
  const slash = code.indexOf('/');
  if (slash > 0) return code.slice(slash + 1);
  if (/^[A-Z][A-Z_]*$/.test(code)) return code.toLowerCase().replace(/_/g, '-');
  return code;
}

function codeOf(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

/**
 * Any failure as a CloudError. `fallback` names errors that carry no code: the SDKs throw plain
 * Errors when they reject an argument before anything is sent.
 */
export function toCloudError(e: unknown, fallback = 'unknown'): CloudError {
  if (e instanceof CloudError) return e;
  const code = codeOf(e);
  return new CloudError(code ? plainCode(code) : fallback, messageOf(e));
}

/**
 * A credential sign-in: here "invalid-credential" means a bad or expired provider token, not a
 * wrong password, and the caller must be able to tell.
 */
export function toCredentialError(e: unknown): CloudError {
  return codeOf(e) === 'auth/invalid-credential' ? new CloudError('invalid-credential', messageOf(e)) : toCloudError(e);
}

/** Runs an SDK call and turns every failure, thrown at once or later, into a CloudError. */
export async function guarded<T>(run: () => T | Promise<T>): Promise<T> {
  let pending: T | Promise<T>;
  try {
    pending = run();
  } catch (e) {
    throw toCloudError(e, 'invalid-argument');
  }
  try {
    return await pending;
  } catch (e) {
    throw toCloudError(e);
  }
}

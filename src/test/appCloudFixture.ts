// A real local cloud for the tests of the app's services: one per test file, fresh signed-in clients
// per test, and the app's cloud reset after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { localBackend, type LocalTestBackend } from './cloud/localBackend.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { setAppCloud } from '../services/appCloud.ts';

export const kTestPassword = 'secret-12';

export interface AppCloudFixture {
  readonly backend: () => LocalTestBackend;
  newEmail(): string;
  /** A new account signed in on `client` (a new client when none is given); not made the app's cloud. */
  signedIn(options?: { client?: Cloud; displayName?: string }): Promise<{ c: Cloud; uid: string; email: string }>;
}

export function appCloudFixture(prefix: string): AppCloudFixture {
  let started: LocalTestBackend | undefined;
  let seq = 0;
  beforeAll(async () => {
    started = await localBackend();
  });
  afterAll(async () => {
    setAppCloud(null);
    await started?.close();
  });
  afterEach(() => setAppCloud(null));

  const backend = () => {
    if (!started) throw new Error('the local cloud is not started yet');
    return started;
  };
  const newEmail = () => `${prefix}${seq++}@example.com`;
  return {
    backend,
    newEmail,
    async signedIn(options = {}) {
      const email = newEmail();
      const uid = await backend().admin.createUser(email, kTestPassword, options.displayName);
      const c = options.client ?? (await backend().client());
      await c.auth.signInWithEmailAndPassword(email, kTestPassword);
      return { c, uid, email };
    },
  };
}

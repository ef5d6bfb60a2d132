// Uploads of the local cloud: streamed to disk, held to the upload limit and a per-user quota while they
// stream, only into known buckets, and never leaving a partial file behind.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../src/test/cloud/localBackend.ts';
import { CloudError } from '../shared/errors.ts';
import type { LocalCloudOptions } from './localCloud.ts';
import { RawClient } from './testing/rawClient.ts';

/**
 * Each test runs a cloud on a fresh folder on disk, with limits small enough to reach with a few
 * hundred bytes: 600 per file and 1000 per user. `start` returns one signed-in user with several
 * ways to upload: the app's client, plain HTTP with a full body, and HTTP in pieces. Tests check
 * the answer and then list the blob folder, since a refused upload must leave nothing there.
 * `afterEach` closes the cloud before it deletes the folder.
 */
let b: LocalTestBackend | null = null;
let dataDir = '';

afterEach(async () => {
  await b?.close();
  b = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(options: LocalCloudOptions = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
  b = await localBackend({ memory: false, dataDir, maxUploadBytes: 600, storageQuotaBytes: 1000, ...options });
  const email = `u${Date.now()}@files.test`;
  await b.adminClient.createUser(email, 'secret-1');
  // The raw client is opened only for the session token, which the plain HTTP uploads send as
  // their bearer.
  const raw = await RawClient.open(b.cloud.url);
  const { session, uid } = await raw.signIn(email, 'secret-1');
  raw.close();
  const app = await b.client();
  await app.auth.signInWithEmailAndPassword(email, 'secret-1');
  const bucket = app.files.defaultBucket;
  const url = b.cloud.url;
  return {
    uid,
    app,
    bucket,
    /** The blob directory's files: stored objects and partial ones. */
    blobs: () => fs.readdirSync(path.join(dataDir, 'blobs')).sort(),
    upload: async (name: string, bytes: number, inBucket = bucket) => {
      const res = await fetch(`${url}/upload/v0/b/${encodeURIComponent(inBucket)}/o?name=${encodeURIComponent(`personal_files/${uid}/${name}`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session}` },
        body: new Uint8Array(bytes).fill(1),
      });
      return { status: res.status, body: (await res.json()) as { code?: string; message?: string; size?: number } };
    },
    /** An upload whose body is sent in pieces without a declared length, or cut off after `cutAfter` bytes. */
    rawUpload: (name: string, pieces: number[], declared?: number) =>
      new Promise<{ status: number; body: string } | 'cut'>((resolve, reject) => {
        // Without a declared length Node sends the body chunked, so the server cannot know the
        // size until the bytes have come.
        const req = http.request(`${url}/upload/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(`personal_files/${uid}/${name}`)}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}`, ...(declared === undefined ? {} : { 'Content-Length': String(declared) }) },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        });
        // With a declared length the request is cut on purpose and an error is the expected end.
        // Without one it is a real failure.
        req.on('error', (e) => (declared === undefined ? reject(e) : resolve('cut')));
        void (async () => {
          for (const n of pieces) {
            // Waits for `drain` when the send buffer is full; the pause after it spaces the pieces
            // out, so that they tend to arrive separately.
            if (!req.write(Buffer.alloc(n, 2))) await new Promise((r) => req.once('drain', r));
            await new Promise((r) => setTimeout(r, 20));
          }
          if (declared === undefined) req.end();
          else {
            // Cut off before the declared length, as a phone that loses its network.
            await new Promise((r) => setTimeout(r, 100));
            // The wait before this lets the pieces go out first, so that the server is in the
            // middle of the upload when the connection drops.
            req.destroy();
            resolve('cut');
          }
        })();
      }),
  };
}

/**
 * Polls for up to 5 seconds, because a partial file may be removed only after the client has its
 * answer or has gone.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe('uploads', () => {
  it('refuse what would take a user over his quota, with the quota error, storing nothing', async () => {
    const u = await start();
    expect((await u.upload('a.bin', 400)).status).toBe(200);
    expect((await u.upload('b.bin', 400)).status).toBe(200);
    const stored = u.blobs();
    // 400 + 400 are stored, and a third 400 would make 1200 of 1000. The size alone is within the
    // 600 per file, so the refusal comes from the quota.
    const over = await u.upload('c.bin', 400);
    expect(over).toEqual({ status: 402, body: { code: 'resource-exhausted', message: expect.stringContaining(`Quota for bucket '${u.bucket}' exceeded`) } });
    expect(u.blobs()).toEqual(stored);
    // The app's own client names it as the hosted service's quota error is named.
    await expect(u.app.files.upload(`personal_files/${u.uid}/d.bin`, new Uint8Array(400))).rejects.toMatchObject({ code: 'resource-exhausted' });
    // A file that replaces one of his own frees its bytes.
    expect((await u.upload('a.bin', 500)).status).toBe(200);
    // After the replacement a.bin holds 500 and b.bin 400. Replacing b.bin with 600 would free its
    // 400 but still make 1100, so it is refused.
    expect((await u.upload('b.bin', 600)).status).toBe(402);
  });

  it('held to the quota together when they run at once', async () => {
    const u = await start({ maxUploadBytes: 600, storageQuotaBytes: 1000 });
    // Three uploads make 900 and a fourth would make 1200. A check against stored bytes alone
    // could let all five in, so those still running have to count too.
    const results = await Promise.all(['p', 'q', 'r', 's', 't'].map((n) => u.upload(`${n}.bin`, 300)));
    // Sorted because which three get in is not fixed.
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 402, 402]);
    expect(u.blobs()).toHaveLength(3);
  });

  it('go only into the default bucket and those the setup names', async () => {
    const u = await start({ buckets: ['drovana-extra.appspot.com'] });
    expect(await u.upload('x.bin', 10, 'another-project.appspot.com')).toEqual({ status: 404, body: { code: 'not-found', message: "Bucket 'another-project.appspot.com' does not exist" } });
    expect((await u.upload('x.bin', 10, 'drovana-extra.appspot.com')).status).toBe(200);
    // `upload` encodes the name once more, so it travels as %25E0%25A4%25A. The answer is 400,
    // unlike the 404 for a well-formed name that is unknown.
    expect((await u.upload('x.bin', 10, '%E0%A4%A')).status).toBe(400);
    expect(u.blobs()).toHaveLength(1);
    // Reduces success and failure to one string, so that both can be compared in the same way.
    const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e as CloudError).code);
    expect(await code(u.app.files.getDownloadURL(`personal_files/${u.uid}/x.bin`, 'another-project.appspot.com'))).toBe('not-found');
    expect(await code(u.app.files.getDownloadURL(`personal_files/${u.uid}/x.bin`, 'drovana-extra.appspot.com'))).toBe('ok');
  });

  it('leave no partial file when over the limit while streaming, or cut off by the client', async () => {
    const u = await start();
    // The total of 800 passes the 600 per file with the fourth piece but stays under the quota of
    // 1000, hence 413 and not 402.
    const over = await u.rawUpload('big.bin', [200, 200, 200, 200]);
    expect(over).toMatchObject({ status: 413 });
    expect(JSON.parse((over as { body: string }).body)).toMatchObject({ code: 'resource-exhausted' });
    await until(() => u.blobs().length === 0);

    // Sends 300 of the 500 declared bytes. 500 would fit both limits, so only the cut ends this
    // upload.
    expect(await u.rawUpload('cut.bin', [150, 150], 500)).toBe('cut');
    await until(() => u.blobs().length === 0);
    // Nothing of either is left counted against the quota.
    expect((await u.upload('full.bin', 600)).status).toBe(200);
    // 600 + 400 is exactly the quota, which is still allowed. A single byte left over from the
    // failed uploads would turn this into a 402.
    expect((await u.upload('rest.bin', 400)).status).toBe(200);
  });

  it('cut short by a crash are cleared at the next start', async () => {
    const u = await start();
    expect((await u.upload('kept.bin', 10)).status).toBe(200);
    const [kept] = u.blobs();
    // Stands in for what a crash leaves behind; it is planted while the first cloud runs and must
    // be gone once the second has started.
    fs.writeFileSync(path.join(dataDir, 'blobs', '0123abcd.part'), 'half');
    await b!.close();
    // Assigned to `b` again so that `afterEach` closes the second cloud.
    b = await localBackend({ memory: false, dataDir });
    expect(fs.readdirSync(path.join(dataDir, 'blobs'))).toEqual([kept]);
  });
});

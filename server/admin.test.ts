/*
 * Drives the admin HTTP API on running servers. One test starts the server twice on a single
 * temporary directory to check the token file; the other uses a fixed token, plain fetch for
 * requests AdminClient cannot produce, and AdminClient for the rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminClient } from './adminClient.ts';
import { startLocalCloud } from './localCloud.ts';
import { startTestCloud } from './testing/testCloud.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('admin API', () => {
  it('keeps a generated token in the data directory, readable by the owner only, and the same after a restart', async () => {
    const first = await startLocalCloud({ dataDir: dir, port: 0, log: () => {} });
    const file = path.join(dir, 'admin-token');
    expect(first.adminTokenFile).toBe(file);
    // The mask strips the file type bits; 0o600 leaves read and write for the owner and nothing
    // for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await first.close();
    // The first server is closed by now, so this is a restart on the same directory.
    const second = await startLocalCloud({ dataDir: dir, port: 0, log: () => {} });
    expect(second.adminToken).toBe(first.adminToken);
    await second.close();
  });

  it('answers only with the token, and with {code, message} errors', async () => {
    const cloud = await startTestCloud({ adminToken: 'the-token' });
    try {
      // No header at all, a wrong token, and the right token without its Bearer scheme.
      for (const auth of [undefined, 'Bearer wrong', 'the-token']) {
        const res = await fetch(`${cloud.url}/admin/tree/vehicles`, auth ? { headers: { Authorization: auth } } : {});
        expect(res.status).toBe(401);
      }
      const admin = new AdminClient(cloud.url, 'the-token');
      await admin.setTree('vehicles/v1', { label: 'Truck' });
      expect(await admin.getTree('vehicles')).toEqual({ v1: { label: 'Truck' } });
      await expect(admin.request('PUT', '/admin/tree/bad.key', 1)).rejects.toMatchObject({ status: 400, code: 'invalid-argument' });
      await expect(admin.request('PATCH', '/admin/docs/c/missing', { a: 1 })).rejects.toMatchObject({ status: 404, code: 'not-found' });
      await expect(admin.request('GET', '/admin/nothing')).rejects.toMatchObject({ status: 404 });
      // AdminClient passes bodies through JSON.stringify, so broken JSON needs a plain fetch.
      const raw = await fetch(`${cloud.url}/admin/tree/x`, { method: 'PUT', headers: { Authorization: 'Bearer the-token' }, body: '{not json' });
      expect(raw.status).toBe(400);
      expect(await raw.json()).toMatchObject({ code: 'invalid-argument' });
    } finally {
      await cloud.close();
    }
  });
});

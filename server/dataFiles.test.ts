// The local cloud's data (the database with its outbox and sessions, uploads, the admin token) is
// readable by its own user only, also in a data folder that others may read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN } from './operations.ts';
import { startLocalCloud } from './localCloud.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'data-files-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Every file and folder below `dir` with its mode. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p).replace(/[0-9a-f]{32}$/, '<blob>');
      out[rel] = mode(p).toString(8);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

async function runOnce(dataDir: string): Promise<void> {
  const cloud = await startLocalCloud({ dataDir, port: 0, log: () => {}, backOffice: false, scryptCost: 1024 });
  try {
    const run = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    await cloud.auth.createUser(`private-${run}@example.com`, 'secret-1', null);
    await cloud.ops.upload(ADMIN, cloud.ops.options.defaultBucket, `personal_files/u/${run}.png`, Buffer.from([1, 2, 3]), 'image/png');
    // Open, with its write-ahead log and shared memory in use.
    expect(modes(dataDir)).toEqual({
      'admin-token': '600',
      blobs: '700',
      'blobs/<blob>': '600',
      'cloud.sqlite': '600',
      'cloud.sqlite-shm': '600',
      'cloud.sqlite-wal': '600',
    });
  } finally {
    await cloud.close();
  }
}

describe('data files', () => {
  it('are 0600 and folders 0700 in a data folder that existed with 0755', async () => {
    const dataDir = path.join(root, 'open');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    await runOnce(dataDir);
  });

  it('in a data folder the cloud makes, the folder too', async () => {
    const dataDir = path.join(root, 'made', 'here');
    await runOnce(dataDir);
    expect(mode(dataDir)).toBe(0o700);
  });

  it('kept readable by others by an older version are made private at the start', async () => {
    const dataDir = path.join(root, 'older');
    await runOnce(dataDir);
    for (const f of ['admin-token', 'cloud.sqlite']) fs.chmodSync(path.join(dataDir, f), 0o644);
    fs.chmodSync(path.join(dataDir, 'blobs'), 0o755);
    await runOnce(dataDir);
  });
});

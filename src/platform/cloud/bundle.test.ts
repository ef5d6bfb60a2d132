// The shipped bundle holds only the adapter it was built for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

async function bundleText(cloud: 'local' | 'firebase'): Promise<string> {
  const dir = path.join(out, cloud);
  const before = process.env.VITE_CLOUD;
  process.env.VITE_CLOUD = cloud;
  try {
    await build({ logLevel: 'silent', build: { outDir: dir, sourcemap: false, chunkSizeWarningLimit: 10_000 } });
  } finally {
    if (before === undefined) delete process.env.VITE_CLOUD;
    else process.env.VITE_CLOUD = before;
  }
  const assets = path.join(dir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('bundle', () => {
  it.each([
    ['local', 'drovana-google-auth', 'firestore.googleapis.com'],
    ['firebase', 'firestore.googleapis.com', 'drovana-google-auth'],
  ] as const)('built for %s has its adapter and not the other', async (cloud, present, absent) => {
    const text = await bundleText(cloud);
    expect(text).toContain(present);
    expect(text).not.toContain(absent);
    // Web push on Firebase needs its service worker at the root, as one classic script.
    const worker = path.join(out, cloud, 'firebase-messaging-sw.js');
    if (cloud === 'firebase') {
      const script = fs.readFileSync(worker, 'utf8');
      expect(script).toContain('FCM_MSG');
      expect(script).not.toMatch(/^\s*import\s/m);
    } else {
      expect(fs.existsSync(worker)).toBe(false);
    }
  }, 60_000);
});

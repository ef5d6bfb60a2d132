// Serves the harness page with Vite's dev server, so that the page runs the app's sources as they are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // A dependency cache of its own for each server: the app's dev server and parallel test workers would
  // otherwise rewrite one shared cache under each other.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-compress-harness-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: here,
    logLevel: 'warn',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    optimizeDeps: { entries: [path.join(here, 'main.ts')], include: ['@capacitor/filesystem', '@capacitor/core', 'browser-image-compression'] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the harness server did not start');
  return {
    url,
    async close() {
      await server.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

// The app's production build served by Vite's preview server against a local cloud, for the benchmarks
// that measure the app as a driver gets it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

export interface AppPreview {
  readonly url: string;
  /** The build's folder (removed by `close`). */
  readonly outDir: string;
  close(): Promise<void>;
}

export async function previewApp(cloudUrl: string, name: string): Promise<AppPreview> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  process.env.VITE_CLOUD = 'local';
  process.env.VITE_LOCAL_CLOUD_URL = cloudUrl;
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 } });
  const server = await preview({ logLevel: 'silent', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  return {
    url: server.resolvedUrls!.local[0]!,
    outDir,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

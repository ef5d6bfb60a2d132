// Serves a harness page with Vite's dev server, so that the page runs the app's sources as they are.
// Shared by the harnesses of the benchmarks and the browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type PluginOption, type ViteDevServer } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The page in `root` (index.html and main.ts), with the dependencies it needs bundled up front. */
export async function startHarnessServer(root: string, include: string[], plugins: PluginOption[] = []): Promise<HarnessServer> {
  // A dependency cache of its own for each server: the app's dev server and parallel test workers would
  // otherwise rewrite one shared cache under each other.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `drovana-${path.basename(root)}-harness-`));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    cacheDir,
    plugins,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    optimizeDeps: { entries: [path.join(root, 'main.ts')], include },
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

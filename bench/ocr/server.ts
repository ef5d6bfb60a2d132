// Serves the recognition harness page with Vite's dev server, so that the page runs the app's camera,
// recogniser and scanner as they are, with the app's own engine and model files, and tesseract.js with its
// worker, core and language data from node_modules (nothing comes from another origin).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { ocrAssets, packageDir, serveFiles } from '../../scripts/ocrAssetsPlugin.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

function tesseractJsFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const add = (folder: string, dir: string, filter: (name: string) => boolean) => {
    for (const name of fs.readdirSync(dir)) if (filter(name)) files.set(`tesseractjs/${folder}/${name}`, path.join(dir, name));
  };
  add('worker', path.join(packageDir('tesseract.js'), 'dist'), (n) => n === 'worker.min.js');
  add('core', packageDir('tesseract.js-core'), (n) => n.startsWith('tesseract-core'));
  for (const lang of ['deu', 'eng']) add('lang', path.join(packageDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int'), (n) => n.endsWith('.traineddata.gz'));
  return files;
}

export async function startOcrHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // A dependency cache of its own: parallel servers would otherwise rewrite one shared cache.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-ocr-harness-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: here,
    logLevel: 'warn',
    cacheDir,
    plugins: [ocrAssets(), serveFiles('drovana-tesseractjs-files', tesseractJsFiles(), { '.js': 'text/javascript', '.wasm': 'application/wasm' })],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    optimizeDeps: {
      entries: [path.join(here, 'main.ts')],
      include: ['@capacitor/filesystem', '@capacitor/core', '@capacitor/app', '@zxing/browser', '@zxing/library', 'tesseract.js'],
    },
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

// Serves the text recogniser's engine and models below "ocr/" (dev server) and writes them into the build,
// where the service worker keeps them. Used by vite.config.ts and by the harness servers of bench/ and e2e/.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { kOcrFiles, kOcrFolder } from '../src/platform/device/ocrAssets.ts';

const require = createRequire(import.meta.url);

/** A package's folder, found from its entry file (export maps hide the package's other files). */
export function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === name) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`The package ${name} was not found`);
    dir = up;
  }
}

/** URL path below the base → file; only these are served. */
export function ocrFiles(): Map<string, string> {
  return new Map(Object.entries(kOcrFiles).map(([name, [pkg, file]]) => [`${kOcrFolder}${name}`, path.join(packageDir(pkg), file)]));
}

/**
 * Answers the given URL paths (below the base) with the given files: from the dev server, and written into
 * the build. Only these files are served, so no request reaches anything else.
 */
export function serveFiles(name: string, files: ReadonlyMap<string, string>, types: Record<string, string> = {}): Plugin {
  return {
    name,
    configureServer(server) {
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const file = url.startsWith(base) ? files.get(decodeURIComponent(url.slice(base.length))) : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(fs.statSync(file).size));
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(file) });
    },
  };
}

// tesseract-wasm finds its wasm and its own worker next to its script, with `new URL(…, import.meta.url)`;
// the build would copy both beside the app's. The recogniser hands the engine its wasm itself and has a
// worker of its own, so those addresses are made plain ones that the build leaves alone.
const kPackageAddress = /new URL\((["'])([^"']+)\1,\s*import\.meta\.url\)/g;

function plainPackageAddresses(): Plugin {
  return {
    name: 'drovana-tesseract-wasm-addresses',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]tesseract-wasm[\\/]dist[\\/]lib\.js$/.test(id.split('?')[0] ?? '')) return null;
      return { code: code.replace(kPackageAddress, 'new URL($1$2$1, globalThis.location.href)'), map: null };
    },
  };
}

export function ocrAssets(): Plugin {
  return {
    // The gzipped models go out as they are; the worker unpacks them.
    ...serveFiles('drovana-ocr-assets', ocrFiles(), { '.wasm': 'application/wasm' }),
    // The recogniser's worker is bundled on its own, with the worker plugins.
    config: () => ({ worker: { plugins: () => [plainPackageAddresses()] } }),
  };
}

// The app's production build served by Vite's preview server against a local cloud, for the benchmarks
// that measure the app as a driver gets it.
//
// Vite's preview compresses with gzip on the fly; Firebase Hosting, which serves the web app, sends brotli
// to a browser that takes it. BENCH_BROTLI=1 (or `encoding: 'br'`) serves the build's files brotli-compressed
// ahead of time instead, as a driver's browser gets them; gzip stays the default so that figures compare
// with earlier runs. The preview speaks HTTP/1.1, where a browser opens six connections to a host and a
// start's seventeen scripts wait for one in turn; Firebase Hosting speaks HTTP/2, one connection for all.
// BENCH_HTTP2=1 serves HTTPS with HTTP/2 (a certificate made for the run by openssl; browsers launched
// with `kPreviewBrowserArgs` take it).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build, preview, type Plugin } from 'vite';
import { WEB_PREFERENCES_PREFIX } from '../src/platform/device/webPreferences.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The figures are the pages': every browser here has seen the first-run tutorial already. */
export async function skipTutorial(context: { addInitScript(script: string): Promise<unknown> }): Promise<void> {
  await context.addInitScript(`localStorage.setItem('${WEB_PREFERENCES_PREFIX}showOnboarding', 'false')`);
}

export interface AppPreview {
  readonly url: string;
  /** How its files travel. */
  readonly encoding: PreviewEncoding;
  /** The build's folder (removed by `close`). */
  readonly outDir: string;
  close(): Promise<void>;
}

export interface PreviewOptions {
  /** The checkout to build (its vite.config.ts and sources); this one when not given. */
  readonly root?: string;
  /** Build settings beyond the cloud's address: VITE_CLOUD and the Firebase settings, say. */
  readonly env?: Record<string, string>;
  /** How the files travel: gzip made on the fly (Vite's preview), or brotli made at build time (as hosted). */
  readonly encoding?: PreviewEncoding;
}

export type PreviewEncoding = 'gzip' | 'br';

/** Whether the previews speak HTTP/2 over TLS (BENCH_HTTP2=1), as the host does. */
export const kPreviewHttp2 = process.env.BENCH_HTTP2 === '1';

/** What a browser opening the previews needs: the run's own certificate taken. */
export const kPreviewBrowserArgs: readonly string[] = kPreviewHttp2 ? ['--ignore-certificate-errors'] : [];

let certificate: { key: Buffer; cert: Buffer } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per run. */
function runCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    certificate = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    return certificate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The encoding the benchmarks serve with unless told: BENCH_BROTLI=1 for brotli. */
export const kPreviewEncoding: PreviewEncoding = process.env.BENCH_BROTLI === '1' ? 'br' : 'gzip';

// What the preview compresses (its own list); the rest travels as it is either way.
const kCompressible = /\.(?:m?js|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;

/** Writes `<file>.br` beside every compressible file of the build, at brotli's best, as a host does once per deploy. */
function writeBrotli(outDir: string): void {
  for (const name of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(outDir, name);
    if (!kCompressible.test(name) || !fs.statSync(file).isFile()) continue;
    const bytes = fs.readFileSync(file);
    const packed = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    fs.writeFileSync(`${file}.br`, packed);
  }
}

/**
 * Sends a file's brotli copy to a browser that takes brotli: the request is pointed at `<file>.br`, which the
 * preview's file server sends with the original's type and `Content-Encoding: br` (and its compression then
 * leaves alone). The start page is the folder's index.html.
 */
function brotliFiles(outDir: string): Plugin {
  return {
    name: 'bench-brotli-files',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.method !== 'GET' && req.method !== 'HEAD') || !/\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) return next();
        const url = new URL(req.url ?? '/', 'http://preview');
        let pathname: string;
        try {
          pathname = decodeURIComponent(url.pathname);
        } catch {
          return next();
        }
        if (pathname.endsWith('/')) pathname += 'index.html';
        const file = path.join(outDir, pathname);
        if (!file.startsWith(outDir + path.sep) || !kCompressible.test(pathname) || !fs.existsSync(`${file}.br`)) return next();
        const vary = res.getHeader('Vary');
        res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        req.url = `${encodeURI(pathname)}.br${url.search}`;
        next();
      });
    },
  };
}

export async function previewApp(cloudUrl: string, name: string, options: PreviewOptions = {}): Promise<AppPreview> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const root = options.root ?? repo;
  const env: Record<string, string> = { VITE_CLOUD: 'local', VITE_LOCAL_CLOUD_URL: cloudUrl, ...options.env };
  const before = new Map(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const cwd = process.cwd();
  // The config names some entries (the workers') relative to the working directory.
  process.chdir(root);
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    process.chdir(cwd);
    for (const [k, v] of before) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const encoding = options.encoding ?? kPreviewEncoding;
  if (encoding === 'br') writeBrotli(outDir);
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir },
    // Vite's preview speaks HTTP/2 once it has a certificate.
    preview: { port: 0, host: '127.0.0.1', strictPort: false, ...(kPreviewHttp2 ? { https: runCertificate() } : {}) },
    ...(encoding === 'br' ? { plugins: [brotliFiles(outDir)] } : {}),
  });
  return {
    url: server.resolvedUrls!.local[0]!,
    encoding,
    outDir,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's sources of another commit, unpacked in the temporary folder with this checkout's packages
 * linked in (kept for the next run). The folder, to hand to `previewApp` as its root.
 */
export function checkoutOf(commit: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', `${commit}^{commit}`], { cwd: repo, encoding: 'utf8' }).trim();
  const dir = path.join(os.tmpdir(), `drovana-bench-app-${sha}`);
  if (!fs.existsSync(path.join(dir, 'vite.config.ts'))) {
    fs.mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', '--format=tar', sha], { cwd: repo, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  }
  // A kept checkout may link to the packages of a checkout that is gone since: it gets this one's.
  const packages = path.join(dir, 'node_modules');
  if (!fs.existsSync(path.join(packages, 'vite'))) {
    fs.rmSync(packages, { force: true });
    fs.symlinkSync(path.join(repo, 'node_modules'), packages, 'dir');
  }
  return dir;
}

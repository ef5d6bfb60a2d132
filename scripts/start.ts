// `npm start`: the local cloud (with demo data on first start) and the app's dev server, together.
// `npm run start:build` (APP_SERVE=build) serves the production build instead, as phones get it (its
// runtime is Preact's React layer, see vite.config.ts), built into dist-local/ first. Ctrl-C ends both.
// Arguments after `--` go to the local cloud (`npm start -- --no-backoffice`); given after the defaults,
// they win over them.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyDemoSettings } from './demoSettings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cloudPort = process.env.LOCAL_CLOUD_PORT ?? '9399';
const appPort = process.env.APP_PORT ?? '5173';
const dataDir = process.env.LOCAL_CLOUD_DATA ?? path.join(root, '.local-cloud');
// npm strips the `--` itself; run directly (`tsx scripts/start.ts -- ...`) it is still there.
const given = process.argv.slice(2);
const cloudArgs = given[0] === '--' ? given.slice(1) : given;

const children: ChildProcess[] = [];
let stopping = false;

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const cloud = fork(path.join(root, 'server/main.ts'), ['--port', cloudPort, '--data', dataDir, ...cloudArgs], {
  cwd: root,
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
children.push(cloud);
cloud.once('exit', (code) => {
  if (!stopping) {
    console.error(`The local cloud stopped (exit ${code}).`);
    stop(1);
  }
});

const ready = await new Promise<{ url: string } | null>((resolve) => {
  cloud.on('message', (m) => resolve(m as { url: string }));
  cloud.once('exit', () => resolve(null));
});
if (!ready) process.exit(1);

// The demo values of .env.example for the app settings not given otherwise (the support contact, say).
const built = process.env.APP_SERVE === 'build';
const appEnv: NodeJS.ProcessEnv = { ...process.env };
applyDemoSettings(built ? 'production' : 'development', appEnv);
Object.assign(appEnv, { VITE_CLOUD: 'local', VITE_LOCAL_CLOUD_URL: ready.url });
const viteBin = path.join(root, 'node_modules/vite/bin/vite.js');
const outDir = path.join(root, 'dist-local');
// The dev server starts at once; the build comes first (a few seconds), and a failed one ends both.
const made = built ? spawnSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: root, env: appEnv, stdio: ['ignore', 'inherit', 'inherit'] }) : null;
if (made && made.status !== 0) {
  console.error('The app did not build.');
  stop(1);
} else {
  const vite = spawn(process.execPath, built ? [viteBin, 'preview', '--outDir', outDir, '--port', appPort, '--strictPort'] : [viteBin, '--port', appPort, '--strictPort'], {
    cwd: root,
    env: appEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(vite);
  vite.once('exit', (code) => {
    if (!stopping) {
      console.error(`The app server stopped (exit ${code}).`);
      stop(1);
    }
  });
  console.log(`\nDrovana app: http://127.0.0.1:${appPort}  (local cloud ${ready.url})\n`);
}

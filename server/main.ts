// `npm run cloud`: the local cloud as a process of its own.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrigin } from './origins.ts';
import { startLocalCloud, type LocalCloud } from './localCloud.ts';
import { readDemoSettings, seedDemo } from './seed/demo.ts';

const usage = `Usage: npm run cloud -- [options]
  --host HOST        address to listen on (default 127.0.0.1)
  --port N           port (default LOCAL_CLOUD_PORT or 9399)
  --data DIR         data directory (default LOCAL_CLOUD_DATA or .local-cloud)
  --memory           keep nothing: a throw-away store
  --seed demo|none   demo data on an empty store (default demo)
  --bucket NAME      the default storage bucket (default LOCAL_CLOUD_BUCKET or drovana-local.appspot.com)
  --max-upload-mb N  largest upload (default LOCAL_CLOUD_MAX_UPLOAD_MB or 25)
  --quota-mb N       what one user's uploads may hold together (default LOCAL_CLOUD_QUOTA_MB or 1024)
  --origin ORIGIN    a further origin of the app's pages that may connect, e.g. http://192.168.1.20:5173
                     (repeatable; LOCAL_CLOUD_ORIGINS takes a comma-separated list). Loopback pages and
                     the phone web views (capacitor://localhost, http(s)://localhost) may always.
  --no-backoffice    without the back office stand-in (completed tasks stay where they are,
                     consignment-note requests stay pending, chat messages are not delivered)
  --commit-per-write a transaction of its own for every write, not one for the writes that arrive
                     together (slower: for comparing, as \`npm run bench:cloud\` does)
The admin token comes from LOCAL_CLOUD_ADMIN_TOKEN, else from DIR/admin-token (made on first start).`;

function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      seed: { type: 'string' },
      bucket: { type: 'string' },
      'max-upload-mb': { type: 'string' },
      'quota-mb': { type: 'string' },
      origin: { type: 'string', multiple: true },
      'no-backoffice': { type: 'boolean' },
      'commit-per-write': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }).values;
} catch (e) {
  fail((e as Error).message);
}
if (args.help) {
  console.log(usage);
  process.exit(0);
}

const portText = args.port ?? process.env.LOCAL_CLOUD_PORT ?? '9399';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port "${portText}"`);
const seed = args.seed ?? 'demo';
if (seed !== 'demo' && seed !== 'none') fail(`unknown seed "${seed}"`);
const uploadText = args['max-upload-mb'] ?? process.env.LOCAL_CLOUD_MAX_UPLOAD_MB ?? '25';
const maxUploadMb = Number(uploadText);
if (!(maxUploadMb > 0)) fail(`bad upload limit "${uploadText}"`);
const quotaText = args['quota-mb'] ?? process.env.LOCAL_CLOUD_QUOTA_MB ?? '1024';
const quotaMb = Number(quotaText);
if (!(quotaMb >= 0)) fail(`bad storage quota "${quotaText}"`);
const origins = [...(args.origin ?? []), ...(process.env.LOCAL_CLOUD_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)];
for (const o of origins) {
  try {
    parseOrigin(o);
  } catch (e) {
    fail((e as Error).message);
  }
}
const bucket = args.bucket ?? process.env.LOCAL_CLOUD_BUCKET;
const dataDir = path.resolve(args.data ?? process.env.LOCAL_CLOUD_DATA ?? '.local-cloud');
const fresh = args.memory || !fs.existsSync(path.join(dataDir, 'cloud.sqlite'));

let cloud: LocalCloud;
try {
  cloud = await startLocalCloud({
  host: args.host ?? '127.0.0.1',
  port,
  memory: args.memory === true,
  dataDir,
  backOffice: args['no-backoffice'] !== true,
  ...(args['commit-per-write'] ? { groupCommit: false } : {}),
  maxUploadBytes: Math.round(maxUploadMb * 1024 * 1024),
  storageQuotaBytes: Math.round(quotaMb * 1024 * 1024),
  origins,
  ...(bucket ? { defaultBucket: bucket } : {}),
  ...(process.env.LOCAL_CLOUD_ADMIN_TOKEN ? { adminToken: process.env.LOCAL_CLOUD_ADMIN_TOKEN } : {}),
});
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(err.code === 'EADDRINUSE' ? `Port ${port} is in use: stop what runs there, or choose another with --port or LOCAL_CLOUD_PORT.` : `The local cloud cannot start: ${err.message}`);
  process.exit(1);
}

const lines = [`Local cloud at ${cloud.url} (${args.memory ? 'in memory' : `data in ${dataDir}`})`];
lines.push(args['no-backoffice'] ? 'Back office: off' : 'Back office: on (archives completed tasks, answers consignment-note requests, delivers chat messages)');
if (origins.length) lines.push(`Further app origins: ${origins.join(', ')}`);
if (cloud.adminTokenFile) lines.push(`Admin token: in ${cloud.adminTokenFile}`);
else lines.push(args.memory && !process.env.LOCAL_CLOUD_ADMIN_TOKEN ? 'Admin token: generated for this run only (set LOCAL_CLOUD_ADMIN_TOKEN to choose one)' : 'Admin token: from LOCAL_CLOUD_ADMIN_TOKEN');
if (seed === 'demo') {
  const settings = readDemoSettings();
  if (fresh) await seedDemo(cloud, settings);
  lines.push(fresh ? 'Demo data seeded. Demo logins:' : 'Demo logins (seeded on first start):');
  for (const l of [...settings.drivers, settings.dispatch]) lines.push(`  ${l.email}  password: ${l.password}  (${l.displayName})`);
}
console.log(lines.join('\n'));
process.send?.({ ready: true, url: cloud.url });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await cloud.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

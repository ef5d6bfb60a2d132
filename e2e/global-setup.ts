// One local cloud (in memory, demo data) and one production build of the app for all journeys.
import fs from 'node:fs';
import path from 'node:path';
import { build, preview } from 'vite';
import { startLocalCloud } from '../server/localCloud.ts';
import { seedDemo } from '../server/seed/demo.ts';
import { applyDemoSettings } from '../scripts/demoSettings.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
  await seedDemo(cloud);
  const outDir = path.resolve(process.env.E2E_OUT_DIR ?? 'dist-e2e');
  process.env.VITE_CLOUD = 'local';
  process.env.VITE_LOCAL_CLOUD_URL = cloud.url;
  // Operator pages of the sign-in notice; the journeys answer them with routes of their own.
  process.env.VITE_TERMS_OF_SERVICE_URL = 'https://operator.example/impressum';
  process.env.VITE_PRIVACY_POLICY_URL = 'https://operator.example/datenschutz';
  // The demo values of .env.example for the rest (the support contact, say).
  applyDemoSettings('production');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the app preview did not start');
  process.env.E2E_BASE_URL = url;
  process.env.E2E_CLOUD_URL = cloud.url;
  process.env.E2E_ADMIN_TOKEN = cloud.adminToken;
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await cloud.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}

import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Web push on Firebase needs a classic service worker script at the site root; it is built on its own,
// with the SDK inlined, after the app. Local-cloud builds have no use for it.
function firebaseMessagingWorker(): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'drovana-firebase-messaging-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      if (process.env.VITE_CLOUD !== 'firebase') return;
      await build({
        configFile: false,
        mode,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: { entry: path.resolve('src/platform/cloud/firebase/messaging-sw.ts'), formats: ['iife'], name: 'drovanaMessagingWorker', fileName: () => 'firebase-messaging-sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), firebaseMessagingWorker()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  // React, MUI and Emotion make one ~570 kB chunk (~180 kB compressed), loaded once from the device.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 800 },
});

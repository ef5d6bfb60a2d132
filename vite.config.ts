import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  // React, MUI and Emotion make one ~570 kB chunk (~180 kB compressed), loaded once from the device.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 800 },
});

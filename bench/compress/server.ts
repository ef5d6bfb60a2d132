// Serves the compression harness page, which runs the app's sources as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHarnessServer, type HarnessServer } from '../harnessServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export function startHarness(): Promise<HarnessServer> {
  return startHarnessServer(here, ['@capacitor/filesystem', '@capacitor/core', 'browser-image-compression']);
}

// The local cloud as a process of its own (`server/main.ts`), for tests and benchmarks that bound what
// one client can make it hold: its resident memory is read from outside, so it counts everything the
// process holds (heap, buffers, socket queues), not just what the JavaScript heap reports.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const defaultMain = fileURLToPath(new URL('../main.ts', import.meta.url));

/** Resident memory of a process can be read (Linux: /proc). */
export const canReadRss = fs.existsSync('/proc/self/status');

export interface ChildCloud {
  readonly url: string;
  readonly adminToken: string;
  readonly child: ChildProcess;
  /** Resident memory now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** Starts `main.ts` (or another copy of it) on a free port with a throw-away admin token. */
export function startChildCloud(args: string[], options: { main?: string; env?: Record<string, string> } = {}): Promise<ChildCloud> {
  const adminToken = `child-cloud-${process.pid}-${Date.now()}`;
  const child = fork(options.main ?? defaultMain, ['--port', '0', '--seed', 'none', '--no-backoffice', ...args], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...options.env, LOCAL_CLOUD_ADMIN_TOKEN: adminToken },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      resolve({
        url: (m as { url: string }).url,
        adminToken,
        child,
        rss: () => rssOf(child.pid!),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`the local cloud exited with ${code} before it was ready`)));
  });
}

/** Samples a process's resident memory until stopped; `peak` is the largest sample. */
export function sampleRss(read: () => number, everyMs = 10): { readonly peak: number; stop(): number } {
  let peak = read();
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, read());
    } catch {
      // the process is gone
    }
  }, everyMs);
  return {
    get peak() {
      return peak;
    },
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

// `npm run cap -- <args>`: the Capacitor CLI, which needs Node 22, run with the Node 22 of tools/node22
// (installed there on first use) while the rest of the repo stays on the machine's Node.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = path.join(root, 'tools', 'node22');
const binDir = path.join(toolDir, 'node_modules', '.bin');
const node22 = path.join(binDir, process.platform === 'win32' ? 'node.cmd' : 'node');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function node22Version(): string | null {
  if (!existsSync(node22)) return null;
  const r = spawnSync(node22, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The path of a working Node 22 binary; installs tools/node22 from its lock file when there is none yet. */
export function ensureNode22(): string {
  if (node22Version()?.startsWith('v22.')) return node22;
  console.error('Installing Node 22 for the Capacitor CLI into tools/node22 (first use only) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: toolDir, stdio: 'inherit' });
  const version = node22Version();
  if (r.status !== 0 || !version?.startsWith('v22.')) {
    throw new Error(`Could not install Node 22 into ${toolDir} (npm ci exit ${r.status}, found ${version ?? 'no node binary'}).`);
  }
  return node22;
}

/** The environment for the CLI: Node 22 first on PATH, so that whatever the CLI starts runs on it too. */
export function cliEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const key = Object.keys(process.env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  return { ...process.env, ...extra, [key]: `${binDir}${path.delimiter}${process.env[key] ?? ''}` };
}

/** Runs the Capacitor CLI with `args` in the project at `cwd` (the repo's root unless told). */
export function runCap(args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; capture?: boolean } = {}): SpawnSyncReturns<string> {
  const node = ensureNode22();
  return spawnSync(node, [cli, ...args], {
    cwd: options.cwd ?? root,
    env: cliEnv(options.env),
    encoding: 'utf8',
    stdio: options.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm strips the `--` itself; run directly (`tsx scripts/cap.ts -- ...`) it is still there.
  const given = process.argv.slice(2);
  const r = runCap(given[0] === '--' ? given.slice(1) : given);
  if (r.error) console.error(r.error.message);
  process.exit(r.status ?? 1);
}

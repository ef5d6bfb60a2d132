// `npm run native:sync`: the web build for the phones, then `cap sync` into android/ and ios/.
//   npm run native:sync                               the Firebase build (settings from the env files)
//   npm run native:sync -- --local http://HOST:9399   against the local cloud on the LAN (never to be shipped)
//   npm run native:sync -- --no-build                 sync the build that is in dist/ again
// Everything `cap sync` writes is git-ignored but for the files it rebuilds the same way each time; a local
// build's exceptions for plain HTTP sit in ignored files too, except iOS's, which a normal sync takes out.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyDemoSettings } from './demoSettings.ts';
import { root, runCap } from './cap.ts';

export interface SyncOptions {
  /** The local cloud's address as the phone reaches it; none: the Firebase build. */
  local?: string;
  build: boolean;
}

/** Reads the command line; throws with a message for the driver of the script on anything unclear. */
export function parseSyncArgs(argv: readonly string[]): SyncOptions {
  const args = argv[0] === '--' ? argv.slice(1) : [...argv];
  const options: SyncOptions = { build: true };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--no-build') options.build = false;
    else if (a === '--local') {
      const url = args[++i];
      if (!url) throw new Error('--local needs the local cloud\'s address, e.g. --local http://192.168.1.20:9399');
      options.local = localCloudAddress(url);
    } else throw new Error(`Unknown argument ${JSON.stringify(a)}; known: --local URL, --no-build`);
  }
  return options;
}

/** The local cloud's origin, checked: a phone reaches neither its own loopback nor a path below it. */
export function localCloudAddress(given: string): string {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${JSON.stringify(given)} is no address; give one like http://192.168.1.20:9399`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The local cloud is reached over http or https, not ${url.protocol}`);
  if (['localhost', '127.0.0.1', '[::1]', '0.0.0.0', '[::]'].includes(url.hostname)) {
    throw new Error(`${url.hostname} is the phone itself; give the computer's address on the LAN (e.g. http://192.168.1.20:9399)`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) throw new Error(`Give the local cloud's origin only, like ${url.origin}`);
  return url.origin;
}

/** The settings of the phone build on top of `env`. */
export function buildEnv(options: SyncOptions, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (!options.local) return { ...env, VITE_CLOUD: 'firebase' };
  const local: NodeJS.ProcessEnv = { ...env, VITE_CLOUD: 'local', VITE_LOCAL_CLOUD_URL: options.local };
  // Like npm start: the demo values for what the env files leave open (the support contact, say).
  applyDemoSettings('production', local);
  return local;
}

// iOS has no switch in capacitor.config for plain HTTP: the local build adds this block to Info.plist and
// every sync without --local takes it out again. IP addresses on the LAN need no exception; a host name does.
const kAtsStart = '\t<!-- local cloud build: plain HTTP (never ship) -->\n';
const kAtsEnd = '\t<!-- end of local cloud build -->\n';

export function withLocalCloudAts(plist: string, local: string | undefined): string {
  const start = plist.indexOf(kAtsStart);
  const end = plist.indexOf(kAtsEnd);
  const clean = start >= 0 && end > start ? plist.slice(0, start) + plist.slice(end + kAtsEnd.length) : plist;
  if (!local) return clean;
  const host = new URL(local).hostname;
  const named = !/^[\d.]+$/.test(host) && !host.startsWith('[');
  const exception = named
    ? `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>${escapeXml(host)}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n\t\t</dict>\n`
    : '';
  const block = `${kAtsStart}\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n${exception}\t</dict>\n${kAtsEnd}`;
  const close = clean.lastIndexOf('</dict>\n</plist>');
  if (close < 0) throw new Error('Info.plist does not end in </dict></plist>; cannot add the local cloud exception');
  return clean.slice(0, close) + block + clean.slice(close);
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Builds the app into `outDir` with the repo's Vite and settings. */
function webBuild(env: NodeJS.ProcessEnv, outDir: string, capture: boolean): string {
  const args = [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir'];
  const r = spawnSync(process.execPath, args, { cwd: root, env, encoding: 'utf8', stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
  const output = capture ? `${r.stdout}${r.stderr}` : '';
  if (r.status !== 0) throw new Error(`The web build failed (exit ${r.status ?? r.signal})${capture ? `:\n${output}` : ''}`);
  return output;
}

export interface SyncPlace {
  /** The project with android/, ios/ and capacitor.config.ts; the repo unless told. */
  dir?: string;
  /** Returns what the tools printed instead of printing it. */
  capture?: boolean;
  /** The environment of the build; the process's unless told. */
  env?: NodeJS.ProcessEnv;
}

/** Builds (unless told not to), sets the iOS exception as the build needs it, and runs `cap sync`. */
export function nativeSync(options: SyncOptions, place: SyncPlace = {}): string {
  const { dir = root, capture = false, env = process.env } = place;
  let output = '';
  if (options.local) {
    const warning =
      `\n  WARNING: this phone build talks plain HTTP to the local cloud at ${options.local}.\n` +
      '  It is for trying the app on the LAN only: never ship it. A normal `npm run native:sync` makes a\n' +
      '  build for the stores again.\n';
    if (capture) output += warning;
    else console.warn(warning);
  }
  if (options.build) output += webBuild(buildEnv(options, env), path.join(dir, 'dist'), capture);
  const plist = path.join(dir, 'ios/App/App/Info.plist');
  const before = readFileSync(plist, 'utf8');
  const after = withLocalCloudAts(before, options.local);
  if (after !== before) writeFileSync(plist, after);
  const r = runCap(['sync'], { cwd: dir, capture, env: { DROVANA_NATIVE_LOCAL_CLOUD: options.local ? '1' : '' } });
  output += capture ? `${r.stdout}${r.stderr}` : '';
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`cap sync failed (exit ${r.status})${capture ? `:\n${output}` : ''}`);
  return output;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    nativeSync(parseSyncArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

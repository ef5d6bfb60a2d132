// The phone projects stay in sync: `cap sync` over a copy of the committed android/ and ios/ changes no
// committed file, names every Capacitor plugin of package.json, and a local-cloud build's plain-HTTP
// exceptions go away again with the next normal sync.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './cap.ts';
import { nativePlugins } from './nativePlugins.ts';
import { buildEnv, localCloudAddress, nativeSync, parseSyncArgs, withLocalCloudAts } from './nativeSync.ts';

const kPlaceholderFirebase = {
  VITE_FIREBASE_API_KEY: 'placeholder-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'drovana-placeholder.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'drovana-placeholder',
  VITE_FIREBASE_STORAGE_BUCKET: 'drovana-placeholder.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:placeholder',
  VITE_FIREBASE_DATABASE_URL: 'https://drovana-placeholder.firebaseio.com',
};

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

/**
 * A project beside the repo with the committed phone files, a placeholder web build and the repo's
 * packages. The CLI writes paths relative to where it finds the packages, for iOS by their real paths:
 * linked in, with the native packages as folders of links and Node keeping symlinks, they come out as
 * in the repo.
 */
function syncCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'drovana-sync-'));
  const files = git(root, 'ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android', 'ios').split('\0').filter((f) => f && existsSync(path.join(root, f)));
  for (const f of files) cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
  // As it is to be committed, should this worktree's last sync have been a local-cloud one.
  const plist = path.join(dir, 'ios/App/App/Info.plist');
  writeFileSync(plist, withLocalCloudAts(readFileSync(plist, 'utf8'), undefined));
  for (const f of ['capacitor.config.ts', 'package.json']) cpSync(path.join(root, f), path.join(dir, f));
  const modules = path.join(root, 'node_modules');
  const real = new Set([...nativePlugins(), '@capacitor/android', '@capacitor/ios'].map((p) => path.join(modules, p)));
  const linkFolder = (from: string, to: string) => {
    mkdirSync(to);
    for (const name of readdirSync(from)) {
      const source = path.join(from, name);
      if (name.startsWith('@') || real.has(source)) linkFolder(source, path.join(to, name));
      else symlinkSync(source, path.join(to, name));
    }
  };
  linkFolder(modules, path.join(dir, 'node_modules'));
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, '-c', 'user.name=sync', '-c', 'user.email=sync@example.invalid', 'commit', '-q', '--no-gpg-sign', '-m', 'committed');
  return dir;
}

describe('cap sync over the committed phone projects', () => {
  let dir = '';
  let firstOutput = '';
  const previous = process.env.NODE_PRESERVE_SYMLINKS;
  beforeAll(() => {
    process.env.NODE_PRESERVE_SYMLINKS = '1';
    dir = syncCopy();
    // The whole of `npm run native:sync`, with made-up project settings of Firebase.
    firstOutput = nativeSync({ build: true }, { dir, capture: true, env: { ...process.env, ...kPlaceholderFirebase } });
  }, 180_000);
  afterAll(() => {
    if (previous === undefined) delete process.env.NODE_PRESERVE_SYMLINKS;
    else process.env.NODE_PRESERVE_SYMLINKS = previous;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('changes no committed file and writes only git-ignored ones', () => {
    expect(git(dir, 'status', '--porcelain', '--', 'android', 'ios')).toBe('');
    // It did write: the web build and the settings sit where the projects take them from.
    expect(firstOutput).toMatch(/built in/);
    for (const place of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(readFileSync(path.join(dir, place, 'index.html'), 'utf8')).toContain('<title>Drovana</title>');
      // The Firebase build: its push worker is there, the local cloud's early socket is not.
      expect(existsSync(path.join(dir, place, 'firebase-messaging-sw.js')), place).toBe(true);
      expect(readFileSync(path.join(dir, place, 'index.html'), 'utf8')).not.toContain('9399');
    }
    expect(JSON.parse(readFileSync(path.join(dir, 'ios/App/App/capacitor.config.json'), 'utf8'))).toMatchObject({ appId: 'com.drovana.app', appName: 'Drovana' });
  });

  it('drops no plugin on either platform', () => {
    const plugins = nativePlugins();
    expect(plugins.length).toBeGreaterThan(10);
    const settings = readFileSync(path.join(dir, 'android/capacitor.settings.gradle'), 'utf8');
    const podfile = readFileSync(path.join(dir, 'ios/App/Podfile'), 'utf8');
    for (const platform of ['android', 'ios']) {
      const listed = new RegExp(`Found (\\d+) Capacitor plugins? for ${platform}:\\n((?:\\s+\\S+@\\S+\\n)+)`).exec(firstOutput);
      expect(listed, `the sync output lists the ${platform} plugins`).not.toBeNull();
      expect((listed?.[2] ?? '').trim().split(/\s+/).map((p) => p.replace(/@[^@]+$/, '')).sort()).toEqual([...plugins].sort());
    }
    for (const plugin of plugins) {
      expect(settings, plugin).toContain(`new File('../node_modules/${plugin}/android')`);
      expect(podfile, plugin).toContain(`:path => '../../node_modules/${plugin}'`);
    }
    // CocoaPods, not Swift Package Manager: with SPM the ML Kit plugins would silently be left out.
    expect(existsSync(path.join(dir, 'ios/App/CapApp-SPM'))).toBe(false);
  });

  it('lets a local-cloud build talk plain HTTP, and a normal sync takes that back', () => {
    expect(nativeSync({ build: false, local: 'http://drovana-pc.local:9399' }, { dir, capture: true })).toMatch(/WARNING: .* plain HTTP .* never ship it/s);
    expect(git(dir, 'status', '--porcelain', '--', 'android', 'ios')).toBe(' M ios/App/App/Info.plist\n');
    const plist = readFileSync(path.join(dir, 'ios/App/App/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>drovana-pc\.local<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    const cordovaManifest = path.join(dir, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
    expect(readFileSync(cordovaManifest, 'utf8')).toContain('android:usesCleartextTraffic="true"');
    expect(JSON.parse(readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'))).toMatchObject({
      server: { cleartext: true },
      android: { allowMixedContent: true },
    });

    nativeSync({ build: false }, { dir, capture: true });
    expect(git(dir, 'status', '--porcelain', '--', 'android', 'ios')).toBe('');
    expect(readFileSync(cordovaManifest, 'utf8')).not.toContain('usesCleartextTraffic');
    const config = JSON.parse(readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config.server).toBeUndefined();
    expect(config.android).toBeUndefined();
    // Two runs of the Capacitor CLI.
  }, 120_000);
});

describe('native:sync arguments', () => {
  it.each([
    [[], { build: true }],
    [['--', '--no-build'], { build: false }],
    [['--local', 'http://192.168.1.20:9399'], { build: true, local: 'http://192.168.1.20:9399' }],
    [['--local', 'http://Drovana-PC.local:9399/', '--no-build'], { build: false, local: 'http://drovana-pc.local:9399' }],
  ])('%j', (argv, options) => {
    expect(parseSyncArgs(argv)).toEqual(options);
  });

  it.each([
    [['--local'], /needs the local cloud's address/],
    [['--locl', 'http://192.168.1.20:9399'], /Unknown argument "--locl"/],
    [['--local', '192.168.1.20:9399'], /is no address|not 192\.168\.1\.20:/],
    [['--local', 'ws://192.168.1.20:9399'], /http or https, not ws:/],
    [['--local', 'http://127.0.0.1:9399'], /the phone itself/],
    [['--local', 'http://localhost:9399'], /the phone itself/],
    [['--local', 'http://0.0.0.0:9399'], /the phone itself/],
    [['--local', 'http://192.168.1.20:9399/cloud'], /origin only, like http:\/\/192\.168\.1\.20:9399/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSyncArgs(argv)).toThrow(message);
  });

  it('builds for Firebase unless told the local cloud, whose build gets the demo settings like npm start', () => {
    expect(buildEnv({ build: true }, { VITE_CLOUD: 'local', X: '1' })).toEqual({ VITE_CLOUD: 'firebase', X: '1' });
    const local = buildEnv({ build: true, local: localCloudAddress('http://10.0.0.5:9399') }, {});
    expect(local).toMatchObject({ VITE_CLOUD: 'local', VITE_LOCAL_CLOUD_URL: 'http://10.0.0.5:9399', VITE_SUPPORT_CONTACT_NAME: 'Lena Brandt' });
  });
});

describe('the iOS exception of a local-cloud build', () => {
  // As committed, whatever the last sync of this worktree was.
  const plist = withLocalCloudAts(readFileSync(path.join(root, 'ios/App/App/Info.plist'), 'utf8'), undefined);

  it('is added once however often the local build is made, and taken out whole', () => {
    const once = withLocalCloudAts(plist, 'http://192.168.1.20:9399');
    expect(withLocalCloudAts(once, 'http://192.168.1.20:9399')).toBe(once);
    expect(once.match(/NSAppTransportSecurity/g)).toHaveLength(1);
    expect(once.endsWith('</dict>\n</plist>\n')).toBe(true);
    expect(withLocalCloudAts(once, undefined)).toBe(plist);
    expect(withLocalCloudAts(plist, undefined)).toBe(plist);
  });

  it('names a host only when it is a name (IP addresses on the LAN need none)', () => {
    expect(withLocalCloudAts(plist, 'http://192.168.1.20:9399')).not.toContain('NSExceptionDomains');
    const changedHost = withLocalCloudAts(withLocalCloudAts(plist, 'http://a.local:9399'), 'http://b.local:9399');
    expect(changedHost).toContain('<key>b.local</key>');
    expect(changedHost).not.toContain('<key>a.local</key>');
  });
});

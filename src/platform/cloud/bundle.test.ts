// The shipped bundle holds only the adapter it was built for, and a Firebase build has its settings. The
// first screen loads only what it draws: the page names every script that comes before it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

const kFirebaseTestSettings = {
  VITE_FIREBASE_API_KEY: 'bundle-test-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-bundle.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-bundle',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-bundle.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_FIREBASE_DATABASE_URL: 'https://demo-bundle.firebaseio.com',
};

/** Texts of the local adapter's device store, write queue and views. */
const kLocalDeviceMarkers = ['drovana-local-cloud:', 'keeping writes in memory for this run', 'the stored writes could not be read', 'The local cloud cannot be reached and the device holds no copy'];

let builds = 0;

/**
 * Builds the app with these shell variables (undefined: not set) and, when given, these env files in a
 * folder of their own. Resolves with the build folder.
 */
async function buildWith(shell: Record<string, string | undefined>, envFiles?: Record<string, string>): Promise<string> {
  const dir = path.join(out, `build-${builds++}`);
  let envDir: string | undefined;
  if (envFiles) {
    envDir = path.join(dir, 'env');
    fs.mkdirSync(envDir, { recursive: true });
    for (const [name, text] of Object.entries(envFiles)) fs.writeFileSync(path.join(envDir, name), text);
  }
  // Every setting the test does not give is unset, whatever the shell running the tests holds.
  const names = new Set([...Object.keys(kFirebaseTestSettings), 'VITE_CLOUD', 'VITE_FIREBASE_VAPID_KEY', ...Object.keys(shell)]);
  const before = new Map([...names].map((n) => [n, process.env[n]]));
  for (const n of names) {
    const value = shell[n];
    if (value === undefined) delete process.env[n];
    else process.env[n] = value;
  }
  try {
    await build({
      logLevel: 'silent',
      ...(envDir ? { envDir } : {}),
      build: { outDir: path.join(dir, 'app'), sourcemap: false, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    for (const [n, v] of before) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
  return path.join(dir, 'app');
}

function bundleText(dir: string): string {
  const assets = path.join(dir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

/** The scripts the start page loads before anything runs: the entry and what it names for preloading. */
function firstScreenFiles(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  // The page's own script asks for the entry and the start's chunks.
  const named = JSON.parse(/const f=(\[[^\]]*\]);/.exec(inlineScripts(html))?.[1] ?? '[]') as string[];
  return [...tags, ...named.map((f) => f.replace(/^\//, ''))];
}

const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('\n');

/** What the start page's inline scripts name: each language's files, the signed-in app's, and whether it opens the socket. */
function pageScript(dir: string): { languages: Record<string, string[]>; signedIn: string[]; socket: boolean } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const inline = inlineScripts(html);
  const languages = JSON.parse(/const m=new Map\(Object\.entries\((\{[^;]*\})\)\);/.exec(inline)?.[1] ?? '{}') as Record<string, string[]>;
  const signedIn = JSON.parse(/const g=(\[[^\]]*\]);/.exec(inline)?.[1] ?? '[]') as string[];
  const relative = (files: string[]) => files.map((f) => f.replace(/^\//, ''));
  return {
    languages: Object.fromEntries(Object.entries(languages).map(([code, files]) => [code, relative(files)])),
    signedIn: relative(signedIn),
    socket: inline.includes('new WebSocket('),
  };
}

function firstScreenText(dir: string): string {
  return firstScreenFiles(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

/** Web push on Firebase needs its service worker at the root, as one classic script with the settings in it. */
function expectMessagingWorker(dir: string): void {
  const script = fs.readFileSync(path.join(dir, 'firebase-messaging-sw.js'), 'utf8');
  expect(script).toContain('FCM_MSG');
  expect(script).not.toMatch(/^\s*import\s/m);
  expect(script).toContain(kFirebaseTestSettings.VITE_FIREBASE_APP_ID);
}

const envFile = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${v}\n`)
    .join('');

describe('bundle', () => {
  it.each([
    ['local', 'drovana-google-auth', 'firestore.googleapis.com'],
    ['firebase', 'firestore.googleapis.com', 'drovana-google-auth'],
  ] as const)('built for %s has its adapter and not the other', async (cloud, present, absent) => {
    const dir = await buildWith({ VITE_CLOUD: cloud, ...(cloud === 'firebase' ? kFirebaseTestSettings : {}) });
    const text = bundleText(dir);
    expect(text).toContain(present);
    expect(text).not.toContain(absent);
    if (cloud === 'firebase') expectMessagingWorker(dir);
    else expect(fs.existsSync(path.join(dir, 'firebase-messaging-sw.js'))).toBe(false);
  }, 60_000);

  it.each([
    // The cloud's adapter is preloaded beside the entry; Firestore, the Database and Storage wait for the sign-in.
    ['local', /^assets\/local-/, ['firestore.googleapis.com', 'identitytoolkit.googleapis.com']],
    ['firebase', /^assets\/firebase-/, ['firestore.googleapis.com', 'FIREBASE_DATABASE_EMULATOR_HOST', 'firebasestorage.googleapis.com']],
  ] as const)('built for %s, loads its adapter with the first screen and leaves the signed-in app for later', async (cloud, adapter, absent) => {
    const dir = await buildWith({ VITE_CLOUD: cloud, ...(cloud === 'firebase' ? kFirebaseTestSettings : {}) });
    const files = firstScreenFiles(dir);
    expect(files.some((f) => /^assets\/index-/.test(f))).toBe(true);
    expect(files.some((f) => adapter.test(f))).toBe(true);
    const text = firstScreenText(dir);
    if (cloud === 'firebase') expect(text).toContain('identitytoolkit.googleapis.com');
    for (const marker of absent) expect(text).not.toContain(marker);
    // The signed-in app: the main screen, its pages and what they open.
    expect(files.filter((f) => /(MainScreen|ChatsScreen|ProfileScreen|ChatScreen|pages)-/.test(f))).toEqual([]);
    expect(text).not.toContain('driver_tasks');
    expect(text).not.toContain('react-zoom-pan-pinch');
    // Every language's messages are a chunk of their own, the current one loaded when the preferences name it.
    for (const sample of ['Each row shows the CMR number', 'Aufträge', 'Fiecare rând arată']) {
      expect(text).not.toContain(sample);
      expect(bundleText(dir)).toContain(sample);
    }
    // What the page's own script fetches beside the entry: the chosen language, and the signed-in app only
    // after a signed-in run — the list of tasks without a task's page, its viewers and the signature pad.
    const page = pageScript(dir);
    for (const code of ['en', 'de', 'bs', 'ro', 'ru']) expect(page.languages[code]?.some((f) => f.startsWith(`assets/${code}-`))).toBe(true);
    const signedIn = page.signedIn.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    expect(signedIn).toContain('driver_tasks');
    for (const marker of ['react-zoom-pan-pinch', 'signature_pad', 'pdfjs']) expect(signedIn).not.toContain(marker);
    // Nor the upload queue with its picture compressor, nor the archive's search field (MUI's text field
    // brings its select and menu): both come after the list.
    for (const marker of ['picture-compression', 'MuiSelect', 'MuiMenu']) expect(signedIn).not.toContain(marker);
    // The language chooser and its flags come with the first tap on it.
    expect(files.filter((f) => /(LocalesModal|Avatar)-/.test(f))).toEqual([]);
    // A local build opens its socket from the page; a Firebase build has none to open.
    expect(page.socket).toBe(cloud === 'local');
    // The messaging token's code comes with the signed-in app.
    expect(text).not.toContain('notification_tokens');
    expect(signedIn).toContain('notification_tokens');
    if (cloud === 'local') {
      // The local adapter's device part (its store, the write queue, the views) is not the sign-in screen's.
      // A page left signed in asks for it before the main screen: a kept session's start waits for it.
      for (const marker of kLocalDeviceMarkers) {
        expect(text).not.toContain(marker);
        expect(fs.readFileSync(path.join(dir, page.signedIn[0]!), 'utf8')).toContain(marker);
      }
    }
  }, 60_000);

  it.each([
    ['.env.production.local', 'the mode'],
    ['.env.local', 'every mode'],
  ])('takes the Firebase settings from %s (%s) as from the shell, messaging worker included', async (file) => {
    const dir = await buildWith({}, { [file]: envFile({ VITE_CLOUD: 'firebase', ...kFirebaseTestSettings }) });
    expect(bundleText(dir)).toContain('firestore.googleapis.com');
    expectMessagingWorker(dir);
  }, 60_000);

  it.each([
    ['the shell', (missing: Record<string, string>) => buildWith({ VITE_CLOUD: 'firebase', ...missing })],
    ['an env file', (missing: Record<string, string>) => buildWith({}, { '.env.production.local': envFile({ VITE_CLOUD: 'firebase', ...missing }) })],
  ])('refuses a Firebase build from %s without a required setting, naming it', async (_where, attempt) => {
    const { VITE_FIREBASE_DATABASE_URL: _gone, ...rest } = kFirebaseTestSettings;
    const failure = await attempt(rest).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toContain('VITE_FIREBASE_DATABASE_URL');
    expect(message).not.toContain('VITE_FIREBASE_APP_ID');
  }, 60_000);
});

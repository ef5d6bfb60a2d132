// @vitest-environment jsdom
// The Firebase adapter inside the phone app: push through the messaging plugin, crash reports through
// Crashlytics, Google without a popup. The plugins (not present here) are fakes that answer or reject the
// way the platforms do; in a browser the adapter leaves them alone.
import { setLogLevel } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { deadPort } from '../../../test/cloud/switchedNetwork.ts';
import type { Cloud, ForegroundMessage } from '../types.ts';

const native = vi.hoisted(() => ({
  platform: 'android',
  permission: (): Promise<{ receive: string }> => Promise.resolve({ receive: 'granted' }),
  token: (): Promise<{ token: string }> => Promise.resolve({ token: 'fcm-token-1' }),
  addListener: null as ((event: string) => Promise<void>) | null,
  listeners: new Map<string, Set<(event: unknown) => void>>(),
  crash: [] as unknown[][],
  crashFails: null as string | null,
}));

function emit(event: string, payload: unknown): void {
  for (const listener of native.listeners.get(event) ?? []) listener(payload);
}

const fakes = vi.hoisted(() => {
  const call =
    (name: string) =>
    async (options: unknown): Promise<void> => {
      native.crash.push([name, options]);
      if (native.crashFails === name) throw native.crashFails === 'recordException' ? 'Not implemented on web.' : new Error(`${name} failed`);
    };
  return {
    FirebaseMessaging: {
      requestPermissions: () => native.permission(),
      getToken: () => native.token(),
      addListener: async (event: string, listener: (e: unknown) => void) => {
        await native.addListener?.(event);
        const set = native.listeners.get(event) ?? new Set();
        set.add(listener);
        native.listeners.set(event, set);
        return { remove: async () => void set.delete(listener) };
      },
    },
    FirebaseCrashlytics: {
      setEnabled: call('setEnabled'),
      setUserId: call('setUserId'),
      setCustomKey: call('setCustomKey'),
      log: call('log'),
      recordException: call('recordException'),
    },
  } as Record<string, unknown>;
});

// The plugins' native sides, as registerPlugin reaches them on a phone.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.platform !== 'web', getPlatform: () => native.platform },
  registerPlugin: (name: string) => {
    const fake = fakes[name];
    if (!fake) throw new Error(`no fake for ${name}`);
    return fake;
  },
}));

const { connectFirebaseCloud } = await import('./index.ts');
const { nativeFirebaseMessaging, toForegroundMessage } = await import('./nativeMessaging.ts');
const { nativeCrashReports, stackFrames } = await import('./nativeCrashReports.ts');
const { Registrations } = await import('./live.ts');

let port: number;
let clouds = 0;
const open: Cloud[] = [];

beforeAll(async () => {
  setLogLevel('silent');
  port = await deadPort();
});
afterEach(() => {
  native.platform = 'android';
  native.permission = () => Promise.resolve({ receive: 'granted' });
  native.token = () => Promise.resolve({ token: 'fcm-token-1' });
  native.addListener = null;
  native.listeners.clear();
  native.crash = [];
  native.crashFails = null;
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
});

async function cloudOn(platform: string): Promise<Cloud> {
  native.platform = platform;
  const cloud = await connectFirebaseCloud({
    options: { apiKey: 'test-key', projectId: 'demo-native', databaseURL: 'https://demo-native.firebaseio.com', storageBucket: 'demo-native.appspot.com' },
    appName: `native-test-${clouds++}`,
    persistence: false,
    emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
  });
  open.push(cloud);
  return cloud;
}

// Only what the adapter calls is there.
const fakeMessaging = async () => fakes.FirebaseMessaging as FirebaseMessagingPlugin;
const fakeCrashlytics = async () => fakes.FirebaseCrashlytics as FirebaseCrashlyticsPlugin;

describe('the adapter chooses by platform', () => {
  it.each([
    // A phone gets the app's FCM token; a browser without a web-push key none, and the plugin is not asked.
    ['android', 'fcm-token-1', 'granted'],
    ['ios', 'fcm-token-1', 'granted'],
    ['web', null, null],
  ])('on %s: token %s', async (platform, token, permission) => {
    let asked = 0;
    native.token = () => {
      asked++;
      return Promise.resolve({ token: 'fcm-token-1' });
    };
    const cloud = await cloudOn(platform);
    await expect(cloud.messaging.getToken()).resolves.toBe(token);
    if (permission) await expect(cloud.messaging.requestPermission()).resolves.toBe(permission);
    expect(asked).toBe(token ? 1 : 0);
  });

  it('hands a phone notification in front to the listeners, and a new token to its own', async () => {
    const cloud = await cloudOn('android');
    const got: ForegroundMessage[] = [];
    const tokens: string[] = [];
    cloud.messaging.onMessage((m) => got.push(m));
    const stopTokens = cloud.messaging.onTokenChange!((t) => tokens.push(t));
    await vi.waitFor(() => expect(native.listeners.get('notificationReceived')?.size).toBe(1));
    emit('notificationReceived', { notification: { title: 'Dispatch', body: 'Bitte melden', data: { chatId: 'c1', aps: { alert: 'x' } } } });
    emit('tokenReceived', { token: 'fcm-token-2' });
    expect(got).toEqual([{ notification: { title: 'Dispatch', body: 'Bitte melden' }, data: { chatId: 'c1' } }]);
    expect(tokens).toEqual(['fcm-token-2']);
    stopTokens();
    emit('tokenReceived', { token: 'fcm-token-3' });
    expect(tokens).toEqual(['fcm-token-2']);
  });

  it('sends crash reports to Crashlytics on a phone, with the fatal flag beside them', async () => {
    const cloud = await cloudOn('ios');
    await cloud.crashes.setCollectionEnabled(true);
    await cloud.crashes.setUserId('uid-1');
    const error = new TypeError('x is undefined');
    error.stack = 'render@capacitor://localhost/assets/index-abc.js:12:345\nglobal code@capacitor://localhost/assets/index-abc.js:1:2';
    await cloud.crashes.recordError(error, { fatal: true, reason: 'unhandled rejection' });
    expect(native.crash).toEqual([
      ['setEnabled', { enabled: true }],
      ['setUserId', { userId: 'uid-1' }],
      ['setCustomKey', { key: 'fatal', value: true, type: 'boolean' }],
      ['log', { message: 'fatal report (unhandled rejection)' }],
      [
        'recordException',
        {
          message: 'TypeError: x is undefined',
          stacktrace: [
            { functionName: 'render', fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 12 },
            { functionName: 'global code', fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 1 },
          ],
        },
      ],
    ]);
  });

  it('keeps crash reports on the console in a browser', async () => {
    const cloud = await cloudOn('web');
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      await cloud.crashes.recordError(new Error('boom'));
      expect(console).toHaveBeenCalledTimes(1);
      expect(native.crash).toEqual([]);
    } finally {
      console.mockRestore();
    }
  });

  it('offers no popup for Google inside the phone app', async () => {
    const cloud = await cloudOn('android');
    await expect(cloud.auth.signInWithGoogle()).rejects.toMatchObject({ code: 'operation-not-supported-in-this-environment' });
  });
});

describe('the messaging plugin', () => {
  it.each<[string, () => Promise<{ receive: string }>, string]>([
    ['granted', () => Promise.resolve({ receive: 'granted' }), 'granted'],
    ['denied', () => Promise.resolve({ receive: 'denied' }), 'denied'],
    ['not asked yet', () => Promise.resolve({ receive: 'prompt' }), 'default'],
    ['to be explained first', () => Promise.resolve({ receive: 'prompt-with-rationale' }), 'default'],
    ['rejected with a bare string', () => Promise.reject('Not implemented on web.'), 'denied'],
    ['rejected with an Error', () => Promise.reject(new Error('unavailable')), 'denied'],
  ])('permission %s', async (_case, answer, expected) => {
    native.permission = answer;
    const messaging = nativeFirebaseMessaging(new Registrations(), fakeMessaging);
    await expect(messaging.requestPermission()).resolves.toBe(expected);
  });

  it.each<[string, () => Promise<{ token: string }>, string | null]>([
    ['a token', () => Promise.resolve({ token: 'fcm-token-1' }), 'fcm-token-1'],
    ['an empty token', () => Promise.resolve({ token: '' }), null],
    ['rejected with a bare string (no Google services)', () => Promise.reject('Not implemented on web.'), null],
    ['rejected with an Error with a code', () => Promise.reject(Object.assign(new Error('APNS token not set'), { code: 'UNAVAILABLE' })), null],
  ])('token: %s', async (_case, answer, expected) => {
    native.token = answer;
    const messaging = nativeFirebaseMessaging(new Registrations(), fakeMessaging);
    await expect(messaging.getToken()).resolves.toBe(expected);
  });

  it('leaves nothing unhandled when the plugin cannot be loaded or refuses its listeners', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const gone = nativeFirebaseMessaging(new Registrations(), () => Promise.reject('plugin missing'));
      gone.onMessage(() => undefined);
      await expect(gone.getToken()).resolves.toBeNull();
      native.addListener = () => Promise.reject('addListener not implemented');
      const refusing = nativeFirebaseMessaging(new Registrations(), fakeMessaging);
      refusing.onMessage(() => undefined);
      refusing.onTokenChange!(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('stops delivering once closed', async () => {
    const messaging = nativeFirebaseMessaging(new Registrations(), fakeMessaging);
    const got: ForegroundMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    await vi.waitFor(() => expect(native.listeners.get('notificationReceived')?.size).toBe(1));
    messaging.close();
    await vi.waitFor(() => expect(native.listeners.get('notificationReceived')?.size).toBe(0));
    emit('notificationReceived', { notification: { title: 'late' } });
    expect(got).toEqual([]);
  });

  it.each([
    ['title and body', { title: 'T', body: 'B' }, { notification: { title: 'T', body: 'B' } }],
    ['a data push', { data: { kind: 'sync', count: 3 } }, { data: { kind: 'sync' } }],
    ['texts of another kind', { title: { toString: 'x' }, body: 7, data: ['a'] }, {}],
  ])('reads %s', (_case, notification, expected) => {
    expect(toForegroundMessage(notification as never)).toEqual(expected);
  });
});

describe('crash reports on Crashlytics', () => {
  it.each([
    [
      'V8 (Android): the message line is no frame',
      'Error: failed at 12:30:45\n    at load (https://localhost/assets/a.js:10:5)\n    at https://localhost/assets/b.js:20:7\n    at async run (https://localhost/assets/c.js:3:1)',
      [
        { functionName: 'load', fileName: 'https://localhost/assets/a.js', lineNumber: 10 },
        { fileName: 'https://localhost/assets/b.js', lineNumber: 20 },
        { functionName: 'async run', fileName: 'https://localhost/assets/c.js', lineNumber: 3 },
      ],
    ],
    [
      'JavaScriptCore (iOS): native frames are left out',
      'draw@capacitor://localhost/assets/a.js:5:9\nforEach@[native code]\ncapacitor://localhost/assets/b.js:8:1',
      [
        { functionName: 'draw', fileName: 'capacitor://localhost/assets/a.js', lineNumber: 5 },
        { fileName: 'capacitor://localhost/assets/b.js', lineNumber: 8 },
      ],
    ],
    ['no stack at all', '', []],
  ])('reads the frames of %s', (_case, stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });

  it('records nothing while collection is off, and a value that is no Error by its text', async () => {
    const reports = nativeCrashReports(fakeCrashlytics);
    await reports.setCollectionEnabled(false);
    await reports.recordError(new Error('hidden'));
    expect(native.crash).toEqual([['setEnabled', { enabled: false }]]);
    await reports.setCollectionEnabled(true);
    await reports.recordError('a bare string');
    expect(native.crash.at(-1)).toEqual(['recordException', { message: 'a bare string' }]);
  });

  it.each([
    ['recordException', 'the report goes to the console'],
    ['setUserId', 'the user id is left out'],
  ])('answers when the plugin refuses %s: %s', async (failing) => {
    native.crashFails = failing;
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    try {
      const reports = nativeCrashReports(fakeCrashlytics);
      await expect(reports.setUserId('uid-1')).resolves.toBeUndefined();
      await expect(reports.recordError(new Error('boom'), { fatal: false })).resolves.toBeUndefined();
      expect(console).toHaveBeenCalledTimes(failing === 'recordException' ? 1 : 0);
    } finally {
      console.mockRestore();
      log.mockRestore();
    }
  });

  it('falls back to the console when Crashlytics cannot be loaded', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const reports = nativeCrashReports(() => Promise.reject('"FirebaseCrashlytics" plugin is not implemented on ios'));
      await expect(reports.setCollectionEnabled(true)).resolves.toBeUndefined();
      await expect(reports.recordError(new Error('boom'))).resolves.toBeUndefined();
      expect(console).toHaveBeenCalledTimes(1);
    } finally {
      console.mockRestore();
    }
  });
});

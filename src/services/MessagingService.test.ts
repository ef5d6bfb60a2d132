import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalTestBackend } from '../test/cloud/localBackend.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { CloudError, type Cloud, type ForegroundMessage } from '../platform/cloud/types.ts';
import { showNotice, toasts, type ShownToast } from '../ui/toast.ts';
import { setAppCloud } from './appCloud.ts';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { kDeviceTokenKey, kRegisteredTokenKey, MessagingService } from './MessagingService.ts';

const fixture = appCloudFixture('messaging');
let b: LocalTestBackend;
beforeAll(() => {
  b = fixture.backend();
});
afterEach(() => {
  MessagingService.reset();
  toasts.dismiss();
  setAppCloud(null);
});

async function signIn(c: Cloud): Promise<string> {
  return (await fixture.signedIn({ client: c })).uid;
}

async function signedIn(): Promise<{ c: Cloud; uid: string; token: string }> {
  const c = await b.client();
  const uid = await signIn(c);
  const token = await c.messaging.getToken();
  if (!token) throw new Error('the local cloud gave no messaging token');
  setAppCloud(c);
  return { c, uid, token };
}

/** Every toast shown from now on. */
function shownToasts(): { shown: ShownToast[]; stop: () => void } {
  const shown: ShownToast[] = [];
  const stop = toasts.subscribe(() => {
    const t = toasts.current;
    if (t && !shown.some((s) => s.id === t.id)) shown.push(t);
  });
  return { shown, stop };
}

/**
 * Messages as this client receives them. Listening starts after the service's own subscription, so by the
 * time a message shows up here the service has handled it.
 */
function received(c: Cloud): { until: (n: number) => Promise<void> } {
  const got: ForegroundMessage[] = [];
  c.messaging.onMessage((m) => got.push(m));
  return { until: (n) => vi.waitFor(() => expect(got.length).toBeGreaterThanOrEqual(n)) };
}

describe('MessagingService tokens', () => {
  it('writes the token once however often it is synced, and again after unsyncToken', async () => {
    const { c, uid, token } = await signedIn();
    const path = `notification_tokens/${uid}/${token}`;
    await MessagingService.syncToken();
    expect(await b.admin.getTree(path)).toBe(true);
    expect(MessagingService.currentToken).toBe(token);

    // Removed behind the app's back: an unchanged token is not written again.
    await b.admin.setTree(path, null);
    await MessagingService.syncToken();
    expect(await b.admin.getTree(path)).toBeNull();

    await MessagingService.syncToken();
    await MessagingService.unsyncToken(c.auth.currentUser!);
    expect(MessagingService.currentToken).toBeNull();
    await MessagingService.syncToken();
    expect(await b.admin.getTree(path)).toBe(true);
  });

  it('unsyncToken removes only this device token', async () => {
    const { c, uid, token } = await signedIn();
    await b.admin.setTree(`notification_tokens/${uid}/other-phone`, true);
    await MessagingService.syncToken();
    await MessagingService.unsyncToken(c.auth.currentUser!);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'other-phone': true });
    expect(token).not.toBe('other-phone');
  });

  it('fails unsyncToken when the removal is refused and keeps the registered token', async () => {
    const { token } = await signedIn();
    await MessagingService.syncToken();
    const stranger = { uid: 'someone-else', email: null, displayName: null, photoURL: null };
    await expect(MessagingService.unsyncToken(stranger)).rejects.toBeInstanceOf(CloudError);
    expect(MessagingService.currentToken).toBe(token);
  });

  it('registers nothing while signed out, so the first sync after sign-in writes', async () => {
    const c = await b.client();
    setAppCloud(c);
    await MessagingService.syncToken();
    const uid = await signIn(c);
    const token = await c.messaging.getToken();
    await MessagingService.syncToken();
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ [token!]: true });
  });
});

describe('MessagingService token replacement', () => {
  /** The app's cloud with a device token of the test's choosing. */
  function withToken(c: Cloud, token: () => string): Cloud {
    const cloud: Cloud = { ...c, messaging: { ...c.messaging, getToken: async () => token() } };
    setAppCloud(cloud);
    return cloud;
  }

  it('removes the token a new one replaces, in this run and in the next one, and leaves other devices alone', async () => {
    const { c, uid } = await signedIn();
    const preferences = await openPreferences(memoryPreferences());
    await b.admin.setTree(`notification_tokens/${uid}/other-phone`, true);
    let token = 'token-1';
    withToken(c, () => token);
    MessagingService.keepTokensIn(preferences);
    await MessagingService.syncToken();
    token = 'token-2';
    await MessagingService.syncToken();
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'other-phone': true, 'token-2': true });

    // A new run on the same device: only the kept preference knows what was registered.
    MessagingService.reset();
    MessagingService.keepTokensIn(preferences);
    token = 'token-3';
    await MessagingService.syncToken();
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'other-phone': true, 'token-3': true });

    // Sign-out removes the token it knows, without asking the device.
    token = 'never-registered';
    await MessagingService.unsyncToken(c.auth.currentUser!);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'other-phone': true });
    expect(preferences.getString(kRegisteredTokenKey)).toBeNull();
  });

  it('registers a token the service replaced by itself at once, in place of the old one, with one watch per run', async () => {
    const { c, uid } = await signedIn();
    let token = 'fcm-1';
    const changes = new Set<(token: string) => void>();
    const cloud = withToken(c, () => token);
    Object.assign(cloud.messaging, {
      onTokenChange: (callback: (token: string) => void) => {
        changes.add(callback);
        return () => void changes.delete(callback);
      },
    });
    await MessagingService.initialize(() => undefined);
    await MessagingService.initialize(() => undefined);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'fcm-1': true });
    expect(changes.size).toBe(1);

    token = 'fcm-2';
    for (const changed of changes) changed(token);
    await vi.waitFor(async () => expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ 'fcm-2': true }));
    expect(MessagingService.currentToken).toBe('fcm-2');
    MessagingService.reset();
    expect(changes.size).toBe(0);
  });

  it("does not touch another driver's token that was registered on this device before", async () => {
    const first = await signedIn();
    const preferences = await openPreferences(memoryPreferences());
    MessagingService.keepTokensIn(preferences);
    withToken(first.c, () => 'shared-device-token');
    await MessagingService.syncToken();

    // His session ends without a sign-out in the app; another driver signs in on the same device.
    const second = await fixture.signedIn();
    withToken(second.c, () => 'new-device-token');
    await MessagingService.syncToken();
    expect(await b.admin.getTree(`notification_tokens/${first.uid}`)).toEqual({ 'shared-device-token': true });
    expect(await b.admin.getTree(`notification_tokens/${second.uid}`)).toEqual({ 'new-device-token': true });
  });

  it('asks for the token the device kept and keeps it over sign-out; a sign-out beats a registration under way', async () => {
    const { c, uid } = await signedIn();
    const preferences = await openPreferences(memoryPreferences({ [kDeviceTokenKey]: 'kept-token' }));
    MessagingService.keepTokensIn(preferences);
    const asked: (string | null | undefined)[] = [];
    let answer: (token: string) => void = () => {};
    // The first answer waits until the test gives it; later ones come at once.
    const getToken = (wanted?: string | null) => {
      asked.push(wanted);
      return asked.length === 1 ? new Promise<string>((resolve) => (answer = resolve)) : Promise.resolve('kept-token');
    };
    setAppCloud({ ...c, messaging: { ...c.messaging, getToken } });
    const registration = MessagingService.syncToken();
    await vi.waitFor(() => expect(asked).toEqual(['kept-token']));
    // Sign-out gives up waiting for the slow registration, which must then write nothing.
    const wait = MessagingService.answerWaitMs;
    MessagingService.answerWaitMs = 50;
    try {
      await MessagingService.unsyncToken(c.auth.currentUser!);
    } finally {
      MessagingService.answerWaitMs = wait;
    }
    answer('kept-token');
    await registration;
    await c.tree.get(`notification_tokens/${uid}`);
    expect(asked).toEqual(['kept-token', 'kept-token']);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toBeNull();
    expect(preferences.getString(kDeviceTokenKey)).toBe('kept-token');
    expect(preferences.getString(kRegisteredTokenKey)).toBeNull();
  });

  it('registers an unchanged token again for a different driver in the same run', async () => {
    const first = await signedIn();
    withToken(first.c, () => 'one-device');
    await MessagingService.syncToken();
    const second = await fixture.signedIn();
    withToken(second.c, () => 'one-device');
    await MessagingService.syncToken();
    expect(await b.admin.getTree(`notification_tokens/${second.uid}`)).toEqual({ 'one-device': true });
  });
});

describe('MessagingService foreground notifications', () => {
  it('keeps one subscription however often it is initialised', async () => {
    const { c, uid, token } = await signedIn();
    await Promise.all([MessagingService.initialize(showNotice), MessagingService.initialize(showNotice)]);
    await MessagingService.initialize(showNotice);
    expect(await b.admin.getTree(`notification_tokens/${uid}`)).toEqual({ [token]: true });
    const messages = received(c);
    const { shown, stop } = shownToasts();
    try {
      await b.adminClient.sendMessage({ uid }, { title: 'Title', body: 'Body' }, { chatId: 'c1' });
      await messages.until(1);
      expect(shown.map((t) => t.text)).toEqual(['Title: Body ']);
      expect(shown[0]).toMatchObject({ duration: 'short', position: 'bottom', fontSize: 16 });
      expect(toasts.current?.text).toBe('Title: Body ');
    } finally {
      stop();
    }
  });

  it.each([
    {
      name: 'while a conversation is open',
      before: () => void (MessagingService.showNotices = false),
      send: (uid: string) => b.adminClient.sendMessage({ uid }, { title: 'Title', body: 'Body' }),
    },
    {
      name: 'for a message without a notification',
      before: () => undefined,
      send: (uid: string) => b.adminClient.request('POST', '/admin/messages', { uid, data: { chatId: 'c1' } }),
    },
    {
      name: 'after reset',
      before: () => MessagingService.reset(),
      send: (uid: string) => b.adminClient.sendMessage({ uid }, { title: 'Title', body: 'Body' }),
    },
  ])('shows nothing $name', async ({ before, send }) => {
    const { c, uid } = await signedIn();
    await MessagingService.initialize(showNotice);
    before();
    const messages = received(c);
    const { shown, stop } = shownToasts();
    try {
      await send(uid);
      await messages.until(1);
      expect(shown).toEqual([]);
      expect(toasts.current).toBeNull();
    } finally {
      stop();
    }
  });
});

// Cloud Messaging, loaded on first use and only where the browser supports web push (not in the
// iOS web view, not in Node).
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import type { CloudMessaging, ForegroundMessage, Unsubscribe } from '../types.ts';
import { toCloudError } from './errors.ts';
import type { Registrations } from './live.ts';

type MessagingModule = typeof import('firebase/messaging');

interface Loaded {
  readonly sdk: MessagingModule;
  readonly messaging: Messaging;
}

// Answers of getToken that mean "no notifications on this device", not a fault.
const NO_PERMISSION = new Set(['messaging/permission-blocked', 'messaging/permission-default']);

function toForegroundMessage(payload: MessagePayload): ForegroundMessage {
  const n = payload.notification;
  return {
    ...(n ? { notification: { ...(n.title !== undefined ? { title: n.title } : {}), ...(n.body !== undefined ? { body: n.body } : {}) } } : {}),
    ...(payload.data ? { data: payload.data } : {}),
  };
}

export function firebaseMessaging(app: FirebaseApp, registrations: Registrations, vapidKey: string | undefined): CloudMessaging & { close(): void } {
  let loading: Promise<Loaded | null> | null = null;
  const callbacks = new Set<(message: ForegroundMessage) => void>();
  let detach: Unsubscribe | null = null;
  let closed = false;
  let toldNoKey = false;

  const load = (): Promise<Loaded | null> =>
    (loading ??= (async () => {
      try {
        const sdk = await import('firebase/messaging');
        if (!(await sdk.isSupported())) return null;
        return { sdk, messaging: sdk.getMessaging(app) };
      } catch (e) {
        console.log('messaging: not available here:', e);
        return null;
      }
    })());

  const attach = (): void => {
    if (detach || closed) return;
    void load().then((m) => {
      if (!m || detach || closed) return;
      detach = m.sdk.onMessage(m.messaging, (payload) => {
        const message = toForegroundMessage(payload);
        for (const callback of [...callbacks]) callback(message);
      });
    });
  };

  return {
    requestPermission: async () => {
      if (typeof Notification === 'undefined') return 'denied';
      return Notification.requestPermission();
    },

    // The SDK keeps the installation's token itself and hands it out again: no wanted token to pass on.
    getToken: async () => {
      // Web push needs the project's own key pair; the SDK's built-in key no longer gets tokens.
      if (!vapidKey) {
        if (!toldNoKey) console.log('messaging: VITE_FIREBASE_VAPID_KEY is not set, so web push is off and no device token is requested');
        toldNoKey = true;
        return null;
      }
      const m = await load();
      if (!m) return null;
      try {
        return (await m.sdk.getToken(m.messaging, { vapidKey })) || null;
      } catch (e) {
        const code = (e as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && NO_PERMISSION.has(code)) return null;
        throw toCloudError(e);
      }
    },

    onMessage: (callback) => {
      callbacks.add(callback);
      attach();
      return registrations.track(() => callbacks.delete(callback));
    },

    close: () => {
      closed = true;
      callbacks.clear();
      detach?.();
      detach = null;
    },
  };
}

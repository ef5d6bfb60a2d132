// Cloud Messaging on a phone (@capacitor-firebase/messaging): the FCM token of the app (on iOS, FCM's for
// the APNs token) and the notifications that arrive while the app is in front. Pushes in the background
// are the phone's to show; a tap on one brings the app to the front, as a tap does on the web.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { errorText } from '../../../../shared/errors.ts';
import type { CloudMessaging, ForegroundMessage, Unsubscribe } from '../types.ts';
import type { Registrations } from './live.ts';

/** The notification as the app's listeners take it: texts only, whatever else the push carried. */
export function toForegroundMessage(n: Notification): ForegroundMessage {
  const data: Record<string, string> = {};
  if (n.data !== null && typeof n.data === 'object' && !Array.isArray(n.data)) {
    for (const [key, value] of Object.entries(n.data as Record<string, unknown>)) if (typeof value === 'string') data[key] = value;
  }
  const title = typeof n.title === 'string' ? n.title : undefined;
  const body = typeof n.body === 'string' ? n.body : undefined;
  return {
    ...(title !== undefined || body !== undefined ? { notification: { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) } } : {}),
    ...(Object.keys(data).length > 0 ? { data } : {}),
  };
}

/** Every call answers; a plugin that rejects (not built in, no Google services) means no token and no permission. */
export function nativeFirebaseMessaging(registrations: Registrations, load: () => Promise<FirebaseMessagingPlugin>): CloudMessaging & { close(): void } {
  const messageCallbacks = new Set<(message: ForegroundMessage) => void>();
  const tokenCallbacks = new Set<(token: string) => void>();
  const stops: Unsubscribe[] = [];
  let attached = false;
  let closed = false;

  const attach = (): void => {
    if (attached || closed) return;
    attached = true;
    const listen = async (): Promise<void> => {
      const plugin = await load();
      if (closed) return;
      const handles = await Promise.all([
        plugin.addListener('notificationReceived', ({ notification }) => {
          if (closed) return;
          const message = toForegroundMessage(notification);
          for (const callback of [...messageCallbacks]) callback(message);
        }),
        plugin.addListener('tokenReceived', ({ token }) => {
          if (closed || typeof token !== 'string' || !token) return;
          for (const callback of [...tokenCallbacks]) callback(token);
        }),
      ]);
      for (const handle of handles) {
        const remove = () => void handle.remove().catch(() => undefined);
        if (closed) remove();
        else stops.push(remove);
      }
    };
    listen().catch((e: unknown) => console.log(`messaging: the phone's notifications do not reach the app: ${errorText(e)}`));
  };

  return {
    requestPermission: async () => {
      try {
        const { receive } = await (await load()).requestPermissions();
        return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'default';
      } catch (e) {
        console.log(`messaging: no notification permission to ask for: ${errorText(e)}`);
        return 'denied';
      }
    },

    // FCM keeps the app's token itself and hands the same one out again until it replaces it.
    getToken: async () => {
      try {
        const { token } = await (await load()).getToken();
        return typeof token === 'string' && token ? token : null;
      } catch (e) {
        console.log(`messaging: no device token: ${errorText(e)}`);
        return null;
      }
    },

    onMessage: (callback) => {
      messageCallbacks.add(callback);
      attach();
      return registrations.track(() => messageCallbacks.delete(callback));
    },

    onTokenChange: (callback) => {
      tokenCallbacks.add(callback);
      attach();
      return registrations.track(() => tokenCallbacks.delete(callback));
    },

    close: () => {
      closed = true;
      messageCallbacks.clear();
      tokenCallbacks.clear();
      for (const stop of stops.splice(0)) stop();
    },
  };
}

let messagingPlugin: FirebaseMessagingPlugin | null = null;

/** The plugin's native side only: its web part is web push over the SDK, which the browser build has already. */
export const loadMessagingPlugin = async (): Promise<FirebaseMessagingPlugin> => (messagingPlugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'));

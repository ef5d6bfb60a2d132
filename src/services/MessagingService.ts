// Registers this device's messaging token under the signed-in user and shows foreground notifications.
import type { AuthUser, ForegroundMessage, Unsubscribe } from '../platform/cloud/types.ts';
import { showToast } from '../ui/toast.ts';
import { appCloud } from './cloud.ts';

export class MessagingService {
  /** The token this run registered last; spares repeated writes. */
  static currentToken: string | null = null;
  /** False while a conversation is open: no notice over it. */
  static showToast = true;

  private static foreground: Unsubscribe | null = null;

  static async initialize(): Promise<void> {
    const cloud = appCloud();
    // Subscribed before the permission question: an in-app notice needs no permission, and a prompt the
    // driver leaves open must not swallow the messages that arrive meanwhile. One subscription for the
    // whole run, however often the root rebuilds.
    MessagingService.foreground ??= cloud.messaging.onMessage((message) => MessagingService.onForegroundMessage(message));
    const status = await cloud.messaging.requestPermission();
    console.log(`User granted permission: ${status}`);
    await MessagingService.syncToken();
  }

  static onForegroundMessage(message: ForegroundMessage): void {
    console.log('Got a message whilst in the foreground!');
    console.log(`Message data: ${JSON.stringify(message.data ?? {})}`);
    const notification = message.notification;
    if (!notification) return;
    console.log(`Message also contained a notification: ${JSON.stringify(notification)}`);
    if (!MessagingService.showToast) return;
    const text = [notification.title, notification.body].filter((part) => part !== undefined && part !== '').join(': ');
    if (!text) return;
    showToast({ text: `${text} `, duration: 'short', position: 'bottom', fontSize: 16 });
  }

  static async syncToken(): Promise<void> {
    const cloud = appCloud();
    const token = await cloud.messaging.getToken();
    if (!token || token === MessagingService.currentToken) return;
    const user = cloud.auth.currentUser;
    if (!user) return;
    try {
      await cloud.tree.set(`/notification_tokens/${user.uid}/${token}`, true);
    } catch (e) {
      console.log(`token registration failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    MessagingService.currentToken = token;
  }

  /** Removes this device's token of the user; a failure reaches the caller, who then stays signed in. */
  static async unsyncToken(user: AuthUser): Promise<void> {
    const cloud = appCloud();
    const token = await cloud.messaging.getToken();
    if (token) await cloud.tree.set(`/notification_tokens/${user.uid}/${token}`, null);
    MessagingService.currentToken = null;
  }

  /** Ends the foreground subscription (tests, a closed cloud). */
  static reset(): void {
    MessagingService.foreground?.();
    MessagingService.foreground = null;
    MessagingService.currentToken = null;
    MessagingService.showToast = true;
  }
}

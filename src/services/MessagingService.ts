// Registers this device's messaging token under the signed-in user and hands foreground notifications to
// the view that shows them.
import type { AuthUser, ForegroundMessage, Unsubscribe } from '../platform/cloud/types.ts';
import type { PreferencesStore } from '../platform/device/preferences.ts';
import { appCloud } from './appCloud.ts';
import { logFailure } from './log.ts';
import { keepMessagingTokensIn, messagingTokenStore } from './messagingTokens.ts';

/** The preference that remembers, across runs, which token this device registered for whom. */
export const kRegisteredTokenKey = 'notificationToken';
/** The device's own token, kept across runs and sign-outs so that every start asks for the same one. */
export const kDeviceTokenKey = 'messagingToken';

interface Registered {
  readonly uid: string;
  readonly token: string;
}

function readRegistered(text: string | null): Registered | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { uid?: unknown; token?: unknown } | null;
    return typeof value?.uid === 'string' && typeof value.token === 'string' ? { uid: value.uid, token: value.token } : null;
  } catch {
    return null;
  }
}

const timedOut = Symbol('timed out');

/** The promise's value, or `timedOut` when it has not settled within `ms`; a failure within `ms` is thrown. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<typeof timedOut>((resolve) => (timer = setTimeout(() => resolve(timedOut), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export class MessagingService {
  /** The token this run registered last; spares repeated writes. */
  static currentToken: string | null = null;
  /** False while a conversation is open: no notice over it. */
  static showNotices = true;
  /**
   * How long sign-out waits for the service to answer the token removal. Without a connection no answer
   * comes: the removal then waits on the device with the driver's other writes, and he is signed out.
   */
  static answerWaitMs = 3000;

  private static foreground: Unsubscribe | null = null;
  private static tokenWatch: Unsubscribe | null = null;
  /** Shows a foreground notification's text; set by the latest `initialize`. */
  private static showNotice: ((text: string) => void) | null = null;
  /** The user `currentToken` was registered for. */
  private static currentUid: string | null = null;
  /** The last token operation: registrations and removals run one after another. */
  private static turn: Promise<unknown> = Promise.resolve();
  /** Counts the removals, so that a registration begun before one is not written after it. */
  private static epoch = 0;

  /** Where the registered token is remembered between runs; without it, for this run only. */
  static keepTokensIn(store: PreferencesStore | null): void {
    keepMessagingTokensIn(store);
  }

  private static get preferences(): PreferencesStore | null {
    return messagingTokenStore();
  }

  /** `showNotice` shows the text of a notification that arrives while the app is in front. */
  static async initialize(showNotice: (text: string) => void): Promise<void> {
    const cloud = appCloud();
    MessagingService.showNotice = showNotice;
    // Subscribed before the permission question: an in-app notice needs no permission, and a prompt the
    // driver leaves open must not swallow the messages that arrive meanwhile. One subscription for the
    // whole run, however often the root rebuilds.
    MessagingService.foreground ??= cloud.messaging.onMessage((message) => MessagingService.onForegroundMessage(message));
    // A token the service replaced by itself takes the old one's place at once, not at the next start.
    MessagingService.tokenWatch ??=
      cloud.messaging.onTokenChange?.(() => void MessagingService.syncToken().catch((e: unknown) => logFailure('new token not registered', e))) ?? (() => undefined);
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
    if (!MessagingService.showNotices) return;
    const text = [notification.title, notification.body].filter((part) => part !== undefined && part !== '').join(': ');
    if (!text) return;
    MessagingService.showNotice?.(text);
  }

  /**
   * Registers the device's token for the signed-in user. A token that replaces the one this device
   * registered for him before (in this run or an earlier one) takes the old one's place in the same write,
   * so that his pushes do not go on to a token that no longer reaches anything. Calls run one after
   * another: a second one while the first is under way (the root built twice, the main screen opening)
   * finds the token registered and writes nothing.
   */
  static syncToken(): Promise<void> {
    const epoch = MessagingService.epoch;
    const run = MessagingService.turn.then(() => MessagingService.registerToken(epoch));
    MessagingService.turn = run.catch(() => undefined);
    return run;
  }

  private static async registerToken(epoch: number): Promise<void> {
    const cloud = appCloud();
    // Signed out, nobody is there to register for, and the service is not asked for a token.
    if (!cloud.auth.currentUser) return;
    const token = await cloud.messaging.getToken(MessagingService.preferences?.getString(kDeviceTokenKey) ?? null);
    const user = cloud.auth.currentUser;
    // A sign-out since this call was made wins: its removal must not be followed by this registration.
    if (!token || !user || epoch !== MessagingService.epoch) return;
    MessagingService.keep(kDeviceTokenKey, token);
    if (token === MessagingService.currentToken && user.uid === MessagingService.currentUid) return;
    const previous = MessagingService.registeredFor(user.uid);
    const children: Record<string, true | null> = { [token]: true };
    if (previous && previous !== token) children[previous] = null;
    try {
      await cloud.tree.update(`/notification_tokens/${user.uid}`, children);
      MessagingService.keep(kRegisteredTokenKey, JSON.stringify({ uid: user.uid, token }));
    } catch (e) {
      logFailure('token registration failed', e);
    }
    MessagingService.currentToken = token;
    MessagingService.currentUid = user.uid;
  }

  /**
   * Removes this device's token of the user. A refusal reaches the caller, who then stays signed in; a
   * removal the service has not answered within `answerWaitMs` (no connection) stays queued on the device
   * and the operation completes. The device keeps its token for the next sign-in.
   */
  static async unsyncToken(user: AuthUser): Promise<void> {
    const cloud = appCloud();
    // A registration under way is let finish (or given up on), so that its write cannot land after the removal.
    MessagingService.epoch++;
    await within(MessagingService.turn, MessagingService.answerWaitMs);
    let token = MessagingService.registeredFor(user.uid);
    if (!token) {
      const read = await within(cloud.messaging.getToken(MessagingService.preferences?.getString(kDeviceTokenKey) ?? null), MessagingService.answerWaitMs);
      if (read === timedOut) console.log('token removal: the device token could not be read in time; its record stays');
      else token = read;
    }
    if (token) {
      const removal = cloud.tree.set(`/notification_tokens/${user.uid}/${token}`, null);
      if ((await within(removal, MessagingService.answerWaitMs)) === timedOut) {
        console.log('token removal not answered yet: it waits on the device and goes out with the next connection of this user');
        removal.catch((e: unknown) => logFailure('token removal failed', e));
      }
    }
    MessagingService.currentToken = null;
    MessagingService.currentUid = null;
    MessagingService.keep(kRegisteredTokenKey, null);
  }

  /** The token registered for the user by this run, else by an earlier one. */
  private static registeredFor(uid: string): string | null {
    if (MessagingService.currentToken && MessagingService.currentUid === uid) return MessagingService.currentToken;
    const kept = readRegistered(MessagingService.preferences?.getString(kRegisteredTokenKey) ?? null);
    return kept?.uid === uid ? kept.token : null;
  }

  private static keep(key: string, value: string | null): void {
    const store = MessagingService.preferences;
    if (!store || store.getString(key) === value) return;
    const stored = value !== null ? store.setString(key, value) : store.remove(key);
    stored.catch((e: unknown) => logFailure(`messaging: ${key} is not kept`, e));
  }

  /** Ends the foreground subscription (tests, a closed cloud). */
  static reset(): void {
    MessagingService.foreground?.();
    MessagingService.foreground = null;
    MessagingService.tokenWatch?.();
    MessagingService.tokenWatch = null;
    MessagingService.showNotice = null;
    MessagingService.currentToken = null;
    MessagingService.currentUid = null;
    MessagingService.showNotices = true;
    keepMessagingTokensIn(null);
    MessagingService.turn = Promise.resolve();
    MessagingService.epoch++;
  }
}

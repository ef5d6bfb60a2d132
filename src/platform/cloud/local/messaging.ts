// Messages and crash reports on the local cloud: device tokens are registered over the connection,
// messages arrive as frames on it.

import { errorText } from '../../../../shared/errors.ts';
import type { Ops, ServerFrame } from '../../../../shared/protocol.ts';
import { crashReports } from '../crashReports.ts';
import type { CloudCrashReports, CloudMessaging, ForegroundMessage } from '../types.ts';
import type { AuthState } from './auth.ts';
import { isConnectionLost, type Handshake, type Requester } from './connection.ts';
import { MESSAGING_TOKEN_KEY, type Kept } from './kept.ts';
import { asCloudError, describeError } from './wire.ts';

type MessageFrame = Extract<ServerFrame, { t: 'message' }>;

export interface LocalMessaging extends CloudMessaging {
  /** Registers this run's token on a new connection again. */
  registerAgain(h: Handshake): void;
  deliver(frame: MessageFrame): void;
  close(): void;
}

export function localMessaging(o: {
  readonly state: AuthState;
  readonly kept: Kept;
  readonly request: Requester;
  readonly log: (line: string) => void;
}): LocalMessaging {
  const listeners = new Set<(message: ForegroundMessage) => void>();
  /** The messaging token this run registered, to register again on every new connection. */
  let token: string | null = null;
  const registered = (answer: string) => {
    token = answer;
    o.kept.write(MESSAGING_TOKEN_KEY, answer);
    return answer;
  };

  return {
    requestPermission: async () => {
      const notification = (globalThis as { Notification?: typeof Notification }).Notification;
      if (typeof notification?.requestPermission !== 'function') return 'denied';
      try {
        const answer = await notification.requestPermission();
        return answer === 'granted' || answer === 'denied' ? answer : 'default';
      } catch {
        return 'denied';
      }
    },
    getToken: async (wanted) => {
      // Tokens belong to accounts: signed out there is none to have.
      if (o.state.current === null) return null;
      const answer = await o.request('msg.token', { token: wanted ?? token ?? o.kept.read(MESSAGING_TOKEN_KEY) });
      return registered(answer.token);
    },
    onMessage: (callback) => {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    registerAgain: (h) => {
      // Tokens belong to accounts: a connection that is not signed in gets none.
      if (token === null || o.state.current === null) return;
      h.send('msg.token', { token }).then(
        (answer) => void registered(answer.token),
        (e: unknown) => {
          if (!isConnectionLost(e)) o.log(`local cloud: messaging token not registered again (${asCloudError(e).code})`);
        },
      );
    },
    deliver: (frame) => {
      const message: ForegroundMessage = {
        ...(frame.message.notification ? { notification: { ...frame.message.notification } } : {}),
        ...(frame.message.data ? { data: { ...frame.message.data } } : {}),
      };
      for (const listener of [...listeners]) {
        try {
          listener(message);
        } catch (e) {
          o.log(`local cloud: a message listener failed: ${errorText(e)}`);
        }
      }
    },
    close: () => listeners.clear(),
  };
}

/** Crash reports are stored by the local cloud under the connection's account. */
export function localCrashReports(request: Requester): CloudCrashReports {
  return crashReports(async ({ error, fatal, reason, userId }) => {
    const { message, stack } = describeError(error);
    const args: Ops['crash.record']['args'] = { message, fatal, userId };
    if (stack !== undefined) args.stack = stack;
    if (reason !== undefined) args.reason = reason;
    await request('crash.record', args);
  });
}

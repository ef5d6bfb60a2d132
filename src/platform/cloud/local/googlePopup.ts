// Google sign-in in the browser: the local cloud's account chooser in a popup, which hands back a
// one-time code by postMessage.

import { CloudError } from '../types.ts';
import { GOOGLE_AUTH_MESSAGE } from '../../../../shared/protocol.ts';

/** What is used of the popup window. */
export interface PopupLike {
  readonly closed: boolean;
  close(): void;
}

export interface GooglePopupOptions {
  /** The local cloud's base address (no trailing slash). */
  cloudBase: string;
  /** Where this app runs; the chooser posts its answer to this origin only. */
  appOrigin: string;
  openWindow: (url: string) => PopupLike | null;
  /** Receives the popup's `message` events (the app's window). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** How often to look whether the user closed the popup. */
  pollMs?: number;
  signal?: AbortSignal;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the chooser and resolves with the code it hands back for this very request. */
export function waitForGoogleCode(options: GooglePopupOptions): Promise<string> {
  const cloudOrigin = new URL(options.cloudBase).origin;
  const state = randomState();
  const url = new URL(`${options.cloudBase}/auth/google`);
  url.searchParams.set('state', state);
  url.searchParams.set('origin', options.appOrigin);

  return new Promise<string>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new CloudError('cancelled', 'The local cloud connection was closed'));
      return;
    }
    const popup = options.openWindow(url.toString());
    if (!popup) {
      reject(new CloudError('popup-blocked', 'The sign-in window could not be opened'));
      return;
    }

    let seenClosed = false;
    const finish = (settle: () => void) => {
      clearInterval(poll);
      options.events.removeEventListener('message', onMessage);
      options.signal?.removeEventListener('abort', onAbort);
      settle();
    };

    // Only the chooser of the local cloud, answering this request, may sign us in.
    const onMessage = (event: Event) => {
      const { origin, data } = event as MessageEvent<unknown>;
      if (origin !== cloudOrigin || typeof data !== 'object' || data === null) return;
      const answer = data as { type?: unknown; state?: unknown; code?: unknown };
      if (answer.type !== GOOGLE_AUTH_MESSAGE || answer.state !== state) return;
      if (typeof answer.code !== 'string' || answer.code === '') return;
      const code = answer.code;
      finish(() => resolve(code));
      try {
        if (!popup.closed) popup.close();
      } catch {
        // a window of another origin may refuse; it closes itself
      }
    };

    const onAbort = () => {
      finish(() => reject(new CloudError('cancelled', 'The local cloud connection was closed')));
      try {
        popup.close();
      } catch {
        // nothing to do
      }
    };

    // The chooser posts its answer just before it closes: give that message one more round to arrive.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (seenClosed) finish(() => reject(new CloudError('popup-closed-by-user', 'The sign-in window was closed')));
      seenClosed = true;
    }, options.pollMs ?? 500);

    options.events.addEventListener('message', onMessage);
    options.signal?.addEventListener('abort', onAbort);
  });
}

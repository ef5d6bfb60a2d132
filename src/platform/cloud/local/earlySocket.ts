// The start page opens the socket to the local cloud before any script of the app has arrived (the
// build writes the script into the page, see vite.config.ts); the adapter's first connection takes it
// over, so that the socket's opening overlaps the download and start of the app's code.
import type { SocketLike } from './connection.ts';

const GLOBAL = '__drovanaSocket';
const CONNECTING = 0;
const OPEN = 1;

/** The start page's script: opens the socket and leaves it for the adapter. */
export function earlySocketScript(url: string): string {
  return `try{window.${GLOBAL}=new WebSocket(${JSON.stringify(url)})}catch(e){}`;
}

/**
 * The socket the page opened to this address, once: undefined when there is none, it went to another
 * address, or it has closed already. One that opened before it was taken tells its new owner so as
 * soon as the owner has set its handlers.
 */
export function takeEarlySocket(url: string): SocketLike | undefined {
  const holder = globalThis as unknown as Record<string, unknown>;
  const socket = holder[GLOBAL] as (SocketLike & { readonly url?: string }) | undefined;
  if (socket === undefined) return undefined;
  delete holder[GLOBAL];
  if (typeof socket !== 'object' || socket === null || socket.url !== url) {
    closeQuietly(socket);
    return undefined;
  }
  if (socket.readyState === OPEN) {
    // Its open event went before anyone listened; the owner sets its handlers right after taking it.
    setTimeout(() => {
      if (socket.readyState === OPEN) (socket.onopen as ((event: unknown) => void) | null)?.call(socket, { type: 'open' });
    }, 0);
    return socket;
  }
  if (socket.readyState === CONNECTING) return socket;
  return undefined;
}

function closeQuietly(socket: unknown): void {
  try {
    (socket as SocketLike | null)?.close();
  } catch {
    // Not a socket after all.
  }
}

// The start page opens the socket to the local cloud before any script of the app has arrived (the
// build writes the script into the page, see vite.config.ts); the adapter's first connection takes it
// over, so that the socket's opening overlaps the download and start of the app's code. Once the socket is
// open, the page also sends the greeting the adapter would send first (the kept session and the protocol,
// then the question for the cloud's file settings), so that their answers are on the way while the app's
// code still starts; the adapter takes those requests as its own when they are what it would have sent.
import type { OpName, Ops } from '../../../../shared/protocol.ts';
import { PROTOCOL_VERSION } from '../../../../shared/protocol.ts';
import type { SocketLike } from './connection.ts';
import { SESSION_KEY } from './kept.ts';

const GLOBAL = '__drovanaSocket';
const CONNECTING = 0;
const OPEN = 1;
// Ids the adapter's own requests never reach (they count up from 1).
const HELLO_ID = Number.MAX_SAFE_INTEGER;
const INFO_ID = Number.MAX_SAFE_INTEGER - 1;

/** What the page's script keeps beside its socket: the requests it sent and the frames that came. */
interface PageGreeting {
  /** Requests sent on opening, as sent. */
  readonly sent: { id: number; op: string; args: unknown }[];
  /** Frames that came before the adapter took over, in order. */
  readonly frames: unknown[];
  /** Cleared at the takeover: from then on the adapter hears every frame itself. */
  keep: boolean;
}

/**
 * The start page's script: opens the socket, greets on opening, keeps what comes and leaves it all for the
 * adapter. Storage that cannot be read leaves the greeting to the adapter.
 */
export function earlySocketScript(url: string): string {
  const greet =
    `const q=localStorage.getItem(${JSON.stringify(SESSION_KEY)});` +
    `const h={session:q,protocol:${PROTOCOL_VERSION}};` +
    `s.send(JSON.stringify({...h,id:${HELLO_ID},op:'hello'}));g.sent.push({id:${HELLO_ID},op:'hello',args:h});` +
    `s.send(JSON.stringify({id:${INFO_ID},op:'info'}));g.sent.push({id:${INFO_ID},op:'info',args:{}});`;
  return (
    `try{const s=new WebSocket(${JSON.stringify(url)});const g={sent:[],frames:[],keep:true};s.__greeting=g;` +
    `s.addEventListener('message',(e)=>{if(g.keep)g.frames.push(e.data)});` +
    `s.addEventListener('open',()=>{try{${greet}}catch(e){}});` +
    `window.${GLOBAL}=s}catch(e){}`
  );
}

type RawSocket = SocketLike & {
  readonly url?: string;
  __greeting?: PageGreeting;
};

/** The page's socket as the adapter sees it: its greeting's answers come once the adapter has asked for them. */
class TakenSocket implements SocketLike {
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  /** Ids of the page's requests that the adapter has taken as its own. */
  private readonly claimed = new Set<number>();

  constructor(
    private readonly raw: RawSocket,
    private readonly greeting: PageGreeting | undefined,
  ) {
    raw.onclose = (event) => this.onclose?.(event);
    raw.onerror = (event) => this.onerror?.(event);
    // Until the adapter has had the open event (and sent or claimed its greeting), the page's script keeps
    // the frames; they are handed on in order right after it.
    raw.onmessage = (event) => {
      if (!this.greeting?.keep) this.onmessage?.(event);
    };
    if (raw.readyState === OPEN) {
      // Its open event went before anyone listened; the owner sets its handlers right after taking it.
      setTimeout(() => {
        if (raw.readyState === OPEN) this.opened();
      }, 0);
    } else {
      raw.onopen = () => this.opened();
    }
  }

  get readyState(): number {
    return this.raw.readyState;
  }

  send(data: string): void {
    this.raw.send(data);
  }

  close(): void {
    this.raw.close();
  }

  /** The id of a request the page sent already with this op and these arguments, taken once. */
  claim(op: string, args: unknown): number | undefined {
    const text = JSON.stringify(args);
    // The page sends its greeting on opening: what it sent is read when asked, not when taken.
    const request = this.greeting?.sent.find((r) => !this.claimed.has(r.id) && r.op === op && JSON.stringify(r.args) === text);
    if (!request) return undefined;
    this.claimed.add(request.id);
    return request.id;
  }

  private opened(): void {
    (this.onopen as ((event: unknown) => void) | null)?.call(this, { type: 'open' });
    const greeting = this.greeting;
    if (!greeting) return;
    greeting.keep = false;
    for (const data of greeting.frames.splice(0)) this.onmessage?.({ data });
  }
}

/**
 * The socket the page opened to this address, once: undefined when there is none, it went to another
 * address, or it has closed already. One that opened before it was taken tells its new owner so as
 * soon as the owner has set its handlers.
 */
export function takeEarlySocket(url: string): SocketLike | undefined {
  const holder = globalThis as unknown as Record<string, unknown>;
  const socket = holder[GLOBAL] as RawSocket | undefined;
  if (socket === undefined) return undefined;
  delete holder[GLOBAL];
  if (typeof socket !== 'object' || socket === null || socket.url !== url) {
    closeQuietly(socket);
    return undefined;
  }
  if (socket.readyState !== OPEN && socket.readyState !== CONNECTING) return undefined;
  const greeting = socket.__greeting;
  const valid = typeof greeting === 'object' && greeting !== null && Array.isArray(greeting.sent) && Array.isArray(greeting.frames);
  return new TakenSocket(socket, valid ? greeting : undefined);
}

/**
 * The id under which the page sent this request on `socket` already, when it did: its answer comes under
 * that id, and the request is not to be sent again. Each request the page sent is claimed once.
 */
export function claimEarlyRequest<K extends OpName>(socket: SocketLike, op: K, args: Ops[K]['args']): number | undefined {
  return socket instanceof TakenSocket ? socket.claim(op, args) : undefined;
}

function closeQuietly(socket: unknown): void {
  try {
    (socket as SocketLike | null)?.close();
  } catch {
    // Not a socket after all.
  }
}

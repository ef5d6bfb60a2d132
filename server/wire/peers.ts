// The WebSocket connections: who may open one (by the page's origin), every frame out through one
// bounded send, and pings that find peers gone without a close.
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerFrame, SubChangesFrame, SubValueFrame } from '../../shared/protocol.ts';
import type { Peer, Sub } from '../hub.ts';
import { sourceKey } from '../limits.ts';
import type { Operations } from '../operations.ts';

/** One client's connection and what it is signed in as. */
export interface Conn extends Peer {
  ws: WebSocket;
  uid: string | null;
  session: string | null;
  subs: Map<number, Sub>;
  /** What waited to be sent when last looked at, and since when that was over the per-connection bound. */
  buffered: number;
  overSince: number | null;
  /** The remote address as throttled (see `sourceKey`). */
  source: string;
  /** Frames that arrived while an earlier one of this connection was still being answered. */
  backlog: { data: Buffer; isBinary: boolean }[];
  busy: boolean;
}

/** Bounds of what waits to be sent: per connection (dropped once over it for `graceMs`, at once over 4×) and over all. */
export interface SendBufferBounds {
  perConnection?: number;
  total?: number;
  graceMs?: number;
}

export interface PeersOptions {
  ops: Operations;
  allowedOrigins: (origin: string) => boolean;
  sendBuffer?: SendBufferBounds;
  log: (line: string) => void;
}

const MAX_WS_PAYLOAD = 8 * 1024 * 1024;
const SLOW_CLOSE_CODE = 1013;
const SLOW_CLOSE_REASON = 'send buffer full: the client reads too slowly';

// A value frame is written as its head, then the value's bytes already serialised; the head's names
// come from the frame's type: `{"t":"ev","sub":`.
const VALUE_HEAD = JSON.stringify({ t: 'ev', sub: 0 } satisfies Omit<SubValueFrame, 'value'>).slice(0, -2);
const CHANGES_HEAD = JSON.stringify({ t: 'ch', sub: 0 } satisfies Omit<SubChangesFrame, 'changes'>).slice(0, -2);

function valueFrameHead(sub: number): string {
  return `${VALUE_HEAD}${sub},"value":`;
}

function changesFrameHead(sub: number): string {
  return `${CHANGES_HEAD}${sub},"changes":`;
}

export class Peers {
  private readonly conns = new Set<Conn>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });
  private readonly refusedOrigins = new Set<string>();
  private readonly ops: Operations;
  private readonly log: (line: string) => void;
  // What waits to be sent is bounded per connection and over all of them, so that clients that stop
  // reading cannot make the cloud hold their deliveries without end. The total is kept from each
  // connection's amount when it was last sent to: amounts only shrink meanwhile, so it never undercounts.
  private readonly perConnection: number;
  private readonly totalBound: number;
  private readonly graceMs: number;
  private bufferedTotal = 0;
  private readonly overBound = new Set<Conn>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly options: PeersOptions) {
    this.ops = options.ops;
    this.log = options.log;
    this.perConnection = options.sendBuffer?.perConnection ?? 8 * 1024 * 1024;
    this.totalBound = options.sendBuffer?.total ?? 64 * 1024 * 1024;
    this.graceMs = options.sendBuffer?.graceMs ?? 10_000;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const c of this.overBound) this.noteBuffered(c, now);
    }, 1000);
    this.sweeper.unref();
    // Peers that vanished without a close (a phone losing its network) are found by ping and dropped,
    // so that their subscriptions stop costing work.
    this.pinger = setInterval(() => {
      for (const c of this.conns) {
        if (this.alive.get(c.ws) === false) {
          c.ws.terminate();
          continue;
        }
        this.alive.set(c.ws, false);
        c.ws.ping();
      }
    }, 30_000);
    this.pinger.unref();
  }

  /** The open connections. */
  [Symbol.iterator](): IterableIterator<Conn> {
    return this.conns.values();
  }

  /** Takes the WebSocket upgrades at /ws from allowed pages; `serve` reads each new connection's frames. */
  listen(server: Server, serve: (c: Conn) => void): void {
    server.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://local').pathname !== '/ws') {
        socket.destroy();
        return;
      }
      // Browsers always name the page's origin, so no other site's page can use this cloud. A client
      // without one is not a browser (tests, the seed, scripts): it could claim any origin anyway.
      const origin = req.headers.origin;
      if (origin !== undefined && !this.options.allowedOrigins(origin)) {
        if (this.refusedOrigins.size < 100 && !this.refusedOrigins.has(origin)) {
          this.refusedOrigins.add(origin);
          this.log(`local cloud: refused a WebSocket from the origin ${JSON.stringify(origin.slice(0, 200))}; allow an app's origin with --origin or LOCAL_CLOUD_ORIGINS`);
        }
        const body = 'This origin may not connect to the local cloud.\n';
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => serve(this.open(ws, req)));
    });
  }

  private open(ws: WebSocket, req: IncomingMessage): Conn {
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    const c: Conn = {
      ws,
      uid: null,
      session: null,
      subs: new Map(),
      buffered: 0,
      overSince: null,
      ended(sub: number) {
        c.subs.delete(sub);
      },
      source: sourceKey(req.socket.remoteAddress),
      backlog: [],
      busy: false,
      send: (frame) => this.send(c, frame),
      sendValue: (sub, json) => this.sendShared(c, valueFrameHead(sub), json),
      sendChanges: (sub, json) => this.sendShared(c, changesFrameHead(sub), json),
    };
    this.conns.add(c);
    const drop = () => this.drop(c);
    ws.on('close', drop);
    ws.on('error', drop);
    return c;
  }

  /** Every frame to a client goes out here. */
  send(c: Conn, frame: ServerFrame): void {
    this.transmit(c, () => c.ws.send(JSON.stringify(frame)));
  }

  /** A subscription value or changes: one message in three frames, so that the shared bytes go out as they are, uncopied. */
  private sendShared(c: Conn, head: string, json: Buffer): void {
    this.transmit(c, () => {
      c.ws.send(head, { fin: false });
      c.ws.send(json, { fin: false });
      c.ws.send('}', { fin: true });
    });
  }

  private drop(c: Conn): void {
    if (!this.conns.delete(c)) return;
    this.bufferedTotal -= c.buffered;
    c.buffered = 0;
    this.overBound.delete(c);
    for (const s of c.subs.values()) this.ops.hub.remove(s);
    c.subs.clear();
    this.ops.dropPeer(c);
  }

  /** Drops a connection that does not read; the app's client reconnects and subscribes anew. */
  private shed(c: Conn, why: string): void {
    if (!this.conns.has(c)) return;
    this.log(`local cloud: closed a connection${c.uid ? ` of user ${c.uid}` : ''}: ${why}`);
    this.drop(c);
    // The close frame waits behind what the client has not read; it gets a moment to, then the socket goes.
    c.ws.close(SLOW_CLOSE_CODE, SLOW_CLOSE_REASON);
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  private noteBuffered(c: Conn, now: number): void {
    const b = c.ws.bufferedAmount;
    this.bufferedTotal += b - c.buffered;
    c.buffered = b;
    if (b <= this.perConnection) {
      c.overSince = null;
      this.overBound.delete(c);
    } else if (b > 4 * this.perConnection) this.shed(c, `${b} bytes wait to be sent`);
    else if (c.overSince === null) {
      c.overSince = now;
      this.overBound.add(c);
    } else if (now - c.overSince >= this.graceMs) this.shed(c, `over ${this.perConnection} bytes waited to be sent for ${this.graceMs} ms`);
  }

  private holdTotal(): void {
    if (this.bufferedTotal <= this.totalBound) return;
    this.bufferedTotal = 0;
    for (const c of this.conns) this.bufferedTotal += c.buffered = c.ws.bufferedAmount;
    // The connections that hold most are those that read least.
    const byBacklog = [...this.conns].sort((a, b) => b.buffered - a.buffered);
    for (const c of byBacklog) {
      if (this.bufferedTotal <= this.totalBound || c.buffered === 0) break;
      this.shed(c, `the connections' send buffers hold over ${this.totalBound} bytes`);
    }
  }

  /** Writes to an open connection, then holds the send buffers to their bounds. */
  private transmit(c: Conn, write: () => void): void {
    if (c.ws.readyState !== c.ws.OPEN || !this.conns.has(c)) return;
    write();
    this.noteBuffered(c, Date.now());
    this.holdTotal();
  }

  close(): void {
    clearInterval(this.pinger);
    clearInterval(this.sweeper);
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }
}

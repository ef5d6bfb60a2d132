// The one WebSocket to the local cloud: request/response matching, the queue that survives
// reconnects, and the live subscriptions that are made anew on every connection.

import { CloudError, type Live, type LiveListener, type Unsubscribe } from '../types.ts';
import type { OpName, Ops, ServerFrame, WireDoc, WireQueryChanges, WireTree, WireTreeChanges, WireTreeQuery } from '../../../../shared/protocol.ts';
import { applyQueryChanges, treeRead } from '../../../../shared/query.ts';
import { applyTreeChanges } from '../../../../shared/treeChanges.ts';
import { splitTreePath, toStoredTree } from '../../../../shared/values.ts';
import { asCloudError, encodeRequest, toTreeSnapshot } from './wire.ts';
import { claimEarlyRequest } from './earlySocket.ts';
import { errorText } from '../../../../shared/errors.ts';

/** A tree value from the wire in its stored form, checked on the way. */
function storedOfWire(wire: WireTree): unknown {
  const s = toTreeSnapshot(wire);
  return s.exists ? toStoredTree(s.value) : undefined;
}

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

/**
 * How long to wait before reconnect attempt `attempt` (0 for the first): 250 ms doubling up to 10 s,
 * drawn from the upper half of that span so that many clients do not come back in step.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(Math.max(attempt, 0), 16));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** What this module needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

/** A request that went out on a connection that is gone: it is not the server's answer. */
class ConnectionLost extends CloudError {
  constructor() {
    super('unavailable', 'The connection to the local cloud was lost');
  }
}

export function isConnectionLost(error: unknown): boolean {
  return error instanceof ConnectionLost;
}

/** Sends a request and answers with its result, as the operation map types it. */
export type Requester = <K extends OpName>(op: K, args: Ops[K]['args']) => Promise<Ops[K]['result']>;

/** Requests on the socket being set up, ahead of everything queued. */
export interface Handshake {
  readonly send: Requester;
}

type EventFrame = Extract<ServerFrame, { t: 'auth' } | { t: 'message' }>;
type SubOp = 'doc.sub' | 'query.sub' | 'tree.sub';
/** What a subscription asks for; the number is the connection's to give. */
type SubArgs<K extends SubOp> = Omit<Ops[K]['args'], 'sub'>;

export interface ConnectionOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  log: (line: string) => void;
  /** Runs on every new socket; nothing else is sent before it resolves. A failure drops the socket. */
  handshake: (h: Handshake) => Promise<void>;
  /** Runs right after the handshake, before the subscriptions and the queue go out. */
  afterHandshake?: (h: Handshake) => void;
  /** After every handshake, once everything waiting has been sent. */
  onReady?: () => void;
  /** A socket was lost or could not be opened (also before its handshake). */
  onDown?: () => void;
  onFrame: (frame: EventFrame) => void;
  delay?: (attempt: number) => number;
  /** Longest wait for a socket to open and finish its handshake. */
  openTimeoutMs?: number;
  /**
   * After this long without a frame the connection is asked for a sign of life; a socket that died
   * silently (a phone changing networks) is otherwise only noticed when the system gives up on it.
   */
  heartbeatMs?: number;
  /** How long that sign of life may take before the socket counts as lost. */
  heartbeatTimeoutMs?: number;
}

interface Pending {
  readonly text: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: CloudError) => void;
}

interface Subscription {
  readonly sub: number;
  readonly op: SubOp;
  readonly args: SubArgs<SubOp>;
  readonly convert: (value: never) => unknown;
  readonly listener: (event: Live<unknown>) => void;
  /** The socket generation it was last sent on. */
  generation: number;
  /** A query's result as the server last sent it, which its changes apply to (none before the first). */
  base: WireDoc[] | null;
  /**
   * A tree value as the server last sent it, which its changes apply to: the wire form until the first
   * change comes, then the stored form, which the changes are made in.
   */
  tree: { wire: WireTree } | { stored: unknown } | null;
  /** A tree subscription that delivers the stored form (see `subscribeTree`). */
  readonly stored: boolean;
}

type Phase = 'down' | 'connecting' | 'handshaking' | 'ready' | 'closed';

const OPEN = 1;

export class Connection {
  private readonly options: ConnectionOptions;
  private socket: SocketLike | null = null;
  private phase: Phase = 'down';
  /** The network came back during an attempt: if it fails, the next one starts without backoff. */
  private retrySoon = false;
  private generation = 0;
  private attempt = 0;
  private nextId = 1;
  private nextSub = 1;
  /** Requests until answered, in the order made; all of them go out again on a new socket. */
  private readonly queue = new Map<number, Pending>();
  /** Requests that belong to one socket (handshake, subscribe, unsubscribe); they end with it. */
  private readonly scoped = new Map<number, Pending>();
  private readonly subs = new Map<number, Subscription>();
  private readonly readyWaiters = new Set<(ready: boolean) => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastFrameAt = 0;

  constructor(options: ConnectionOptions) {
    this.options = options;
  }

  get isReady(): boolean {
    return this.phase === 'ready';
  }

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** A socket is being opened or signed in. */
  get isConnecting(): boolean {
    return this.phase === 'connecting' || this.phase === 'handshaking';
  }

  /** True once ready; false when the attempt under way fails, none is under way, or after `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean> {
    if (this.phase === 'ready') return Promise.resolve(true);
    if (!this.isConnecting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.readyWaiters.delete(done);
        resolve(ready);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.readyWaiters.add(done);
    });
  }

  start(): void {
    if (this.phase === 'down' && this.socket === null && this.reconnectTimer === undefined) this.open();
  }

  /** Sent when connected, else queued; sent again on the next socket if the answer did not come. */
  request<K extends OpName>(op: K, args: Ops[K]['args']): Promise<Ops[K]['result']> {
    if (this.phase === 'closed') return Promise.reject(cancelled());
    return this.track(this.queue, op, args, (text) => {
      if (this.phase === 'ready') this.write(text);
    });
  }

  /**
   * Sent on the ready socket only, never again: fails as a lost connection when there is none or
   * when it goes before the answer. For callers that keep their own queue or have another answer.
   */
  send<K extends OpName>(op: K, args: Ops[K]['args']): Promise<Ops[K]['result']> {
    if (this.phase === 'closed') return Promise.reject(cancelled());
    if (this.phase !== 'ready') return Promise.reject(new ConnectionLost());
    return this.sendScoped(op, args);
  }

  /** Tries at once when waiting to reconnect (the network is said to be back), without backoff. */
  retryNow(): void {
    // An attempt begun while the network was gone fails only now: the next one must not wait out a backoff.
    if (this.phase === 'connecting') this.retrySoon = true;
    if (this.phase !== 'down' || this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.attempt = 0;
    this.open();
  }

  /** Drops the socket and connects again, e.g. so that a new connection starts signed out. */
  restart(): void {
    if (this.socket) this.lost(this.socket, 'restart');
  }

  /**
   * A live tree value in its stored form (undefined: nothing there). What it delivers is not changed
   * afterwards: a change copies the objects on its path and shares the rest with the value before.
   */
  subscribeTree(args: SubArgs<'tree.sub'>, listener: LiveListener<unknown>): Unsubscribe {
    return this.subscribe('tree.sub', args, storedOfWire, listener, true);
  }

  subscribe<K extends SubOp, W, T>(op: K, args: SubArgs<K>, convert: (value: W) => T, listener: LiveListener<T>, stored = false): Unsubscribe {
    const emit = listener as (event: Live<unknown>) => void;
    if (this.phase === 'closed') {
      this.deliver(emit, { state: 'waiting' });
      this.deliver(emit, { state: 'error', error: cancelled() });
      return () => {};
    }
    const sub: Subscription = { sub: this.nextSub++, op, args, convert, listener: emit, generation: -1, base: null, tree: null, stored };
    this.subs.set(sub.sub, sub);
    this.deliver(emit, { state: 'waiting' });
    if (this.phase === 'ready') this.sendSub(sub);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (this.subs.get(sub.sub) !== sub) return;
      this.subs.delete(sub.sub);
      // The server forgets subscriptions with the socket, so only the current one needs telling.
      if (sub.generation === this.generation && this.socket) {
        this.sendScoped('unsub', { sub: sub.sub }).catch(() => {});
      }
    };
  }

  /** Ends everything for good: no reconnect, waiting requests fail "cancelled", subscriptions stop. */
  async close(): Promise<void> {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.openTimer);
    clearInterval(this.heartbeatTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    this.subs.clear();
    const waiting = [...this.queue.values(), ...this.scoped.values()];
    this.queue.clear();
    this.scoped.clear();
    for (const p of waiting) p.reject(cancelled());
    this.settleWaiters(false);
    if (socket) await closeSocket(socket);
  }

  // -------------------------------------------------------------------------------------------

  private open(): void {
    this.reconnectTimer = undefined;
    if (this.phase === 'closed') return;
    const generation = ++this.generation;
    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch (e) {
      this.options.log(`local cloud: cannot open ${this.options.url}: ${errorText(e)}`);
      this.phase = 'down';
      this.settleWaiters(false);
      this.options.onDown?.();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.phase = 'connecting';
    this.openTimer = setTimeout(() => {
      if (this.socket === socket && this.phase !== 'ready') this.lost(socket, 'no answer in time');
    }, this.options.openTimeoutMs ?? 10_000);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.phase = 'handshaking';
      void this.handshake(socket, generation);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost(socket, 'closed');
    };
    // A close event follows every error.
    socket.onerror = () => {};
  }

  private async handshake(socket: SocketLike, generation: number): Promise<void> {
    const h: Handshake = { send: (op, args) => this.sendScoped(op, args) };
    try {
      await this.options.handshake(h);
    } catch (e) {
      if (this.socket === socket && !isConnectionLost(e)) {
        const code = e instanceof CloudError ? e.code : 'internal';
        this.lost(socket, `handshake failed (${code})`);
      }
      return;
    }
    if (this.socket !== socket || this.phase !== 'handshaking') return;
    clearTimeout(this.openTimer);
    this.attempt = 0;
    // From here to the end nothing can interleave, so the order on the wire is exactly this.
    this.options.afterHandshake?.(h);
    for (const sub of this.subs.values()) {
      if (sub.generation !== generation) this.sendSub(sub);
    }
    this.phase = 'ready';
    this.retrySoon = false;
    this.startHeartbeat(socket);
    for (const pending of this.queue.values()) {
      if (!this.write(pending.text)) return;
    }
    this.options.onReady?.();
    this.settleWaiters(true);
  }

  private settleWaiters(ready: boolean): void {
    for (const done of [...this.readyWaiters]) done(ready);
  }

  private startHeartbeat(socket: SocketLike): void {
    clearInterval(this.heartbeatTimer);
    const every = this.options.heartbeatMs ?? 25_000;
    const timeout = this.options.heartbeatTimeoutMs ?? 10_000;
    this.lastFrameAt = Date.now();
    let probing = false;
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket || probing || Date.now() - this.lastFrameAt < every) return;
      probing = true;
      const timer = setTimeout(() => this.lost(socket, 'gave no sign of life'), timeout);
      this.sendScoped('info', {}).then(
        () => {
          clearTimeout(timer);
          probing = false;
        },
        () => clearTimeout(timer),
      );
    }, Math.max(250, Math.min(every, timeout) / 2));
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private sendScoped<K extends OpName>(op: K, args: Ops[K]['args']): Promise<Ops[K]['result']> {
    const socket = this.socket;
    if (!socket || (this.phase !== 'handshaking' && this.phase !== 'ready')) return Promise.reject(new ConnectionLost());
    // The start page may have sent the greeting on this socket already: its answer is this request's.
    const sent = this.phase === 'handshaking' ? claimEarlyRequest(socket, op, args) : undefined;
    if (sent !== undefined) {
      return new Promise<Ops[K]['result']>((resolve, reject) => {
        this.scoped.set(sent, { text: '', resolve: resolve as (result: unknown) => void, reject });
      });
    }
    return this.track(this.scoped, op, args, (text) => this.write(text));
  }

  /** Encodes a request under a new id and keeps it in `into` until its answer comes. */
  private track<K extends OpName>(into: Map<number, Pending>, op: K, args: Ops[K]['args'], send: (text: string) => void): Promise<Ops[K]['result']> {
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeRequest(id, op, args);
    } catch (e) {
      return Promise.reject(e as CloudError);
    }
    return new Promise<Ops[K]['result']>((resolve, reject) => {
      into.set(id, { text, resolve: resolve as (result: unknown) => void, reject });
      send(text);
    });
  }

  private sendSub(sub: Subscription): void {
    sub.generation = this.generation;
    // A new subscription starts from a full result.
    sub.base = null;
    sub.tree = null;
    // Each kind's own arguments with the number added: what its op takes. A query or a tree value asks
    // for changes after its first value, which are rebuilt here into the full value the listener gets.
    const args = { ...sub.args, sub: sub.sub, ...(sub.op === 'doc.sub' ? {} : { changes: true }) } as Ops[SubOp]['args'];
    this.sendScoped(sub.op, args).catch((e: unknown) => {
      // Lost with the socket: it is sent again on the next one.
      if (isConnectionLost(e)) return;
      this.failSub(sub.sub, asCloudError(e));
    });
  }

  /** A tree subscription's stored value after its changes. */
  private treeChanged(sub: Subscription, changes: WireTreeChanges): unknown {
    const held = sub.tree;
    if (!held) throw new CloudError('internal', 'the local cloud sent changes of a value this client does not hold');
    // The read form turns some objects into lists: the changes are made in the stored form.
    const stored = applyTreeChanges('stored' in held ? held.stored : held.wire.exists ? toStoredTree(held.wire.value) : undefined, changes);
    sub.tree = { stored };
    return stored;
  }

  private failSub(number: number, error: CloudError): void {
    const sub = this.subs.get(number);
    if (!sub) return;
    this.subs.delete(number);
    this.deliver(sub.listener, { state: 'error', error });
  }

  private write(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch (e) {
      this.lost(socket, `send failed: ${errorText(e)}`);
      return false;
    }
  }

  private lost(socket: SocketLike, why: string): void {
    if (this.socket !== socket || this.phase === 'closed') return;
    this.socket = null;
    this.generation++;
    clearTimeout(this.openTimer);
    clearInterval(this.heartbeatTimer);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
    const scoped = [...this.scoped.values()];
    this.scoped.clear();
    for (const p of scoped) p.reject(new ConnectionLost());
    this.phase = 'down';
    this.options.log(`local cloud: connection ${why}`);
    this.settleWaiters(false);
    this.options.onDown?.();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.phase === 'closed' || this.reconnectTimer !== undefined) return;
    if (this.retrySoon) {
      this.retrySoon = false;
      this.attempt = 0;
    }
    const ms = (this.options.delay ?? reconnectDelay)(this.attempt++);
    this.options.log(`local cloud: reconnecting in ${ms} ms`);
    this.reconnectTimer = setTimeout(() => this.open(), ms);
  }

  private receive(data: unknown): void {
    this.lastFrameAt = Date.now();
    let frame: ServerFrame;
    try {
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer | Uint8Array);
      frame = JSON.parse(text) as ServerFrame;
      if (typeof frame !== 'object' || frame === null) throw new Error('not an object');
    } catch {
      this.options.log('local cloud: unreadable frame ignored');
      return;
    }
    switch (frame.t) {
      case 'res': {
        if (frame.id === null) {
          this.options.log(`local cloud: the server could not read a request (${frame.ok ? 'ok' : frame.code})`);
          return;
        }
        const pending = this.queue.get(frame.id) ?? this.scoped.get(frame.id);
        if (!pending) return;
        this.queue.delete(frame.id);
        this.scoped.delete(frame.id);
        if (frame.ok) pending.resolve(frame.result);
        else pending.reject(new CloudError(frame.code, frame.message));
        return;
      }
      case 'ev':
      case 'ch': {
        const sub = this.subs.get(frame.sub);
        if (!sub) return;
        let value: unknown;
        try {
          if (frame.t === 'ch' && sub.op === 'tree.sub') {
            const stored = this.treeChanged(sub, frame.changes as WireTreeChanges);
            const args = sub.args as SubArgs<'tree.sub'>;
            value = sub.stored ? stored : sub.convert(treeRead(splitTreePath(args.path), stored, (args.query ?? {}) as WireTreeQuery) as never);
          } else {
            let wire: unknown;
            if (frame.t === 'ev') wire = frame.value;
            else {
              if (!sub.base) throw new CloudError('internal', 'the local cloud sent changes of a result this client does not hold');
              wire = applyQueryChanges(sub.base, frame.changes as WireQueryChanges);
            }
            if (sub.op === 'query.sub') sub.base = wire as WireDoc[];
            value = sub.convert(wire as never);
            if (sub.op === 'tree.sub') sub.tree = sub.stored ? { stored: value } : { wire: wire as WireTree };
          }
        } catch (e) {
          this.failSub(frame.sub, asCloudError(e));
          return;
        }
        this.deliver(sub.listener, { state: 'value', value });
        return;
      }
      case 'sub-error':
        this.failSub(frame.sub, new CloudError(frame.code, frame.message));
        return;
      case 'auth':
      case 'message':
        try {
          this.options.onFrame(frame);
        } catch (e) {
          this.options.log(`local cloud: a ${frame.t} listener failed: ${errorText(e)}`);
        }
        return;
      default: {
        // Every kind above is handled (the compiler checks); a newer server may send others.
        const _unknown: never = frame;
        this.options.log('local cloud: frame of unknown kind ignored');
      }
    }
  }

  /** One faulty listener must not stop the frames for everyone else. */
  private deliver(listener: (event: Live<unknown>) => void, event: Live<unknown>): void {
    try {
      listener(event);
    } catch (e) {
      this.options.log(`local cloud: a subscription listener failed: ${errorText(e)}`);
    }
  }
}

function cancelled(): CloudError {
  return new CloudError('cancelled', 'The local cloud connection was closed');
}

/** Closes the socket and waits (briefly) for it to be closed. */
function closeSocket(socket: SocketLike): Promise<void> {
  const CLOSED = 3;
  if (socket.readyState === CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1000);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      socket.close();
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

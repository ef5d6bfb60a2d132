// A bare client of the local cloud's WebSocket protocol for tests and benchmarks: frames out as they
// are given (well-formed or not), answers kept with their order of arrival, and it can stop reading
// (`pause`) like a stalled phone.
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type OpName, type Ops } from '../../shared/protocol.ts';

export class RequestFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** A `res` frame as it arrived. */
export interface Answer {
  id: number | null;
  ok: boolean;
  code?: string;
  message?: string;
  result?: unknown;
  /** Place among all answers to all clients of this process, in the order they arrived. */
  seq: number;
}

export interface RawClientOptions {
  /** Sent as the Origin header; none when absent, like a Node client. */
  origin?: string;
  /** The local address to connect from (e.g. "127.0.0.2", a source of its own). */
  localAddress?: string;
}

let arrived = 0;

export class RawClient {
  private nextId = 1;
  private readonly answers = new Map<number, Answer>();
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: unknown) => void }[]>();
  /** Answers in the order they arrived, for `nextAnswer`. */
  private readonly unread: Answer[] = [];
  private wake: (() => void) | null = null;
  private readonly listeners = new Set<(frame: Record<string, unknown>) => void>();
  /** What the `message` frames carried. */
  readonly messages: unknown[] = [];
  /** Close code and reason, once the connection has ended. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private ended = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (f.t === 'message') this.messages.push(f.message);
      if (f.t === 'res') this.received({ ...(f as unknown as Omit<Answer, 'seq'>), seq: ++arrived });
      for (const l of this.listeners) l(f);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code: number, reason: Buffer) => {
        this.ended = true;
        for (const list of this.waiting.values()) for (const w of list) w.reject(new RequestFailed('unavailable', `closed ${code}`));
        this.waiting.clear();
        this.wake?.();
        resolve({ code, reason: reason.toString('utf8') });
      }),
    );
  }

  private received(a: Answer): void {
    this.unread.push(a);
    this.wake?.();
    if (typeof a.id !== 'number') return;
    this.answers.set(a.id, a);
    for (const w of this.waiting.get(a.id) ?? []) w.resolve(a);
    this.waiting.delete(a.id);
  }

  static open(url: string, { origin, localAddress }: RawClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { ...(origin === undefined ? {} : { origin }), ...(localAddress ? { localAddress } : {}) });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new RequestFailed('refused', `HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return !this.ended && this.ws.readyState === this.ws.OPEN;
  }

  /** Sends a frame as it is, JSON or not. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request without waiting; the id to wait for with `answer`. */
  send(op: OpName | string, args: Record<string, unknown> = {}): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, ...args }));
    return id;
  }

  /** The answer to a request (again, if it was asked for before). */
  answer(id: number): Promise<Answer> {
    const got = this.answers.get(id);
    if (got) return Promise.resolve(got);
    if (this.ended) return Promise.reject(new RequestFailed('unavailable', 'closed'));
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiting.set(id, list);
    });
  }

  /** The next answer not read this way yet, whatever its id; fails when none comes within `timeoutMs`. */
  async nextAnswer(timeoutMs = 5000): Promise<Answer> {
    const deadline = Date.now() + timeoutMs;
    while (this.unread.length === 0) {
      if (this.ended) throw new Error('the connection closed before an answer came');
      if (Date.now() > deadline) throw new Error(`no answer within ${timeoutMs} ms`);
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, 50);
      });
    }
    return this.unread.shift()!;
  }

  /** Sends a request and waits for its answer, failed or not. */
  call(op: OpName | string, args: Record<string, unknown> = {}): Promise<Answer> {
    return this.answer(this.send(op, args));
  }

  /** Sends a request; its result, or a `RequestFailed` with the code it failed with. */
  async request<T = unknown>(op: OpName | string, args: Record<string, unknown> = {}): Promise<T> {
    const a = await this.call(op, args);
    if (!a.ok) throw new RequestFailed(String(a.code), String(a.message));
    return a.result as T;
  }

  onFrame(listener: (frame: Record<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<{ session: string; uid: string }> {
    await this.request('hello', { protocol: PROTOCOL_VERSION });
    const s = await this.request<Ops['auth.signIn']['result']>('auth.signIn', { email, password });
    return { session: s.session, uid: s.user.uid };
  }

  /** Stops reading: what the server sends waits in the socket buffers, as for a phone that stalled. */
  pause(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resume(): void {
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  close(): void {
    this.ws.terminate();
  }
}

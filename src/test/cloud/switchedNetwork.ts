// A network that can be switched off and on under a client of the local cloud, for tests and
// benchmarks in Node (the `ws` package's sockets).
import net from 'node:net';
import { WebSocket } from 'ws';

/** A port nothing listens on. */
export async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export function makeSocket(network: Network, route: (url: string) => string): typeof globalThis.WebSocket {
  class Switched extends WebSocket {
    constructor(url: string) {
      super(route(url));
      network.opened(this);
    }
    override send(data: string): void {
      const frame = JSON.parse(data) as { op: string; path?: string };
      if (/^(doc|tree)\.(set|update|delete)$/.test(frame.op)) network.written.push(`${frame.op} ${frame.path}`);
      super.send(data);
    }
  }
  return Switched as unknown as typeof globalThis.WebSocket;
}

/**
 * The client's network: sockets fail to connect while it is off, and going off drops the open ones.
 * It notes the writes that go out.
 */
export class Network {
  private online = true;
  private readonly open = new Set<WebSocket>();
  readonly written: string[] = [];
  readonly WebSocket: typeof globalThis.WebSocket = makeSocket(this, (url) => (this.online ? url : this.deadUrl));

  constructor(private readonly deadUrl: string) {}

  opened(s: WebSocket): void {
    this.open.add(s);
    s.on('close', () => this.open.delete(s));
  }

  off(): void {
    this.online = false;
    for (const s of this.open) s.terminate();
  }

  on(): void {
    this.online = true;
  }
}

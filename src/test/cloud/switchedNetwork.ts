// A network that can be switched off and on under a client of the local cloud, for tests and
// benchmarks in Node (the `ws` package's sockets).
import fs from 'node:fs';
import net from 'node:net';
import { WebSocket } from 'ws';

/** The lowest port the system hands out for port 0 and for outgoing connections (Linux; else the IANA range). */
function lowestEphemeralPort(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 1024) return low;
  } catch {
    // not Linux
  }
  return 49152;
}

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/**
 * A port nothing listens on. Taken below the range that port 0 draws from: a port freed there is soon
 * handed to the next server a test starts, and the "dead" address would then reach a live cloud.
 */
export async function deadPort(): Promise<number> {
  const top = lowestEphemeralPort();
  const bottom = Math.max(1025, top - 20_000);
  for (let tries = 0; tries < 50; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port between ${bottom} and ${top}`);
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

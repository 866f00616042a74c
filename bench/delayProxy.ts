// A loopback TCP proxy that holds every chunk for `oneWayMs` in each direction, in order: a phone
// network's round trip for HTTP and WebSocket frames alike (the browser's own network emulation
// leaves WebSocket frames undelayed). Connections open at once; only their data waits.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  /** Where the app connects: http://127.0.0.1:<port> (no trailing slash). */
  readonly url: string;
  /** Each direction's delay; changed between rounds. */
  oneWayMs: number;
  /** Where it forwards to (host and port); set once that server has started. */
  target: URL | null;
  close(): Promise<void>;
}

/** Writes what `from` sends to `to`, each chunk `delay()` ms later than it came, never reordered. */
function relay(from: Socket, to: Socket, delay: () => number): void {
  const queue: Array<{ due: number; chunk: Buffer | null }> = [];
  let timer: NodeJS.Timeout | undefined;
  let lastDue = 0;
  const flush = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now) {
      const { chunk } = queue.shift()!;
      if (to.destroyed) continue;
      if (chunk === null) to.end();
      else to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
  };
  const push = (chunk: Buffer | null) => {
    lastDue = Math.max(performance.now() + delay(), lastDue);
    queue.push({ due: lastDue, chunk });
    if (timer === undefined) flush();
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
}

export async function startDelayProxy(oneWayMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    const { hostname, port } = proxy.target ?? new URL('http://127.0.0.1:9');
    const upstream = connect({
      host: hostname.replace(/^\[|\]$/g, ''),
      port: Number(port),
      allowHalfOpen: true,
    });
    track(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    // A side's end is passed on after its data (relay); a reset cuts both at once.
    relay(client, upstream, () => proxy.oneWayMs);
    relay(upstream, client, () => proxy.oneWayMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const proxy: DelayProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    oneWayMs,
    target: null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

// A loopback TCP relay in front of a server that counts what the server sends: every byte of
// every response (status line, headers, body as sent, chunk framing), whoever asked for it — the
// page, its service worker, a prefetch. Counting on the wire needs no hook into the browser.
import net from 'node:net';

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/;

export interface Meter {
  /** The origin to load through the relay. */
  url: string;
  /** Bytes sent by the server since the last reset. */
  bytes(): number;
  /** The same bytes by the request they answered (path without its query). */
  byPath(): Map<string, number>;
  reset(): void;
  /** Resolves once nothing has moved either way, and no request waits for its answer, for `quietMs`. */
  quiet(quietMs: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startMeter(target: string): Promise<Meter> {
  const { hostname, port } = new URL(target);
  let total = 0;
  let paths = new Map<string, number>();
  let waiting = 0;
  let lastActivity = Date.now();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // Browsers send HTTP/1.1 requests on a connection one after the other (no pipelining), so
    // what the server sends belongs to the last request line seen on that connection.
    let current = '(unknown)';
    let answered = true;
    client.on('data', (chunk: Buffer) => {
      lastActivity = Date.now();
      const m = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (m) {
        current = m[2]!.split('?')[0]!;
        if (answered) waiting++;
        answered = false;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      lastActivity = Date.now();
      total += chunk.length;
      paths.set(current, (paths.get(current) ?? 0) + chunk.length);
      if (!answered) waiting--;
      answered = true;
      client.write(chunk);
    });
    const end = () => {
      if (!answered) waiting--;
      answered = true;
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: () => total,
    byPath: () => new Map(paths),
    reset() {
      total = 0;
      paths = new Map();
    },
    async quiet(quietMs, timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (waiting > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() > until) throw new Error(`the network did not go quiet within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A load balancer in miniature: each request goes to the next instance in turn, whatever
// connection it came on, so one client's calls alternate between them. A CORS preflight goes to
// the instance that takes the request after it, so that preflights do not pin every real call to
// one instance. Counts what each answered.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  readonly url: string;
  /** Requests forwarded to each target, in the order the targets were given. */
  readonly counts: readonly number[];
  /** Method and path of every forwarded request with the target's index, in arrival order. */
  readonly log: readonly { readonly target: number; readonly method: string; readonly path: string }[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(targets: readonly string[], port = 0, host = '127.0.0.1'): Promise<RoundRobinProxy> {
  if (targets.length === 0) throw new Error('a proxy needs at least one target');
  const bases = targets.map((target) => new URL(target));
  const counts = targets.map(() => 0);
  const log: { target: number; method: string; path: string }[] = [];
  let next = 0;

  const handle = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    const index = next;
    if (incoming.method !== 'OPTIONS') next = (next + 1) % bases.length;
    const base = bases[index]!;
    counts[index] = (counts[index] ?? 0) + 1;
    log.push({ target: index, method: incoming.method ?? 'GET', path: incoming.url ?? '/' });
    const upstream = forward(
      {
        host: base.hostname,
        port: base.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: base.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'text/plain' });
      outgoing.end('instance unreachable');
    });
    // A client that goes away takes its forwarded request with it.
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    counts,
    log,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

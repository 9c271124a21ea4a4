import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayingProxy {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * A slow link in front of `target` on loopback: each request waits half of `roundTripMs` before it is sent on and
 * its reply the other half before it is sent back, as over a phone's poor connection. Connections are kept alive,
 * as a browser keeps them, so only the round trips of requests count, not those of new connections.
 */
export async function startDelayingProxy(target: string, roundTripMs: number): Promise<DelayingProxy> {
  const half = roundTripMs / 2;
  const later = (run: () => void) => setTimeout(run, half);
  const server = createServer((incoming, outgoing) => {
    later(() => {
      const upstream = forward(
        target + (incoming.url ?? '/'),
        { method: incoming.method, headers: incoming.headers },
        (reply) =>
          later(() => {
            outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(outgoing);
          }),
      );
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

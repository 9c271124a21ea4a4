import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Service } from './harness.ts';

/**
 * How a request is lost on its way: the connection cut before the service has it, or after the service has
 * answered (the change made, its reply never delivered).
 */
export type Fault = 'before-answer' | 'after-answer';

export interface Passed {
  method: string;
  /** The path under /api/v1, without the query. */
  path: string;
  idempotencyKey: string | undefined;
  fault: Fault | null;
}

/** The service as the app sees it through the proxy, with the proxy's controls. */
export interface Proxy extends Service {
  readonly hidesExtras: boolean;
  /** Every API request that reached the proxy, in order. */
  readonly requests: Passed[];
  /** The next `times` requests for `method` `apiPath` (under /api/v1) meet `fault`. */
  fail(method: string, apiPath: string, fault: Fault, times?: number): void;
  /**
   * Holds back the reply to the next GET whose path and query (under /api/v1) start with `apiPathAndQuery`, as a
   * slow link does, until `release`; `asked` settles once that request has come.
   */
  hold(apiPathAndQuery: string): HeldReply;
}

export interface HeldReply {
  readonly asked: Promise<void>;
  /** Lets the reply go; settles once it was sent, or its request given up by the browser. */
  release(): Promise<void>;
}

/** A promise and the call that settles it. */
function signal(): { fired: Promise<void>; fire: () => void } {
  let fire = () => {};
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fired, fire };
}

interface Holding {
  prefix: string;
  asked: () => void;
  released: Promise<void>;
  sent: () => void;
}

export interface ProxyOptions {
  /** Answer the capabilities question with a 404, as a service without the extras does. */
  hideExtras?: boolean;
}

/**
 * The real service behind a proxy on loopback, which serves the client too, so the app speaks to the proxy alone.
 * Every reply closes its connection: Chromium resends a request by itself when a connection it reuses closes
 * before any byte of the reply, and the tests watch the app's own resends. `stop` stops the proxy only.
 */
export async function startProxy(service: Service, options: ProxyOptions = {}): Promise<Proxy> {
  const faults: { method: string; path: string; fault: Fault }[] = [];
  const holdings: Holding[] = [];
  const requests: Passed[] = [];
  const hidesExtras = options.hideExtras === true;
  const server = createServer((incoming, outgoing) => {
    const url = incoming.url ?? '/';
    const method = incoming.method ?? 'GET';
    const path = url.startsWith('/api/v1/') ? url.slice('/api/v1'.length).split('?')[0] : null;
    const at = faults.findIndex((fault) => fault.method === method && fault.path === path);
    const fault = at === -1 ? null : faults.splice(at, 1)[0].fault;
    if (path !== null) {
      const key = incoming.headers['idempotency-key'];
      requests.push({ method, path, idempotencyKey: typeof key === 'string' ? key : undefined, fault });
    }
    if (hidesExtras && path === '/capabilities') {
      outgoing
        .writeHead(404, { 'Content-Type': 'application/json', connection: 'close' })
        .end('{"detail":"Not Found"}');
      return;
    }
    if (fault === 'before-answer') {
      incoming.resume().on('end', () => incoming.socket.destroy());
      return;
    }
    const heldAt = holdings.findIndex((held) => method === 'GET' && url.startsWith(`/api/v1${held.prefix}`));
    const holding = heldAt === -1 ? null : holdings.splice(heldAt, 1)[0];
    holding?.asked();
    const upstream = forward(service.origin + url, { method, headers: incoming.headers }, async (reply) => {
      if (fault === 'after-answer') {
        reply.resume().on('end', () => incoming.socket.destroy());
        return;
      }
      if (holding !== null) {
        const body: Buffer[] = [];
        for await (const chunk of reply) body.push(chunk as Buffer);
        await holding.released;
        outgoing.on('close', holding.sent);
        if (outgoing.destroyed) holding.sent();
        else
          outgoing
            .writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' })
            .end(Buffer.concat(body));
        return;
      }
      outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' });
      reply.pipe(outgoing);
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...service,
    origin,
    baseUrl: `${origin}/api/v1`,
    hidesExtras,
    requests,
    fail: (method, apiPath, fault, times = 1) => {
      for (let time = 0; time < times; time += 1) faults.push({ method, path: apiPath, fault });
    },
    hold: (prefix) => {
      const [asked, releasing, sending] = [signal(), signal(), signal()];
      holdings.push({ prefix, asked: asked.fire, released: releasing.fired, sent: sending.fire });
      return {
        asked: asked.fired,
        release: () => {
          releasing.fire();
          return sending.fired;
        },
      };
    },
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

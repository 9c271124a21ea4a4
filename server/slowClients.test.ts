import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEEP_ALIVE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './app.ts';
import { startHarness, TEST_KEY, type Harness } from './testing.ts';

// Each of these waits out the service's own limits, so they run side by side, each allowed well past them.
const ALLOWED_MS = 120_000;
// The socket must be gone this long after the request began, whatever the machine's load.
const GONE_WITHIN_MS = 45_000;

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  port = (h.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await h.close();
});

interface Conversation {
  /** What the service sent, as text. */
  readonly received: () => string;
  /** Resolves, once the service has closed the socket, with how long after the first byte sent that was. */
  readonly closedAfter: Promise<number>;
}

/** Sends the opening at once, then one byte of the rest each second, until the service closes the socket. */
function trickle(opening: string, rest: string): Conversation {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  // Writes after the service has closed its side may fail; only the close matters.
  socket.on('error', () => {});
  const began = performance.now();
  socket.write(opening);
  let sent = 0;
  const drip = setInterval(() => {
    if (sent < rest.length) socket.write(rest.charAt(sent++));
  }, 1000);
  const closedAfter = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(performance.now() - began);
    }),
  );
  return { received: () => received, closedAfter };
}

const body = '{"name":"慢慢来","phone":"","num":1,"money":0,"type":1}';
const head = (path: string, key: boolean): string =>
  `POST ${path} HTTP/1.1\r\nHost: salon\r\nContent-Type: application/json\r\n` +
  `${key ? `X-API-Key: ${TEST_KEY}\r\n` : ''}Content-Length: ${Buffer.byteLength(body) + 1000}\r\n\r\n`;

describe.concurrent('clients that never finish', () => {
  it.each([
    { case: 'a body that trickles in, with the key', opening: head('/api/v1/members', true), answers: [408] },
    {
      case: 'a body that trickles in after a 401 without the key',
      opening: head('/api/v1/members', false),
      answers: [401],
    },
    { case: 'a body that trickles in on a path outside the API', opening: head('/upload', false), answers: [408] },
    {
      case: 'headers that trickle in',
      opening: 'GET /api/v1/members?card_type=1 HTTP/1.1\r\nHost: salon\r\n',
      rest: `X-API-Key: ${TEST_KEY}`.repeat(10),
      answers: [408],
    },
  ])(
    '$case: answered, and the socket gone within 45 s of the start',
    async ({ opening, rest = body.repeat(10), answers }) => {
      const conversation = trickle(opening, rest);
      const closedAfter = await conversation.closedAfter;
      expect(closedAfter).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 1000);
      expect(closedAfter).toBeLessThan(GONE_WITHIN_MS);
      const statuses = [...conversation.received().matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]));
      expect(statuses).toEqual(answers);
    },
    ALLOWED_MS,
  );

  it(
    'closes an idle kept-alive connection within seconds',
    async () => {
      const conversation = trickle(
        `GET /api/v1/members/1 HTTP/1.1\r\nHost: salon\r\nX-API-Key: ${TEST_KEY}\r\n\r\n`,
        '',
      );
      const closedAfter = await conversation.closedAfter;
      expect(conversation.received()).toMatch(/^HTTP\/1\.1 404 /);
      expect(closedAfter).toBeLessThan(KEEP_ALIVE_TIMEOUT_MS + 10_000);
    },
    ALLOWED_MS,
  );
});

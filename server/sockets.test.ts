import { mkdirSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, tempDir, TEST_KEY, type Harness } from './testing.ts';

// The service's limits, shortened so that waiting them out costs seconds; the defaults are checked apart.
const TIMEOUTS = { requestMs: 2_000, checkEveryMs: 250, keepAliveMs: 1_000 };
// The socket must be gone this long after the request began, whatever the machine's load.
const GONE_WITHIN_MS = TIMEOUTS.requestMs + TIMEOUTS.checkEveryMs + 10_000;
// Well inside the request's limit, so that only its whole length, never a pause, can run it out.
const DRIP_MS = TIMEOUTS.requestMs / 8;

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness({ timeouts: TIMEOUTS });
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

/** Sends the opening at once, then one byte of the rest at each drip, until the service closes the socket. */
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
  }, DRIP_MS);
  const closedAfter = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(performance.now() - began);
    }),
  );
  return { received: () => received, closedAfter };
}

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Every reply in what the service sent, in order. */
function replies(text: string): Reply[] {
  const found: Reply[] = [];
  const pattern = /HTTP\/1\.1 (\d{3}) [^\r]*\r\n((?:[^\r]+\r\n)*)\r\n/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const headers = Object.fromEntries(
      (match[2] ?? '')
        .split('\r\n')
        .filter((line) => line !== '')
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const start = pattern.lastIndex;
    const length = Number(headers['content-length'] ?? 0);
    const body = Buffer.from(text.slice(start)).subarray(0, length).toString();
    found.push({ status: Number(match[1]), headers, body });
    pattern.lastIndex = start + body.length;
  }
  return found;
}

/** The status and detail of each reply, checking that each is JSON. */
function refusals(text: string): { status: number; detail: unknown }[] {
  return replies(text).map(({ status, headers, body }) => {
    expect(headers['content-type']).toMatch(/^application\/json/);
    return { status, detail: (JSON.parse(body) as { detail?: unknown }).detail };
  });
}

const body = '{"name":"慢慢来","phone":"","num":1,"money":0,"type":1}';
const head = (path: string, key: boolean): string =>
  `POST ${path} HTTP/1.1\r\nHost: salon\r\nContent-Type: application/json\r\n` +
  `${key ? `X-API-Key: ${TEST_KEY}\r\n` : ''}Content-Length: ${Buffer.byteLength(body) + 1000}\r\n\r\n`;

const TOO_SLOW = { status: 408, detail: '请求未在 2 秒内传完，连接已关闭' };

describe.concurrent('clients that never finish', () => {
  it.each([
    { case: 'a body that trickles in, with the key', opening: head('/api/v1/members', true), answers: [TOO_SLOW] },
    {
      case: 'a body that trickles in after a 401 without the key',
      opening: head('/api/v1/members', false),
      answers: [{ status: 401, detail: 'API 密钥无效' }],
    },
    {
      case: 'a body that trickles in on a path outside the API',
      opening: head('/upload', false),
      answers: [TOO_SLOW],
    },
    {
      case: 'a second request, after one answered before its body was in',
      opening:
        'POST /api/v1/members HTTP/1.1\r\nHost: salon\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
      rest: `}GET /api/v1/members?card_type=1 HTTP/1.1\r\nHost: salon\r\nX-API-Key: ${TEST_KEY}\r\n\r\n`,
      answers: [{ status: 401, detail: 'API 密钥无效' }, TOO_SLOW],
    },
    {
      case: 'headers that trickle in',
      opening: 'GET /api/v1/members?card_type=1 HTTP/1.1\r\nHost: salon\r\n',
      rest: `X-API-Key: ${TEST_KEY}`.repeat(10),
      answers: [TOO_SLOW],
    },
  ])(
    '$case: answered, and the socket gone soon after the limit',
    async ({ opening, rest = body.repeat(10), answers }) => {
      const conversation = trickle(opening, rest);
      const closedAfter = await conversation.closedAfter;
      expect(closedAfter).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 100);
      expect(closedAfter).toBeLessThan(GONE_WITHIN_MS);
      expect(refusals(conversation.received())).toEqual(answers);
    },
  );

  it('closes an idle kept-alive connection within seconds', async () => {
    const conversation = trickle(`GET /api/v1/members/1 HTTP/1.1\r\nHost: salon\r\nX-API-Key: ${TEST_KEY}\r\n\r\n`, '');
    const closedAfter = await conversation.closedAfter;
    expect(conversation.received()).toMatch(/^HTTP\/1\.1 404 /);
    expect(closedAfter).toBeLessThan(TIMEOUTS.keepAliveMs + 10_000);
  });
});

describe('the limits on slow clients by default', () => {
  it('allow a request 30 s to arrive and keep an idle connection 5 s', async () => {
    const plain = await startHarness();
    try {
      expect(plain.app.server).toMatchObject({
        requestTimeout: 30_000,
        headersTimeout: 30_000,
        keepAliveTimeout: 5_000,
      });
    } finally {
      await plain.close();
    }
  });
});

/** Sends the bytes at once and resolves with all the service sent back once it has closed the socket. */
function exchange(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.once('close', () => resolve(received));
    socket.write(request);
  });
}

const post = (headers: string, payload: string): string =>
  `POST /api/v1/members HTTP/1.1\r\nHost: salon\r\nX-API-Key: ${TEST_KEY}\r\n` +
  `Content-Type: application/json\r\n${headers}\r\n${payload}`;
const big = 'x'.repeat(70 * 1024);
const LENGTH = '请求内容的长度与声明不符';

describe('requests Node refuses before any route', () => {
  it.each([
    { case: 'a malformed request line', request: 'GARBAGE\r\n\r\n', status: 400, detail: '请求格式不正确' },
    {
      case: 'a Content-Length that is no number',
      request: post('Content-Length: 5x\r\n', '{}'),
      status: 400,
      detail: LENGTH,
    },
    {
      case: 'two Content-Lengths that differ',
      request: post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'),
      status: 400,
      detail: LENGTH,
    },
    {
      case: 'both a Content-Length and chunks',
      request: post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      status: 400,
      detail: '请求格式不正确',
    },
    {
      case: 'a chunk size that is no number',
      request: post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n'),
      status: 400,
      detail: '请求格式不正确',
    },
    {
      case: 'a chunked body over 64 KiB',
      request: post('Transfer-Encoding: chunked\r\n', `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`),
      status: 413,
      detail: '请求内容过大（上限 64 KiB）',
    },
    {
      case: 'headers over 16 KiB',
      request: `GET /api/v1/members?card_type=1 HTTP/1.1\r\nHost: salon\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      detail: '请求头过大',
    },
  ])('$case: $status with a Chinese detail, as JSON', async ({ request, status, detail }) => {
    const before = await h.snapshot();
    expect(refusals(await exchange(request))).toEqual([{ status, detail }]);
    expect(await h.snapshot()).toBe(before);
  });
});

describe('a request Node refuses while a reply is on its way', () => {
  const FILE_BYTES = 32 * 1024 * 1024;
  let served: Harness;
  let removeClient: () => void;
  let servedPort: number;

  beforeAll(async () => {
    const { dir, remove } = tempDir();
    removeClient = remove;
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // Large enough that the reply is still being written when the next bytes arrive.
    writeFileSync(path.join(dir, 'assets', 'big-abc123.js'), Buffer.alloc(FILE_BYTES, 'a'));
    served = await startHarness({ clientDir: dir });
    await served.app.listen({ host: '127.0.0.1', port: 0 });
    servedPort = (served.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await served.close();
    removeClient();
  });

  it('is not answered inside that reply', async () => {
    const socket = net.connect(servedPort, '127.0.0.1');
    const chunks: Buffer[] = [];
    let garbageSent = false;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Once the reply has begun, a request line Node cannot parse.
      if (!garbageSent && Buffer.concat(chunks).includes('\r\n\r\n')) {
        garbageSent = true;
        socket.write('GARBAGE\r\n\r\n');
      }
    });
    socket.on('error', () => {});
    socket.write('GET /assets/big-abc123.js HTTP/1.1\r\nHost: salon\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    const received = Buffer.concat(chunks);
    const headerEnd = received.indexOf('\r\n\r\n') + 4;
    expect(received.subarray(0, headerEnd).toString()).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.toString('latin1', 0, headerEnd)).toContain(`content-length: ${FILE_BYTES}`);
    // Whole or cut short, but nothing else within it; a refusal may only follow a reply that was finished.
    const body = received.subarray(headerEnd, headerEnd + FILE_BYTES);
    expect(body.equals(Buffer.alloc(body.length, 'a'))).toBe(true);
  });
});

// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALREADY_REVERSED, KEY_BUSY } from '../../protocol/operations';
import { ATTEMPT_TIMEOUT_MS, ApiService, CONNECTION_FAILED, ServiceConfig, type Clock } from './apiService';
import { startLocalServer, type LocalServer } from '../testing/localServer';

const KEY = '0123456789abcdef'.repeat(4);
const MEMBER = { id: 12, name: '张三', phone: '', money: 300, num: 9, type: 1 };

/** What the test service does with one request, once it has read it whole. */
type Step =
  | { status: number; body: unknown }
  /** The connection is cut: the reply is lost, whether or not the change was made. */
  | { drop: true; elapse?: number }
  /** No reply at all, until the client gives up. */
  | { stall: true };

interface Seen {
  method: string;
  url: string;
  key: string | undefined;
  body: string;
  /** Settles when the client closes the connection of a stalled request. */
  closed: Promise<void>;
}

let steps: Step[] = [];
let seen: Seen[] = [];
let unexpected: string[] = [];
let arrived: (() => void) | null = null;
let server: LocalServer;
let origin: string;
let now = 0;
let pauses: number[] = [];

/** Pauses take no time here; they are noted and move the clock on. */
const clock: Clock = {
  now: () => now,
  sleep: (ms) => {
    pauses.push(ms);
    now += ms;
    return Promise.resolve();
  },
};

function serve(req: IncomingMessage, res: ServerResponse, step: Step | undefined): void {
  if (step === undefined) {
    unexpected.push(`${req.method} ${req.url}`);
    res.writeHead(599).end();
  } else if ('drop' in step) {
    now += step.elapse ?? 0;
    req.socket.destroy();
  } else if ('status' in step) {
    res.writeHead(step.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(step.body));
  }
}

beforeAll(async () => {
  server = await startLocalServer((req, body, res) => {
    const key = req.headers['idempotency-key'];
    const closed = new Promise<void>((resolve) => res.on('close', resolve));
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      key: typeof key === 'string' ? key : undefined,
      body: body.toString('utf8'),
      closed,
    });
    serve(req, res, steps.shift());
    arrived?.();
  });
  origin = server.origin;
});

afterAll(() => server.close());

afterEach(() => {
  vi.useRealTimers();
  const leftover = { unexpected, unused: steps };
  steps = [];
  seen = [];
  unexpected = [];
  pauses = [];
  now = 0;
  expect(leftover).toEqual({ unexpected: [], unused: [] });
});

/** Resolves once the test service has taken `count` requests in all. */
async function requestsArrived(count: number): Promise<void> {
  while (seen.length < count) await new Promise<void>((resolve) => (arrived = resolve));
  arrived = null;
}

/** A service object that has been told the service offers `features`. */
async function service(features: string[]): Promise<ApiService> {
  const api = new ApiService(new ServiceConfig(`${origin}/api/v1`, KEY), clock);
  steps.push({ status: 200, body: { features } });
  await api.capabilities();
  seen = [];
  return api;
}

const keyed = () => service(['staff', 'idempotency']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const drop: Step = { drop: true };
const answered: Step = { status: 200, body: MEMBER };
const consume = (api: ApiService) => api.consume(12, '洗吹');

describe('keyed writes', () => {
  it.each([
    { name: 'consume', call: consume, url: '/api/v1/members/12/consume' },
    { name: 'recharge', call: (api: ApiService) => api.recharge(12, 10, 300), url: '/api/v1/members/12/recharge' },
    { name: 'updateMember', call: (api: ApiService) => api.updateMember(12, '张三', ''), url: '/api/v1/members/12' },
    { name: 'addMember', call: (api: ApiService) => api.addMember(1, 10, '张三', '', 300), url: '/api/v1/members' },
    { name: 'updateLogNote', call: (api: ApiService) => api.updateLogNote(31, '洗吹'), url: '/api/v1/logs/31/note' },
    {
      name: 'reverseConsumption',
      call: (api: ApiService) => api.reverseConsumption(31, '记错了'),
      url: '/api/v1/logs/31/reverse',
    },
  ])('$name is sent again with the same bytes and key when its reply is lost', async ({ call, url }) => {
    const api = await keyed();
    steps.push(drop, answered);
    await call(api);
    const [first, again] = seen;
    expect(first.url).toBe(url);
    expect(first.key).toMatch(UUID);
    expect(again).toMatchObject({ method: first.method, url, key: first.key, body: first.body });
    expect(pauses).toEqual([500]);
  });

  it('gives up after three resends, and a press by hand reuses the key until an answer comes', async () => {
    const api = await keyed();
    steps.push(drop, drop, drop, drop);
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    expect(seen).toHaveLength(4);
    expect(pauses).toEqual([500, 1500, 3000]);

    steps.push(answered, answered);
    await expect(consume(api)).resolves.toMatchObject({ num: 9 });
    await consume(api);
    const keys = seen.map((request) => request.key);
    expect(new Set(keys.slice(0, 5)).size).toBe(1);
    expect(keys[5]).not.toBe(keys[0]);
  });

  it('waits out the busy refusal, and answers with what finally came', async () => {
    const api = await keyed();
    const busy: Step = { status: 409, body: { detail: KEY_BUSY } };
    steps.push(busy, busy, answered);
    await expect(consume(api)).resolves.toMatchObject({ id: 12 });
    expect(new Set(seen.map((request) => request.key)).size).toBe(1);
    expect(pauses).toEqual([500, 1500]);
  });

  it.each([
    { name: 'another 409', step: { status: 409, body: { detail: ALREADY_REVERSED } }, keyKept: false },
    { name: 'a 422', step: { status: 422, body: { detail: '备注过长' } }, keyKept: false },
    { name: 'a 404', step: { status: 404, body: { detail: '会员不存在' } }, keyKept: false },
    { name: 'a 503', step: { status: 503, body: { detail: '数据库无法写入，本次操作未保存' } }, keyKept: true },
  ])('$name is an answer: told at once, never resent', async ({ step, keyKept }) => {
    const api = await keyed();
    steps.push(step);
    await expect(consume(api)).rejects.toMatchObject({ message: step.body.detail, status: step.status });
    expect(pauses).toEqual([]);
    steps.push(answered);
    await consume(api);
    expect(seen[1].key === seen[0].key).toBe(keyKept);
  });

  it('another input is another action with its own key', async () => {
    const api = await keyed();
    steps.push(drop, drop, drop, drop, answered);
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    await api.consume(12, '');
    expect(seen[4].key).not.toBe(seen[0].key);
  });

  it('so does a write under another staff name', async () => {
    const api = await keyed();
    steps.push(drop, drop, drop, drop, answered);
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    api.setStaffName('小美');
    await consume(api);
    expect(seen[4].key).not.toBe(seen[0].key);
  });

  it('shows the failure 30 s after the press: the last try is cut short and aborted', async () => {
    const api = await keyed();
    // The first try takes 29 s to fail; after its pause half a second is left.
    steps.push({ drop: true, elapse: 29_000 }, { stall: true });
    const started = performance.now();
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    await seen[1].closed;
    // Far below the 10 s a try may take when time is left.
    expect(performance.now() - started).toBeLessThan(ATTEMPT_TIMEOUT_MS / 2);
    expect(pauses).toEqual([500]);
  });

  it('sends nothing more when the next pause would end past the deadline', async () => {
    const api = await keyed();
    steps.push({ drop: true, elapse: 29_600 });
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    expect(seen).toHaveLength(1);
    expect(pauses).toEqual([]);
  });
});

describe('without the idempotency extra', () => {
  it.each([
    { name: 'no extras announced', features: [] },
    { name: 'other extras only', features: ['staff', 'reverse-consumption'] },
  ])('a write whose reply is lost is sent once, without a key ($name)', async ({ features }) => {
    const api = await service(features);
    steps.push(drop);
    await expect(consume(api)).rejects.toBe(CONNECTION_FAILED);
    expect(seen).toMatchObject([{ url: '/api/v1/members/12/consume', key: undefined }]);
    expect(pauses).toEqual([]);
  });
});

describe('the time-out of a request', () => {
  it.each([
    { name: 'a read', features: ['idempotency'], call: (api: ApiService) => api.member(12) },
    { name: 'a write without the extra', features: [], call: consume },
  ])('aborts $name that stalls after 10 s, with the connection failure', async ({ features, call }) => {
    const api = await service(features);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    steps.push({ stall: true });
    let settled = false;
    const outcome = call(api).finally(() => (settled = true));
    await requestsArrived(1);
    vi.advanceTimersByTime(ATTEMPT_TIMEOUT_MS - 1);
    // A few turns of the event loop, in which an early abort would have settled it.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(outcome).rejects.toBe(CONNECTION_FAILED);
    await seen[0].closed;
  });
});

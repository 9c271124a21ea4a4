/*
 * Checks idempotency keys through the HTTP API and against the stored rows, on whichever store the
 * run uses. Before each test a fresh harness starts with the clock at NOON, and one member is
 * enrolled and consumed once, so tests count down from 4 visits. Requests go out through `send`,
 * `asSent` reduces replies to what a replay must repeat, and a store snapshot taken between two
 * requests shows whether the second one wrote anything. `admin` is a separate connection that
 * reads kept keys, seeds rows and creates failing triggers; it is closed before the harness.
 */
import { connect, type AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEEP_REPLIES_MS, SWEEP_BATCH } from './store/storage.ts';
import {
  memberBody,
  ON_POSTGRES,
  openTestAdmin,
  openTestSql,
  perStore,
  startHarness,
  TEST_KEY,
  type Harness,
  type TestSql,
} from './testing.ts';

// 12:00 in Shanghai on 1 March 2025.
const NOON = Date.parse('2025-03-01T04:00:00Z');
const HOUR = 60 * 60_000;
const BAD_KEY = { detail: '幂等键格式无效' };
const REUSED = { detail: '幂等键已用于另一请求' };
const BUSY = { detail: '相同请求正在处理，请稍后重试' };
const INTERNAL = { detail: '服务器内部错误，请稍后重试' };

let h: Harness;
/**
 * The harness reads this through a closure, so assigning to it moves the service's time at once.
 * It is reset before each test.
 */
let clock = NOON;
// A connection of its own, to look at what is stored and to inject faults, as another process could.
let admin: TestSql;

beforeEach(async () => {
  clock = NOON;
  h = await startHarness({ now: () => clock });
  admin = await openTestSql(h);
});

afterEach(async () => {
  await admin.close();
  await h.close();
});

/** A trigger that fails every insert into the table as a broken disk would, and how to drop it. */
function insertFault(table: string): { readonly create: string; readonly drop: string } {
  // In PostgreSQL a trigger has to call a function, so there both are created and both dropped.
  // The fixed name `fault` means one fault must be dropped before the next is created.
  return perStore({
    sqlite: {
      create: `CREATE TRIGGER fault BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      drop: 'DROP TRIGGER fault',
    },
    postgres: {
      create: `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
        CREATE TRIGGER fault BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fault()`,
      drop: `DROP TRIGGER fault ON ${table}; DROP FUNCTION fault()`,
    },
  });
}

type Method = 'POST' | 'PATCH';

interface Call {
  readonly method: Method;
  readonly url: string;
  /**
   * An object is the JSON to send; a string is the raw text, which is how the cases with broken
   * JSON or different spacing are written.
   */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

function send(call: Call, key?: string, apiKey = TEST_KEY): Promise<LightMyRequestResponse> {
  // The key is tested against undefined and not for truthiness, so an empty string still goes out
  // as an empty header. The call's own headers come after the API key and content headers can be
  // set by them, as the text/plain case does.
  const headers = { 'x-api-key': apiKey, ...call.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) };
  return h.api(call.method, call.url, call.body, headers);
}

/** Status, type and bytes: what a replay must repeat exactly. */
function asSent(res: LightMyRequestResponse): { status: number; type: unknown; body: string } {
  // Base64 of the raw payload compares the bytes themselves, so a difference that decoding or JSON
  // parsing would hide still fails.
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload.toString('base64') };
}

async function keptKeys(): Promise<{ key: string; status: number; created_at: number }[]> {
  const rows = await admin.all<{ key: string; status: number; created_at: number | string }>(
    'SELECT key, status, created_at FROM idempotency_keys ORDER BY id',
  );
  // The driver may return created_at as a string, so it is converted to compare equal to NOON on
  // either store.
  return rows.map((row) => ({ ...row, created_at: Number(row.created_at) }));
}

/**
 * Percent-encoding keeps a Chinese name within ASCII, as a header value needs: 小王 goes out as
 * %E5%B0%8F%E7%8E%8B.
 */
const staff = (name: string): Record<string, string> => ({ 'x-staff': encodeURIComponent(name) });
/**
 * Member 1 as it stands after the setup: 5 visits less 1. Tests that consume once more override
 * `num` with 3.
 */
const memberOne = {
  id: 1,
  name: '张三',
  phone: '13800138000',
  money: 300,
  num: 4,
  type: 1,
  expires_on: null,
  state: 'active',
  state_reason: null,
};
/**
 * The base request for most tests. Variants spread it and change one part, so that a different
 * outcome can be put down to that part.
 */
const consumeOf1: Call = { method: 'POST', url: '/members/1/consume', body: { note: '剪短' } };

async function visitsOf(id: number): Promise<number> {
  return ((await h.api('GET', `/members/${id}`)).json() as { num: number }).num;
}

// #1 张三 with 5 visits (log #1 its opening recharge), then one consume of it (log #2): 4 visits left.
beforeEach(async () => {
  // Hooks run in the order they are defined, so `h` is already started here. Neither request
  // carries a key, which leaves the table of kept keys empty when a test begins.
  expect((await h.api('POST', '/members', memberBody())).statusCode).toBe(201);
  expect((await h.api('POST', '/members/1/consume', {})).statusCode).toBe(200);
});

describe('a retried write with the same key', () => {
  it.each<{ op: string; call: Call; status: number }>([
    { op: 'consume', call: { ...consumeOf1, headers: staff('小王') }, status: 200 },
    {
      op: 'recharge',
      call: { method: 'POST', url: '/members/1/recharge', body: { money: 100, num: 10 } },
      status: 200,
    },
    { op: 'enrol', call: { method: 'POST', url: '/members', body: memberBody({ name: '王五' }) }, status: 201 },
    { op: 'edit', call: { method: 'PATCH', url: '/members/1', body: { name: '张三丰', phone: '' } }, status: 200 },
    { op: 'note', call: { method: 'PATCH', url: '/logs/2/note', body: { note: '改为烫发' } }, status: 200 },
    { op: 'reverse', call: { method: 'POST', url: '/logs/2/reverse', body: { reason: '记错了' } }, status: 200 },
  ])('$op: gets the first reply byte for byte, and nothing is done again', async ({ call, status }) => {
    const first = await send(call, 'f1b0c2de-0a1b-4c5d-9e8f-0123456789ab');
    expect(first.statusCode, first.body).toBe(status);
    // Taken after the first request, so anything the retry writes, even a second log entry, makes
    // the snapshots differ.
    const stored = await h.snapshot();

    const again = await send(call, 'f1b0c2de-0a1b-4c5d-9e8f-0123456789ab');
    expect(asSent(again)).toEqual(asSent(first));
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await h.snapshot()).toBe(stored);
    // A single row still dated NOON: the replay neither adds a row nor replaces the first.
    expect(await keptKeys()).toEqual([{ key: 'f1b0c2de-0a1b-4c5d-9e8f-0123456789ab', status, created_at: NOON }]);
  });

  it('without a key is done again, as before', async () => {
    expect((await send(consumeOf1)).json()).toMatchObject({ num: 3 });
    expect((await send(consumeOf1)).json()).toMatchObject({ num: 2 });
    expect(await keptKeys()).toEqual([]);
  });

  // Each refusal is kept; the change made after it would let the request through if it ran again.
  it.each<{
    case: string;
    call: Call;
    status: number;
    detail: string;
    /**
     * Runs before the first request, to create the state that gets it refused.
     */
    before?: () => Promise<unknown>;
    /**
     * Runs between the two requests and removes the reason for the refusal, so a retry that ran
     * again would succeed and not repeat the refusal.
     */
    meanwhile?: () => Promise<unknown>;
  }>([
    {
      case: 'a body that fails its check',
      call: { method: 'POST', url: '/members/1/recharge', body: { money: -1, num: 1 } },
      status: 422,
      detail: '金额不能为负数',
    },
    {
      case: 'a bad staff name',
      call: { ...consumeOf1, headers: { 'x-staff': '%E0%A4' } },
      status: 422,
      detail: '店员姓名无效',
    },
    {
      case: 'a body that is no JSON',
      call: { method: 'POST', url: '/members/1/consume', body: '{"note":' },
      status: 400,
      detail: '请求内容不是有效的 JSON',
    },
    {
      case: 'a body of another type',
      call: { ...consumeOf1, body: 'note', headers: { 'content-type': 'text/plain' } },
      status: 415,
      detail: '请求内容必须是 JSON（Content-Type: application/json）',
    },
    {
      case: 'a member not (yet) enrolled',
      call: { method: 'POST', url: '/members/2/consume', body: {} },
      status: 404,
      detail: '会员不存在',
      // The new member gets id 2, so the same consume would now find a member.
      meanwhile: () => h.api('POST', '/members', memberBody({ name: '李四' })),
    },
    {
      case: 'a card without visits',
      call: { method: 'POST', url: '/members/2/consume', body: {} },
      status: 409,
      detail: '剩余次数不足，请先充值',
      before: () => h.api('POST', '/members', memberBody({ name: '李四', num: 0, money: 0 })),
      // One visit is added to a card that had 0, enough for the refused consume to pass if it ran
      // again.
      meanwhile: () => h.api('POST', '/members/2/recharge', { money: 10, num: 1 }),
    },
  ])('$case: gets the kept refusal again, even once the request would pass', async (row) => {
    await row.before?.();
    const first = await send(row.call, 'refused');
    expect(first.statusCode, first.body).toBe(row.status);
    expect(first.json()).toEqual({ detail: row.detail });
    await row.meanwhile?.();
    // Taken after `meanwhile`, so that its writes are not mistaken for the retry's.
    const stored = await h.snapshot();
    const again = await send(row.call, 'refused');
    expect(asSent(again)).toEqual(asSent(first));
    expect(await h.snapshot()).toBe(stored);
    expect(await keptKeys()).toMatchObject([{ key: 'refused', status: row.status }]);
  });

  it('refused for its API key (401) is not kept', async () => {
    // A request holds an idempotency key only once its API key has been accepted, because kept
    // replies are filed under that API key's hash.
    const res = await send(consumeOf1, 'k', 'f'.repeat(64));
    expect(res.statusCode).toBe(401);
    expect(await keptKeys()).toEqual([]);
  });
});

describe('a key', () => {
  it.each([
    { case: 'empty', key: '' },
    { case: 'of 65 characters', key: 'a'.repeat(65) },
    { case: 'with a space', key: 'two words' },
    { case: 'with a dot', key: 'a.b' },
    { case: 'with a letter beyond ASCII', key: 'clé' },
    { case: 'with a slash', key: 'a/b' },
  ])('$case is refused, and nothing is done or kept', async ({ key }) => {
    const stored = await h.snapshot();
    const res = await send(consumeOf1, key);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual(BAD_KEY);
    expect(await h.snapshot()).toBe(stored);
    expect(await keptKeys()).toEqual([]);
  });

  it('of 1 or 64 characters of letters, digits, _ and - is taken', async () => {
    expect((await send(consumeOf1, 'K')).statusCode).toBe(200);
    // The prefix has 6 characters and covers each permitted kind; with 58 more the key is exactly
    // 64 long.
    expect((await send(consumeOf1, `Az09_-${'x'.repeat(58)}`)).statusCode).toBe(200);
    expect((await keptKeys()).map((k) => k.key)).toEqual(['K', `Az09_-${'x'.repeat(58)}`]);
  });

  // Each row departs from the first request in something its hash covers: the body's bytes, the
  // URL or the X-Staff header.
  it.each<{ case: string; other: Call }>([
    { case: 'another body', other: { ...consumeOf1, body: { note: '洗头' } } },
    // The bytes as sent, not what they mean.
    { case: 'the same body written otherwise', other: { ...consumeOf1, body: '{ "note": "剪短" }' } },
    { case: 'another member', other: { ...consumeOf1, url: '/members/2/consume' } },
    { case: 'another operation', other: { method: 'POST', url: '/members/1/recharge', body: { note: '剪短' } } },
    { case: 'a staff name where there was none', other: { ...consumeOf1, headers: staff('小王') } },
  ])('used again for $case is refused, and nothing is done', async ({ other }) => {
    expect((await send(consumeOf1, 'once')).statusCode).toBe(200);
    const stored = await h.snapshot();
    const res = await send(other, 'once');
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual(REUSED);
    expect(await h.snapshot()).toBe(stored);
    // The refusal is not kept under the key, which still belongs to the first request's reply.
    expect(await keptKeys()).toHaveLength(1);
  });

  /** Holds the next consumes on their way into the store, as a slow disk would, until released. */
  function holdConsumes(): { inStore: Promise<void>; release: () => void; restore: () => void } {
    // Bound to the store so that the wrapper below can call it on its own and `restore` can put it
    // back.
    const consume = h.store.consume.bind(h.store);
    // A promise's executor runs at once, so the placeholder is replaced by the real resolver
    // before anyone can call it.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered = (): void => {};
    const inStore = new Promise<void>((resolve) => (entered = resolve));
    h.store.consume = async (...args) => {
      // Reaching this point means the key is already held, since the hold is taken before the body
      // is parsed and the route runs. Awaiting `inStore` therefore replaces a guess at timing.
      entered();
      await released;
      return consume(...args);
    };
    // Restoring affects later calls only. A consume already inside the wrapper keeps waiting until
    // `release` is called.
    return { inStore, release, restore: () => (h.store.consume = consume) };
  }

  it('still running makes another request with it wait: busy, whatever it asks, until the first has its reply', async () => {
    const held = holdConsumes();
    // Not awaited, because it cannot finish before `release`.
    const first = send(consumeOf1, 'slow');
    await held.inStore;
    // The different body also gets 409 and not the 422 for a reused key: request hashes are
    // compared only against a kept reply, and there is none yet.
    for (const call of [consumeOf1, { ...consumeOf1, body: { note: '洗头' } }]) {
      const res = await send(call, 'slow');
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual(BUSY);
    }
    // Another key is not held up.
    held.restore();
    // This one overtakes the held consume and takes the visits from 4 to 3, so the held one later
    // answers 2.
    expect((await send(consumeOf1, 'other')).json()).toMatchObject({ num: 3 });

    held.release();
    expect((await first).json()).toMatchObject({ num: 2 });
    expect(asSent(await send(consumeOf1, 'slow'))).toEqual(asSent(await first));
    // Two visits used by two keys; the busy requests and the replay took none.
    expect(await visitsOf(1)).toBe(2);
  });

  it('of a request whose client has gone stays held until its reply is kept, which a retry then gets', async () => {
    // A dropped connection needs a real socket, so the app listens here; port 0 lets the system
    // pick a free port.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const held = holdConsumes();
    const body = Buffer.from(JSON.stringify({ note: '剪短' }));
    const socket = connect(port, '127.0.0.1');
    // Without a listener, an error event on the socket would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Content-Length has to count bytes, hence the Buffer: each Chinese character in the note
    // takes 3 in UTF-8, and a count of characters would cut the body short.
    socket.write(
      `POST /api/v1/members/1/consume HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${TEST_KEY}\r\n` +
        `Content-Type: application/json\r\nIdempotency-Key: gone\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    await held.inStore;
    // The Wi-Fi drops: the reply has nowhere to go.
    socket.destroy();
    await new Promise((resolve) => socket.once('close', resolve));
    // The client's departure does not free the key. If it did, this retry would consume a visit
    // beside the one still running.
    expect((await send(consumeOf1, 'gone')).json()).toEqual(BUSY);

    held.restore();
    held.release();
    let retried = await send(consumeOf1, 'gone');
    // Nothing signals the moment the abandoned request's reply is kept, so the retry is repeated
    // for as long as it is told busy.
    while (retried.statusCode === 409) retried = await send(consumeOf1, 'gone');
    // 3 visits left shows a replay; a second run would have answered 2.
    expect(retried.json()).toEqual({ ...memberOne, num: 3 });
    expect(await visitsOf(1)).toBe(3);
    expect(await keptKeys()).toMatchObject([{ key: 'gone', status: 200 }]);
  });

  it('sent by 50 requests at once over HTTP books one visit and keeps one reply; the rest wait or replay', async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/api/v1`;
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${base}/members/1/consume`, {
          method: 'POST',
          headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json', 'idempotency-key': 'burst' },
          body: JSON.stringify({ note: '剪短' }),
        });
        return { status: res.status, body: await res.text() };
      }),
    );
    const done = replies.filter((r) => r.status === 200);
    const busy = replies.filter((r) => r.status === 409);
    expect(done.length + busy.length).toBe(50);
    expect(done.length).toBeGreaterThanOrEqual(1);
    // The one that ran and every replay answer the same bytes: a visit used once, 3 left.
    expect(new Set(done.map((r) => r.body))).toEqual(new Set([JSON.stringify({ ...memberOne, num: 3 })]));
    // How many are busy depends on timing. If all the others arrive late enough to replay, there
    // is no busy body to compare and the set is empty.
    expect(new Set(busy.map((r) => r.body))).toEqual(new Set(busy.length === 0 ? [] : [JSON.stringify(BUSY)]));
    expect(await visitsOf(1)).toBe(3);
    const logs = (await h.api('GET', '/members/1/logs?log_type=2')).json() as unknown[];
    // One consume log from the setup and one from the burst.
    expect(logs).toHaveLength(2);
    expect(await keptKeys()).toHaveLength(1);
  });
});

describe('keys of different API keys', () => {
  async function pair(): Promise<string> {
    // Pairs a new device: a code made on a separate admin connection is claimed over the API, and
    // the API key in the reply is returned. The claim carries an idempotency key on purpose, so
    // the caller can check that no reply was kept for it.
    const devices = await openTestAdmin(h, () => clock);
    try {
      const { code } = await devices.createPairingCode('');
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/v1/pairing/claim',
        headers: { 'content-type': 'application/json', 'idempotency-key': 'ignored' },
        payload: JSON.stringify({ code }),
      });
      expect(res.statusCode).toBe(200);
      return (res.json() as { api_key: string }).api_key;
    } finally {
      await devices.close();
    }
  }

  it('are different requests: the main key and each device key each book once with the same key', async () => {
    const [tablet, phone] = [await pair(), await pair()];
    // The claim does not take part: its reply, a new device key, is never kept.
    expect(await keptKeys()).toEqual([]);
    const nums: number[] = [];
    for (const apiKey of [TEST_KEY, tablet, phone]) {
      const first = await send(consumeOf1, 'same', apiKey);
      expect(asSent(await send(consumeOf1, 'same', apiKey))).toEqual(asSent(first));
      nums.push((first.json() as { num: number }).num);
    }
    // Each API key's first request runs, taking 4 visits to 3, 2 and 1. A replay across API keys
    // would repeat a number.
    expect(nums).toEqual([3, 2, 1]);
    expect((await keptKeys()).map((k) => k.key)).toEqual(['same', 'same', 'same']);
  });
});

describe('keeping', () => {
  it('lasts 24 hours; after that the key is new and its request runs again', async () => {
    const first = await send(consumeOf1, 'day');
    // The last millisecond in which the reply is still replayed; at exactly KEEP_REPLIES_MS it has
    // expired.
    clock = NOON + KEEP_REPLIES_MS - 1;
    expect(asSent(await send(consumeOf1, 'day'))).toEqual(asSent(first));
    expect(await visitsOf(1)).toBe(3);

    clock = NOON + KEEP_REPLIES_MS;
    // The body differs as well, so a key that still counted would be refused with 422 and not run.
    const later = await send({ ...consumeOf1, body: { note: '第二天' } }, 'day');
    expect(later.json()).toMatchObject({ num: 2 });
    expect(asSent(await send({ ...consumeOf1, body: { note: '第二天' } }, 'day'))).toEqual(asSent(later));
    // The new reply takes the place of the expired one: one row, dated from the second run.
    expect(await keptKeys()).toEqual([{ key: 'day', status: 200, created_at: NOON + KEEP_REPLIES_MS }]);
  });

  it('ends with the removal of expired replies by the service, a batch per write, serving between batches', async () => {
    await send(consumeOf1, 'old');
    clock += HOUR;
    await send(consumeOf1, 'old-too');
    clock += 23 * HOUR;
    await send(consumeOf1, 'young');
    // Far more expired rows than one write removes.
    const many = 20 * SWEEP_BATCH;
    // Written straight into the table and dated an hour before NOON, so these rows are expired
    // without a request having been made for each.
    await admin.run(
      perStore({
        sqlite: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO idempotency_keys (api_key_hash, key, request_hash, status, content_type, body, created_at)
          SELECT x'00', 'seeded-' || i, x'00', 200, 'application/json', x'7b7d', ? FROM n`,
        postgres: `INSERT INTO idempotency_keys (api_key_hash, key, request_hash, status, content_type, body, created_at)
          SELECT '\\x00', 'seeded-' || i, '\\x00', 200, 'application/json', '\\x7b7d', $2 FROM generate_series(1, $1) i`,
      }),
      many,
      NOON - HOUR,
    );
    // It is now 25 hours after NOON: `old` is 25 hours old, `old-too` exactly 24 and `young` 1, so
    // the sweep must take the first two and leave the third.
    clock += HOUR;

    let swept = false;
    // Left running while the next request is made; `swept` records whether it finished first.
    const sweep = h.store.replies.removeExpired().finally(() => (swept = true));
    // A write made meanwhile is answered before the sweep ends: on SQLite between two of its batches, while most
    // rows are still there; on PostgreSQL beside it, on a connection of its own.
    expect((await send(consumeOf1)).statusCode).toBe(200);
    expect(swept).toBe(false);
    if (!ON_POSTGRES) expect((await keptKeys()).length).toBeGreaterThan(many / 2);
    // The seeded rows together with `old` and `old-too`.
    expect(await sweep).toBe(many + 2);
    expect((await keptKeys()).map((k) => k.key)).toEqual(['young']);
  });
});

describe('a failed write', () => {
  it('answering 5xx is not kept: a retry with its key runs again', async () => {
    // The consume now fails when it writes its log entry, partway through its work.
    await admin.run(insertFault('logs').create);
    const failed = await send(consumeOf1, 'retry-me');
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual(INTERNAL);
    expect(await keptKeys()).toEqual([]);
    // Still the 4 visits from the setup, so the count was not reduced without a log to match.
    expect(await visitsOf(1)).toBe(4);

    await admin.run(insertFault('logs').drop);
    const retried = await send(consumeOf1, 'retry-me');
    expect(retried.json()).toMatchObject({ num: 3 });
    expect(asSent(await send(consumeOf1, 'retry-me'))).toEqual(asSent(retried));
  });

  it('whose reply cannot be kept is undone with it, and a refusal that cannot be kept is not sent as kept', async () => {
    // Here the consume itself would succeed, and only keeping its reply fails. Both must be undone
    // together, or a retry would take a second visit.
    await admin.run(insertFault('idempotency_keys').create);
    const stored = await h.snapshot();
    const consumed = await send(consumeOf1, 'atomic');
    expect(consumed.statusCode).toBe(500);
    // There is no member 9, so this would be a 404. Refusals are kept just before they are sent,
    // and the failure to keep this one becomes the reply.
    const refused = await send({ method: 'POST', url: '/members/9/consume', body: {} }, 'refusal');
    expect(refused.statusCode).toBe(500);
    expect(await h.snapshot()).toBe(stored);

    await admin.run(insertFault('idempotency_keys').drop);
    // Both keys run again, which also shows that the failed attempts did not leave them held as
    // busy.
    expect((await send(consumeOf1, 'atomic')).json()).toMatchObject({ num: 3 });
    expect((await send({ method: 'POST', url: '/members/9/consume', body: {} }, 'refusal')).statusCode).toBe(404);
    expect((await keptKeys()).map((k) => k.key)).toEqual(['atomic', 'refusal']);
  });
});

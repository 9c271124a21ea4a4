import { existsSync, readFileSync } from 'node:fs';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openSecondStore,
  openTestAdmin,
  openTestRules,
  openTestSql,
  startHarness,
  TEST_KEY,
  type Harness,
} from './testing.ts';
import { Claims, Sightings } from './store/core/claims.ts';
import { secretHash } from './store/secrets.ts';
import { CLAIM_SWEEP_BATCH, PAIRING_CODE_TTL_MS, SIGHTINGS_INTERVAL_MS, type AdminStore } from './store/storage.ts';

const START = Date.parse('2025-03-01T04:00:00Z');
const MINUTE = 60_000;
const INVALID = { detail: '配对码无效或已过期' };
const TOO_MANY = { detail: '尝试过于频繁，请稍后再试' };
const WRONG_CODE = 'AAAAAAAAAAAAAAAAAAAAAA';
/** The trusted proxies, as the setting gives them. */
const PROXIES = ['10.0.0.1', '10.0.0.2'];

let h: Harness;
let clock = START;
let lines: string[];
// A connection of its own, as the admin's commands have.
let devices: AdminStore;

beforeEach(async () => {
  clock = START;
  lines = [];
  h = await startHarness({ now: () => clock, log: (line) => lines.push(line), trustedProxies: PROXIES });
  devices = await openTestAdmin(h, () => clock);
});

afterEach(async () => {
  await devices.close();
  await h.close();
});

/** Where a claim comes from: the socket's address, and the X-Forwarded-For it carries. */
interface From {
  readonly socket?: string;
  readonly forwardedFor?: string;
}

function claim(code: unknown, from: From = {}): Promise<LightMyRequestResponse> {
  return h.app.inject({
    method: 'POST',
    url: '/api/v1/pairing/claim',
    remoteAddress: from.socket ?? '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
    },
    payload: JSON.stringify({ code }),
  });
}

function withKey(key: string): Promise<LightMyRequestResponse> {
  return h.app.inject({ method: 'GET', url: '/api/v1/members?card_type=1', headers: { 'x-api-key': key } });
}

async function pair(name = ''): Promise<{ api_key: string; device_id: number }> {
  const res = await claim((await devices.createPairingCode(name)).code);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** The database file and its write-ahead log as they are on disk; on PostgreSQL, every row the pairing wrote. */
async function storedBytes(): Promise<string> {
  await h.store.close();
  if (h.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: h.databaseUrl });
    await client.connect();
    try {
      const rows = [
        ...(await client.query('SELECT * FROM devices')).rows,
        ...(await client.query('SELECT * FROM pairing_codes')).rows,
      ] as Record<string, unknown>[];
      return rows
        .flatMap((row) => Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v))))
        .join('\n');
    } finally {
      await client.end();
    }
  }
  const wal = `${h.dbFile}-wal`;
  return Buffer.concat([readFileSync(h.dbFile), existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0)]).toString(
    'latin1',
  );
}

describe('a claim', () => {
  it('pairs a device once with a key of its own that works like the main key', async () => {
    const { code } = await devices.createPairingCode('前台平板');
    const res = await claim(code);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { api_key, device_id } = res.json();
    expect(api_key).toMatch(/^[0-9a-f]{64}$/);
    expect(api_key).not.toBe(TEST_KEY);
    expect(device_id).toBe(1);
    expect((await withKey(api_key)).statusCode).toBe(200);
    expect((await withKey(TEST_KEY)).statusCode).toBe(200);

    const again = await claim(code);
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual(INVALID);
    expect(await devices.devices()).toMatchObject([{ id: 1, name: '前台平板', paired_at: START, revoked_at: null }]);

    // Of either secret only its hash is kept, and neither reaches the log.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${code}|${api_key}`));
    const stored = await storedBytes();
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(api_key);
    expect(stored).toContain(secretHash(api_key).toString('latin1'));
  });

  it.each([
    { case: 'just before ten minutes are up', after: PAIRING_CODE_TTL_MS - 1, status: 200 },
    { case: 'at ten minutes', after: PAIRING_CODE_TTL_MS, status: 404 },
    { case: 'a day later', after: 24 * 60 * MINUTE, status: 404 },
  ])('of a code $case: $status', async ({ after, status }) => {
    const { code } = await devices.createPairingCode('');
    clock += after;
    expect((await claim(code)).statusCode).toBe(status);
  });

  it('of one code by several devices at once pairs exactly one', async () => {
    const { code } = await devices.createPairingCode('');
    const replies = await Promise.all(Array.from({ length: 5 }, () => claim(code)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 404, 404, 404, 404]);
    expect(await devices.devices()).toHaveLength(1);
  });

  it.each([
    { case: 'no code', body: {}, status: 422 },
    { case: 'a number', body: { code: 12345 }, status: 422 },
    { case: 'an empty code', body: { code: '' }, status: 404 },
    { case: 'a code of another length', body: { code: 'x'.repeat(5000) }, status: 404 },
  ])('with $case is refused and pairs nothing', async ({ body, status }) => {
    await devices.createPairingCode('');
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/pairing/claim',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(INVALID);
    expect(await devices.devices()).toEqual([]);
  });

  it('needs no key, and a wrong one does not stop it', async () => {
    const { code } = await devices.createPairingCode('');
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/pairing/claim',
      headers: { 'content-type': 'application/json', 'x-api-key': 'wrong' },
      payload: JSON.stringify({ code }),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('failed claims', () => {
  async function failTimes(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const res = await claim(WRONG_CODE);
      expect(res.json()).toEqual(INVALID);
    }
  }

  it('once ten have failed within a minute, refuse every claim, a valid code too, until that minute is over', async () => {
    const { code } = await devices.createPairingCode('');
    await failTimes(10);
    clock += 30_000;
    const eleventh = await claim(WRONG_CODE);
    expect(eleventh.statusCode).toBe(429);
    expect(eleventh.json()).toEqual(TOO_MANY);
    expect(eleventh.headers['retry-after']).toBe('30');
    clock = START + MINUTE - 1;
    expect((await claim(code)).json()).toEqual(TOO_MANY);

    clock = START + MINUTE;
    expect((await claim(code)).statusCode).toBe(200);
    expect(await devices.devices()).toHaveLength(1);
  });

  it('count their minute from the first of them, and start a new one after it', async () => {
    await failTimes(5);
    clock += MINUTE;
    // The five above are of a minute that is over.
    await failTimes(9);
    clock += MINUTE - 1;
    await failTimes(1);
    expect((await claim(WRONG_CODE)).json()).toEqual(TOO_MANY);
  });

  it('start their minute at the first of them, not at a claim that succeeded before', async () => {
    await pair();
    clock += 50_000;
    await failTimes(10);
    const { code } = await devices.createPairingCode('');
    clock = START + MINUTE + 30_000;
    const refused = await claim(code);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(refused.headers['retry-after']).toBe('20');
    clock = START + 50_000 + MINUTE;
    expect((await claim(code)).statusCode).toBe(200);
  });

  it('from one address hold back that address only: a flood never shuts pairing for the salon', async () => {
    const flood = await Promise.all(Array.from({ length: 2000 }, () => claim(WRONG_CODE, { socket: '203.0.113.9' })));
    expect(flood.filter((r) => r.statusCode === 404)).toHaveLength(10);
    expect(flood.filter((r) => r.statusCode === 429)).toHaveLength(1990);
    const { code } = await devices.createPairingCode('');
    expect((await claim(code, { socket: '203.0.113.9' })).json()).toEqual(TOO_MANY);
    expect((await claim(WRONG_CODE, { socket: '192.168.1.30' })).json()).toEqual(INVALID);
    expect((await claim(code, { socket: '192.168.1.20' })).statusCode).toBe(200);
  });

  it.each<{ case: string; failing: From; then: From; refused: boolean }>([
    {
      case: "an untrusted peer's X-Forwarded-For is not believed",
      failing: { socket: '198.51.100.7', forwardedFor: '203.0.113.1' },
      then: { socket: '198.51.100.7', forwardedFor: '203.0.113.2' },
      refused: true,
    },
    {
      case: 'behind a trusted proxy, the client it names is held back, through either proxy',
      failing: { socket: '10.0.0.1', forwardedFor: '203.0.113.1' },
      then: { socket: '10.0.0.2', forwardedFor: '203.0.113.1' },
      refused: true,
    },
    {
      case: 'behind a trusted proxy, another client is not',
      failing: { socket: '10.0.0.1', forwardedFor: '203.0.113.1' },
      then: { socket: '10.0.0.1', forwardedFor: '203.0.113.2' },
      refused: false,
    },
    {
      case: 'nor is the proxy held back for its own',
      failing: { socket: '10.0.0.1', forwardedFor: '203.0.113.1' },
      then: { socket: '10.0.0.1' },
      refused: false,
    },
    {
      case: "entries a client wrote before the proxy's own are not believed",
      failing: { socket: '10.0.0.1', forwardedFor: '6.6.6.6, 203.0.113.1' },
      then: { socket: '10.0.0.1', forwardedFor: '7.7.7.7,203.0.113.1' },
      refused: true,
    },
    {
      case: 'through two trusted proxies, the client the first one saw',
      failing: { socket: '10.0.0.2', forwardedFor: '203.0.113.1, 10.0.0.1' },
      then: { socket: '203.0.113.1' },
      refused: true,
    },
    {
      case: 'an IPv4 address mapped into IPv6 is that address',
      failing: { socket: '::ffff:203.0.113.1' },
      then: { socket: '203.0.113.1' },
      refused: true,
    },
    {
      case: 'a trusted proxy seen through a dual-stack socket is that proxy',
      failing: { socket: '::FFFF:10.0.0.1', forwardedFor: '2001:DB8::0:1' },
      then: { socket: '2001:db8::1' },
      refused: true,
    },
  ])('are counted per client address: $case', async ({ failing, then, refused }) => {
    for (let i = 0; i < 10; i++) expect((await claim(WRONG_CODE, failing)).json()).toEqual(INVALID);
    expect((await claim(WRONG_CODE, then)).json()).toEqual(refused ? TOO_MANY : INVALID);
  });

  it('are counted in the database: another service on it refuses the address too, and none other', async () => {
    await failTimes(10);
    const other = await openSecondStore(h, () => clock);
    try {
      expect(await other.devices.claim(WRONG_CODE, '127.0.0.1')).toEqual({ kind: 'too-many', retryAfterMs: MINUTE });
      expect(await other.devices.claim(WRONG_CODE, '127.0.0.2')).toEqual({ kind: 'invalid' });
    } finally {
      await other.close();
    }
  });

  it('keep no window that is over: a flood from many addresses leaves only the last minute of them', async () => {
    for (let i = 0; i < 3 * CLAIM_SWEEP_BATCH; i++) await claim(WRONG_CODE, { socket: `2001:db8::${i.toString(16)}` });
    const rows = async (): Promise<unknown[]> => {
      const db = await openTestSql(h);
      try {
        return await db.all('SELECT address FROM claim_failures ORDER BY address');
      } finally {
        await db.close();
      }
    };
    expect(await rows()).toHaveLength(3 * CLAIM_SWEEP_BATCH);
    clock += MINUTE;
    for (const socket of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) await claim(WRONG_CODE, { socket });
    expect(await rows()).toEqual([
      { address: '198.51.100.1' },
      { address: '198.51.100.2' },
      { address: '198.51.100.3' },
    ]);
  });

  it('are counted as they come when sent all at once', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, () => claim(WRONG_CODE)));
    expect(replies.filter((r) => r.statusCode === 404)).toHaveLength(10);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(20);
  });
});

describe('device keys', () => {
  it('stop working once revoked, from the next request on, while the main key and other devices carry on', async () => {
    const [first, second] = [await pair('前台平板'), await pair('收银台')];
    expect((await withKey(first.api_key)).statusCode).toBe(200);

    expect(await devices.revoke(first.device_id)).toBe('revoked');
    const refused = await withKey(first.api_key);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ detail: 'API 密钥无效' });
    expect((await withKey(second.api_key)).statusCode).toBe(200);
    expect((await withKey(TEST_KEY)).statusCode).toBe(200);
    expect(await devices.revoke(first.device_id)).toBe('already-revoked');
    expect(await devices.revoke(99)).toBe('missing');
  });

  it('have their last use written down when the store closes, not on each request', async () => {
    const { api_key, device_id } = await pair();
    clock += MINUTE;
    await withKey(api_key);
    clock += 1000;
    await withKey(api_key);
    expect((await devices.devices())[0]?.last_seen_at).toBeNull();
    await h.store.close();
    expect(await devices.devices()).toMatchObject([{ id: device_id, last_seen_at: START + MINUTE + 1000 }]);
  });
});

// Both stores keep their sightings this way; this drives it over the store's own rule on a connection of its own.
it('writes the last use of each device at most once a minute, in one write', async () => {
  const [a, b] = [await pair('a'), await pair('b')];
  const db = await openTestRules(h, () => clock);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const writes: Promise<void>[] = [];
    const sightings = new Sightings((seen) => {
      const write = db.transaction(db.rules.markSeen(seen));
      writes.push(write);
      return write;
    });
    const keys = new Claims(
      {
        claim: () => Promise.reject(new Error('no claims here')),
        deviceOfKey: (keyHash) => db.read(db.rules.deviceOfKey(keyHash)),
      },
      () => clock,
      sightings,
    );
    expect(await keys.authenticate(secretHash(a.api_key))).toBe(true);
    clock += 1000;
    expect(await keys.authenticate(secretHash(b.api_key))).toBe(true);
    expect(await keys.authenticate(secretHash(a.api_key))).toBe(true);
    vi.advanceTimersByTime(SIGHTINGS_INTERVAL_MS - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    await Promise.all(writes);
    expect((await devices.devices()).map((d) => d.last_seen_at)).toEqual([START + 1000, START + 1000]);
    vi.advanceTimersByTime(10 * SIGHTINGS_INTERVAL_MS);
    expect(writes).toHaveLength(1);
  } finally {
    vi.useRealTimers();
    await db.close();
  }
});

import pg from 'pg';
import { LogType, type CardType } from '../../../protocol/kinds.ts';
import * as op from '../../../protocol/operations.ts';
import type { PostgresSettings } from '../../settings.ts';
import { memberGrams, queryGrams } from '../grams.ts';
import {
  CONSUMPTION_MSG,
  enrolmentMsg,
  fold,
  rechargeMsg,
  type CardTotals,
  type ConsumeResult,
  type LogRow,
  type MemberRow,
  type NewMember,
  type ReverseResult,
} from '../rows.ts';
import { ReplySweep } from '../replySweep.ts';
import { newDeviceKey, secretHash } from '../secrets.ts';
import {
  CLAIM_FAILURES_ALLOWED,
  CLAIM_WINDOW_MS,
  KEEP_REPLIES_MS,
  SIGHTINGS_INTERVAL_MS,
  type Answer,
  type ClaimResult,
  type DeviceAccess,
  type KeptReply,
  type KeyedRequest,
  type Reply,
  type ReplyAccess,
  type SearchBy,
  type Store,
  type StoreFault,
  type StoreOptions,
} from '../storage.ts';
import { ReachHealth, unreachable } from './faults.ts';
import { migrate } from './schema.ts';

const INT8 = 20;
const NUMERIC = 1700;

/** bigint columns and sums as numbers: ids, fen and milliseconds stay far below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** The pool of one service process; every connection bounds its statements and its idle transactions. */
export function createPool(settings: PostgresSettings, onIdleError?: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.timeoutMs,
    statement_timeout: settings.timeoutMs,
    idle_in_transaction_session_timeout: settings.timeoutMs,
    // A server gone without a word (a cut cable) never answers: the client gives up a moment after the server would.
    query_timeout: settings.timeoutMs + 1_000,
    keepAlive: true,
    application_name: 'lanxu-member',
    types: TYPES,
  });
  // An idle connection that breaks is dropped by the pool; the next request opens a new one.
  pool.on('error', (error) => onIdleError?.(error));
  return pool;
}

const MEMBER_COLUMNS = 'id, name, phone, money_fen, num, type';
const LOG_COLUMNS =
  'l.id, l.card_num, l.type, l.msg, l.beizhu, l.num, l.created_at, m.name, l.staff, l.reversed_at, l.reversed_reason, l.reversed_by';

/** The statement a contains-search runs, for a look at its plan. */
export function searchStatement(by: 'name' | 'phone'): string {
  return by === 'name' ? SQL.searchName : SQL.searchPhone;
}

const SQL = {
  membersOfType: `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = $1 ORDER BY id DESC`,
  searchName: `SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = $1 AND search_grams @> $2::text[] AND strpos(name_fold, $3) > 0 ORDER BY id DESC`,
  searchPhone: `SELECT ${MEMBER_COLUMNS} FROM members
    WHERE type = $1 AND search_grams @> $2::text[] AND strpos(phone, $3) > 0 ORDER BY id DESC`,
  memberOfType: `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = $1 AND id = $2`,
  member: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = $1`,
  memberExists: 'SELECT id FROM members WHERE id = $1',
  insertMember: `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at, search_grams)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${MEMBER_COLUMNS}`,
  updateMember: `UPDATE members SET name = $1, name_fold = $2, phone = $3, search_grams = $4 WHERE id = $5
    RETURNING ${MEMBER_COLUMNS}`,
  addToCard: `UPDATE members SET money_fen = money_fen + $1, num = num + $2 WHERE id = $3 RETURNING ${MEMBER_COLUMNS}`,
  // The guard on num makes the decrement and the check one step: a second instance's consume waits for the row,
  // then checks the guard again against what the first one committed.
  useVisit: `UPDATE members SET num = num - 1 WHERE id = $1 AND num > 0 RETURNING ${MEMBER_COLUMNS}`,
  insertLog: `INSERT INTO logs (card_num, type, msg, beizhu, num, created_at, staff, paid_fen, added_num)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  // Locked, so that two reversals of one log through two instances cannot both find it standing.
  logKind: 'SELECT card_num, type, reversed_at FROM logs WHERE id = $1 FOR UPDATE',
  markReversed: 'UPDATE logs SET reversed_at = $1, reversed_reason = $2, reversed_by = $3 WHERE id = $4',
  totalsBetween: `SELECT type, sum(consumed)::bigint AS "consumed", sum(reversed)::bigint AS "reversed",
      sum(recharges)::bigint AS "recharges", sum(paid)::bigint AS "paidFen", sum(added)::bigint AS "addedNum",
      sum(enrolled)::bigint AS "enrolled"
    FROM (
      SELECT m.type, count(*) AS consumed, 0 AS reversed, 0 AS recharges, 0 AS paid, 0 AS added, 0 AS enrolled
      FROM logs l JOIN members m ON m.id = l.card_num
      WHERE l.type = ${LogType.consumption} AND l.created_at >= $1 AND l.created_at < $2 AND l.reversed_at IS NULL
      GROUP BY m.type
      UNION ALL
      SELECT m.type, 0, count(*), 0, 0, 0, 0
      FROM logs l JOIN members m ON m.id = l.card_num
      WHERE l.reversed_at >= $1 AND l.reversed_at < $2
      GROUP BY m.type
      UNION ALL
      SELECT m.type, 0, 0, count(*), sum(l.paid_fen), sum(l.added_num), 0
      FROM logs l JOIN members m ON m.id = l.card_num
      WHERE l.type = ${LogType.recharge} AND l.created_at >= $1 AND l.created_at < $2
      GROUP BY m.type
      UNION ALL
      SELECT type, 0, 0, 0, 0, 0, count(*) FROM members WHERE created_at >= $1 AND created_at < $2
      GROUP BY type
    ) AS events
    GROUP BY type`,
  logsOfMember: `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.card_num = $1 AND l.type = $2 ORDER BY l.id DESC`,
  consumptionBetween: `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= $1 AND l.created_at < $2 ORDER BY l.id DESC`,
  consumptionBetweenForName: `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= $1 AND l.created_at < $2
      AND strpos(m.name_fold, $3) > 0
    ORDER BY l.id DESC`,
  log: `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num WHERE l.id = $1`,
  updateLogNote: 'UPDATE logs SET beizhu = $1 WHERE id = $2',
  findReply: `SELECT request_hash, status, content_type, body FROM idempotency_keys
    WHERE api_key_hash = $1 AND key = $2 AND created_at > $3`,
  // An expired row of the key may still be there, waiting to be swept; a live one is never replaced.
  insertReply: `INSERT INTO idempotency_keys AS kept
      (api_key_hash, key, request_hash, status, content_type, body, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (api_key_hash, key) DO UPDATE SET
      request_hash = excluded.request_hash, status = excluded.status, content_type = excluded.content_type,
      body = excluded.body, created_at = excluded.created_at
    WHERE kept.created_at <= $8`,
  removeExpired: `DELETE FROM idempotency_keys WHERE id IN
    (SELECT id FROM idempotency_keys WHERE created_at <= $1 ORDER BY created_at LIMIT $2)`,
  // Taking the row and deleting it is one step, so of two claims of one code, through any instances, one finds it.
  takeCode: 'DELETE FROM pairing_codes WHERE code_hash = $1 RETURNING name, expires_at',
  insertDevice: 'INSERT INTO devices (name, key_hash, paired_at) VALUES ($1, $2, $3) RETURNING id',
  deviceOfKey: 'SELECT id FROM devices WHERE key_hash = $1 AND revoked_at IS NULL',
  markSeen: 'UPDATE devices SET last_seen_at = greatest(coalesce(last_seen_at, 0), $1) WHERE id = $2',
} as const;

type Queryable = Pick<pg.ClientBase, 'query'>;

interface KeptRow {
  readonly request_hash: Buffer;
  readonly status: number;
  readonly content_type: string;
  readonly body: Buffer;
}

/** A live reply is already kept for this key: another instance's request with it committed first. */
export class KeyTakenError extends Error {
  override readonly name = 'KeyTakenError';
}

/**
 * The membership data in PostgreSQL, shared by every service process on the database. Each write is one
 * transaction on a connection of the pool, its reply kept in the same one; nothing is cached in the process, so
 * what one instance commits is what all the others read next.
 */
export class PostgresStore implements Store {
  readonly devices: DeviceAccess;
  readonly replies: ReplyAccess & { stop(): void };
  private readonly _now: () => number;
  private readonly _health: ReachHealth;
  private readonly _sightings: Sightings;
  private _closed = false;

  private constructor(
    private readonly _pool: pg.Pool,
    options: StoreOptions,
    health: ReachHealth,
  ) {
    this._now = options.now ?? Date.now;
    this._health = health;
    this._sightings = new Sightings((seen) => this._markSeen(seen));
    this.devices = new Claims(this, this._now, this._sightings);
    this.replies = new Replies(this, this._now);
  }

  /** Connects, brings the schema up to date and starts serving; rejects when the database cannot be used. */
  static async open(settings: PostgresSettings, options: StoreOptions = {}): Promise<PostgresStore> {
    const health = new ReachHealth(options.log);
    const pool = createPool(settings, (error) => health.failed(error));
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool, options, health);
  }

  /** A statement on any connection of the pool. */
  async query<R extends pg.QueryResultRow>(sql: string, values: readonly unknown[]): Promise<pg.QueryResult<R>> {
    this._checkOpen();
    return this._watched(this._pool.query<R>(sql, values as unknown[]));
  }

  /** Work in one transaction on one connection; a failure anywhere rolls all of it back. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    this._checkOpen();
    return this._transaction(work);
  }

  /** Once closing has begun, no new work starts; what still has to be written goes through `_transaction`. */
  private _checkOpen(): void {
    if (this._closed) throw new Error('the store is closed');
  }

  private _transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return this._watched(
      (async () => {
        const client = await this._pool.connect();
        let broken: Error | undefined;
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (unreachable(error)) broken = error;
          else await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback as Error));
          throw error;
        } finally {
          // A connection that failed under the work is dropped rather than handed to the next request.
          client.release(broken);
        }
      })(),
    );
  }

  private _watched<T>(work: Promise<T>): Promise<T> {
    return work.then(
      (value) => {
        this._health.succeeded();
        return value;
      },
      (error: unknown) => {
        this._health.failed(error);
        throw error;
      },
    );
  }

  async searchMembers(type: CardType, by: SearchBy, q: string): Promise<MemberRow[]> {
    switch (by) {
      case 'name':
      case 'phone': {
        if (q === '') return (await this.query<MemberRow>(SQL.membersOfType, [type])).rows;
        const needle = by === 'name' ? fold(q) : q;
        return (await this.query<MemberRow>(searchStatement(by), [type, queryGrams(by, needle), needle])).rows;
      }
      case 'id': {
        if (!/^\d{1,15}$/.test(q)) return [];
        return (await this.query<MemberRow>(SQL.memberOfType, [type, Number(q)])).rows;
      }
    }
  }

  async member(id: number): Promise<MemberRow | undefined> {
    return (await this.query<MemberRow>(SQL.member, [id])).rows[0];
  }

  createMember(input: NewMember, answer: Answer<MemberRow>): Promise<Reply> {
    return this._answered(answer, async (client) => {
      const at = this._now();
      const nameFold = fold(input.name);
      const values = [input.name, nameFold, input.phone, input.moneyFen, input.num, input.type, at];
      const inserted = await client.query<MemberRow>(SQL.insertMember, [...values, memberGrams(nameFold, input.phone)]);
      const member = inserted.rows[0];
      if (member === undefined) throw new Error('INSERT … RETURNING gave no row');
      if (input.moneyFen > 0 || input.num > 0) {
        const msg = enrolmentMsg(input.moneyFen, input.num);
        await client.query(SQL.insertLog, [
          member.id,
          LogType.recharge,
          msg,
          '',
          member.num,
          at,
          input.staff,
          input.moneyFen,
          input.num,
        ]);
      }
      return member;
    });
  }

  updateMember(id: number, name: string, phone: string, answer: Answer<MemberRow | undefined>): Promise<Reply> {
    return this._answered(answer, async (client) => {
      const nameFold = fold(name);
      const values = [name, nameFold, phone, memberGrams(nameFold, phone), id];
      return (await client.query<MemberRow>(SQL.updateMember, values)).rows[0];
    });
  }

  recharge(
    id: number,
    moneyFen: number,
    num: number,
    staff: string | null,
    answer: Answer<MemberRow | undefined>,
  ): Promise<Reply> {
    return this._answered(answer, async (client) => {
      const member = (await client.query<MemberRow>(SQL.addToCard, [moneyFen, num, id])).rows[0];
      if (member === undefined) return undefined;
      const msg = rechargeMsg(moneyFen, num);
      await client.query(SQL.insertLog, [id, LogType.recharge, msg, '', member.num, this._now(), staff, moneyFen, num]);
      return member;
    });
  }

  consume(id: number, note: string, staff: string | null, answer: Answer<ConsumeResult>): Promise<Reply> {
    return this._answered(answer, async (client): Promise<ConsumeResult> => {
      const member = (await client.query<MemberRow>(SQL.useVisit, [id])).rows[0];
      if (member === undefined) {
        const exists = (await client.query(SQL.memberExists, [id])).rowCount === 1;
        return exists ? { kind: 'no-visits' } : { kind: 'missing' };
      }
      const values = [id, LogType.consumption, CONSUMPTION_MSG, note, member.num, this._now(), staff, 0, 0];
      await client.query(SQL.insertLog, values);
      return { kind: 'ok', member };
    });
  }

  reverse(logId: number, reason: string, staff: string | null, answer: Answer<ReverseResult>): Promise<Reply> {
    return this._answered(answer, async (client): Promise<ReverseResult> => {
      const log = (await client.query<Pick<LogRow, 'card_num' | 'type' | 'reversed_at'>>(SQL.logKind, [logId])).rows[0];
      if (log === undefined) return { kind: 'missing' };
      if (log.type !== LogType.consumption) return { kind: 'not-consumption' };
      if (log.reversed_at !== null) return { kind: 'reversed' };
      await client.query(SQL.markReversed, [this._now(), reason, staff, logId]);
      const member = (await client.query<MemberRow>(SQL.addToCard, [0, 1, log.card_num])).rows[0];
      if (member === undefined) throw new Error('a consumption log without its member');
      return { kind: 'ok', member };
    });
  }

  async logsOfMember(id: number, type: LogType): Promise<LogRow[] | undefined> {
    // One statement, so the member and its logs are read as of one moment.
    const rows = await this.query<LogRow & { found: number | null }>(
      `SELECT m0.id AS found, logs.* FROM (SELECT id FROM members WHERE id = $1) m0
       LEFT JOIN LATERAL (${SQL.logsOfMember}) logs ON true ORDER BY logs.id DESC`,
      [id, type],
    );
    if (rows.rows.length === 0) return undefined;
    return rows.rows.filter((row) => row.id !== null).map(({ found: _found, ...log }) => log);
  }

  async consumptionBetween(fromMs: number, toMs: number, name: string): Promise<LogRow[]> {
    if (name === '') return (await this.query<LogRow>(SQL.consumptionBetween, [fromMs, toMs])).rows;
    return (await this.query<LogRow>(SQL.consumptionBetweenForName, [fromMs, toMs, fold(name)])).rows;
  }

  async totalsBetween(fromMs: number, toMs: number): Promise<CardTotals[]> {
    return (await this.query<CardTotals>(SQL.totalsBetween, [fromMs, toMs])).rows;
  }

  updateLogNote(id: number, note: string, answer: Answer<LogRow | undefined>): Promise<Reply> {
    return this._answered(answer, async (client) => {
      if ((await client.query(SQL.updateLogNote, [note, id])).rowCount === 0) return undefined;
      return (await client.query<LogRow>(SQL.log, [id])).rows[0];
    });
  }

  /** A write that makes its reply and, with a key, keeps it, in the write's own transaction. */
  private _answered<T>(answer: Answer<T>, work: (client: Queryable) => Promise<T>): Promise<Reply> {
    return this.transaction(async (client) => {
      const reply = answer.render(await work(client));
      if (answer.keyed !== undefined) await keepReply(client, answer.keyed, reply, this._now());
      return reply;
    });
  }

  /** Uses up the code of this hash and pairs a device holding the key of that hash; undefined when none is valid. */
  async claimCode(codeHash: Buffer, keyHash: Buffer): Promise<number | undefined> {
    return this.transaction(async (client) => {
      const code = (await client.query<{ name: string; expires_at: number }>(SQL.takeCode, [codeHash])).rows[0];
      const at = this._now();
      if (code === undefined || code.expires_at <= at) return undefined;
      return (await client.query<{ id: number }>(SQL.insertDevice, [code.name, keyHash, at])).rows[0]?.id;
    });
  }

  /** The device that holds the key of this hash, unless it was revoked: read each time, so a revocation holds. */
  async deviceOfKey(keyHash: Buffer): Promise<number | undefined> {
    return (await this.query<{ id: number }>(SQL.deviceOfKey, [keyHash])).rows[0]?.id;
  }

  private async _markSeen(seen: ReadonlyMap<number, number>): Promise<void> {
    await this._transaction(async (client) => {
      for (const [id, at] of seen) await client.query(SQL.markSeen, [at, id]);
    });
  }

  async findReply(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Promise<KeptReply | undefined> {
    const since = this._now() - KEEP_REPLIES_MS;
    const row = (await this.query<KeptRow>(SQL.findReply, [request.apiKeyHash, request.key, since])).rows[0];
    if (row === undefined) return undefined;
    return { requestHash: row.request_hash, status: row.status, contentType: row.content_type, body: row.body };
  }

  async removeExpiredReplies(limit: number): Promise<number> {
    return (await this.query(SQL.removeExpired, [this._now() - KEEP_REPLIES_MS, limit])).rowCount ?? 0;
  }

  /** Every request that failed for the database's sake: it is not there, or did not answer in time. */
  faultOf(error: unknown): StoreFault | undefined {
    if (error instanceof KeyTakenError) return { status: 409, detail: op.KEY_BUSY };
    return unreachable(error) ? { status: 503, detail: op.DATABASE_UNREACHABLE } : undefined;
  }

  /** Writes what is still pending, then closes every connection. Safe to call twice. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.replies.stop();
    await this._sightings.stop();
    await this._pool.end();
  }
}

async function keepReply(client: Queryable, request: KeyedRequest, reply: Reply, at: number): Promise<void> {
  const { rowCount } = await client.query(SQL.insertReply, [
    request.apiKeyHash,
    request.key,
    request.requestHash,
    reply.status,
    reply.contentType,
    reply.body,
    at,
    at - KEEP_REPLIES_MS,
  ]);
  // The same key through another instance, which committed first: this write is undone, the retry gets that reply.
  if (rowCount !== 1) throw new KeyTakenError('a live reply is already kept for this idempotency key');
}

/**
 * When each device was last seen, written at most once a minute in one transaction: a hint for the admin's list,
 * so a failed write loses only that.
 */
class Sightings {
  private _seen = new Map<number, number>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _write: (seen: ReadonlyMap<number, number>) => Promise<void>) {}

  add(id: number, at: number): void {
    this._seen.set(id, at);
    this._timer ??= setTimeout(() => void this.flush(), SIGHTINGS_INTERVAL_MS).unref();
  }

  async flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._seen.size === 0) return;
    const seen = this._seen;
    this._seen = new Map();
    await this._write(seen).catch(() => undefined);
  }

  stop(): Promise<void> {
    return this.flush();
  }
}

/**
 * Pairing claims, with their limit on failures, and the check of a presented key. The failure count is this
 * process's own: with N instances a guesser gets N windows of ten against 2^128 codes. Claims still running count
 * as failures until they end, so a burst of guesses is held to the limit as it comes.
 */
class Claims implements DeviceAccess {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _failures = 0;
  private _running = 0;

  constructor(
    private readonly _store: PostgresStore,
    private readonly _now: () => number,
    private readonly _sightings: Sightings,
  ) {}

  async claim(code: string): Promise<ClaimResult> {
    const at = this._now();
    if (at >= this._windowStart + CLAIM_WINDOW_MS) {
      this._windowStart = at;
      this._failures = 0;
    }
    const windowEnd = this._windowStart + CLAIM_WINDOW_MS;
    if (this._failures + this._running >= CLAIM_FAILURES_ALLOWED) {
      return { kind: 'too-many', retryAfterMs: windowEnd - at };
    }
    const apiKey = newDeviceKey();
    this._running++;
    let deviceId: number | undefined;
    try {
      deviceId = await this._store.claimCode(secretHash(code), secretHash(apiKey));
    } finally {
      this._running--;
    }
    if (deviceId !== undefined) return { kind: 'ok', apiKey, deviceId };
    this._failures++;
    return { kind: 'invalid' };
  }

  async authenticate(keyHash: Buffer): Promise<boolean> {
    const id = await this._store.deviceOfKey(keyHash);
    if (id === undefined) return false;
    this._sightings.add(id, this._now());
    return true;
  }
}

/** The replies kept for keyed writes, and their removal a small batch at a time once they expire. */
class Replies implements ReplyAccess {
  private readonly _sweep: ReplySweep;

  constructor(
    private readonly _store: PostgresStore,
    private readonly _now: () => number,
  ) {
    this._sweep = new ReplySweep((limit) => this._store.removeExpiredReplies(limit));
  }

  find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Promise<KeptReply | undefined> {
    return this._store.findReply(request);
  }

  /** A refusal's reply; where another instance already kept one for the key, that one stands. */
  async keep(request: KeyedRequest, reply: Reply): Promise<void> {
    await this._store
      .transaction((client) => keepReply(client, request, reply, this._now()))
      .catch((error: unknown) => {
        if (!(error instanceof KeyTakenError)) throw error;
      });
  }

  removeExpired(): Promise<number> {
    return this._sweep.removeExpired();
  }

  stop(): void {
    this._sweep.stop();
  }
}

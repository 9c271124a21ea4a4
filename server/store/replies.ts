import type Database from 'better-sqlite3';
import { KEEP_REPLIES_MS, type KeptReply, type KeyedRequest, type Reply, type ReplyAccess } from './storage.ts';
import { ReplySweep } from './replySweep.ts';

interface KeptRow {
  readonly request_hash: Buffer;
  readonly status: number;
  readonly content_type: string;
  readonly body: Buffer;
}

interface NewRow {
  readonly apiKeyHash: Buffer;
  readonly key: string;
  readonly requestHash: Buffer;
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly at: number;
  readonly expiredBefore: number;
}

function prepare(db: Database.Database) {
  return {
    find: db.prepare<[Buffer, string, number], KeptRow>(
      `SELECT request_hash, status, content_type, body FROM idempotency_keys
       WHERE api_key_hash = ? AND key = ? AND created_at > ?`,
    ),
    // An expired row of the key may still be there, waiting to be swept; a live one is never replaced.
    insert: db.prepare<NewRow>(
      `INSERT INTO idempotency_keys (api_key_hash, key, request_hash, status, content_type, body, created_at)
       VALUES (:apiKeyHash, :key, :requestHash, :status, :contentType, :body, :at)
       ON CONFLICT (api_key_hash, key) DO UPDATE SET
         request_hash = excluded.request_hash, status = excluded.status, content_type = excluded.content_type,
         body = excluded.body, created_at = excluded.created_at
       WHERE created_at <= :expiredBefore`,
    ),
    removeExpired: db.prepare<[number, number]>(
      `DELETE FROM idempotency_keys WHERE id IN
         (SELECT id FROM idempotency_keys WHERE created_at <= ? ORDER BY created_at LIMIT ?)`,
    ),
  };
}

/** The kept replies in the database; nothing here queues or remembers. */
export class ReplyRepository {
  private readonly _statements: ReturnType<typeof prepare>;

  constructor(
    db: Database.Database,
    private readonly _now: () => number,
  ) {
    this._statements = prepare(db);
  }

  /** The reply kept for this key under this API key, unless it is older than the keeping time. */
  find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): KeptReply | undefined {
    const row = this._statements.find.get(request.apiKeyHash, request.key, this._now() - KEEP_REPLIES_MS);
    if (row === undefined) return undefined;
    return { requestHash: row.request_hash, status: row.status, contentType: row.content_type, body: row.body };
  }

  /** Keeps the reply of a keyed request; to be called inside the write whose reply it is. */
  insert(request: KeyedRequest, reply: Reply): void {
    const at = this._now();
    const { changes } = this._statements.insert.run({
      ...request,
      ...reply,
      at,
      expiredBefore: at - KEEP_REPLIES_MS,
    });
    // Only one request per key runs at a time, so a live reply here means that guard failed: undo the write.
    if (changes !== 1) throw new Error('a live reply is already kept for this idempotency key');
  }

  /** Removes up to `limit` replies past the keeping time, oldest first; answers how many it removed. */
  removeExpired(limit: number): number {
    return this._statements.removeExpired.run(this._now() - KEEP_REPLIES_MS, limit).changes;
  }
}

/**
 * The service's side of kept replies: the lookup before a keyed request runs, the keeping of a reply that changed
 * nothing, and the removal of expired ones, a small batch per write so that serving never waits long for it.
 */
export class KeptReplies implements ReplyAccess {
  private readonly _sweep: ReplySweep;

  constructor(
    private readonly _repository: ReplyRepository,
    /** Queues a write with the store's other writes. */
    private readonly _write: <T>(work: () => T) => Promise<T>,
  ) {
    // One batch per write, queued with the others.
    this._sweep = new ReplySweep((limit) => this._write(() => this._repository.removeExpired(limit)));
  }

  async find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Promise<KeptReply | undefined> {
    return this._repository.find(request);
  }

  /** Keeps the reply of a keyed request that reached no write (a refusal), in a write of its own. */
  keep(request: KeyedRequest, reply: Reply): Promise<void> {
    return this._write(() => this._repository.insert(request, reply));
  }

  removeExpired(): Promise<number> {
    return this._sweep.removeExpired();
  }

  /** Stops the removal; called before the store closes. */
  stop(): void {
    this._sweep.stop();
  }
}

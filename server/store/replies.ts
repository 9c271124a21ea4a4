import type Database from 'better-sqlite3';

/** How long the reply to a keyed write is kept and given again to a retry. */
export const KEEP_REPLIES_MS = 24 * 60 * 60_000;
/** How often replies older than that are removed, and how many rows one write removes at most. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
export const SWEEP_BATCH = 500;

/** A reply as it was sent, which a retry with the same key gets again byte for byte. */
export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

/** A write that carries an idempotency key: the API key it came with, the key, and a hash of what it asks. */
export interface KeyedRequest {
  readonly apiKeyHash: Buffer;
  readonly key: string;
  readonly requestHash: Buffer;
}

/** The reply kept for a key, with the hash of the request that got it. */
export interface KeptReply extends Reply {
  readonly requestHash: Buffer;
}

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
export class KeptReplies {
  private _timer: NodeJS.Timeout | undefined;
  private _stopped = false;

  constructor(
    private readonly _repository: ReplyRepository,
    /** Queues a write with the store's other writes. */
    private readonly _write: <T>(work: () => T) => Promise<T>,
  ) {
    // A service started after a day off has a day's worth to remove.
    this._schedule(0);
  }

  find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): KeptReply | undefined {
    return this._repository.find(request);
  }

  /** Keeps the reply of a keyed request that reached no write (a refusal), in a write of its own. */
  keep(request: KeyedRequest, reply: Reply): Promise<void> {
    return this._write(() => this._repository.insert(request, reply));
  }

  /** Removes every expired reply, one batch per write; resolves with how many it removed. */
  async removeExpired(): Promise<number> {
    let removed = 0;
    for (;;) {
      if (this._stopped) return removed;
      const batch = await this._write(() => this._repository.removeExpired(SWEEP_BATCH));
      removed += batch;
      if (batch < SWEEP_BATCH) return removed;
    }
  }

  /** Stops the removal; called before the store closes. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private _schedule(delayMs: number): void {
    this._timer = setTimeout(() => {
      // A failed batch (a full disk) is tried again next time; the expired rows are ignored meanwhile.
      this.removeExpired()
        .catch(() => undefined)
        .finally(() => {
          if (!this._stopped) this._schedule(SWEEP_INTERVAL_MS);
        });
    }, delayMs).unref();
  }
}

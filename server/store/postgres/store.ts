import pg from 'pg';
import type { CardType } from '../../../protocol/kinds.ts';
import * as op from '../../../protocol/operations.ts';
import type { PostgresSettings } from '../../settings.ts';
import { Membership } from '../core/membership.ts';
import { KeyTakenError } from '../core/rules.ts';
import type { Page, PageAsk } from '../core/pages.ts';
import type { Snapshot } from '../core/snapshot.ts';
import type { Rule } from '../core/sql.ts';
import type { MemberRow } from '../rows.ts';
import type { StoreFault, StoreOptions } from '../storage.ts';
import { reachHealth, unreachable } from './faults.ts';
import { createPool } from './pool.ts';
import { PostgresRunner } from './runner.ts';
import { migrate } from './schema.ts';
import { containing, containingPage } from './search.ts';
import { postgresSnapshot } from './snapshot.ts';

/**
 * The membership data in PostgreSQL, shared by every service process on the database. Each write is one
 * transaction on a connection of the pool, its reply kept in the same one; nothing is cached in the process, so
 * what one instance commits is what all the others read next.
 */
export class PostgresStore extends Membership {
  private _closed = false;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _runner: PostgresRunner,
    options: StoreOptions,
  ) {
    super(options.now ?? Date.now);
  }

  /** Connects, brings the schema up to date and starts serving; rejects when the database cannot be used. */
  static async open(settings: PostgresSettings, options: StoreOptions = {}): Promise<PostgresStore> {
    const health = reachHealth(options.log);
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
    return new PostgresStore(pool, new PostgresRunner(pool, (work) => health.watch(work)), options);
  }

  protected async _write<T>(rule: Rule<T>, stored?: (result: T) => void): Promise<T> {
    this._checkOpen();
    const result = await this._runner.transaction(rule);
    stored?.(result);
    return result;
  }

  // Written while the store closes too, after new work is refused.
  protected override _writeSightings(rule: Rule<void>): Promise<void> {
    return this._runner.transaction(rule);
  }

  protected async _read<T>(rule: Rule<T>): Promise<T> {
    this._checkOpen();
    return this._runner.read(rule);
  }

  protected _snapshot<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    this._checkOpen();
    return postgresSnapshot(this._pool, work);
  }

  protected _containing(type: CardType, by: 'name' | 'phone', text: string): Promise<MemberRow[]> {
    return this._read(containing(type, by, text));
  }

  protected _containingPage(
    type: CardType,
    by: 'name' | 'phone',
    text: string,
    ask: PageAsk,
  ): Promise<Page<MemberRow>> {
    return this._read(containingPage(type, by, text, ask));
  }

  /** Once closing has begun, no new work starts. */
  private _checkOpen(): void {
    if (this._closed) throw new Error('the store is closed');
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
    await this._sightings.flush();
    await this._pool.end();
  }
}

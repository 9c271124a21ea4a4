import pg from 'pg';
import type { PostgresSettings } from '../../settings.ts';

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

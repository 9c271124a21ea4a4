import type pg from 'pg';
import { BATCH_ROWS, type Snapshot } from '../core/snapshot.ts';
import { runAwaiting } from '../core/sql.ts';
import { unreachable } from './faults.ts';
import { numberedStep, runStep } from './runner.ts';

// The export is read as fast as the file goes out; a slow download may leave the transaction idle a while.
const IDLE_MS = 10 * 60_000;

let cursors = 0;

/**
 * A long read on one connection of the pool, in a read-only transaction that sees the database as of its start,
 * its rows taken through a cursor of the transaction a batch at a time. Each FETCH is a statement of its own, under
 * the pool's bounds: a cursor of the client library would be one query, timed out by them after a few seconds.
 */
export async function postgresSnapshot<T>(pool: pg.Pool, work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (error: Error) => (broken = error);
  client.on('error', lost);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET LOCAL idle_in_transaction_session_timeout = ${IDLE_MS}`);
    const result = await work({
      run: (rule) => runAwaiting(rule, (step) => runStep(client, step)),
      batches: async function* (statement, params) {
        const { text, values } = numberedStep({ statement: statement.statement, params });
        cursors += 1;
        const cursor = `export_rows_${cursors}`;
        await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR ${text}`, values);
        try {
          for (;;) {
            const { rows } = await client.query(`FETCH ${BATCH_ROWS} FROM ${cursor}`);
            if (rows.length === 0) return;
            yield rows;
          }
        } finally {
          await client.query(`CLOSE ${cursor}`);
        }
      },
    });
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (unreachable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback as Error));
    throw error;
  } finally {
    client.off('error', lost);
    client.release(broken);
  }
}

import Database from 'better-sqlite3';
import { BATCH_ROWS, type Snapshot } from './core/snapshot.ts';
import { SqliteRunner } from './runner.ts';

async function* batchesOf<R>(rows: IterableIterator<unknown>): AsyncGenerator<readonly R[]> {
  let batch: R[] = [];
  for (const row of rows) {
    batch.push(row as R);
    if (batch.length === BATCH_ROWS) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * A long read on a connection of its own to the SQLite file, in one read transaction: in WAL mode it sees the file
 * as of its first read and holds up no write, while the service's own connection, which a statement being iterated
 * would keep busy, goes on answering.
 */
export async function sqliteSnapshot<T>(file: string, work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    const runner = new SqliteRunner(db);
    return await work({
      run: async (rule) => runner.run(rule),
      batches: (statement, params) => batchesOf(db.prepare(statement.statement.text('sqlite')).iterate(params)),
    });
  } finally {
    db.close();
  }
}

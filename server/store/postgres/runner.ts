import type pg from 'pg';
import { numbered, runAwaiting, type Rule, type Statement, type Step } from '../core/sql.ts';
import { unreachable } from './faults.ts';

type Queryable = Pick<pg.ClientBase, 'query'>;

interface Numbered {
  readonly text: string;
  readonly names: readonly string[];
}

const texts = new Map<Statement, Numbered>();

/** A step's text as PostgreSQL takes it, numbered once, and its parameters in that order. */
export function numberedStep(step: Step): { readonly text: string; readonly values: unknown[] } {
  let text = texts.get(step.statement);
  if (text === undefined) {
    text = numbered(step.statement.text('postgres'));
    texts.set(step.statement, text);
  }
  return { text: text.text, values: text.names.map((name) => step.params[name]) };
}

/** One step of a rule on a connection. */
export async function runStep(client: Queryable, step: Step): Promise<unknown> {
  const { text, values } = numberedStep(step);
  const result = await client.query(text, values);
  switch (step.statement.returns) {
    case 'row':
      return result.rows[0];
    case 'rows':
      return result.rows;
    case 'changes':
      return result.rowCount ?? 0;
  }
}

/** Runs the shared rules on a pool: a read a statement at a time on any connection, a write as one transaction. */
export class PostgresRunner {
  constructor(
    private readonly _pool: pg.Pool,
    /** Sees every outcome, to tell when the database stops answering and when it answers again. */
    private readonly _watch: <T>(work: Promise<T>) => Promise<T> = (work) => work,
  ) {}

  /** Each statement on any connection of the pool. */
  read<T>(rule: Rule<T>): Promise<T> {
    return this._watch(runAwaiting(rule, (step) => runStep(this._pool, step)));
  }

  /** The rule in one transaction on one connection; a failure anywhere rolls all of it back. */
  transaction<T>(rule: Rule<T>): Promise<T> {
    return this._watch(
      (async () => {
        const client = await this._pool.connect();
        let broken: Error | undefined;
        // Lost between two statements (the server went away), the connection says so as an event, not through a
        // statement; taken here, the next statement fails as unreachable instead of the process falling over.
        const lost = (error: Error) => (broken = error);
        client.on('error', lost);
        try {
          await client.query('BEGIN');
          const result = await runAwaiting(rule, (step) => runStep(client, step));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (unreachable(error)) broken = error;
          else await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback as Error));
          throw error;
        } finally {
          // A connection that failed under the work is dropped rather than handed to the next request.
          client.off('error', lost);
          client.release(broken);
        }
      })(),
    );
  }
}

import type Database from 'better-sqlite3';
import { runNow, type Rule, type Statement, type Step } from './core/sql.ts';

/** Runs the shared rules on one SQLite connection, synchronously; each statement is prepared once. */
export class SqliteRunner {
  private readonly _prepared = new Map<Statement, Database.Statement>();
  private readonly _immediate: (work: () => unknown) => unknown;

  constructor(private readonly _db: Database.Database) {
    // Immediate, so that the write lock is taken first and waits out another process's write rather than failing.
    this._immediate = _db.transaction((work: () => unknown) => work()).immediate;
  }

  /** The rule run to its end, in whatever transaction is open. */
  run<T>(rule: Rule<T>): T {
    return runNow(rule, this._step);
  }

  /** The rule in a transaction of its own, at once. */
  immediate<T>(rule: Rule<T>): T {
    return this._immediate(() => this.run(rule)) as T;
  }

  private readonly _step = (step: Step): unknown => {
    let prepared = this._prepared.get(step.statement);
    if (prepared === undefined) {
      prepared = this._db.prepare(step.statement.text('sqlite'));
      this._prepared.set(step.statement, prepared);
    }
    switch (step.statement.returns) {
      case 'row':
        return prepared.get(step.params);
      case 'rows':
        return prepared.all(step.params);
      case 'changes':
        return prepared.run(step.params).changes;
    }
  };
}

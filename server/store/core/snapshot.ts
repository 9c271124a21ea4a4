// A long read, such as an export, on one consistent view of the database: its rows come a batch at a time, so a
// year of logs never sits in memory at once, and what it lists agrees with the figures it adds up.
import type { ExportLogRow, ExportMemberRow, ReportRows } from '../rows.ts';
import type { Rules } from './rules.ts';
import type { Params, Rule, RowsStatement } from './sql.ts';
import * as sql from './statements.ts';

/** Rows read from the database at a time. */
export const BATCH_ROWS = 500;

/** One view of the database: what a rule reads, and a statement's rows in batches, all as of one moment. */
export interface Snapshot {
  run<T>(rule: Rule<T>): Promise<T>;
  batches<P extends Params, R>(statement: RowsStatement<P, R>, params: P): AsyncIterable<readonly R[]>;
}

/** What an export reads: the report's rows, then every log of the period and every member, in batches. */
export interface ReportSource {
  report(ranges: readonly (readonly [number, number])[]): Promise<ReportRows>;
  /** The logs with fromMs <= time < toMs, in time order. */
  logs(fromMs: number, toMs: number): AsyncIterable<readonly ExportLogRow[]>;
  /** Every member, by card number. */
  members(): AsyncIterable<readonly ExportMemberRow[]>;
}

export function reportSource(snapshot: Snapshot, rules: Rules): ReportSource {
  return {
    report: (ranges) => snapshot.run(rules.report(ranges)),
    logs: (from, to) => snapshot.batches(sql.logsForExport, { from, to }),
    members: () => snapshot.batches(sql.membersForExport, {}),
  };
}

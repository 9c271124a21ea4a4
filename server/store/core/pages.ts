// Lists a page at a time. Every list is newest first, by id, and ids only grow, so a page is the rows below the
// last id the previous page gave: a row written between pages lands above it and never shifts what follows.
import { LogType, type CardType } from '../../../protocol/kinds.ts';
import { fold, type LogRow, type MemberRow } from '../rows.ts';
import { LOG_COLUMNS, MEMBER_COLUMNS } from './statements.ts';
import { ChangeStatement, RowStatement, RowsStatement, type Rule } from './sql.ts';

/** Which page is asked for: at most `limit` rows with ids below `before`; no `before` for the first page. */
export interface PageAsk {
  readonly limit: number;
  readonly before: number | undefined;
}

/** A page: its rows, whether more follow, and, for a first page only, how many rows the whole list holds. */
export interface Page<T> {
  readonly rows: T[];
  readonly more: boolean;
  readonly total: number | undefined;
}

// Above every id either store hands out, so that the first page runs the same statement as the others.
const TOP = Number.MAX_SAFE_INTEGER;

type Window = { before: number; take: number };
type Count = { n: number };

const windowOf = (ask: PageAsk): Window => ({ before: ask.before ?? TOP, take: ask.limit + 1 });

/** One row more than asked for is read to tell whether more follow. */
export function pageOf<T>(rows: T[], ask: PageAsk, total: number | undefined): Page<T> {
  return { rows: rows.slice(0, ask.limit), more: rows.length > ask.limit, total };
}

const membersOfType = new RowsStatement<Window & { type: number }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = :type AND id < :before ORDER BY id DESC LIMIT :take`,
);
// Counts through the indexes that lead with the same columns, never the rows themselves.
const countOfType = new RowStatement<{ type: number }, Count>('SELECT count(*) AS n FROM members WHERE type = :type');
const logsOfMember = new RowsStatement<Window & { id: number; type: LogType }, LogRow & { found: number }>(
  `SELECT m.id AS found, ${LOG_COLUMNS} FROM members m
    LEFT JOIN logs l ON l.card_num = m.id AND l.type = :type AND l.id < :before
    WHERE m.id = :id ORDER BY l.id DESC LIMIT :take`,
);
const countOfMember = new RowStatement<{ id: number; type: LogType }, Count>(
  'SELECT count(*) AS n FROM logs WHERE card_num = :id AND type = :type',
);
type Day = { from: number; to: number };
const consumption = new RowsStatement<Window & Day, LogRow>(
  `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to AND l.id < :before
    ORDER BY l.id DESC LIMIT :take`,
);
const countOfDay = new RowStatement<Day, Count>(
  `SELECT count(*) AS n FROM logs WHERE type = ${LogType.consumption} AND created_at >= :from AND created_at < :to`,
);
const consumptionForName = new RowsStatement<Window & Day & { name: string }, LogRow>(
  (d) => `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to
      AND ${d.contains('m.name_fold', ':name')} AND l.id < :before
    ORDER BY l.id DESC LIMIT :take`,
);
const countOfDayForName = new RowStatement<Day & { name: string }, Count>(
  (d) => `SELECT count(*) AS n FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to
      AND ${d.contains('m.name_fold', ':name')}`,
);

/** How many rows a first page's list holds; later pages carry the first one's figure in their cursor. */
function* countFor(ask: PageAsk, count: Rule<Count | undefined>): Rule<number | undefined> {
  if (ask.before !== undefined) return undefined;
  return Number((yield* count)?.n ?? 0);
}

export function* membersPage(type: CardType, ask: PageAsk): Rule<Page<MemberRow>> {
  const rows = yield* membersOfType.all({ type, ...windowOf(ask) });
  return pageOf(rows, ask, yield* countFor(ask, countOfType.get({ type })));
}

/** A page of a member's logs of one type; undefined when there is no such member. */
export function* logsPage(id: number, type: LogType, ask: PageAsk): Rule<Page<LogRow> | undefined> {
  const rows = yield* logsOfMember.all({ id, type, ...windowOf(ask) });
  if (rows.length === 0) return undefined;
  const logs = rows.filter((row) => row.id !== null).map(({ found: _found, ...log }) => log);
  return pageOf(logs, ask, yield* countFor(ask, countOfMember.get({ id, type })));
}

export function* consumptionPage(fromMs: number, toMs: number, name: string, ask: PageAsk): Rule<Page<LogRow>> {
  const day = { from: fromMs, to: toMs };
  if (name === '') {
    const rows = yield* consumption.all({ ...day, ...windowOf(ask) });
    return pageOf(rows, ask, yield* countFor(ask, countOfDay.get(day)));
  }
  const named = { ...day, name: fold(name) };
  const rows = yield* consumptionForName.all({ ...named, ...windowOf(ask) });
  return pageOf(rows, ask, yield* countFor(ask, countOfDayForName.get(named)));
}

const findSecret = new RowStatement<{ name: string }, { secret: Buffer }>(
  'SELECT secret FROM service_secrets WHERE name = :name',
);
const addSecret = new ChangeStatement<{ name: string; secret: Buffer }>(
  'INSERT INTO service_secrets (name, secret) VALUES (:name, :secret) ON CONFLICT (name) DO NOTHING',
);

/**
 * The key of this name, made from `fresh` the first time it is asked for; of two instances making it at once, the
 * one that stores it first wins and both read that one.
 */
export function* secret(name: string, fresh: Buffer): Rule<Buffer> {
  const found = yield* findSecret.get({ name });
  if (found !== undefined) return Buffer.from(found.secret);
  yield* addSecret.run({ name, secret: fresh });
  const stored = yield* findSecret.get({ name });
  if (stored === undefined) throw new Error(`the secret ${name} was not stored`);
  return Buffer.from(stored.secret);
}

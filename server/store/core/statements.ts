// Every statement the shared rules run, one text for both databases; where they differ, a word of the dialect.
import { CardState, LogType } from '../../../protocol/kinds.ts';
import type { ExportLogRow, ExportMemberRow, FigureRow, LogRow, MemberRow, OutstandingRow } from '../rows.ts';
import type { ClaimWindow, DeviceRow } from '../storage.ts';
import { ChangeStatement, RowStatement, RowsStatement, type ListColumn } from './sql.ts';

export const MEMBER_COLUMNS = 'id, name, phone, money_fen, num, type, expires_on, state, state_reason';
export const LOG_COLUMNS =
  'l.id, l.card_num, l.type, l.msg, l.beizhu, l.num, l.created_at, m.name, l.staff, l.reversed_at, l.reversed_reason, l.reversed_by, l.approved_by';

interface KeptRow {
  readonly request_hash: Buffer;
  readonly status: number;
  readonly content_type: string;
  readonly body: Buffer;
}

export const membersOfType = new RowsStatement<{ type: number }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = :type ORDER BY id DESC`,
);
export const memberOfType = new RowStatement<{ type: number; id: number }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = :type AND id = :id`,
);
export const member = new RowStatement<{ id: number }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = :id`,
);
// Locked, so that a card's state, read to allow a write, stays as read until that write commits: a consume through
// another instance waits for a freeze, then finds the card frozen.
export const lockMember = new RowStatement<{ id: number }, MemberRow>(
  (d) => `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = :id${d.forUpdate}`,
);
export const setExpiry = new RowStatement<{ id: number; expiresOn: string | null }, MemberRow>(
  `UPDATE members SET expires_on = :expiresOn WHERE id = :id RETURNING ${MEMBER_COLUMNS}`,
);
export const setState = new RowStatement<{ id: number; state: string; reason: string | null }, MemberRow>(
  `UPDATE members SET state = :state, state_reason = :reason WHERE id = :id RETURNING ${MEMBER_COLUMNS}`,
);
export const closeCard = new RowStatement<{ id: number; reason: string }, MemberRow>(
  `UPDATE members SET state = 'closed', state_reason = :reason, num = 0 WHERE id = :id RETURNING ${MEMBER_COLUMNS}`,
);
export const expiring = new RowsStatement<{ from: string; to: string }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members
    WHERE state = 'active' AND expires_on >= :from AND expires_on <= :to ORDER BY expires_on, id`,
);

type MemberText = {
  name: string;
  nameFold: string;
  phone: string;
  /** Read only where rows keep their search pieces. */
  grams: readonly string[];
};

export const insertMember = new RowStatement<
  MemberText & { moneyFen: number; num: number; type: number; at: number; expiresOn: string | null },
  MemberRow
>(
  (d) => `INSERT INTO members
      (name, name_fold, phone, money_fen, num, type, created_at, expires_on${d.rowGrams ? ', search_grams' : ''})
    VALUES (:name, :nameFold, :phone, :moneyFen, :num, :type, :at, :expiresOn${d.rowGrams ? ', :grams' : ''})
    RETURNING ${MEMBER_COLUMNS}`,
);
export const updateMember = new RowStatement<MemberText & { id: number }, MemberRow>(
  (
    d,
  ) => `UPDATE members SET name = :name, name_fold = :nameFold, phone = :phone${d.rowGrams ? ', search_grams = :grams' : ''}
    WHERE id = :id RETURNING ${MEMBER_COLUMNS}`,
);
// As with useVisit, the guard makes the bound and the change one step against writes through other instances.
export const addToCard = new RowStatement<
  { moneyFen: number; num: number; id: number; maxFen: number; maxNum: number },
  MemberRow
>(
  `UPDATE members SET money_fen = money_fen + :moneyFen, num = num + :num
    WHERE id = :id AND num + :num <= :maxNum AND money_fen + :moneyFen <= :maxFen RETURNING ${MEMBER_COLUMNS}`,
);
// The guard on num makes the decrement and the check one step: a consume through another instance waits for the
// row, then checks the guard again against what that one committed.
export const useVisit = new RowStatement<{ id: number }, MemberRow>(
  `UPDATE members SET num = num - 1 WHERE id = :id AND num > 0 RETURNING ${MEMBER_COLUMNS}`,
);
export const insertLog = new ChangeStatement<{
  card: number;
  type: LogType;
  msg: string;
  note: string;
  num: number;
  at: number;
  staff: string | null;
  paidFen: number;
  addedNum: number;
  approvedBy: string | null;
}>(
  `INSERT INTO logs (card_num, type, msg, beizhu, num, created_at, staff, paid_fen, added_num, approved_by)
    VALUES (:card, :type, :msg, :note, :num, :at, :staff, :paidFen, :addedNum, :approvedBy)`,
);
// Imports: the members already holding a phone, and rows marked as brought in, which a day's figures leave out.
export const membersWithPhone = new RowsStatement<Record<string, never>, Pick<MemberRow, 'id' | 'type' | 'phone'>>(
  "SELECT id, type, phone FROM members WHERE phone <> '' ORDER BY id",
);
export const lockImports = new RowStatement<Record<string, never>, unknown>((d) => d.lockImports);
// Members brought in, a list of them per statement: one round trip per list rather than two per member. Each is
// given its id in the list's order; the logs then name them by it.
const IMPORTED_MEMBER: readonly ListColumn[] = [
  ['name', 'text'],
  ['name_fold', 'text'],
  ['phone', 'text'],
  ['money_fen', 'bigint'],
  ['num', 'bigint'],
  ['type', 'bigint'],
  ['expires_on', 'text'],
  ['search_grams', 'text[]'],
];
export const insertImportedMembers = new RowsStatement<{ members: string; at: number }, MemberRow>(
  (d) => `INSERT INTO members
      (name, name_fold, phone, money_fen, num, type, created_at, expires_on, imported${d.rowGrams ? ', search_grams' : ''})
    SELECT name, name_fold, phone, money_fen, num, type, CAST(:at AS bigint), expires_on, 1${d.rowGrams ? ', search_grams' : ''}
      FROM (${d.listRows(':members', d.rowGrams ? IMPORTED_MEMBER : IMPORTED_MEMBER.slice(0, -1))}) AS listed
      ORDER BY ord
    RETURNING ${MEMBER_COLUMNS}`,
);
const IMPORTED_LOG: readonly ListColumn[] = [
  ['card_num', 'bigint'],
  ['msg', 'text'],
  ['beizhu', 'text'],
  ['num', 'bigint'],
  ['paid_fen', 'bigint'],
  ['added_num', 'bigint'],
];
export const insertImportedLogs = new ChangeStatement<{ logs: string; at: number; staff: string | null }>(
  (d) => `INSERT INTO logs (card_num, type, msg, beizhu, num, created_at, staff, paid_fen, added_num, imported)
    SELECT card_num, ${LogType.recharge}, msg, beizhu, num, CAST(:at AS bigint), CAST(:staff AS text), paid_fen,
      added_num, 1
      FROM (${d.listRows(':logs', IMPORTED_LOG)}) AS listed ORDER BY ord`,
);
// Locked, so that two reversals of one log through two instances cannot both find it standing.
export const logKind = new RowStatement<{ id: number }, Pick<LogRow, 'card_num' | 'type' | 'reversed_at'>>(
  (d) => `SELECT card_num, type, reversed_at FROM logs WHERE id = :id${d.forUpdate}`,
);
export const markReversed = new ChangeStatement<{
  at: number;
  reason: string;
  staff: string | null;
  approvedBy: string | null;
  id: number;
}>(
  `UPDATE logs SET reversed_at = :at, reversed_reason = :reason, reversed_by = :staff, approved_by = :approvedBy
    WHERE id = :id`,
);

// One statement, so the member and its logs are read as of one moment; a member without logs is one row of nulls.
export const logsOfMember = new RowsStatement<{ id: number; type: LogType }, LogRow & { found: number }>(
  `SELECT m.id AS found, ${LOG_COLUMNS} FROM members m LEFT JOIN logs l ON l.card_num = m.id AND l.type = :type
    WHERE m.id = :id ORDER BY l.id DESC`,
);
export const consumptionBetween = new RowsStatement<{ from: number; to: number }, LogRow>(
  `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to ORDER BY l.id DESC`,
);
export const consumptionBetweenForName = new RowsStatement<{ from: number; to: number; name: string }, LogRow>(
  (d) => `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to
      AND ${d.contains('m.name_fold', ':name')}
    ORDER BY l.id DESC`,
);
// Every figure of the day totals and the reports comes from here: each event of one kind, counted on the day it
// happened (days are [day_from, day_to) ranges, passed as one JSON list, so a day of any zone is one range) under
// the card's type and the staff member who recorded it. Days are read first (CROSS JOIN keeps SQLite to that
// order), so each day is a range of an index; an enrolment's staff is that of its opening log, made with it. The
// casts keep PostgreSQL's sums integers. What an import brought in was sold before, elsewhere: no recharge, no new
// member.
const DAY_RANGE: readonly ListColumn[] = [
  ['day_from', 'bigint'],
  ['day_to', 'bigint'],
];
export const figuresByDay = new RowsStatement<{ days: string }, FigureRow>(
  (d) => `WITH days AS (SELECT ord AS day, day_from, day_to FROM (${d.listRows(':days', DAY_RANGE)}) AS listed)
    SELECT day, type, staff, CAST(sum(consumed) AS bigint) AS "consumed", CAST(sum(reversed) AS bigint) AS "reversed",
      CAST(sum(recharges) AS bigint) AS "recharges", CAST(sum(paid) AS bigint) AS "paidFen",
      CAST(sum(added) AS bigint) AS "addedNum", CAST(sum(enrolled) AS bigint) AS "enrolled"
    FROM (
      SELECT d.day, m.type, l.staff, 1 AS consumed, 0 AS reversed, 0 AS recharges, 0 AS paid, 0 AS added,
        0 AS enrolled
      FROM days d CROSS JOIN logs l JOIN members m ON m.id = l.card_num
      WHERE l.type = ${LogType.consumption} AND l.created_at >= d.day_from AND l.created_at < d.day_to
        AND l.reversed_at IS NULL
      UNION ALL
      SELECT d.day, m.type, l.reversed_by, 0, 1, 0, 0, 0, 0
      FROM days d CROSS JOIN logs l JOIN members m ON m.id = l.card_num
      WHERE l.reversed_at >= d.day_from AND l.reversed_at < d.day_to
      UNION ALL
      SELECT d.day, m.type, l.staff, 0, 0, 1, l.paid_fen, l.added_num, 0
      FROM days d CROSS JOIN logs l JOIN members m ON m.id = l.card_num
      WHERE l.type = ${LogType.recharge} AND l.created_at >= d.day_from AND l.created_at < d.day_to
        AND l.imported = 0
      UNION ALL
      SELECT d.day, m.type,
        (SELECT o.staff FROM logs o WHERE o.card_num = m.id AND o.type = ${LogType.recharge}
          AND o.created_at = m.created_at ORDER BY o.id LIMIT 1),
        0, 0, 0, 0, 0, 1
      FROM days d CROSS JOIN members m
      WHERE m.created_at >= d.day_from AND m.created_at < d.day_to AND m.imported = 0
    ) AS events
    GROUP BY day, type, staff`,
);
// Now, not of a period: the visits still owed on cards that can be used.
export const outstanding = new RowsStatement<Record<string, never>, OutstandingRow>(
  `SELECT type, CAST(count(*) AS bigint) AS "members", CAST(sum(num) AS bigint) AS "visits",
      CAST(sum(money_fen) AS bigint) AS "moneyFen"
    FROM members WHERE state = '${CardState.active}' AND num > 0 GROUP BY type`,
);
// What an export lists, a row at a time: every log of the period in time order, and every member.
export const logsForExport = new RowsStatement<{ from: number; to: number }, ExportLogRow>(
  `SELECT l.id, l.created_at, l.card_num, m.name, m.type AS card_type, l.type, l.msg, l.num, l.added_num,
      l.paid_fen, l.staff, l.beizhu, l.reversed_at, l.reversed_by, l.reversed_reason
    FROM logs l JOIN members m ON m.id = l.card_num
    WHERE l.type IN (${Object.values(LogType).join(', ')}) AND l.created_at >= :from AND l.created_at < :to
    ORDER BY l.created_at, l.id`,
);
export const membersForExport = new RowsStatement<Record<string, never>, ExportMemberRow>(
  `SELECT ${MEMBER_COLUMNS}, created_at FROM members ORDER BY id`,
);
export const log = new RowStatement<{ id: number }, LogRow>(
  `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num WHERE l.id = :id`,
);
export const updateLogNote = new ChangeStatement<{ note: string; id: number }>(
  'UPDATE logs SET beizhu = :note WHERE id = :id',
);

export const findReply = new RowStatement<{ apiKeyHash: Buffer; key: string; since: number }, KeptRow>(
  `SELECT request_hash, status, content_type, body FROM idempotency_keys
    WHERE api_key_hash = :apiKeyHash AND key = :key AND created_at > :since`,
);
// An expired row of the key may still be there, waiting to be swept; a live one is never replaced.
export const insertReply = new ChangeStatement<{
  apiKeyHash: Buffer;
  key: string;
  requestHash: Buffer;
  status: number;
  contentType: string;
  body: Buffer;
  at: number;
  expiredBefore: number;
}>(
  `INSERT INTO idempotency_keys AS kept (api_key_hash, key, request_hash, status, content_type, body, created_at)
    VALUES (:apiKeyHash, :key, :requestHash, :status, :contentType, :body, :at)
    ON CONFLICT (api_key_hash, key) DO UPDATE SET
      request_hash = excluded.request_hash, status = excluded.status, content_type = excluded.content_type,
      body = excluded.body, created_at = excluded.created_at
    WHERE kept.created_at <= :expiredBefore`,
);
export const removeExpiredReplies = new ChangeStatement<{ expiredBefore: number; limit: number }>(
  `DELETE FROM idempotency_keys WHERE id IN
    (SELECT id FROM idempotency_keys WHERE created_at <= :expiredBefore ORDER BY created_at LIMIT :limit)`,
);

export const dropExpiredCodes = new ChangeStatement<{ at: number }>(
  'DELETE FROM pairing_codes WHERE expires_at <= :at',
);
export const insertCode = new ChangeStatement<{ codeHash: Buffer; name: string; expiresAt: number }>(
  'INSERT INTO pairing_codes (code_hash, name, expires_at) VALUES (:codeHash, :name, :expiresAt)',
);
// Taking the row and deleting it is one step, so of two claims of one code, through any instances, one finds it.
export const takeCode = new RowStatement<{ codeHash: Buffer }, { name: string; expires_at: number }>(
  'DELETE FROM pairing_codes WHERE code_hash = :codeHash RETURNING name, expires_at',
);
// Locked, so that claims from one address through several instances are counted one after another.
export const claimFailures = new RowStatement<{ address: string }, ClaimWindow>(
  (d) => `SELECT window_start AS "windowStart", failures FROM claim_failures WHERE address = :address${d.forUpdate}`,
);
// A failure after the window is over opens the next one.
export const countClaimFailure = new RowStatement<{ address: string; at: number; over: number }, ClaimWindow>(
  `INSERT INTO claim_failures AS counted (address, window_start, failures) VALUES (:address, :at, 1)
    ON CONFLICT (address) DO UPDATE SET
      failures = CASE WHEN counted.window_start <= :over THEN 1 ELSE counted.failures + 1 END,
      window_start = CASE WHEN counted.window_start <= :over THEN :at ELSE counted.window_start END
    RETURNING window_start AS "windowStart", failures`,
);
// Rows another claim holds are left for a later sweep, so that two sweeps never wait on each other.
export const removeClaimWindows = new ChangeStatement<{ over: number; limit: number }>(
  (d) => `DELETE FROM claim_failures WHERE address IN
    (SELECT address FROM claim_failures WHERE window_start <= :over
      ORDER BY window_start LIMIT :limit${d.forUpdateSkipLocked})`,
);
export const insertDevice = new RowStatement<{ name: string; keyHash: Buffer; at: number }, { id: number }>(
  'INSERT INTO devices (name, key_hash, paired_at) VALUES (:name, :keyHash, :at) RETURNING id',
);
export const deviceOfKey = new RowStatement<{ keyHash: Buffer }, { id: number }>(
  'SELECT id FROM devices WHERE key_hash = :keyHash AND revoked_at IS NULL',
);
// A time older than the one kept leaves the row as it is.
export const markSeen = new ChangeStatement<{ at: number; id: number }>(
  'UPDATE devices SET last_seen_at = :at WHERE id = :id AND (last_seen_at IS NULL OR last_seen_at < :at)',
);
export const devices = new RowsStatement<Record<string, never>, DeviceRow>(
  'SELECT id, name, paired_at, last_seen_at, revoked_at FROM devices ORDER BY id',
);
export const revoke = new ChangeStatement<{ at: number; id: number }>(
  'UPDATE devices SET revoked_at = :at WHERE id = :id AND revoked_at IS NULL',
);
export const deviceExists = new RowStatement<{ id: number }, { id: number }>('SELECT id FROM devices WHERE id = :id');

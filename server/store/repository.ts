/*
 * Compiles the SQL for members and their logs once, then runs it in two ways: plain reads and
 * single updates as methods, and changes to a card's balance as transactions built in the
 * constructor. Such a change and its log entry are committed together, so neither can exist
 * without the other. Both ways share one set of prepared statements on one connection. The tables
 * must have their current columns before a Repository is made, because compiling a statement fails
 * on a missing one.
 */
import type Database from 'better-sqlite3';
import { LogType, type CardType } from '../../protocol/kinds.ts';
import type { DirectoryEntry } from './directory.ts';
import {
  CONSUMPTION_MSG,
  enrolmentMsg,
  fold,
  rechargeMsg,
  type CardTotals,
  type ConsumeResult,
  type LogRow,
  type MemberRow,
  type NewMember,
  type ReverseResult,
} from './rows.ts';

/**
 * Used for SELECT and for RETURNING alike, so a changed member comes back in the same shape as one
 * that was read.
 */
const MEMBER_COLUMNS = 'id, name, phone, money_fen, num, type';
/**
 * Needs logs aliased as l and joined to members as m. The name is the member's present one, not a
 * copy kept in the log, so a rename shows on old entries too.
 */
const LOG_COLUMNS =
  'l.id, l.card_num, l.type, l.msg, l.beizhu, l.num, l.created_at, m.name, l.staff, l.reversed_at, l.reversed_reason, l.reversed_by';

/**
 * The tuple types give the bound values in the order of the question marks. Nothing checks them or
 * the row types against the SQL, so change the two together.
 */
function prepare(db: Database.Database) {
  // A list of ids is bound as one JSON text that json_each unpacks, so a single prepared statement
  // serves lists of any length.
  return {
    membersOfType: db.prepare<[number], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = ? ORDER BY id DESC`,
    ),
    membersByIds: db.prepare<[string], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`,
    ),
    directory: db.prepare<[], DirectoryEntry>('SELECT id, type, name_fold AS nameFold, phone FROM members ORDER BY id'),
    memberOfType: db.prepare<[number, number], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = ? AND id = ?`,
    ),
    member: db.prepare<[number], MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`),
    memberExists: db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?'),
    insertMember: db.prepare<[string, string, string, number, number, number, number], MemberRow>(
      `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${MEMBER_COLUMNS}`,
    ),
    updateMember: db.prepare<[string, string, string, number], MemberRow>(
      `UPDATE members SET name = ?, name_fold = ?, phone = ? WHERE id = ? RETURNING ${MEMBER_COLUMNS}`,
    ),
    addToCard: db.prepare<[number, number, number], MemberRow>(
      `UPDATE members SET money_fen = money_fen + ?, num = num + ? WHERE id = ? RETURNING ${MEMBER_COLUMNS}`,
    ),
    // The guard on num makes the decrement and the check one step, whatever else runs.
    useVisit: db.prepare<[number], MemberRow>(
      `UPDATE members SET num = num - 1 WHERE id = ? AND num > 0 RETURNING ${MEMBER_COLUMNS}`,
    ),
    insertLog: db.prepare<[number, number, string, string, number, number, string | null, number, number]>(
      `INSERT INTO logs (card_num, type, msg, beizhu, num, created_at, staff, paid_fen, added_num)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    logKind: db.prepare<[number], Pick<LogRow, 'card_num' | 'type' | 'reversed_at'>>(
      'SELECT card_num, type, reversed_at FROM logs WHERE id = ?',
    ),
    markReversed: db.prepare<[number, string, string | null, number]>(
      'UPDATE logs SET reversed_at = ?, reversed_reason = ?, reversed_by = ? WHERE id = ?',
    ),
    // Each count is of one kind of event in the range; the reply puts them side by side per card type.
    totalsBetween: db.prepare<{ from: number; to: number }, CardTotals>(
      `SELECT type, sum(consumed) AS consumed, sum(reversed) AS reversed, sum(recharges) AS recharges,
              sum(paidFen) AS paidFen, sum(addedNum) AS addedNum, sum(enrolled) AS enrolled
       FROM (
         SELECT m.type, count(*) AS consumed, 0 AS reversed, 0 AS recharges, 0 AS paidFen, 0 AS addedNum, 0 AS enrolled
         FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.type = ${LogType.consumption} AND l.created_at >= :from AND l.created_at < :to
           AND l.reversed_at IS NULL
         GROUP BY m.type
         UNION ALL
         SELECT m.type, 0, count(*), 0, 0, 0, 0
         FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.reversed_at >= :from AND l.reversed_at < :to
         GROUP BY m.type
         UNION ALL
         SELECT m.type, 0, 0, count(*), sum(l.paid_fen), sum(l.added_num), 0
         FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.type = ${LogType.recharge} AND l.created_at >= :from AND l.created_at < :to
         GROUP BY m.type
         UNION ALL
         SELECT type, 0, 0, 0, 0, 0, count(*) FROM members WHERE created_at >= :from AND created_at < :to
         GROUP BY type
       )
       GROUP BY type`,
    ),
    logsOfMember: db.prepare<[number, number], LogRow>(
      `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
       WHERE l.card_num = ? AND l.type = ? ORDER BY l.id DESC`,
    ),
    consumptionBetween: db.prepare<[number, number], LogRow>(
      `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
       WHERE l.type = ${LogType.consumption} AND l.created_at >= ? AND l.created_at < ? ORDER BY l.id DESC`,
    ),
    consumptionBetweenForName: db.prepare<[number, number, string], LogRow>(
      `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
       WHERE l.type = ${LogType.consumption} AND l.created_at >= ? AND l.created_at < ? AND instr(m.name_fold, ?) > 0
       ORDER BY l.id DESC`,
    ),
    log: db.prepare<[number], LogRow>(
      `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num WHERE l.id = ?`,
    ),
    updateLogNote: db.prepare<[string, number]>('UPDATE logs SET beizhu = ? WHERE id = ?'),
  };
}

/** The queries and transactions on one database, by name; nothing here queues, caches or remembers. */
export class Repository {
  private readonly _statements: ReturnType<typeof prepare>;
  /**
   * Returns the row as inserted, with its new id; a starting balance is logged as a recharge.
   */
  readonly createMember: (input: NewMember) => MemberRow;
  /** One visit used, and its log, in one step; a card without visits is left as it was. */
  readonly consume: (id: number, note: string, staff: string | null) => ConsumeResult;
  /**
   * Adds to what the card holds; undefined when there is no such card, and then nothing is logged.
   */
  readonly recharge: (id: number, moneyFen: number, num: number, staff: string | null) => MemberRow | undefined;
  /** The visit back on the card and the marks on its log, in one step; anything refused changes neither. */
  readonly reverse: (logId: number, reason: string, staff: string | null) => ReverseResult;

  /**
   * A function wrapped by db.transaction commits when it returns and rolls back when it throws. A
   * refusal that is returned must therefore come before the first write, and the functions must
   * stay synchronous.
   */
  constructor(db: Database.Database, now: () => number) {
    const stmt = prepare(db);
    this._statements = stmt;

    this.consume = db.transaction((id: number, note: string, staff: string | null): ConsumeResult => {
      const member = stmt.useVisit.get(id);
      // No row means either no such card or no visits left, since the guarded UPDATE matches
      // neither; the second query tells them apart.
      if (member === undefined) {
        return stmt.memberExists.get(id) === undefined ? { kind: 'missing' } : { kind: 'no-visits' };
      }
      // The num logged is what remains after the visit: a card with 5 visits logs 4. Paid and
      // added amounts are 0, as a consumption brings in neither.
      stmt.insertLog.run(id, LogType.consumption, CONSUMPTION_MSG, note, member.num, now(), staff, 0, 0);
      return { kind: 'ok', member };
    });

    this.recharge = db.transaction((id: number, moneyFen: number, num: number, staff: string | null) => {
      // The amounts are bound before the id, in the order the UPDATE names them.
      const member = stmt.addToCard.get(moneyFen, num, id);
      if (member === undefined) return undefined;
      const msg = rechargeMsg(moneyFen, num);
      // The log keeps both the new balance and the amount added: 5 visits on a card holding 3 are
      // logged as num 8 and added_num 5.
      stmt.insertLog.run(id, LogType.recharge, msg, '', member.num, now(), staff, moneyFen, num);
      return member;
    });

    // The log row stays and is only marked. The mark also makes a second reversal of the same log
    // return 'reversed', so a visit is given back once.
    this.reverse = db.transaction((logId: number, reason: string, staff: string | null): ReverseResult => {
      const log = stmt.logKind.get(logId);
      if (log === undefined) return { kind: 'missing' };
      if (log.type !== LogType.consumption) return { kind: 'not-consumption' };
      if (log.reversed_at !== null) return { kind: 'reversed' };
      stmt.markReversed.run(now(), reason, staff, logId);
      // Gives back exactly the one visit a consumption takes, and no money.
      const member = stmt.addToCard.get(0, 1, log.card_num);
      // Throwing here, rather than returning, undoes the marks just written.
      if (member === undefined) throw new Error('a consumption log without its member');
      return { kind: 'ok', member };
    });

    this.createMember = db.transaction((input: NewMember) => {
      // One reading of the clock for both rows, so the enrolment and its first recharge fall
      // within the same time range in the totals.
      const at = now();
      const member = stmt.insertMember.get(
        input.name,
        fold(input.name),
        input.phone,
        input.moneyFen,
        input.num,
        input.type,
        at,
      );
      if (member === undefined) throw new Error('INSERT … RETURNING gave no row');
      // A card opened with no money and no visits gets no log: it counts as enrolled but not as a
      // recharge. With 30000 fen and 5 visits the log reads ¥300.00 and 5 visits, and the totals
      // count one of each.
      if (input.moneyFen > 0 || input.num > 0) {
        stmt.insertLog.run(
          member.id,
          LogType.recharge,
          enrolmentMsg(input.moneyFen, input.num),
          '',
          member.num,
          at,
          input.staff,
          input.moneyFen,
          input.num,
        );
      }
      return member;
    });
  }

  /** Every member as a search needs it, in id order. */
  directory(): DirectoryEntry[] {
    return this._statements.directory.all();
  }

  /** The members of a type, newest first. */
  membersOfType(type: CardType): MemberRow[] {
    return this._statements.membersOfType.all(type);
  }

  /** The members with these ids, newest first. */
  membersByIds(ids: readonly number[]): MemberRow[] {
    // The order is by id, not that of the list; unknown ids are left out and repeated ones give
    // one row. [3, 9, 3] yields member 9, then member 3.
    return ids.length === 0 ? [] : this._statements.membersByIds.all(JSON.stringify(ids));
  }

  /**
   * Undefined also when the id exists but belongs to a card of another type.
   */
  memberOfType(type: CardType, id: number): MemberRow | undefined {
    return this._statements.memberOfType.get(type, id);
  }

  member(id: number): MemberRow | undefined {
    return this._statements.member.get(id);
  }

  memberExists(id: number): boolean {
    return this._statements.memberExists.get(id) !== undefined;
  }

  /**
   * Name and folded name are written together; a name changed without its fold would still be
   * found by the old one. Balance and type are not touched.
   */
  updateMember(id: number, name: string, phone: string): MemberRow | undefined {
    return this._statements.updateMember.get(name, fold(name), phone, id);
  }

  /**
   * Newest first; an unknown member gives an empty list, just as one without logs does.
   */
  logsOfMember(id: number, type: LogType): LogRow[] {
    return this._statements.logsOfMember.all(id, type);
  }

  /** Consumption logs with fromMs <= created_at < toMs, of members whose name contains `name` when given. */
  consumptionBetween(fromMs: number, toMs: number, name: string): LogRow[] {
    // The search text goes through the same fold as the stored names, so case does not matter.
    // instr looks for plain text, so % and _ have no special meaning.
    return name === ''
      ? this._statements.consumptionBetween.all(fromMs, toMs)
      : this._statements.consumptionBetweenForName.all(fromMs, toMs, fold(name));
  }

  /** What happened to each kind of card with fromMs <= time < toMs; a kind with nothing is left out. */
  totalsBetween(fromMs: number, toMs: number): CardTotals[] {
    // Four counts are padded with zeros to the same columns, because UNION ALL matches by
    // position, and then summed per card type. A consumption counts at its own time while it
    // stands, a reversal at the time it was made. One recorded on Monday and reversed on Tuesday
    // thus leaves Monday's consumed count and adds 1 to Tuesday's reversed count.
    return this._statements.totalsBetween.all({ from: fromMs, to: toMs });
  }

  /** The log with its new note; undefined when there is no such log. */
  updateLogNote(id: number, note: string): LogRow | undefined {
    // SQLite counts a matched row as changed even when the value is the same, so saving an
    // identical note still returns the log. The row is read again because the member's name comes
    // from the join.
    return this._statements.updateLogNote.run(note, id).changes === 0 ? undefined : this._statements.log.get(id);
  }
}

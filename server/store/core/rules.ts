// The membership rules, each written once and run by either database as one transaction.
import { MAX_CARD_MONEY_YUAN, MAX_CARD_VISITS } from '../../../protocol/fields.ts';
import { CardState, LogType, type CardType } from '../../../protocol/kinds.ts';
import { memberGrams } from '../grams.ts';
import {
  CARD_NAMES,
  closeMsg,
  CONSUMPTION_MSG,
  enrolmentMsg,
  expiryMsg,
  fold,
  freezeMsg,
  importMsg,
  rechargeMsg,
  UNFREEZE_MSG,
  type Actor,
  type CardRefused,
  addFigures,
  type CardTotals,
  type ChangeResult,
  type FigureRow,
  type ReportRows,
  type CloseResult,
  type ConsumeResult,
  type FreezeResult,
  type ImportedMember,
  type ImportResult,
  type UnfreezeResult,
  type LogRow,
  type MemberRow,
  type NewMember,
  type RechargeResult,
  type ReverseResult,
} from '../rows.ts';
import { newPairingCode, secretHash } from '../secrets.ts';
import {
  CLAIM_FAILURES_ALLOWED,
  CLAIM_SWEEP_BATCH,
  CLAIM_WINDOW_MS,
  KEEP_REPLIES_MS,
  PAIRING_CODE_TTL_MS,
  type Answer,
  type ClaimWindow,
  type DeviceRow,
  type KeptReply,
  type KeyedRequest,
  type Reply,
  type RevokeResult,
} from '../storage.ts';
import type { Rule } from './sql.ts';
import * as sql from './statements.ts';

/** A live reply is already kept for this key: a request with it through another instance committed first. */
export class KeyTakenError extends Error {
  override readonly name = 'KeyTakenError';
}

/** A claim's outcome, with the window of the address's failures as the claim left it. */
export type CountedClaim =
  | { readonly kind: 'ok'; readonly deviceId: number }
  | { readonly kind: 'invalid' | 'too-many'; readonly window: ClaimWindow };

/** What a write answered, and the outcome it answered for. */
export interface Answered<T> {
  readonly result: T;
  readonly reply: Reply;
}

/** Members brought in per statement: a list of 500 is some 100 KB of parameter. */
const IMPORT_BATCH = 500;

function memberText(name: string, phone: string) {
  const nameFold = fold(name);
  return { name, nameFold, phone, grams: memberGrams(nameFold, phone) };
}

/** The log of money or visits put on a card, with the visits it then holds. */
function* logRecharge(
  member: MemberRow,
  at: number,
  msg: string,
  staff: string | null,
  paidFen: number,
  addedNum: number,
): Rule<void> {
  const type = LogType.recharge;
  yield* sql.insertLog.run({
    card: member.id,
    type,
    msg,
    note: '',
    num: member.num,
    at,
    staff,
    paidFen,
    addedNum,
    approvedBy: null,
  });
}

/** A card change's log, with the visits the card then holds, and who made and approved it. */
function* logChange(member: MemberRow, at: number, msg: string, by: Actor): Rule<void> {
  const type = LogType.change;
  yield* sql.insertLog.run({
    card: member.id,
    type,
    msg,
    note: '',
    num: member.num,
    at,
    staff: by.staff,
    paidFen: 0,
    addedNum: 0,
    approvedBy: by.approvedBy,
  });
}

/** The card, locked for the write that reads it, unless it is missing or closed. */
function* openCard(id: number): Rule<MemberRow | { readonly kind: 'missing' | 'closed' }> {
  const member = yield* sql.lockMember.get({ id });
  if (member === undefined) return { kind: 'missing' };
  return member.state === CardState.closed ? { kind: 'closed' } : member;
}

function updated(member: MemberRow | undefined): MemberRow {
  if (member === undefined) throw new Error('UPDATE … RETURNING gave no row for a locked member');
  return member;
}

/** Money and visits onto a card within its bounds; a card they would take past one is left as it was. */
function* addToCard(id: number, moneyFen: number, num: number): Rule<Exclude<RechargeResult, CardRefused>> {
  const bounds = { maxFen: MAX_CARD_MONEY_YUAN * 100, maxNum: MAX_CARD_VISITS };
  const member = yield* sql.addToCard.get({ moneyFen, num, id, ...bounds });
  if (member !== undefined) return { kind: 'ok', member };
  const held = yield* sql.member.get({ id });
  if (held === undefined) return { kind: 'missing' };
  return held.num + num > bounds.maxNum ? { kind: 'visits-full' } : { kind: 'money-full' };
}

/** The rules on one database's clock; each method is one rule, run by the store as a transaction. */
export class Rules {
  constructor(private readonly _now: () => number) {}

  *createMember(input: NewMember): Rule<MemberRow> {
    const at = this._now();
    const { moneyFen, num, type, staff } = input;
    const expiresOn = input.expiresOn ?? null;
    const text = memberText(input.name, input.phone);
    const member = yield* sql.insertMember.get({ ...text, moneyFen, num, type, at, expiresOn });
    if (member === undefined) throw new Error('INSERT … RETURNING gave no row');
    if (moneyFen > 0 || num > 0) yield* logRecharge(member, at, enrolmentMsg(moneyFen, num), staff, moneyFen, num);
    return member;
  }

  /**
   * Members brought in from another system, each with the log of what its card held there; a member whose phone
   * already holds a card of its type, stored or earlier in the list, is passed over. Unless `store`, nothing is
   * written: what it would do is answered all the same, from the same reads.
   */
  *importMembers(members: readonly ImportedMember[], store: boolean, staff: string | null): Rule<ImportResult> {
    if (store) yield* sql.lockImports.get({});
    const holders = new Map<string, { readonly id: number } | { readonly row: number }>();
    const key = (type: CardType, phone: string): string => `${type} ${phone}`;
    for (const held of yield* sql.membersWithPhone.all({})) {
      if (!holders.has(key(held.type, held.phone))) holders.set(key(held.type, held.phone), { id: held.id });
    }
    const at = this._now();
    const skipped: { row: number; detail: string }[] = [];
    const toStore: ImportedMember[] = [];
    const stored: MemberRow[] = [];
    let imported = 0;
    for (const member of members) {
      const { row, phone, type } = member;
      const holder = phone === '' ? undefined : holders.get(key(type, phone));
      if (holder !== undefined) {
        const card = CARD_NAMES[type];
        const detail =
          'id' in holder
            ? `手机号 ${phone} 已有${card}会员 #${holder.id}`
            : `手机号 ${phone} 的${card}与第 ${holder.row} 行重复`;
        skipped.push({ row, detail });
        continue;
      }
      if (phone !== '') holders.set(key(type, phone), { row });
      imported += 1;
      if (store) toStore.push(member);
    }
    for (let from = 0; from < toStore.length; from += IMPORT_BATCH) {
      const batch = toStore.slice(from, from + IMPORT_BATCH);
      const listed = batch.map(({ name, phone, moneyFen, num, type, expiresOn }) => {
        const { nameFold, grams } = memberText(name, phone);
        return [name, nameFold, phone, moneyFen, num, type, expiresOn, grams];
      });
      // Ids are given in the list's order; RETURNING need not answer in it.
      const made = (yield* sql.insertImportedMembers.all({ members: JSON.stringify(listed), at })).sort(
        (a, b) => a.id - b.id,
      );
      if (made.length !== batch.length) throw new Error(`INSERT … RETURNING gave ${made.length} of ${batch.length}`);
      const logs = batch.map(({ moneyFen, num, note }, i) => [
        made[i].id,
        importMsg(num, moneyFen),
        note,
        num,
        moneyFen,
        num,
      ]);
      yield* sql.insertImportedLogs.run({ logs: JSON.stringify(logs), at, staff });
      stored.push(...made);
    }
    return { skipped, stored, imported };
  }

  *updateMember(id: number, name: string, phone: string): Rule<ChangeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    return { kind: 'ok', member: updated(yield* sql.updateMember.get({ ...memberText(name, phone), id })) };
  }

  /** Money and visits onto an open card, and its new expiry when one is given. */
  *recharge(
    id: number,
    moneyFen: number,
    num: number,
    expiresOn: string | undefined,
    staff: string | null,
  ): Rule<RechargeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    if (card.state === CardState.frozen) return { kind: 'frozen' };
    const added = yield* addToCard(id, moneyFen, num);
    if (added.kind !== 'ok') return added;
    const member = expiresOn === undefined ? added.member : updated(yield* sql.setExpiry.get({ id, expiresOn }));
    yield* logRecharge(member, this._now(), rechargeMsg(moneyFen, num), staff, moneyFen, num);
    return { kind: 'ok', member };
  }

  /** One visit used, and its log; a card without visits, or one not usable `today`, is left as it was. */
  *consume(id: number, note: string, staff: string | null, today: string): Rule<ConsumeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    if (card.state === CardState.frozen) return { kind: 'frozen' };
    if (card.expires_on !== null && card.expires_on < today) return { kind: 'expired', expiresOn: card.expires_on };
    const member = yield* sql.useVisit.get({ id });
    if (member === undefined) return { kind: 'no-visits' };
    const at = this._now();
    yield* sql.insertLog.run({
      card: id,
      type: LogType.consumption,
      msg: CONSUMPTION_MSG,
      note,
      num: member.num,
      at,
      staff,
      paidFen: 0,
      addedNum: 0,
      approvedBy: null,
    });
    return { kind: 'ok', member };
  }

  /** The visit back on the card and the marks on its log, once; anything refused changes neither. */
  *reverse(logId: number, reason: string, by: Actor): Rule<ReverseResult> {
    const log = yield* sql.logKind.get({ id: logId });
    if (log === undefined) return { kind: 'missing' };
    const card = yield* openCard(log.card_num);
    if ('kind' in card) {
      if (card.kind === 'missing') throw new Error('a log without its member');
      return card;
    }
    if (log.type !== LogType.consumption) return { kind: 'not-consumption' };
    if (log.reversed_at !== null) return { kind: 'reversed' };
    // The visit first: a card too full to take it back keeps its log unmarked.
    const added = yield* addToCard(log.card_num, 0, 1);
    if (added.kind === 'missing') throw new Error('a consumption log without its member');
    if (added.kind === 'ok') {
      yield* sql.markReversed.run({ at: this._now(), reason, staff: by.staff, approvedBy: by.approvedBy, id: logId });
    }
    return added;
  }

  /** The card's last day, or none; its log says which. */
  *setExpiry(id: number, expiresOn: string | null, by: Actor): Rule<ChangeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    const member = updated(yield* sql.setExpiry.get({ id, expiresOn }));
    yield* logChange(member, this._now(), expiryMsg(expiresOn), by);
    return { kind: 'ok', member };
  }

  *freeze(id: number, reason: string, by: Actor): Rule<FreezeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    if (card.state === CardState.frozen) return { kind: 'already-frozen' };
    const member = updated(yield* sql.setState.get({ id, state: CardState.frozen, reason }));
    yield* logChange(member, this._now(), freezeMsg(reason), by);
    return { kind: 'ok', member };
  }

  *unfreeze(id: number, by: Actor): Rule<UnfreezeResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    if (card.state !== CardState.frozen) return { kind: 'not-frozen' };
    const member = updated(yield* sql.setState.get({ id, state: CardState.active, reason: null }));
    yield* logChange(member, this._now(), UNFREEZE_MSG, by);
    return { kind: 'ok', member };
  }

  /** The card ended: its visits voided and the refund recorded, both in its last log. */
  *closeCard(id: number, reason: string, refundFen: number, by: Actor): Rule<CloseResult> {
    const card = yield* openCard(id);
    if ('kind' in card) return card;
    if (refundFen > card.money_fen) return { kind: 'refund-over' };
    const member = updated(yield* sql.closeCard.get({ id, reason }));
    yield* logChange(member, this._now(), closeMsg(refundFen, card.num), by);
    return { kind: 'ok', member };
  }

  /** Open cards whose last day is from `from` to `to`, soonest first. */
  *expiring(from: string, to: string): Rule<MemberRow[]> {
    return yield* sql.expiring.all({ from, to });
  }

  /** The log with its new note; undefined when there is no such log. */
  *updateLogNote(id: number, note: string): Rule<LogRow | undefined> {
    if ((yield* sql.updateLogNote.run({ note, id })) === 0) return undefined;
    return yield* sql.log.get({ id });
  }

  /** A write's reply, made inside the write and, with a key, kept in the same transaction. */
  *answered<T>(answer: Answer<T>, write: Rule<T>): Rule<Answered<T>> {
    const result = yield* write;
    const reply = answer.render(result);
    if (answer.keyed !== undefined) yield* this.keepReply(answer.keyed, reply);
    return { result, reply };
  }

  *keepReply(request: KeyedRequest, reply: Reply): Rule<void> {
    const at = this._now();
    const { status, contentType, body } = reply;
    const changes = yield* sql.insertReply.run({
      ...request,
      status,
      contentType,
      body,
      at,
      expiredBefore: at - KEEP_REPLIES_MS,
    });
    // Another request with the key committed first: this write is undone, and its retry gets that reply.
    if (changes !== 1) throw new KeyTakenError('a live reply is already kept for this idempotency key');
  }

  *findReply(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Rule<KeptReply | undefined> {
    const since = this._now() - KEEP_REPLIES_MS;
    const row = yield* sql.findReply.get({ apiKeyHash: request.apiKeyHash, key: request.key, since });
    if (row === undefined) return undefined;
    return { requestHash: row.request_hash, status: row.status, contentType: row.content_type, body: row.body };
  }

  /** Removes up to `limit` replies past the keeping time, oldest first; answers how many it removed. */
  *removeExpiredReplies(limit: number): Rule<number> {
    return yield* sql.removeExpiredReplies.run({ expiredBefore: this._now() - KEEP_REPLIES_MS, limit });
  }

  /** The member's logs of one type, newest first; undefined when there is no such member. */
  *logsOfMember(id: number, type: LogType): Rule<LogRow[] | undefined> {
    const rows = yield* sql.logsOfMember.all({ id, type });
    if (rows.length === 0) return undefined;
    return rows.filter((row) => row.id !== null).map(({ found: _found, ...log }) => log);
  }

  /** Consumption logs with fromMs <= created_at < toMs, of members whose name contains `name` when given. */
  *consumptionBetween(fromMs: number, toMs: number, name: string): Rule<LogRow[]> {
    if (name === '') return yield* sql.consumptionBetween.all({ from: fromMs, to: toMs });
    return yield* sql.consumptionBetweenForName.all({ from: fromMs, to: toMs, name: fold(name) });
  }

  /** What happened with fromMs <= time < toMs, per kind of card: the figures of one day, whoever recorded them. */
  *totalsBetween(fromMs: number, toMs: number): Rule<CardTotals[]> {
    const byType = new Map<CardType, CardTotals>();
    for (const { day: _day, staff: _staff, ...row } of yield* this.figures([[fromMs, toMs]])) {
      byType.set(row.type, addFigures(row, byType.get(row.type)));
    }
    return [...byType.values()];
  }

  /** The figures of each [from, to) range, by kind of card and by who recorded them; a group with nothing is left out. */
  *figures(days: readonly (readonly [number, number])[]): Rule<FigureRow[]> {
    return yield* sql.figuresByDay.all({ days: JSON.stringify(days) });
  }

  /** The figures of each range and, now, the visits owed on usable cards per kind (a kind with none left out). */
  *report(ranges: readonly (readonly [number, number])[]): Rule<ReportRows> {
    const figures = yield* this.figures(ranges);
    return { figures, outstanding: yield* sql.outstanding.all({}) };
  }

  *membersOfType(type: CardType): Rule<MemberRow[]> {
    return yield* sql.membersOfType.all({ type });
  }

  /** The member of this number, when it is of this type: a search by card number. */
  *memberOfType(type: CardType, q: string): Rule<MemberRow[]> {
    if (!/^\d{1,15}$/.test(q)) return [];
    const found = yield* sql.memberOfType.get({ type, id: Number(q) });
    return found === undefined ? [] : [found];
  }

  *member(id: number): Rule<MemberRow | undefined> {
    return yield* sql.member.get({ id });
  }

  /**
   * A claim from `address`, made at `at`: refused while the address's failures in their window reach the limit;
   * else the code of this hash is used up and a device holding the key of that hash paired, or, when no code is
   * valid, the failure counted, and windows that are over removed.
   */
  *claim(address: string, at: number, codeHash: Buffer, keyHash: Buffer): Rule<CountedClaim> {
    const over = at - CLAIM_WINDOW_MS;
    const counted = yield* sql.claimFailures.get({ address });
    if (counted !== undefined && counted.windowStart > over && counted.failures >= CLAIM_FAILURES_ALLOWED) {
      return { kind: 'too-many', window: counted };
    }
    const deviceId = yield* this._claimCode(codeHash, keyHash);
    if (deviceId !== undefined) return { kind: 'ok', deviceId };
    const window = yield* sql.countClaimFailure.get({ address, at, over });
    if (window === undefined) throw new Error('INSERT … RETURNING gave no row');
    yield* sql.removeClaimWindows.run({ over, limit: CLAIM_SWEEP_BATCH });
    return { kind: 'invalid', window };
  }

  private *_claimCode(codeHash: Buffer, keyHash: Buffer): Rule<number | undefined> {
    const code = yield* sql.takeCode.get({ codeHash });
    const at = this._now();
    if (code === undefined || code.expires_at <= at) return undefined;
    return (yield* sql.insertDevice.get({ name: code.name, keyHash, at }))?.id;
  }

  *deviceOfKey(keyHash: Buffer): Rule<number | undefined> {
    return (yield* sql.deviceOfKey.get({ keyHash }))?.id;
  }

  /** Records when each device was last seen (device id to time). */
  *markSeen(seen: ReadonlyMap<number, number>): Rule<void> {
    for (const [id, at] of seen) yield* sql.markSeen.run({ at, id });
  }

  /** A new code for a device to be called `name` ('' for none), and when it stops being valid. */
  *createPairingCode(name: string): Rule<{ readonly code: string; readonly expiresAt: number }> {
    const code = newPairingCode();
    const expiresAt = this._now() + PAIRING_CODE_TTL_MS;
    yield* sql.dropExpiredCodes.run({ at: this._now() });
    yield* sql.insertCode.run({ codeHash: secretHash(code), name, expiresAt });
    return { code, expiresAt };
  }

  *devices(): Rule<DeviceRow[]> {
    return yield* sql.devices.all({});
  }

  *revoke(id: number): Rule<RevokeResult> {
    if ((yield* sql.revoke.run({ at: this._now(), id })) === 1) return 'revoked';
    return (yield* sql.deviceExists.get({ id })) === undefined ? 'missing' : 'already-revoked';
  }
}

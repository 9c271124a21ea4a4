import { CardType } from '../protocol/kinds.ts';
import { CARD_CLOSED, CARD_FROZEN, CARD_MONEY_FULL, CARD_VISITS_FULL } from '../protocol/operations.ts';
import type { DayTotalsJson, LogJson, MemberJson } from '../protocol/records.ts';
import type { CardFull, CardRefused, CardTotals, LogRow, MemberRow } from './store/rows.ts';
import { figuresJson } from './reports.ts';
import type { Reply } from './store/storage.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON reply as a write makes it: sent as it stands and, for a keyed write, kept byte for byte. */
export function jsonReply(status: number, value: MemberJson | LogJson): Reply {
  return { status, contentType: JSON_TYPE, body: Buffer.from(JSON.stringify(value)) };
}

/** A refusal a write decides, with its detail as staff see it. */
export function refusalReply(status: number, detail: string): Reply {
  return { status, contentType: JSON_TYPE, body: Buffer.from(JSON.stringify({ detail })) };
}

/** The refusal of a write that a card's state forbids. */
export function cardRefused(refused: CardRefused): Reply {
  return refusalReply(409, refused.kind === 'closed' ? CARD_CLOSED : CARD_FROZEN);
}

/** The refusal of a change that would take a card past a bound: 422 for a request's own figures, 409 otherwise. */
export function cardFull(status: 409 | 422, full: CardFull): Reply {
  return refusalReply(status, full.kind === 'visits-full' ? CARD_VISITS_FULL : CARD_MONEY_FULL);
}

export function memberJson(row: MemberRow): MemberJson {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    money: row.money_fen / 100,
    num: row.num,
    type: row.type,
    expires_on: row.expires_on,
    state: row.state,
    state_reason: row.state_reason,
  };
}

export function logJson(row: LogRow): LogJson {
  return {
    id: row.id,
    card_num: row.card_num,
    type: row.type,
    msg: row.msg,
    beizhu: row.beizhu,
    created_at: new Date(row.created_at).toISOString(),
    name: row.name,
    num: row.num,
    staff: row.staff,
    reversed_at: row.reversed_at === null ? null : new Date(row.reversed_at).toISOString(),
    reversed_reason: row.reversed_reason,
    reversed_by: row.reversed_by,
  };
}

/** A day's totals with both kinds of card, in kind order, a kind with nothing to count as zeros. */
export function dayTotalsJson(date: string, totals: readonly CardTotals[]): DayTotalsJson {
  return {
    date,
    by_card_type: Object.values(CardType).map((type) => ({
      card_type: type,
      ...figuresJson(totals.find((row) => row.type === type)),
    })),
  };
}

/** Yuan with at most two decimals, as integer fen. */
export function fenOf(yuan: number): number {
  // 19.99 * 100 is 1998.9999999999998: a two-decimal amount lands within float noise of a whole fen.
  return Math.round(yuan * 100) + 0; // + 0 turns -0 into 0
}

/** A whole count as stored: -0 is 0. */
export function countOf(num: number): number {
  return num + 0;
}

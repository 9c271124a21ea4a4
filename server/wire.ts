import type { LogJson, MemberJson } from '../protocol/records.ts';
import type { LogRow, MemberRow } from './store/repository.ts';

export function memberJson(row: MemberRow): MemberJson {
  return { id: row.id, name: row.name, phone: row.phone, money: row.money_fen / 100, num: row.num, type: row.type };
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

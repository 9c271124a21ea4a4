import type { LogRow, MemberRow } from './store/repository.ts';

export interface MemberJson {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly money: number;
  readonly num: number;
  readonly type: number;
}

export interface LogJson {
  readonly id: number;
  readonly card_num: number;
  readonly type: number;
  readonly msg: string;
  readonly beizhu: string;
  readonly created_at: string;
  readonly name: string;
  readonly num: number;
}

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

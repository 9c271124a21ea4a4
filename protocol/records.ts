// The records the service answers with, as JSON Schema; their TypeScript types come from the same schemas.
import Type, { type Static } from 'typebox';
import { CardType, LogType } from './kinds.ts';

export const MemberJson = Type.Object(
  {
    id: Type.Integer({ description: '会员编号，也是卡号' }),
    name: Type.String(),
    phone: Type.String({ description: '未填写时为空文本' }),
    money: Type.Number({ description: '累计充值金额（元）' }),
    num: Type.Integer({ description: '剩余次数' }),
    type: Type.Enum(CardType, { type: 'integer', description: '卡类型：1 洗头卡，2 理发卡' }),
  },
  { title: '会员', description: '一位会员' },
);
export type MemberJson = Static<typeof MemberJson>;

export const LogJson = Type.Object(
  {
    id: Type.Integer(),
    card_num: Type.Integer({ description: '会员编号' }),
    type: Type.Enum(LogType, { type: 'integer', description: '记录类型：1 充值，2 消费' }),
    msg: Type.String({ description: '这次变动的说明' }),
    beizhu: Type.String({ description: '备注' }),
    created_at: Type.String({ format: 'date-time', description: '记录时间（UTC）' }),
    name: Type.String({ description: '会员姓名' }),
    num: Type.Integer({ description: '这次变动后的剩余次数' }),
  },
  { title: '记录', description: '一条充值或消费记录' },
);
export type LogJson = Static<typeof LogJson>;

/** Every refusal: a status of 400 or more, and a text fit to show staff as it stands. */
export function Refusal(description: string) {
  return Type.Object({ detail: Type.String({ description: '给店员看的中文说明' }) }, { description });
}
export type RefusalJson = Static<ReturnType<typeof Refusal>>;

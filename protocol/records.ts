// The records the service answers with, as JSON Schema; their TypeScript types come from the same schemas.
import Type, { type Static } from 'typebox';
import { MAX_CARD_MONEY_YUAN, MAX_CARD_VISITS } from './fields.ts';
import { CardState, CardType, LogType } from './kinds.ts';
import { StaffRole } from './staffAccounts.ts';

/** A text or null, as one list of types, which the reply serialiser writes without trying alternatives in turn. */
function TextOrNull(options: { readonly description: string; readonly format?: 'date-time' }) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
}

export const MemberJson = Type.Object(
  {
    id: Type.Integer({ description: '会员编号，也是卡号' }),
    name: Type.String(),
    phone: Type.String({ description: '未填写时为空文本' }),
    money: Type.Number({ description: `累计充值金额（元），至多 ${MAX_CARD_MONEY_YUAN.toLocaleString('en-US')}` }),
    num: Type.Integer({ description: `剩余次数，至多 ${MAX_CARD_VISITS.toLocaleString('en-US')}` }),
    type: Type.Enum(CardType, { type: 'integer', description: '卡类型：1 洗头卡，2 理发卡' }),
    expires_on: Type.Unsafe<string | null>({
      type: ['string', 'null'],
      format: 'date',
      description: '有效期的最后一天（服务所在时区）；null 为长期有效。今天晚于它时卡已过期',
    }),
    state: Type.Enum(CardState, { type: 'string', description: 'active 正常，frozen 已冻结，closed 已退卡' }),
    state_reason: TextOrNull({ description: '冻结或退卡的原因；正常的卡为 null' }),
  },
  { title: '会员', description: '一位会员' },
);
export type MemberJson = Static<typeof MemberJson>;

export const LogJson = Type.Object(
  {
    id: Type.Integer(),
    card_num: Type.Integer({ description: '会员编号' }),
    type: Type.Enum(LogType, { type: 'integer', description: '记录类型：1 充值，2 消费，3 卡片变更' }),
    msg: Type.String({ description: '这次变动的说明' }),
    beizhu: Type.String({ description: '备注' }),
    created_at: Type.String({ format: 'date-time', description: '记录时间（UTC）' }),
    name: Type.String({ description: '会员姓名' }),
    num: Type.Integer({ description: '这次变动后的剩余次数' }),
    staff: TextOrNull({ description: '记录它的店员（X-Staff）；未注明时为 null' }),
    reversed_at: TextOrNull({ format: 'date-time', description: '撤销时间（UTC）；未撤销的消费和充值记录为 null' }),
    reversed_reason: TextOrNull({ description: '撤销原因；未撤销时为 null' }),
    reversed_by: TextOrNull({ description: '撤销它的店员（撤销请求的 X-Staff）；未撤销或未注明时为 null' }),
    approved_by: TextOrNull({
      description:
        '确认这次操作的店长（X-Manager-Approval）：卡片变更记在它写的记录上，撤销记在被撤销的消费记录上；未经确认时为 null',
    }),
  },
  { title: '记录', description: '一条充值、消费或卡片变更记录' },
);
export type LogJson = Static<typeof LogJson>;

const Count = (description: string) => Type.Integer({ minimum: 0, description });

const CardTypeField = Type.Enum(CardType, { type: 'integer', description: '卡类型：1 洗头卡，2 理发卡' });

/** The figures of day totals, said of a period: `when` is "当天" for one day, else the period's word. */
function figureFields(when: string) {
  return {
    consume_count: Count(`${when}记录、未撤销的消费次数`),
    reversed_count: Count(`${when}做出的撤销次数`),
    recharge_count: Count(`${when}的充值笔数，含开卡充值`),
    recharge_money: Type.Number({ minimum: 0, description: `${when}充值金额合计（元），含开卡充值` }),
    recharge_num: Count(`${when}充值增加的次数合计，含开卡充值`),
    new_members: Count(`${when}开卡的会员数`),
  };
}

export const DayTotalsJson = Type.Object(
  {
    date: Type.String({ format: 'date', description: '所问的日期' }),
    by_card_type: Type.Array(Type.Object({ card_type: CardTypeField, ...figureFields('当天') }), {
      description: '两种卡各一项，按卡类型排列；没有发生的为 0',
    }),
  },
  { title: '一天的合计', description: '服务所在时区的一天' },
);
export type DayTotalsJson = Static<typeof DayTotalsJson>;

const PERIOD = '区间内';

export const ReportJson = Type.Object(
  {
    from: Type.String({ format: 'date', description: '区间的第一天' }),
    to: Type.String({ format: 'date', description: '区间的最后一天（含）' }),
    totals: Type.Object(figureFields(PERIOD), { description: '整个区间的合计，等于 by_day 各天之和' }),
    by_day: Type.Array(Type.Object({ date: Type.String({ format: 'date' }), ...figureFields('当天') }), {
      description: '区间内的每一天，按日期排列，没有发生的为 0；每天等于那天的 day-totals 两种卡之和',
    }),
    by_staff: Type.Array(
      Type.Object({
        staff: TextOrNull({ description: '店员；未注明时为 null' }),
        ...figureFields(PERIOD),
      }),
      {
        description:
          '区间内有记录的每位店员：消费、充值与开卡记在记录它的店员名下，撤销记在做出撤销的店员名下；' +
          '按姓名排列，未注明的在最后',
      },
    ),
    by_card_type: Type.Array(Type.Object({ card_type: CardTypeField, ...figureFields(PERIOD) }), {
      description: '两种卡各一项，按卡类型排列',
    }),
    outstanding: Type.Array(
      Type.Object({
        card_type: CardTypeField,
        members: Count('还有剩余次数的正常卡（未冻结、未退卡）的张数'),
        visits: Count('这些卡的剩余次数之和'),
        money: Type.Number({ minimum: 0, description: '这些卡的累计金额之和（元）' }),
      }),
      { description: '此刻（不是区间内）未用的次数，两种卡各一项，按卡类型排列' },
    ),
  },
  { title: '报表', description: '服务所在时区的一段日子' },
);
export type ReportJson = Static<typeof ReportJson>;

export const CapabilitiesJson = Type.Object(
  {
    features: Type.Array(Type.String(), { description: '扩展功能的名称；不认识的名称应忽略' }),
    time_zone: Type.Optional(
      Type.String({ description: '服务计算“一天”所用的 IANA 时区（LANXU_TIMEZONE）；客户端按它取“今天”' }),
    ),
    salon: Type.Optional(
      Type.Object(
        { name: Type.String({ description: '店名（LANXU_SALON_NAME），印在小票上' }) },
        { description: '这家店；没有时客户端用“岚序会员”' },
      ),
    ),
  },
  { title: '扩展功能' },
);
export type CapabilitiesJson = Static<typeof CapabilitiesJson>;

export const PairingJson = Type.Object(
  {
    api_key: Type.String({
      pattern: '^[0-9a-f]{64}$',
      description: '这台设备自己的 API 密钥（64 位小写十六进制），只在这个回复中出现一次，服务只保存它的散列',
    }),
    device_id: Type.Integer({ description: '设备编号，npm run devices 按它列出和停用设备' }),
  },
  { title: '配对结果' },
);
export type PairingJson = Static<typeof PairingJson>;

export const StaffJson = Type.Object(
  {
    id: Type.Integer({ description: '店员编号' }),
    name: Type.String({ description: '姓名，店员名单中唯一' }),
    role: Type.Enum(StaffRole, { type: 'string', description: 'staff 店员，manager 店长' }),
    active: Type.Boolean({ description: '停用的店员不能登录，其登录随即失效' }),
  },
  { title: '店员', description: '店员名单中的一位；PIN 只以加盐的慢散列保存，从不回复' },
);
export type StaffJson = Static<typeof StaffJson>;

export const SignInJson = Type.Object(
  {
    token: Type.String({
      pattern: '^[0-9a-f]{64}$',
      description: '店员令牌（64 位小写十六进制），写操作放在 X-Staff-Token 中；服务只保存它的散列',
    }),
    staff: StaffJson,
    expires_at: Type.String({ format: 'date-time', description: '令牌失效的时间（UTC），登录后 12 小时' }),
  },
  { title: '店员登录' },
);
export type SignInJson = Static<typeof SignInJson>;

export const ApprovalJson = Type.Object(
  {
    approval: Type.String({
      pattern: '^[0-9a-f]{64}$',
      description:
        '店长确认（64 位小写十六进制），放在一个请求的 X-Manager-Approval 中，只能用一次；服务只保存它的散列',
    }),
    expires_at: Type.String({ format: 'date-time', description: '确认失效的时间（UTC），2 分钟后' }),
  },
  { title: '店长确认' },
);
export type ApprovalJson = Static<typeof ApprovalJson>;

/** Every refusal: a status of 400 or more, and a text fit to show staff as it stands. */
export function Refusal(description: string) {
  return Type.Object({ detail: Type.String({ description: '给店员看的中文说明' }) }, { description });
}
export type RefusalJson = Static<ReturnType<typeof Refusal>>;

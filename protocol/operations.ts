// Each operation of the API as the schemas of its query, path, body and replies: the service validates with them,
// takes its types from them and describes itself with them.
import Type, { type TSchema } from 'typebox';
import { CardType } from './kinds.ts';
import {
  DETAIL,
  MAX_CARD_MONEY_YUAN,
  MAX_CARD_VISITS,
  Body,
  Money,
  PathId,
  QueryChoice,
  QueryDate,
  QueryText,
  Text,
  Visits,
} from './fields.ts';
import {
  ApprovalJson,
  CapabilitiesJson,
  DayTotalsJson,
  LogJson,
  MemberJson,
  PairingJson,
  Refusal,
  ReportJson,
  SignInJson,
  StaffJson,
} from './records.ts';
import { IDEMPOTENCY_KEY_PATTERN, KEY_BUSY, KEY_REFUSED, KEY_REUSED } from './idempotency.ts';
import {
  ACTIVE_REFUSED,
  LAST_MANAGER,
  NO_STAFF,
  PIN_LOCKED,
  PIN_PATTERN,
  PIN_REFUSED,
  ROLE_REFUSED,
  SIGN_IN_REFUSED,
  STAFF_ID_REFUSED,
  STAFF_NAME_TAKEN,
  StaffRole,
} from './staffAccounts.ts';

export { IDEMPOTENCY_KEY_PATTERN, KEY_BUSY, KEY_REFUSED, KEY_REUSED };

export const NO_MEMBER = '会员不存在';
export const NO_LOG = '记录不存在';
export const NO_VISITS = '剩余次数不足，请先充值';
export const CARD_VISITS_FULL = `卡上剩余次数不能超过 ${MAX_CARD_VISITS.toLocaleString('en-US')} 次`;
export const CARD_MONEY_FULL = `卡上累计金额不能超过 ${MAX_CARD_MONEY_YUAN.toLocaleString('en-US')} 元`;
export const DISK_FULL = '服务器存储空间已满，本次操作未保存';
export const NOT_WRITABLE = '数据库无法写入，本次操作未保存';
export const DATABASE_UNREACHABLE = '数据库暂时无法连接，本次操作未保存';
export const DEFAULT_SEARCH_BY = 'name' as const;
export const STAFF_REFUSED = '店员姓名无效';
export const NOT_CONSUMPTION = '只能撤销消费记录';
export const ALREADY_REVERSED = '该消费已撤销';
export const MAX_STAFF_NAME = 20;
export const PAIRING_INVALID = '配对码无效或已过期';
export const PAIRING_TOO_MANY = '尝试过于频繁，请稍后再试';
export const LIMIT_REFUSED = 'limit 应为 1 到 500';
export const CURSOR_REFUSED = '分页游标无效';
export const MAX_PAGE = 500;

export const CARD_CLOSED = '会员卡已退卡';
export const CARD_FROZEN = '会员卡已冻结，请先解冻';
export const ALREADY_FROZEN = '会员卡已冻结';
export const NOT_FROZEN = '会员卡未冻结';
export const EXPIRY_PAST = '有效期不能早于今天';
export const REFUND_OVER = '退款金额不能超过累计金额';
export const REFUND_REFUSED = '退款金额格式不正确';
export const REASON_REFUSED = '请填写原因（100 字以内）';
export const DAYS_REFUSED = '天数应为 1 到 365';
export const MAX_EXPIRING_DAYS = 365;
export const DEFAULT_EXPIRING_DAYS = 30;

/** The refusal of a consume of a card whose last day was `expiresOn`. */
export function cardExpired(expiresOn: string): string {
  return `会员卡已于 ${expiresOn} 到期，请先续期`;
}

const CARD_TYPE_REFUSED = '卡类型不正确（1 为洗头卡，2 为理发卡）';
const DATE_REFUSED = '日期格式不正确，应为 YYYY-MM-DD';
export const DAY_REFUSED = '日期格式应为 YYYY-MM-DD';

const name = Text('姓名', 50, { required: true });
const phone = Text('手机号', 30, { required: false });
const note = Text('备注', 100, { required: false });

const reason = Text('原因', 100, { required: true, refused: REASON_REFUSED });

/** The last day a card can be used; a value given as null counts as not given. */
const ExpiresOn = Type.String({
  title: '有效期',
  description: `有效期的最后一天（服务所在时区），YYYY-MM-DD，不早于今天，否则 422 “${EXPIRY_PAST}”`,
  format: 'date',
  pattern: '^(?!0000)[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  [DETAIL]: DAY_REFUSED,
});

const MemberPath = Type.Object({ id: PathId('会员编号', NO_MEMBER) });
const LogPath = Type.Object({ id: PathId('记录编号', NO_LOG) });

// Every operation but the description itself may answer these.
export const anyRefusal = {
  400: Refusal('请求的地址或内容格式不正确'),
  401: Refusal('API 密钥缺失或不正确'),
  500: Refusal('服务器内部错误'),
  // The database server away or too slow to answer, or, for a write, a database file that cannot be written.
  503: Refusal(`${DATABASE_UNREACHABLE}；写入时也可能是“${NOT_WRITABLE}”`),
};
const bodyRefusal = {
  413: Refusal('请求内容超过 64 KiB'),
  415: Refusal('请求内容不是 JSON（Content-Type: application/json），或声明了 UTF-8 以外的字符集'),
  422: Refusal('请求内容未通过检查'),
};
// Nothing of a write is stored when the disk refuses it.
const writeRefusal = { 507: Refusal(DISK_FULL) };
const queryRefusal = { 422: Refusal('查询参数未通过检查') };
// Every write may say who makes it, and carry a key that makes a retry of it safe; a bad name or key is refused
// before the path and body are checked.
export const writeHeaders = {
  headers: Type.Object({
    'x-staff': Type.Optional(
      Type.String({
        title: '店员',
        description:
          `店员姓名，UTF-8 百分号编码（encodeURIComponent），只能有一个；解码并去掉首尾空白后 1–${MAX_STAFF_NAME} 个字，` +
          `与其他文本一样不得含控制字符、换行或双向控制字符，也不得只由不可见字符组成，否则 422 “${STAFF_REFUSED}”`,
      }),
    ),
    'idempotency-key': Type.Optional(
      Type.String({
        title: '幂等键',
        pattern: IDEMPOTENCY_KEY_PATTERN,
        description:
          `1–64 个 A–Z a–z 0–9 _ - 字符，否则 422 “${KEY_REFUSED}”。服务按发出它的 API 密钥保存这个键、请求的散列` +
          '（方法、路径、请求内容的原始字节和 X-Staff）与回复 24 小时：同一键的同一请求再来时，回复首次的状态与内容' +
          `（逐字节相同），不再执行一次；同一键的另一请求 422 “${KEY_REUSED}”；首次仍在处理时 409 “${KEY_BUSY}”。` +
          '5xx 回复不保存，重试会再执行。401、408、413、431 和格式无效的键不占用也不保存这个键：它们在键生效之前就已回复。',
        [DETAIL]: KEY_REFUSED,
      }),
    ),
  }),
};
/** What a write may answer besides its own refusals: those of its key, and its own conflicts (409) if any. */
function keyedRefusals(...conflicts: string[]) {
  return {
    409: Refusal([...conflicts, KEY_BUSY].join('；')),
    422: Refusal(`请求内容或请求头未通过检查（含 “${KEY_REFUSED}” 与 “${KEY_REUSED}”）`),
  };
}
const noMember = { 404: Refusal(NO_MEMBER) };
/** Every write to a card may find it closed. */
const lifecycleNote = `会员卡已退卡时 409 “${CARD_CLOSED}”，卡不变（card-lifecycle）`;

// A list a page at a time; without `limit`, the whole list as before.
const pageQuery = {
  limit: Type.Optional(
    Type.String({
      title: '每页条数',
      description: `1–${MAX_PAGE}：只回复这么多条，并带 X-Total-Count 与（还有下一页时）X-Next-Cursor；不填则回复全部`,
      // Empty counts as not given, as for every query value.
      pattern: '^(?:[1-9][0-9]?|[1-4][0-9]{2}|500)?$',
      [DETAIL]: LIMIT_REFUSED,
    }),
  ),
  after: Type.Optional(
    Type.String({
      title: '分页游标',
      description:
        `上一页回复的 X-Next-Cursor，原样传回；由服务签名，改动过的、其他列表的或非本服务给出的游标 422 “${CURSOR_REFUSED}”。` +
        '翻页期间新增的记录不会出现在后面的页中，第一页时已有的记录不重复也不遗漏',
      pattern: '^[A-Za-z0-9_-]{0,200}$',
      [DETAIL]: CURSOR_REFUSED,
    }),
  ),
};
const pageHeaders = {
  'X-Total-Count': Type.String({
    pattern: '^[0-9]+$',
    description: '带 limit 时：列表的总条数，按第一页时计算，后面的页沿用',
  }),
  'X-Next-Cursor': Type.String({
    pattern: '^[A-Za-z0-9_-]+$',
    description: '带 limit 且还有下一页时：下一页的 after',
  }),
};
/** A list reply: the whole list, or with `limit` one page of it and the paging headers. */
const List = <Item extends TSchema>(item: Item, order: string) =>
  Type.Array(item, { description: order, headers: pageHeaders });
const pageRefusal = {
  422: Refusal(`查询参数未通过检查（含 “${LIMIT_REFUSED}” 与 “${CURSOR_REFUSED}”）`),
};

export const members = {
  operationId: 'members',
  summary: '列出一种卡的会员，或按姓名、手机号、编号查找',
  querystring: Type.Object({
    card_type: QueryChoice('卡类型', ['1', '2'], CARD_TYPE_REFUSED, '1 洗头卡，2 理发卡'),
    q: Type.Optional(QueryText('搜索内容', '姓名或手机号含有它（姓名不分大小写），或编号等于它；不填则列出全部')),
    search_by: Type.Optional(
      QueryChoice('搜索方式', ['name', 'phone', 'id'], '搜索方式不正确（应为 name、phone 或 id）', '按什么查找', {
        default: DEFAULT_SEARCH_BY,
      }),
    ),
    ...pageQuery,
  }),
  response: { 200: List(MemberJson, '新会员在前'), ...pageRefusal, ...anyRefusal },
};

export const addMember = {
  operationId: 'addMember',
  ...writeHeaders,
  summary: '开卡：新会员与开卡充值',
  body: Body({
    name,
    phone: Type.Optional(phone),
    num: Visits(0),
    money: Money,
    type: Type.Enum(CardType, {
      type: 'integer',
      title: '卡类型',
      description: '1 洗头卡，2 理发卡',
      [DETAIL]: CARD_TYPE_REFUSED,
    }),
    expires_on: Type.Optional(ExpiresOn),
  }),
  response: { 201: MemberJson, ...bodyRefusal, ...writeRefusal, ...keyedRefusals(), ...anyRefusal },
};

export const member = {
  operationId: 'member',
  summary: '一位会员',
  params: MemberPath,
  response: { 200: MemberJson, ...noMember, ...anyRefusal },
};

export const updateMember = {
  operationId: 'updateMember',
  ...writeHeaders,
  summary: '更正会员的姓名和手机号',
  description: lifecycleNote,
  params: MemberPath,
  body: Body({ name, phone: Type.Optional(phone) }),
  response: {
    200: MemberJson,
    ...noMember,
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(CARD_CLOSED),
    ...anyRefusal,
  },
};

export const recharge = {
  operationId: 'recharge',
  ...writeHeaders,
  summary: '充值：加金额和次数',
  description:
    `充值后卡上剩余次数超过 ${MAX_CARD_VISITS.toLocaleString('en-US')} 次或累计金额超过 ${MAX_CARD_MONEY_YUAN.toLocaleString('en-US')} 元时 422 “${CARD_VISITS_FULL}”或“${CARD_MONEY_FULL}”，卡不变。` +
    `给出 expires_on 时它替换卡的有效期；过期的卡可以充值续期，冻结的卡 409 “${CARD_FROZEN}”。${lifecycleNote}`,
  params: MemberPath,
  body: Body({ money: Money, num: Visits(1), expires_on: Type.Optional(ExpiresOn) }),
  response: {
    200: MemberJson,
    ...noMember,
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(CARD_CLOSED, CARD_FROZEN),
    ...anyRefusal,
  },
};

export const consume = {
  operationId: 'consume',
  ...writeHeaders,
  summary: '消费一次',
  description: `冻结的卡 409 “${CARD_FROZEN}”，过期的卡 409 “${cardExpired('YYYY-MM-DD')}”（它自己的日期）。${lifecycleNote}`,
  params: MemberPath,
  body: Body({ note: Type.Optional(note) }),
  response: {
    200: MemberJson,
    ...noMember,
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(NO_VISITS, CARD_CLOSED, CARD_FROZEN, cardExpired('YYYY-MM-DD')),
    ...anyRefusal,
  },
};

export const logs = {
  operationId: 'logs',
  summary: '一位会员的充值、消费或卡片变更记录',
  params: MemberPath,
  querystring: Type.Object({
    log_type: QueryChoice(
      '记录类型',
      ['1', '2', '3'],
      '记录类型不正确（1 为充值，2 为消费，3 为卡片变更）',
      '1 充值，2 消费，3 卡片变更（有效期、冻结、解冻、退卡）',
    ),
    ...pageQuery,
  }),
  response: { 200: List(LogJson, '新记录在前'), ...noMember, ...pageRefusal, ...anyRefusal },
};

export const updateLogNote = {
  operationId: 'updateLogNote',
  ...writeHeaders,
  summary: '改一条记录的备注',
  params: LogPath,
  body: Body({ note: Type.Optional(note) }),
  response: { 200: LogJson, 404: Refusal(NO_LOG), ...bodyRefusal, ...writeRefusal, ...keyedRefusals(), ...anyRefusal },
};

export const summary = {
  operationId: 'summary',
  summary: '一天的消费记录',
  querystring: Type.Object({
    date: QueryDate({ type: '日期格式不正确', required: DATE_REFUSED, format: DATE_REFUSED, pattern: DATE_REFUSED }),
    name: Type.Optional(QueryText('姓名', '只列出姓名含有它的会员（不分大小写）')),
    ...pageQuery,
  }),
  response: { 200: List(LogJson, '新记录在前'), ...pageRefusal, ...anyRefusal },
};

export const reverse = {
  operationId: 'reverse',
  ...writeHeaders,
  summary: '撤销一次消费：次数退回，记录标为已撤销',
  description: lifecycleNote,
  params: LogPath,
  body: Body({ reason: Text('撤销原因', 100, { required: true, refused: '请填写撤销原因（100 字以内）' }) }),
  response: {
    200: MemberJson,
    404: Refusal(NO_LOG),
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(NOT_CONSUMPTION, ALREADY_REVERSED, CARD_VISITS_FULL, CARD_CLOSED),
    ...anyRefusal,
  },
};

export const dayTotals = {
  operationId: 'dayTotals',
  summary: '一天的消费、撤销、充值与开卡，按卡类型',
  querystring: Type.Object({ date: QueryDate(DAY_REFUSED) }),
  response: { 200: DayTotalsJson, ...queryRefusal, ...anyRefusal },
};

export const MAX_REPORT_DAYS = 366;
export const RANGE_REFUSED = `报表区间应在 1 到 ${MAX_REPORT_DAYS} 天之间`;
export const FORMAT_REFUSED = '导出格式应为 xlsx 或 csv';
export const EXPORT_FORMATS = ['xlsx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const EXPORT_TYPES: Readonly<Record<ExportFormat, string>> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};
/** The name an export is offered under: 岚序会员-报表-FROM-TO.xlsx (or .csv), whatever the salon is called. */
export const EXPORT_NAME_PREFIX = '岚序会员-报表-';

const reportPeriod = {
  from: QueryDate(DAY_REFUSED),
  to: QueryDate(DAY_REFUSED),
};
const periodNote =
  `from 到 to（含）为服务所在时区的日子，from 不晚于 to，至多 ${MAX_REPORT_DAYS} 天，否则 422 “${RANGE_REFUSED}”；` +
  `日期不是有效的 YYYY-MM-DD 时 422 “${DAY_REFUSED}”`;
const periodRefusal = { 422: Refusal(`查询参数未通过检查（含 “${DAY_REFUSED}” 与 “${RANGE_REFUSED}”）`) };

export const reports = {
  operationId: 'reports',
  summary: '一段日子的报表：合计、每天、每位店员、每种卡，与此刻未用的次数',
  description: periodNote,
  querystring: Type.Object(reportPeriod),
  response: { 200: ReportJson, ...periodRefusal, ...anyRefusal },
};

const binary = (description: string) => ({ schema: { type: 'string', format: 'binary', description } });

export const exportReport = {
  operationId: 'exportReport',
  summary: '导出报表文件：xlsx 工作簿或 csv 明细',
  description:
    `${periodNote}。xlsx 有五张表：“汇总”（合计与未用次数）、“每日”、“店员”、“明细”（区间内的每条记录）、` +
    '“会员”（此刻的全部会员），数字为数字、日期为日期（服务所在时区）；csv 为“明细”各行，UTF-8 带 BOM，首行为中文表头。' +
    '来自店员输入、以 = + - @ 开头的文本在 csv 中前加单引号，在 xlsx 中为文本，打开时都不会当作公式',
  querystring: Type.Object({
    ...reportPeriod,
    format: QueryChoice('导出', [...EXPORT_FORMATS], FORMAT_REFUSED, 'xlsx 为工作簿，csv 为明细'),
  }),
  response: {
    200: {
      description: '报表文件',
      headers: {
        'Content-Disposition': Type.String({
          description: `attachment; filename*=UTF-8'' 加上 ${EXPORT_NAME_PREFIX}FROM-TO.xlsx（或 .csv）的 UTF-8 百分号编码`,
          pattern: `^attachment; filename\\*=UTF-8''${encodeURIComponent(EXPORT_NAME_PREFIX)}[0-9]{4}-[0-9]{2}-[0-9]{2}-[0-9]{4}-[0-9]{2}-[0-9]{2}\\.(xlsx|csv)$`,
        }),
      },
      content: {
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': binary('format=xlsx'),
        'text/csv': binary('format=csv：UTF-8（charset=utf-8），带 BOM'),
      },
    },
    422: Refusal(`查询参数未通过检查（含 “${DAY_REFUSED}”、“${RANGE_REFUSED}” 与 “${FORMAT_REFUSED}”）`),
    ...anyRefusal,
  },
};

const lifecycleWrite = (conflicts: string[]) => ({
  200: MemberJson,
  ...noMember,
  ...bodyRefusal,
  ...writeRefusal,
  ...keyedRefusals(CARD_CLOSED, ...conflicts),
  ...anyRefusal,
});

export const setExpiry = {
  operationId: 'setExpiry',
  ...writeHeaders,
  summary: '修改有效期',
  description: `expires_on 为 null 或不填时长期有效。${lifecycleNote}`,
  params: MemberPath,
  body: Body({ expires_on: Type.Optional(ExpiresOn) }),
  response: lifecycleWrite([]),
};

export const freeze = {
  operationId: 'freeze',
  ...writeHeaders,
  summary: '冻结会员卡（挂失）：解冻前不能消费和充值',
  params: MemberPath,
  body: Body({ reason }),
  response: lifecycleWrite([ALREADY_FROZEN]),
};

export const unfreeze = {
  operationId: 'unfreeze',
  ...writeHeaders,
  summary: '解冻会员卡',
  params: MemberPath,
  body: Body({}),
  response: lifecycleWrite([NOT_FROZEN]),
};

export const closeCard = {
  operationId: 'closeCard',
  ...writeHeaders,
  summary: '退卡：退款，剩余次数作废，此后不能再改动',
  description: `refund 不能超过卡的累计金额，否则 422 “${REFUND_OVER}”`,
  params: MemberPath,
  body: Body({
    reason,
    refund: Type.Number({
      title: '退款金额',
      // Two decimals are checked by the service: a schema's multipleOf refuses large amounts for float noise.
      description: `元，至多两位小数（否则 422 “${REFUND_REFUSED}”），不超过累计金额`,
      minimum: 0,
      maximum: MAX_CARD_MONEY_YUAN,
      [DETAIL]: { required: REFUND_REFUSED, type: REFUND_REFUSED, minimum: REFUND_REFUSED, maximum: REFUND_OVER },
    }),
  }),
  response: lifecycleWrite([]),
};

export const expiring = {
  operationId: 'expiring',
  summary: '即将到期的会员：有效期在今天到今天加 days 天之间的正常卡，先到期的在前',
  querystring: Type.Object({
    days: Type.Optional(
      Type.String({
        title: '天数',
        description: `1 到 ${MAX_EXPIRING_DAYS}，默认 ${DEFAULT_EXPIRING_DAYS}；空值视同未填`,
        pattern: '^([1-9]|[1-9][0-9]|[12][0-9]{2}|3[0-5][0-9]|36[0-5])?$',
        [DETAIL]: DAYS_REFUSED,
      }),
    ),
  }),
  response: {
    200: Type.Array(MemberJson, { description: '先到期的在前，同一天按编号' }),
    ...queryRefusal,
    ...anyRefusal,
  },
};

export const capabilities = {
  operationId: 'capabilities',
  summary: '本服务提供的扩展功能',
  response: { 200: CapabilitiesJson, ...anyRefusal },
};

export const claimPairing = {
  operationId: 'claimPairing',
  summary: '用配对码换取这台设备的 API 密钥（无需密钥）',
  description:
    '配对码由 npm run pair 生成，10 分钟内有效，只能使用一次。同一客户端地址一分钟内（从其中第一次算起）失败满 10 次后，' +
    `到这一分钟结束前该地址的每次配对（配对码正确的也一样）都回复 429 “${PAIRING_TOO_MANY}”；其他地址不受影响。` +
    '本操作不理会 Idempotency-Key：回复中的设备密钥只出现这一次，服务从不保存它；回复丢失时请重新生成配对码。',
  security: [],
  body: Body({
    code: Type.String({ title: '配对码', description: '配对链接中 #pair= 之后的部分', [DETAIL]: PAIRING_INVALID }),
  }),
  response: {
    200: PairingJson,
    404: Refusal(PAIRING_INVALID),
    429: Refusal(PAIRING_TOO_MANY),
    ...bodyRefusal,
    ...writeRefusal,
    400: anyRefusal[400],
    500: anyRefusal[500],
    503: anyRefusal[503],
  },
};

export const openapi = {
  operationId: 'openapi',
  summary: '本 API 的 OpenAPI 3.1 描述（无需密钥）',
  security: [],
  response: { 200: Type.Object({}, { additionalProperties: true, description: 'OpenAPI 3.1 文档' }) },
};

const StaffPath = Type.Object({ id: PathId('店员编号', NO_STAFF) });

const staffName = Text('姓名', MAX_STAFF_NAME, { required: true, refused: STAFF_REFUSED });
const pin = Type.String({
  title: 'PIN',
  description: '4–8 位数字',
  pattern: PIN_PATTERN,
  [DETAIL]: PIN_REFUSED,
});
const role = Type.Enum(StaffRole, {
  type: 'string',
  title: '角色',
  description: 'staff 店员，manager 店长',
  [DETAIL]: ROLE_REFUSED,
});
const staffId = Type.Integer({
  title: '店员编号',
  minimum: 1,
  maximum: 999_999_999_999_999,
  [DETAIL]: STAFF_ID_REFUSED,
});
const pinCheck = Body({ staff_id: staffId, pin });
const pinRefusals = {
  403: Refusal(`${SIGN_IN_REFUSED}（PIN 不对、没有这位店员或已停用，回复相同）`),
  429: Refusal(`${PIN_LOCKED}：同一店员编号 15 分钟内（从其中第一次算起）失败满 5 次后，到那时为止`),
};
/** Sign-in and approval hand out a secret: a retry asks again rather than getting a kept copy of it. */
const noKeptReply = '本操作不理会 Idempotency-Key：回复中的令牌只出现这一次，服务只保存它的散列。';

export const staffList = {
  operationId: 'staffList',
  summary: '店员名单（不含 PIN）',
  response: { 200: Type.Array(StaffJson, { description: '按编号排列，停用的也在内' }), ...anyRefusal },
};

export const signIn = {
  operationId: 'signIn',
  summary: '店员用 PIN 登录，换取 12 小时有效的店员令牌',
  description: noKeptReply,
  body: pinCheck,
  response: { 200: SignInJson, ...pinRefusals, ...bodyRefusal, ...writeRefusal, ...anyRefusal },
};

export const approve = {
  operationId: 'approve',
  summary: '店长用 PIN 确认一次店长操作，换取 2 分钟内可用一次的确认',
  description: `只有在职的店长能确认；店员的 PIN 也回复 403 “${SIGN_IN_REFUSED}”。${noKeptReply}`,
  body: pinCheck,
  response: { 200: ApprovalJson, ...pinRefusals, ...bodyRefusal, ...writeRefusal, ...anyRefusal },
};

export const signOut = {
  operationId: 'signOut',
  ...writeHeaders,
  summary: '退出登录：X-Staff-Token 中的令牌随即失效',
  body: Body({}),
  response: {
    204: Type.Null({ description: '已退出' }),
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(),
    ...anyRefusal,
  },
};

export const addStaff = {
  operationId: 'addStaff',
  ...writeHeaders,
  summary: '添加店员（店长操作）',
  body: Body({ name: staffName, role, pin }),
  response: {
    201: StaffJson,
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(STAFF_NAME_TAKEN),
    ...anyRefusal,
  },
};

export const updateStaff = {
  operationId: 'updateStaff',
  ...writeHeaders,
  summary: '修改店员的姓名、角色、PIN 或启用状态（店长操作）',
  description: '只改给出的字段。改了 PIN 或停用后，这位店员的登录随即失效。',
  params: StaffPath,
  body: Body({
    name: Type.Optional(staffName),
    role: Type.Optional(role),
    pin: Type.Optional(pin),
    active: Type.Optional(Type.Boolean({ title: '启用', [DETAIL]: ACTIVE_REFUSED })),
  }),
  response: {
    200: StaffJson,
    404: Refusal(NO_STAFF),
    ...bodyRefusal,
    ...writeRefusal,
    ...keyedRefusals(STAFF_NAME_TAKEN, LAST_MANAGER),
    ...anyRefusal,
  },
};

// One request and its success reply for each operation of the description, as a client would send and get them.
import { FEATURES } from '../protocol/features.ts';
import type { ImportReportJson } from '../protocol/imports.ts';
import type {
  ApprovalJson,
  CapabilitiesJson,
  DayTotalsJson,
  LogJson,
  MemberJson,
  PairingJson,
  SignInJson,
  StaffJson,
  ReportJson,
} from '../protocol/records.ts';

/**
 * The examples built on this record describe one card over time: 9 visits are left after a visit
 * was booked, so the consume reply is this object as it stands, while the addMember and reverse
 * replies spread it with num 10. Changing num or money here means redoing the sums in those
 * replies; recharge, for one, gives 300 + 199.99 = 499.99 and 9 + 10 = 19.
 */
const member: MemberJson = {
  id: 12,
  name: '张三',
  phone: '13800138000',
  money: 300,
  num: 9,
  type: 1,
  expires_on: '2026-12-31',
  state: 'active',
  state_reason: null,
};

/**
 * The log of the visit that left the member above at num 9. Its id 57 is the one that
 * updateLogNote and reverse name in their parameters, and its beizhu is the note that the consume
 * and updateLogNote bodies send.
 */
const consumption: LogJson = {
  id: 57,
  card_num: 12,
  type: 2,
  msg: '消费 1 次',
  beizhu: '周末加洗',
  created_at: '2025-03-01T06:30:00.000Z',
  name: '张三',
  num: 9,
  staff: '小王',
  reversed_at: null,
  reversed_reason: null,
  reversed_by: null,
  approved_by: null,
};

/**
 * The first entry is also the source of the report example further down, so a figure changed here
 * changes the report too.
 */
const dayTotals: DayTotalsJson = {
  date: '2025-03-01',
  by_card_type: [
    {
      card_type: 1,
      consume_count: 14,
      reversed_count: 1,
      recharge_count: 3,
      recharge_money: 899.5,
      recharge_num: 30,
      new_members: 1,
    },
    {
      card_type: 2,
      consume_count: 6,
      reversed_count: 0,
      recharge_count: 0,
      recharge_money: 0,
      recharge_num: 0,
      new_members: 0,
    },
  ],
};

/**
 * The list above has an element 0, so its figures are the ones used; the zero row only gives the
 * constant a type without undefined where indexing is type-checked.
 */
const washFigures = dayTotals.by_card_type[0] ?? {
  card_type: 1,
  consume_count: 0,
  reversed_count: 0,
  recharge_count: 0,
  recharge_money: 0,
  recharge_num: 0,
  new_members: 0,
};
/**
 * Takes card_type off, leaving the six figures that can be spread into rows keyed by date or by
 * staff.
 */
const { card_type: _wash, ...washDay } = washFigures;
/**
 * Five of the six figures are set to zero, but new_members keeps the 1 from washDay. Each row that
 * spreads this therefore sets new_members to 0 after the spread; set before it, the 1 would win.
 */
const quiet = {
  ...washDay,
  consume_count: 0,
  reversed_count: 0,
  recharge_count: 0,
  recharge_money: 0,
  recharge_num: 0,
};
/**
 * The breakdowns add up to the totals. By day, the first day carries all of them and the second
 * nothing; by staff, the one reversal moves from 小王 to the row with no staff name, 0 + 1 = 1; by
 * card type, the first type carries them all. An edit to one breakdown needs the matching edit in
 * the others.
 */
const report: ReportJson = {
  from: '2025-03-01',
  to: '2025-03-02',
  totals: { ...washDay, new_members: 1 },
  by_day: [
    { date: '2025-03-01', ...washDay },
    { date: '2025-03-02', ...quiet, new_members: 0 },
  ],
  by_staff: [
    { staff: '小王', ...washDay, reversed_count: 0 },
    { staff: null, ...quiet, reversed_count: 1, new_members: 0 },
  ],
  by_card_type: [washFigures, { ...quiet, card_type: 2, new_members: 0 }],
  outstanding: [
    { card_type: 1, members: 42, visits: 310, money: 25_800 },
    { card_type: 2, members: 17, visits: 96, money: 9_350.5 },
  ],
};

/**
 * The features are copied from the protocol's own list, so this example follows that list without
 * being edited.
 */
const capabilities: CapabilitiesJson = {
  features: [...FEATURES],
  time_zone: 'Asia/Shanghai',
  salon: { name: '岚序美发' },
};

/**
 * Two characters repeated 32 times make 64, the length of a hex-written key of 32 bytes.
 */
const pairing: PairingJson = { api_key: '3f'.repeat(32), device_id: 2 };

/**
 * The id is the staff_id that the approve example sends.
 */
const manager: StaffJson = { id: 1, name: '店长', role: 'manager', active: true };
/**
 * Signs in as staff_id 2 in the signIn example, and is the record that updateStaff replies with,
 * made inactive.
 */
const clerk: StaffJson = { id: 2, name: '小王', role: 'staff', active: true };
/**
 * The signOut example sends this same token in its x-staff-token header, so the two read as one
 * session.
 */
const signedIn: SignInJson = { token: '9c'.repeat(32), staff: clerk, expires_at: '2025-03-01T18:30:00.000Z' };
const approval: ApprovalJson = { approval: '4e'.repeat(32), expires_at: '2025-03-01T06:32:00.000Z' };

/**
 * Only the reply is required: an operation without parameters or a body leaves those keys out.
 */
export interface Example {
  /** The request's parameters by name, for those it has. */
  readonly parameters?: Readonly<Record<string, string>>;
  /**
   * Left out where nothing is sent, which differs from the empty object that unfreeze and signOut
   * send.
   */
  readonly body?: unknown;
  /**
   * Has to be written even where there is no JSON to show: exportReport gives undefined, while
   * signOut gives null, which is itself a JSON value.
   */
  readonly reply: unknown;
}

/** By operationId. */
export const EXAMPLES: Readonly<Record<string, Example>> = {
  openapi: { reply: { openapi: '3.1.0', info: { title: '岚序会员服务 API', version: '1.0.0' }, paths: {} } },
  claimPairing: { body: { code: 'k7Qx2mPz9RtL' }, reply: pairing },
  capabilities: { reply: capabilities },
  members: { parameters: { card_type: '1', q: '张', search_by: 'name' }, reply: [member] },
  addMember: {
    parameters: { 'x-staff': encodeURIComponent('小王'), 'idempotency-key': 'c1d2e3f4-0001' },
    body: { name: '张三', phone: '13800138000', num: 10, money: 300, type: 1, expires_on: '2026-12-31' },
    reply: { ...member, num: 10 },
  },
  member: { parameters: { id: '12' }, reply: member },
  updateMember: {
    parameters: { id: '12' },
    body: { name: '张三', phone: '13900139000' },
    reply: { ...member, phone: '13900139000' },
  },
  recharge: {
    parameters: { id: '12' },
    body: { money: 199.99, num: 10 },
    reply: { ...member, money: 499.99, num: 19 },
  },
  consume: { parameters: { id: '12' }, body: { note: '周末加洗' }, reply: member },
  logs: { parameters: { id: '12', log_type: '2' }, reply: [consumption] },
  updateLogNote: { parameters: { id: '57' }, body: { note: '周末加洗' }, reply: consumption },
  summary: { parameters: { date: '2025-03-01', name: '张' }, reply: [consumption] },
  reverse: { parameters: { id: '57' }, body: { reason: '误点了消费' }, reply: { ...member, num: 10 } },
  dayTotals: { parameters: { date: '2025-03-01' }, reply: dayTotals },
  reports: { parameters: { from: '2025-03-01', to: '2025-03-02' }, reply: report },
  exportReport: { parameters: { from: '2025-03-01', to: '2025-03-31', format: 'xlsx' }, reply: undefined },
  setExpiry: {
    parameters: { id: '12' },
    body: { expires_on: '2027-06-30' },
    reply: { ...member, expires_on: '2027-06-30' },
  },
  freeze: {
    parameters: { id: '12' },
    body: { reason: '会员挂失' },
    reply: { ...member, state: 'frozen', state_reason: '会员挂失' },
  },
  unfreeze: { parameters: { id: '12' }, body: {}, reply: member },
  closeCard: {
    parameters: { id: '12' },
    body: { reason: '搬家', refund: 100 },
    reply: { ...member, num: 0, state: 'closed', state_reason: '搬家' },
  },
  expiring: { parameters: { days: '30' }, reply: [member] },
  staffList: { reply: [manager, clerk] },
  signIn: { body: { staff_id: 2, pin: '2580' }, reply: signedIn },
  approve: { body: { staff_id: 1, pin: '1234' }, reply: approval },
  signOut: { parameters: { 'x-staff-token': '9c'.repeat(32) }, body: {}, reply: null },
  addStaff: {
    body: { name: '小李', role: 'staff', pin: '4321' },
    reply: { id: 3, name: '小李', role: 'staff', active: true },
  },
  updateStaff: { parameters: { id: '2' }, body: { active: false }, reply: { ...clerk, active: false } },
  importMembers: {
    parameters: { dry_run: '1', 'x-staff': encodeURIComponent('店长') },
    reply: {
      rows: 120,
      imported: 0,
      skipped: 1,
      errors: [],
      skipped_rows: [{ row: 5, detail: '手机号 13800138000 已有洗头卡会员 #12' }],
      ignored_columns: ['会员等级'],
    } satisfies ImportReportJson,
  },
};

/*
 * Drives the report endpoints, their xlsx and csv exports and the store's export reader through an
 * in-process service, and compares the answers with sums worked out here or rows read straight
 * from the database. Time is a plain variable that the harness reads through a callback, so a test
 * assigns the moment first and sends the request after. The small helpers turn report rows into
 * bare figures, so that splits by day, staff and card type can be added up and compared with the
 * totals. One harness serves the random history and the refusals; the other groups start their
 * own, because they expect exact ids and amounts.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayTotalsJson, ReportJson } from '../protocol/records.ts';
import { PassThrough } from 'node:stream';
import { buildApp } from './app.ts';
import { writeReportFile } from './reportFile.ts';
import { reportPeriod } from './reports.ts';
import { PostgresStore } from './store/postgres/store.ts';
import {
  memberBody,
  ON_POSTGRES,
  openTestSql,
  startHarness,
  TEST_KEY,
  testDatabase,
  testPostgresSettings,
  type Harness,
} from './testing.ts';
import { addDays, localDate } from './time.ts';

/** The header of the details, in the workbook's sheet and in the CSV alike. */
const DETAIL_HEADER = [
  '时间',
  '卡号',
  '姓名',
  '卡类型',
  '类型',
  '说明',
  '次数',
  '金额（元）',
  '剩余次数',
  '店员',
  '备注',
  '撤销时间',
  '撤销店员',
  '撤销原因',
];

type Figures = Omit<ReportJson['totals'], never>;
/**
 * Drives both sum and pick. A figure missing from this list would drop out of the picked rows and
 * stay zero in the sums, and the literal types are what let f[key] be read as a number.
 */
const FIGURES = [
  'consume_count',
  'reversed_count',
  'recharge_count',
  'recharge_money',
  'recharge_num',
  'new_members',
] as const;
const ZERO: Figures = {
  consume_count: 0,
  reversed_count: 0,
  recharge_count: 0,
  recharge_money: 0,
  recharge_num: 0,
  new_members: 0,
};

/** Figures added up; money in fen while adding, so that sums of yuan compare exactly. */
function sum(list: readonly Figures[]): Figures {
  // Rounding matters as well as the unit: 19.99 * 100 comes out as 1998.9999999999998, and adding
  // yuan directly turns 0.1 + 0.2 into 0.30000000000000004, where 10 + 20 fen gives exactly 0.3.
  const fen = list.reduce((n, f) => n + Math.round(f.recharge_money * 100), 0);
  // A copy, because ZERO is shared by the whole file and the loop below writes into the total. An
  // empty list therefore gives plain zeros.
  const total = { ...ZERO };
  // The loop adds up recharge_money as floats too; the return replaces that value with the one
  // counted in fen.
  for (const key of FIGURES) total[key] = list.reduce((n, f) => n + f[key], 0);
  return { ...total, recharge_money: fen / 100 };
}

/**
 * Leaves out the key of a row, such as its date, staff or card_type, which would otherwise make
 * toEqual fail against the totals.
 */
const pick = (f: Figures): Figures => Object.fromEntries(FIGURES.map((key) => [key, f[key]])) as Figures;
/**
 * Header values cannot carry Chinese characters as they are, so the name goes percent-encoded.
 * With null the header is absent, which is how a request without a named staff member is made.
 */
const staff = (name: string | null): Record<string, string> =>
  name === null ? {} : { 'x-staff': encodeURIComponent(name) };

const ZONE = 'Asia/Shanghai';
// 09:00 in Shanghai on 1 March 2026.
const START = Date.parse('2026-03-01T01:00:00Z');
/**
 * Moved by the tests and read by the harness at the time of a request, so whatever is assigned
 * here dates the next write.
 */
let clock = START;
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ now: () => clock, timeZone: ZONE });
});

afterAll(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps the teardown from adding
  // a second error to the real one.
  await h?.close();
});

/**
 * For writes that must succeed. The response body is the assertion's message, so a refusal shows
 * its reason in the failure.
 */
async function ok(method: 'POST' | 'PATCH', url: string, body: unknown, name: string | null = null) {
  const res = await h.api(method, url, body, staff(name));
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json() as { id: number };
}

async function report(from: string, to: string): Promise<ReportJson> {
  const res = await h.api('GET', `/reports?from=${from}&to=${to}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function dayTotals(date: string): Promise<DayTotalsJson> {
  return (await h.api('GET', `/day-totals?date=${date}`)).json();
}

/** What the generated history does, each step a minute to a day and a half after the one before. */
type Step =
  | { kind: 'enrol'; type: 1 | 2; money: number; num: number; by: string | null; after: number }
  | { kind: 'recharge'; member: number; money: number; num: number; by: string | null; after: number }
  | { kind: 'consume'; member: number; by: string | null; after: number }
  | { kind: 'reverse'; log: number; by: string | null; after: number };

const who = fc.constantFrom('小王', '小李', 'Amy', null);
/**
 * At least a minute, so the clock moves forward with each step. Sixty steps of at most 36 hours
 * make 90 days, which keeps a run inside its own year and its report under the limit of 366 days.
 */
const after = fc.integer({ min: 60_000, max: 36 * 3_600_000 });
/**
 * member and log are arbitrary naturals, since the generator cannot know how many cards or
 * consumptions will exist by then; the test folds them into the lists as it replays the steps.
 * Money is drawn in whole fen, so it has at most two decimals.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('enrol' as const),
    type: fc.constantFrom(1 as const, 2 as const),
    money: fc.integer({ min: 0, max: 50_000 }).map((fen) => fen / 100),
    num: fc.integer({ min: 0, max: 12 }),
    by: who,
    after,
  }),
  fc.record({
    kind: fc.constant('recharge' as const),
    member: fc.nat(),
    money: fc.integer({ min: 0, max: 50_000 }).map((fen) => fen / 100),
    num: fc.integer({ min: 1, max: 10 }),
    by: who,
    after,
  }),
  fc.record({ kind: fc.constant('consume' as const), member: fc.nat(), by: who, after }),
  fc.record({ kind: fc.constant('reverse' as const), log: fc.nat(), by: who, after }),
);

describe('figures over a period', () => {
  it('add up over the days, staff and kinds to the totals, and each day is its day totals', async () => {
    // Counts shrinking attempts too, as they call the property again on the same database and need
    // a fresh year just as much.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 60 }), async (steps) => {
        // Each run in a year of its own, so that runs never share a day.
        run += 1;
        // 07:00 UTC is 15:00 in Shanghai, so the first run starts on 1 January 2031 by either
        // calendar.
        clock = Date.parse(`${2030 + run}-01-01T00:00:00Z`) + 7 * 3_600_000;
        const first = localDate(clock, ZONE);
        const members: number[] = [];
        const consumptions: number[] = [];
        for (const s of steps) {
          clock += s.after;
          if (s.kind === 'enrol') {
            members.push(
              (await ok('POST', '/members', memberBody({ type: s.type, money: s.money, num: s.num }), s.by)).id,
            );
          } else if (s.kind === 'recharge' || s.kind === 'consume') {
            // With three members, 7 % 3 picks index 1. Math.max avoids % 0, which gives NaN; with
            // no members the index is 0, the id undefined, and the step is skipped though its time
            // has passed.
            const id = members[s.member % Math.max(members.length, 1)];
            if (id === undefined) continue;
            const url = `/members/${id}/${s.kind}`;
            // Calls the API directly instead of through ok, because a random history may ask for
            // something the service refuses, such as a visit from a card enrolled with none. What
            // was really recorded is read back from the database further down.
            const res = await h.api(
              'POST',
              url,
              s.kind === 'consume' ? {} : { money: s.money, num: s.num },
              staff(s.by),
            );
            if (s.kind === 'consume' && res.statusCode === 200) {
              // Takes the first entry as the consumption just made, which rests on the list coming
              // newest first.
              const [log] = (await h.api('GET', `/members/${id}/logs?log_type=2`)).json() as { id: number }[];
              if (log !== undefined) consumptions.push(log.id);
            }
          } else {
            const id = consumptions[s.log % Math.max(consumptions.length, 1)];
            // The answer is left unchecked: the same consumption can be drawn twice, and the later
            // SQL counts the reversals that took effect.
            if (id !== undefined) await h.api('POST', `/logs/${id}/reverse`, { reason: '点错了' }, staff(s.by));
          }
        }
        // One day past the last step, so the period ends with a day on which nothing happened and
        // which must still be listed.
        const last = addDays(localDate(clock, ZONE), 1);
        const got = await report(first, last);
        // The expected dates take their number from the answer itself, so this proves only an
        // unbroken run from the first day. The check on the last date below is what fixes the
        // length.
        expect(got.by_day.map((d) => d.date)).toEqual(
          Array.from({ length: got.by_day.length }, (_, i) => addDays(first, i)),
        );
        expect(got.by_day.at(-1)?.date).toBe(last);
        expect(sum(got.by_day.map(pick))).toEqual(got.totals);
        expect(sum(got.by_staff.map(pick))).toEqual(got.totals);
        expect(sum(got.by_card_type.map(pick))).toEqual(got.totals);
        // Index 0 is card type 1 and index 1 is card type 2. Both slots may hold the same ZERO,
        // because sum returns a new object and leaves its inputs alone.
        const byType = [ZERO, ZERO];
        for (const day of got.by_day) {
          const totals = await dayTotals(day.date);
          expect(sum(totals.by_card_type.map(pick)), day.date).toEqual(pick(day));
          for (const t of totals.by_card_type) byType[t.card_type - 1] = sum([byType[t.card_type - 1] ?? ZERO, t]);
        }
        expect(got.by_card_type.map(pick)).toEqual(byType);
        // Against the history itself: every enrolment, and the consumptions that still stand.
        expect(got.totals.new_members).toBe(steps.filter((s) => s.kind === 'enrol').length);
        // Midnight in Shanghai on 1 January is 16:00 UTC the day before, hence eight hours back.
        // The runs share one database and move forward in years, so this bound alone keeps the
        // earlier ones out of the counts.
        const since = Date.parse(`${2030 + run}-01-01T00:00:00Z`) - 8 * 3_600_000;
        const sql = await openTestSql(h);
        try {
          // Who did the work: each standing consumption under its staff, each reversal under whoever made it.
          const standing = await sql.all<{ staff: string | null; n: number }>(
            `SELECT staff, count(*) AS n FROM logs WHERE type = 2 AND reversed_at IS NULL AND created_at >= ${since}
              GROUP BY staff`,
          );
          // Selected by the time of the reversal and grouped by who made it, not by when and by
          // whom the consumption was entered.
          const reversals = await sql.all<{ staff: string | null; n: number }>(
            `SELECT reversed_by AS staff, count(*) AS n FROM logs WHERE reversed_at >= ${since} GROUP BY reversed_by`,
          );
          // String turns a null staff into the key 'null' on both sides of the comparison, and
          // Number evens out drivers that hand count(*) back as text.
          const counted = (rows: { staff: string | null; n: number }[]) =>
            Object.fromEntries(rows.map((row) => [String(row.staff), Number(row.n)]));
          // Zero counts are dropped because GROUP BY yields no row for them, while by_staff also
          // lists people who only recharged or reversed.
          const of = (key: 'consume_count' | 'reversed_count') =>
            Object.fromEntries(got.by_staff.filter((s) => s[key] > 0).map((s) => [String(s.staff), s[key]]));
          expect(of('consume_count')).toEqual(counted(standing));
          expect(of('reversed_count')).toEqual(counted(reversals));
        } finally {
          await sql.close();
        }
      }),
      { numRuns: 15, seed: 20_260_301 },
    );
  });
});

describe('a period', () => {
  let r: Harness;
  let at = Date.parse('2026-06-01T01:00:00Z');

  beforeAll(async () => {
    r = await startHarness({ now: () => at, timeZone: ZONE });
  });

  afterAll(async () => {
    await r?.close();
  });

  async function write(url: string, body: unknown, name: string | null, when: string) {
    // The clock must be set before the request, as the service dates the entry when it handles it.
    at = Date.parse(when);
    const res = await r.api('POST', url, body, staff(name));
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.json() as { id: number };
  }

  const get = async (url: string) => (await r.api('GET', url)).json() as ReportJson;

  it('counts a reversal on its own day and under who made it, the consumption it undoes no longer', async () => {
    // 1 June 09:00, 10:00 and 2 June 10:00 in Shanghai.
    const card = await write('/members', memberBody({ money: 300, num: 5 }), '小王', '2026-06-01T01:00:00Z');
    // This visit is undone the next day, so it leaves 1 June without a consumption and leaves 小李
    // without a row in by_staff, since nothing else stands under that name.
    await write(`/members/${card.id}/consume`, {}, '小李', '2026-06-01T02:00:00Z');
    const logs = (await r.api('GET', `/members/${card.id}/logs?log_type=2`)).json() as { id: number }[];
    await write(`/logs/${logs[0]?.id}/reverse`, { reason: '点错了' }, '店长', '2026-06-02T02:00:00Z');

    const got = await get('/reports?from=2026-06-01&to=2026-06-03');
    // An enrolment with money counts twice over, as a new member and as one recharge with its
    // amount and visits.
    const opening = { ...ZERO, recharge_count: 1, recharge_money: 300, recharge_num: 5, new_members: 1 };
    expect(got.by_day).toEqual([
      { date: '2026-06-01', ...opening },
      { date: '2026-06-02', ...ZERO, reversed_count: 1 },
      { date: '2026-06-03', ...ZERO },
    ]);
    expect(got.by_staff).toEqual([
      { staff: '店长', ...ZERO, reversed_count: 1 },
      { staff: '小王', ...opening },
    ]);
    // Both card types are listed even when one has no activity, unlike staff, who appear only with
    // a figure of their own.
    expect(got.by_card_type).toEqual([
      { card_type: 1, ...opening, reversed_count: 1 },
      { card_type: 2, ...ZERO },
    ]);
  });

  it('gives every day of a quiet period as zeros, both kinds, and the visits owed now', async () => {
    // A card of each kind with visits, one frozen, one closed, one used up: only active cards with visits owe.
    await write('/members', memberBody({ money: 200, num: 4 }), null, '2026-07-01T01:00:00Z');
    await write('/members', memberBody({ type: 2, money: 99.9, num: 3 }), null, '2026-07-01T01:00:00Z');
    const frozen = await write('/members', memberBody({ money: 50, num: 2 }), null, '2026-07-01T01:00:00Z');
    await write(`/members/${frozen.id}/freeze`, { reason: '挂失' }, null, '2026-07-01T01:00:00Z');
    const closed = await write('/members', memberBody({ money: 70, num: 2 }), null, '2026-07-01T01:00:00Z');
    await write(`/members/${closed.id}/close`, { reason: '搬家', refund: 0 }, null, '2026-07-01T01:00:00Z');
    await write('/members', memberBody({ money: 10, num: 0 }), null, '2026-07-01T01:00:00Z');

    // A period long after the writes, across a leap day. What is owed does not depend on it: type
    // 1 keeps 5 + 4 visits, while the frozen card's 2, the closed card's 2 and the empty card stay
    // out. The 5 come from the previous test, so this one needs it to have run first.
    const got = await get('/reports?from=2040-02-27&to=2040-03-01');
    expect(got.totals).toEqual(ZERO);
    expect(got.by_day.map(({ date, ...f }) => [date, f])).toEqual(
      ['2040-02-27', '2040-02-28', '2040-02-29', '2040-03-01'].map((date) => [date, ZERO]),
    );
    expect(got.by_staff).toEqual([]);
    expect(got.by_card_type).toEqual([
      { card_type: 1, ...ZERO },
      { card_type: 2, ...ZERO },
    ]);
    // The card of the test above: 300 paid, 5 visits, one used and given back.
    expect(got.outstanding).toEqual([
      { card_type: 1, members: 2, visits: 5 + 4, money: 300 + 200 },
      { card_type: 2, members: 1, visits: 3, money: 99.9 },
    ]);
  });
});

describe('days in the salon’s zone', () => {
  it('ends a day at local midnight, a short day of a clock change too, as day totals do', async () => {
    let at = Date.parse('2026-03-27T12:00:00Z');
    const zone = await startHarness({ now: () => at, timeZone: 'Europe/Berlin' });
    try {
      // Enrolled on 27 March, outside the period asked for, with enough visits for the four
      // consumptions.
      const card = (await zone.api('POST', '/members', memberBody({ num: 10 }))).json() as { id: number };
      // Berlin goes from +01:00 to +02:00 on 29 March 2026: that day has 23 hours.
      const moments = [
        '2026-03-28T22:59:59.999Z', // 28 March, 23:59:59.999
        '2026-03-28T23:00:00.000Z', // 29 March, 00:00
        '2026-03-29T21:59:59.999Z', // 29 March, 23:59:59.999 (summer time)
        '2026-03-29T22:00:00.000Z', // 30 March, 00:00
      ];
      for (const moment of moments) {
        at = Date.parse(moment);
        expect((await zone.api('POST', `/members/${card.id}/consume`, {})).statusCode).toBe(200);
      }
      const got = (await zone.api('GET', '/reports?from=2026-03-28&to=2026-03-30')).json() as ReportJson;
      // A day reckoned as a fixed 24 hours would end 29 March at 23:00 UTC, take in the visit made
      // at 22:00 UTC and give 1, 3, 0 instead of 1, 2, 1.
      expect(got.by_day.map((d) => [d.date, d.consume_count])).toEqual([
        ['2026-03-28', 1],
        ['2026-03-29', 2],
        ['2026-03-30', 1],
      ]);
      for (const day of got.by_day) {
        const totals = (await zone.api('GET', `/day-totals?date=${day.date}`)).json() as DayTotalsJson;
        expect(sum(totals.by_card_type.map(pick))).toEqual(pick(day));
      }
    } finally {
      await zone.close();
    }
  });
});

describe('refusals', () => {
  const DATE = '日期格式应为 YYYY-MM-DD';
  const RANGE = '报表区间应在 1 到 366 天之间';
  const FORMAT = '导出格式应为 xlsx 或 csv';
  // The date cases cover a day that does not exist, missing leading zeros, a thirteenth month and
  // absent or empty bounds. In the range cases the bounds are reversed, or the period is one day
  // too long: both ends count, so 1 March 2026 to 2 March 2027 is 367 days.
  it.each([
    ['from=2026-02-30&to=2026-03-01', DATE],
    ['from=2026-3-1&to=2026-03-02', DATE],
    ['from=2026-03-01&to=2026-13-01', DATE],
    ['to=2026-03-01', DATE],
    ['from=2026-03-01', DATE],
    ['from=&to=2026-03-01', DATE],
    ['from=2026-03-02&to=2026-03-01', RANGE],
    ['from=2026-03-01&to=2027-03-02', RANGE],
  ])('refuses %s', async (query, detail) => {
    // The valid format is sent along so that on the export route the period is the one thing left
    // to refuse.
    for (const path of ['/reports', '/reports/export']) {
      const res = await h.api('GET', `${path}?${query}&format=xlsx`);
      expect([res.statusCode, res.json()], path).toEqual([422, { detail }]);
    }
  });

  it('takes 366 days, a leap year, and one day', async () => {
    expect((await report('2028-01-01', '2028-12-31')).by_day).toHaveLength(366);
    expect((await report('2026-03-01', '2027-03-01')).by_day).toHaveLength(366);
    expect((await report('2026-03-01', '2026-03-01')).by_day).toHaveLength(1);
  });

  it.each(['', 'pdf', 'XLSX', 'xlsx&format=csv'])('refuses the export format %j', async (format) => {
    const res = await h.api('GET', `/reports/export?from=2026-03-01&to=2026-03-02&format=${format}`);
    expect(res.statusCode).toBe(422);
    // Repeating the parameter is refused as well, but there the test asks only for some non-empty
    // message; the single values must give the exact text.
    expect(res.json().detail).toMatch(format.includes('&') ? /./ : new RegExp(`^${FORMAT}$`));
  });

  it('refuses a missing format', async () => {
    const res = await h.api('GET', '/reports/export?from=2026-03-01&to=2026-03-02');
    expect([res.statusCode, res.json()]).toEqual([422, { detail: FORMAT }]);
  });
});

describe('the files', () => {
  let f: Harness;
  let at = Date.parse('2026-05-01T01:00:00Z');

  // Texts that a spreadsheet would take for formulas, as staff might type them.
  const FORMULA_NAME = '=1+2';
  const FORMULA_NOTE = '@SUM(A1)';
  const PHONE = '+8613800138000';

  beforeAll(async () => {
    // A harness of its own, so the member of 30 April gets number 1 and the card under test number
    // 2, as the rows below expect.
    f = await startHarness({ now: () => at, timeZone: ZONE });
    const write = async (url: string, body: unknown, name: string | null, when: string) => {
      at = Date.parse(when);
      const res = await f.api('POST', url, body, staff(name));
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json() as { id: number };
    };
    // 1 May 09:00 Shanghai: an enrolment; 2 May 23:30 a consume; 3 May 08:00 its reversal; a member of 30 April.
    await write('/members', memberBody({ name: '早到', money: 10, num: 1 }), null, '2026-04-30T01:00:00Z');
    const card = await write(
      '/members',
      memberBody({ name: FORMULA_NAME, phone: PHONE, money: 199.99, num: 10 }),
      '小王',
      '2026-05-01T01:00:00Z',
    );
    await write(`/members/${card.id}/consume`, { note: FORMULA_NOTE }, '-小李', '2026-05-02T15:30:00Z');
    const [log] = (await f.api('GET', `/members/${card.id}/logs?log_type=2`)).json() as { id: number }[];
    await write(`/logs/${log?.id}/reverse`, { reason: '点错了' }, '店长', '2026-05-03T00:00:00Z');
    // The change of expiry is the third entry of the period. It is a PATCH, which write does not
    // send, so the clock is set by hand.
    at = Date.parse('2026-05-03T00:10:00Z');
    expect((await f.api('PATCH', `/members/${card.id}/expiry`, { expires_on: '2027-06-30' })).statusCode).toBe(200);
  });

  afterAll(async () => {
    await f?.close();
  });

  async function download(format: 'xlsx' | 'csv') {
    const res = await f.api('GET', `/reports/export?from=2026-05-01&to=2026-05-03&format=${format}`);
    expect(res.statusCode, res.body).toBe(200);
    // The name holds Chinese characters, so it travels percent-encoded in the filename* form, and
    // it carries both ends of the period.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent(`岚序会员-报表-2026-05-01-2026-05-03.${format}`)}`,
    );
    return res;
  }

  /** The salon's wall clock as a spreadsheet holds it: its fields read as UTC. */
  const wall = (text: string): Date => new Date(`${text}Z`);

  it('writes a workbook of five sheets, numbers as numbers and dates as dates in local time', async () => {
    const res = await download('xlsx');
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['汇总', '每日', '店员', '明细', '会员']);
    const rows = (name: string) => {
      const sheet = book.getWorksheet(name);
      const list: ExcelJS.Row[] = [];
      // eachRow passes over empty rows, so an index into this list counts filled rows and may
      // differ from the row number in the sheet.
      sheet?.eachRow((row) => void list.push(row));
      return list;
    };
    // ExcelJS numbers columns from 1 and leaves index 0 of values unused; slicing it off lines the
    // array up with the header.
    const values = (row: ExcelJS.Row | undefined) => (row?.values as unknown[] | undefined)?.slice(1);

    const summary = rows('汇总');
    expect(values(summary[0])).toEqual(['开始日期', wall('2026-05-01T00:00:00')]);
    expect(values(summary[1])).toEqual(['结束日期', wall('2026-05-03T00:00:00')]);
    // Found by its label, so the check does not depend on how many rows stand above it.
    const totalRow = summary.find((row) => row.getCell(1).value === '合计');
    expect(values(totalRow)).toEqual(['合计', 0, 1, 1, 199.99, 10, 1]);
    expect(totalRow?.getCell(5).type).toBe(ExcelJS.ValueType.Number);

    const daily = rows('每日');
    expect(values(daily[0])).toEqual([
      '日期',
      '消费次数',
      '撤销次数',
      '充值笔数',
      '充值金额（元）',
      '充值次数',
      '新会员',
    ]);
    // 2 May shows zeros although a visit was entered that day: it was reversed on 3 May, where the
    // reversal is counted.
    expect(daily.slice(1).map(values)).toEqual([
      [wall('2026-05-01T00:00:00'), 0, 0, 1, 199.99, 10, 1],
      [wall('2026-05-02T00:00:00'), 0, 0, 0, 0, 0, 0],
      [wall('2026-05-03T00:00:00'), 0, 1, 0, 0, 0, 0],
    ]);
    expect(daily[1]?.getCell(1).type).toBe(ExcelJS.ValueType.Date);
    expect(rows('店员').slice(1).map(values)).toEqual([
      ['店长', 0, 1, 0, 0, 0, 0],
      ['小王', 0, 0, 1, 199.99, 10, 1],
    ]);

    const details = rows('明细');
    expect(values(details[0])).toEqual(DETAIL_HEADER);
    // The enrolment, the consume and the card change; the member of 30 April is not of the period.
    expect(details).toHaveLength(4);
    // Row 0 is the header and row 1 the enrolment. The reversal has no row of its own but fills
    // the last three columns of the consumption it undoes, which the details still list.
    const consume = details[2];
    expect(consume?.getCell(1).value).toEqual(wall('2026-05-02T23:30:00'));
    expect(consume?.getCell(1).type).toBe(ExcelJS.ValueType.Date);
    expect([2, 7, 9].map((at) => consume?.getCell(at).type)).toEqual([
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.Number,
    ]);
    // Columns 2 to 11. The balance of 9 is the one right after the visit, 10 - 1, and stays so in
    // this row after the reversal; the amount is empty, not zero, because no money moved.
    expect(values(consume)?.slice(1, 11)).toEqual([
      2,
      FORMULA_NAME,
      '洗头卡',
      '消费',
      '消费 1 次',
      -1,
      undefined,
      9,
      '-小李',
      FORMULA_NOTE,
    ]);
    expect(consume?.getCell(12).value).toEqual(wall('2026-05-03T08:00:00'));
    // Texts that look like formulas are texts: no cell of the file is a formula.
    for (const at of [3, 10, 11]) {
      expect(consume?.getCell(at).type).toBe(ExcelJS.ValueType.String);
      expect(consume?.getCell(at).formula).toBeUndefined();
    }
    expect(values(details[3])?.slice(4, 6)).toEqual(['卡片变更', '有效期改为 2027-06-30']);

    const members = rows('会员');
    expect(members).toHaveLength(3);
    // This sheet shows cards as they are now: 10 visits again after the reversal, and the expiry
    // as changed. It also lists the member enrolled before the period, hence three rows with the
    // header.
    expect(values(members[2])).toEqual(
      [
        2,
        FORMULA_NAME,
        PHONE,
        '洗头卡',
        10,
        199.99,
        wall('2027-06-30T00:00:00'),
        '正常',
        undefined,
        wall('2026-05-01T09:00:00'),
      ].slice(0, 10),
    );
    expect(members[2]?.getCell(3).type).toBe(ExcelJS.ValueType.String);
  });

  it('lets another origin read the file’s name', async () => {
    const origin = 'https://front.example';
    const cors = await startHarness({ corsOrigins: [origin], timeZone: ZONE });
    try {
      const res = await cors.api('GET', '/reports/export?from=2026-05-01&to=2026-05-03&format=csv', undefined, {
        origin,
      });
      expect(res.statusCode).toBe(200);
      // Browsers hide this header from scripts of another origin unless it is exposed. Header
      // names ignore case, so the list is lowered before it is searched.
      expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toContain(
        'content-disposition',
      );
    } finally {
      await cors.close();
    }
  });

  it('writes the details as CSV with a byte-order mark, a Chinese header, and formulas neutralised', async () => {
    const res = await download('csv');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without the bom option the mark would stick to the first column's name, and the lookup by 时间
    // would fail.
    const records = parse(res.rawPayload, { bom: true, columns: true }) as Record<string, string>[];
    expect(records).toHaveLength(3);
    expect(Object.keys(records[0] ?? {})).toEqual(DETAIL_HEADER);
    // Texts starting with =, - or @ get a leading apostrophe, while the count stays a bare -1,
    // because it is a number and not something typed in.
    expect(records[1]).toEqual({
      时间: '2026-05-02 23:30:00',
      卡号: '2',
      姓名: `'${FORMULA_NAME}`,
      卡类型: '洗头卡',
      类型: '消费',
      说明: '消费 1 次',
      次数: '-1',
      '金额（元）': '',
      剩余次数: '9',
      店员: "'-小李",
      备注: `'${FORMULA_NOTE}`,
      撤销时间: '2026-05-03 08:00:00',
      撤销店员: '店长',
      撤销原因: '点错了',
    });
    expect(records[0]?.['金额（元）']).toBe('199.99');
  });
});

describe('a slow download', () => {
  // Runs on Postgres alone, as the bound on one statement is a setting of that store.
  it.runIf(ON_POSTGRES)('is read to its end, however long past the bound of one statement it takes', async () => {
    const { url, drop } = await testDatabase();
    // The loop below waits 200 * 8 = 1600 ms per batch, far beyond the bound, so the read fails if
    // the limit is applied to the whole export and not to its single statements.
    const timeoutMs = 200;
    const store = await PostgresStore.open(testPostgresSettings(url, { timeoutMs }));
    try {
      const app = buildApp({ store, apiKey: TEST_KEY });
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/members',
          headers: { 'x-api-key': TEST_KEY },
          payload: memberBody(),
        });
        expect(res.statusCode).toBe(201);
      }
      // The store was opened separately and is still usable after the app is closed, so the export
      // below has it to itself.
      await app.close();
      const read = await store.exportReport(async (source) => {
        const ids: number[] = [];
        for await (const batch of source.members()) {
          // A download that goes out slower than the database may take for one statement.
          await new Promise((resolve) => setTimeout(resolve, timeoutMs * 8));
          ids.push(...batch.map((member) => member.id));
        }
        return ids;
      });
      expect(read).toEqual([1, 2, 3]);
    } finally {
      // The store closes first, since Postgres refuses to drop a database that still has
      // connections.
      await store.close();
      await drop();
    }
  });
});

describe('an export given up', () => {
  it.each(['xlsx', 'csv'] as const)(
    'lets the database go when the %s download is closed as it begins, and writes on alongside',
    async (format) => {
      const g = await startHarness({ timeZone: ZONE });
      try {
        for (let i = 0; i < 3; i++) expect((await g.api('POST', '/members', memberBody())).statusCode).toBe(201);
        const period = reportPeriod('2026-01-01', '2026-12-31', ZONE);
        const out = new PassThrough();
        // The callback destroys the output, which stands in for a client that hangs up. The
        // promise has to reject, not hang, or the store would never learn that the reader is done.
        const given = g.store.exportReport((source) =>
          writeReportFile(source, { period, format, timeZone: ZONE, now: Date.now() }, out, () => out.destroy()),
        );
        await expect(given).rejects.toThrow();
        // Nothing of the export holds the database: a write goes through, and no reader is left behind it.
        expect((await g.api('POST', '/members/1/consume', {})).statusCode).toBe(200);
        // A separate look at the database, because a write going through does not prove that the
        // export's transaction has ended.
        const sql = await openTestSql(g);
        try {
          if (ON_POSTGRES) {
            const open = await sql.all<{ n: number }>(
              "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
            );
            expect(Number(open[0]?.n)).toBe(0);
          } else {
            // On SQLite a checkpoint in TRUNCATE mode reports busy = 1 while a reader still needs
            // the write-ahead log, so 0 shows that the export left none.
            const [checkpoint] = await sql.all<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
            expect(checkpoint?.busy).toBe(0);
          }
        } finally {
          await sql.close();
        }
      } finally {
        await g.close();
      }
    },
  );

  it('leaves the service answering writes while an export is being read, which sees the data as it began', async () => {
    const g = await startHarness({ timeZone: ZONE });
    try {
      for (let i = 0; i < 2; i++) expect((await g.api('POST', '/members', memberBody())).statusCode).toBe(201);
      const seen = await g.store.exportReport(async (source) => {
        const ids: number[] = [];
        for await (const batch of source.members()) {
          // Halfway through its rows, on either store, a write of the service's own is not held up by the export.
          expect((await g.api('POST', '/members', memberBody())).statusCode).toBe(201);
          ids.push(...batch.map((member) => member.id));
        }
        return ids;
      });
      // The member added during the loop would be number 3; its absence shows that the export
      // reads from one snapshot.
      expect(seen).toEqual([1, 2]);
      // Two members to begin with and one more per batch: 3 means that both came in a single batch
      // and that the write made meanwhile was kept.
      expect(((await g.api('GET', '/members?card_type=1')).json() as unknown[]).length).toBe(3);
    } finally {
      await g.close();
    }
  });
});

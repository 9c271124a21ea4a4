/*
 * Exercises a member card's life through the HTTP API: expiry, freezing, closing, the log of card
 * changes, the list of expiring cards, and requests that race. Each test starts its own harness,
 * whose time is read from the shared clock variable, so a test moves time by assigning to it. Most
 * steps go through helpers that assert as they go: one for requests that must succeed, one for
 * enrolment, and one for refusals, which also proves that nothing was written. The last group
 * listens on a real port and uses fetch, so that its requests overlap.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberBody, startHarness, TEST_KEY, type Harness } from './testing.ts';

// 23:00 on 31 December 2026 in Shanghai, 15:00 UTC: the last hour of a card that expires that day.
const LAST_HOUR = Date.parse('2026-12-31T15:00:00Z');
/**
 * 00:00 on 1 January 2027 in Shanghai, one hour after LAST_HOUR and the first instant at which
 * 2026-12-31 is a past day.
 */
const MIDNIGHT = Date.parse('2026-12-31T16:00:00Z');

let h: Harness;
let clock = LAST_HOUR;

beforeEach(async () => {
  // Reset before the harness starts, since an earlier test may have left the clock at another
  // time. The harness gets a function that reads the variable, so later assignments reach it
  // without a restart.
  clock = LAST_HOUR;
  h = await startHarness({ now: () => clock });
});

afterEach(async () => {
  await h.close();
});

type Json = Record<string, unknown>;

/**
 * The body defaults to an empty object because consume and unfreeze need no fields. The response
 * text is the assertion's message, so a failure shows what the server answered.
 */
async function ok(method: 'POST' | 'PATCH', url: string, body: unknown = {}): Promise<Json> {
  const res = await h.api(method, url, body);
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

/**
 * Overrides are spread last and win over the defaults. Tests that pass none count on those
 * defaults being 5 visits and ¥300.00, as the opening recharge log further down shows. An explicit
 * null is kept as a key, which differs from leaving it out.
 */
async function enrol(overrides: Json = {}): Promise<number> {
  const res = await h.api('POST', '/members', { ...memberBody(), ...overrides });
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { id: number }).id;
}

/**
 * Type 1 is recharges, 2 consumptions, 3 card changes. The tests rely on the newest log coming
 * first.
 */
async function logs(id: number, type: 1 | 2 | 3): Promise<Json[]> {
  return (await h.api('GET', `/members/${id}/logs?log_type=${type}`)).json();
}

/** The request is refused with this status and detail, and no record changes. */
async function refused(method: 'GET' | 'POST' | 'PATCH', url: string, body: unknown, status: number, detail: string) {
  // The snapshots are compared with toBe, so they must be primitive values and not objects.
  // Nothing else may write between the two, which is why refusals are checked one at a time.
  const before = await h.snapshot();
  const res = await h.api(method, url, body);
  expect({ status: res.statusCode, body: res.json() }, `${method} ${url}`).toEqual({ status, body: { detail } });
  expect(await h.snapshot()).toBe(before);
}

describe('a member object', () => {
  it('carries an open card without expiry unless told otherwise', async () => {
    const id = await enrol();
    expect((await h.api('GET', `/members/${id}`)).json()).toMatchObject({
      expires_on: null,
      state: 'active',
      state_reason: null,
    });
    const dated = await enrol({ expires_on: '2026-12-31' });
    expect((await h.api('GET', `/members/${dated}`)).json()).toMatchObject({ expires_on: '2026-12-31' });
    // An explicit null is accepted like a missing key. The comparison also shows that ids grow
    // with each enrolment.
    expect(await enrol({ expires_on: null })).toBeGreaterThan(dated);
  });

  // Today is 2026-12-31 here, so 2026-12-30 is the nearest day that must fail. 2027-02-30 has the
  // right form and fails only as a calendar day.
  it.each([
    ['an impossible day', '2027-02-30', '日期格式应为 YYYY-MM-DD'],
    ['another form', '2027/01/01', '日期格式应为 YYYY-MM-DD'],
    ['a number', 20270101, '日期格式应为 YYYY-MM-DD'],
    ['yesterday', '2026-12-30', '有效期不能早于今天'],
  ])('refuses an enrolment whose expiry is %s', async (_, expires_on, detail) => {
    await refused('POST', '/members', { ...memberBody(), expires_on }, 422, detail);
  });
});

describe('expiry', () => {
  it('is changed, and each change logged as a card change', async () => {
    const id = await enrol();
    expect(await ok('PATCH', `/members/${id}/expiry`, { expires_on: '2027-06-30' })).toMatchObject({
      expires_on: '2027-06-30',
    });
    expect(await ok('PATCH', `/members/${id}/expiry`, { expires_on: null })).toMatchObject({ expires_on: null });
    // Today itself is accepted: the lower bound is inclusive.
    expect(await ok('PATCH', `/members/${id}/expiry`, { expires_on: '2026-12-31' })).toMatchObject({
      expires_on: '2026-12-31',
    });
    // Newest first, so the reverse of the requests above. The last column is the visits left,
    // which stay at 5 because a change of expiry does not touch them.
    expect((await logs(id, 3)).map((log) => [log.type, log.msg, log.num])).toEqual([
      [3, '有效期改为 2026-12-31', 5],
      [3, '有效期改为长期有效', 5],
      [3, '有效期改为 2027-06-30', 5],
    ]);
  });

  it.each([
    ['impossible', { expires_on: '2026-13-01' }, 422, '日期格式应为 YYYY-MM-DD'],
    ['past', { expires_on: '2026-12-30' }, 422, '有效期不能早于今天'],
    ['not text', { expires_on: true }, 422, '日期格式应为 YYYY-MM-DD'],
  ])('refuses a day that is %s', async (_, body, status, detail) => {
    const id = await enrol();
    await refused('PATCH', `/members/${id}/expiry`, body, status, detail);
  });

  it('counts the day in the salon’s zone: usable until its midnight, then refused with its own date', async () => {
    const id = await enrol({ expires_on: '2026-12-31' });
    // At 23:00 on the expiry day itself the card still works; the same request an hour later is
    // refused.
    await ok('POST', `/members/${id}/consume`);
    clock = MIDNIGHT;
    // 409, not 422: the request is well formed and it is the card's state that forbids it.
    await refused('POST', `/members/${id}/consume`, {}, 409, '会员卡已于 2026-12-31 到期，请先续期');
    // The day is now past, so it is no longer a day a card can be given.
    await refused('PATCH', `/members/${id}/expiry`, { expires_on: '2026-12-31' }, 422, '有效期不能早于今天');
  });

  it('is renewed by a recharge, which writes its recharge log only', async () => {
    const id = await enrol({ expires_on: '2026-12-31' });
    // The card has expired by now, so the recharge must be accepted on a card that could not be
    // consumed.
    clock = MIDNIGHT;
    expect(await ok('POST', `/members/${id}/recharge`, { money: 100, num: 2, expires_on: '2027-12-31' })).toMatchObject(
      {
        num: 7,
        expires_on: '2027-12-31',
      },
    );
    // Without the key the expiry stays.
    expect(await ok('POST', `/members/${id}/recharge`, { money: 10, num: 1 })).toMatchObject({
      expires_on: '2027-12-31',
    });
    // This succeeds only if the recharge really renewed the card, since its old expiry is past.
    await ok('POST', `/members/${id}/consume`);
    expect(await logs(id, 3)).toEqual([]);
    // Opening the card is logged as a recharge too, hence three entries for two recharges.
    expect((await logs(id, 1)).map((log) => log.msg)).toEqual([
      '充值 ¥10.00，增加 1 次',
      '充值 ¥100.00，增加 2 次',
      '开卡充值 ¥300.00，增加 5 次',
    ]);
  });

  // Money and visits are valid here, so the date alone causes the refusal, and the unchanged
  // snapshot proves that the recharge was not booked without it.
  it('refuses a recharge whose new expiry is past, and changes nothing', async () => {
    const id = await enrol();
    await refused(
      'POST',
      `/members/${id}/recharge`,
      { money: 1, num: 1, expires_on: '2026-01-01' },
      422,
      '有效期不能早于今天',
    );
  });
});

describe('freeze and unfreeze', () => {
  it('freezes with a reason, refuses consume and recharge until thawed, then works again', async () => {
    const id = await enrol();
    // The reason is sent with spaces around it and comes back trimmed.
    expect(await ok('POST', `/members/${id}/freeze`, { reason: '  会员挂失 ' })).toMatchObject({
      state: 'frozen',
      state_reason: '会员挂失',
    });
    // Three conflicts with two details: a use of the card is told to thaw it first, while a second
    // freeze only learns that the card is frozen already.
    await refused('POST', `/members/${id}/consume`, {}, 409, '会员卡已冻结，请先解冻');
    await refused('POST', `/members/${id}/recharge`, { money: 1, num: 1 }, 409, '会员卡已冻结，请先解冻');
    await refused('POST', `/members/${id}/freeze`, { reason: '再次' }, 409, '会员卡已冻结');
    // What is not a use of the card is still allowed.
    await ok('PATCH', `/members/${id}`, { name: '张三丰' });
    await ok('PATCH', `/members/${id}/expiry`, { expires_on: '2027-01-31' });
    expect(await ok('POST', `/members/${id}/unfreeze`)).toMatchObject({ state: 'active', state_reason: null });
    await refused('POST', `/members/${id}/unfreeze`, {}, 409, '会员卡未冻结');
    // 5 visits become 4, so the consume refused while frozen took none.
    expect(await ok('POST', `/members/${id}/consume`)).toMatchObject({ num: 4 });
    // The change of name is missing from this list: only the freeze, the expiry and the thaw are
    // card changes.
    expect((await logs(id, 3)).map((log) => log.msg)).toEqual(['解冻', '有效期改为 2027-01-31', '冻结：会员挂失']);
  });

  // U+3000 is the full-width space, which trimming removes as well, so that reason counts as
  // blank. 101 characters is one past the limit.
  it.each([
    ['missing', {}],
    ['blank', { reason: ' \u3000 ' }],
    ['too long', { reason: '长'.repeat(101) }],
    ['not text', { reason: 5 }],
  ])('refuses a reason that is %s', async (_, body) => {
    const id = await enrol();
    await refused('POST', `/members/${id}/freeze`, body, 422, '请填写原因（100 字以内）');
    // The refund of 0 is valid, so the reason is the only fault in the request.
    await refused('POST', `/members/${id}/close`, { ...body, refund: 0 }, 422, '请填写原因（100 字以内）');
  });

  it('refuses to thaw a card that is not frozen, and answers 404 for no member', async () => {
    const id = await enrol();
    await refused('POST', `/members/${id}/unfreeze`, {}, 409, '会员卡未冻结');
    // The bodies sent to member 999 are valid, so that the answer is the 404 and not a complaint
    // about a field.
    await refused('POST', '/members/999/freeze', { reason: '挂失' }, 404, '会员不存在');
    await refused('POST', '/members/999/unfreeze', {}, 404, '会员不存在');
    await refused('POST', '/members/999/close', { reason: '退卡', refund: 0 }, 404, '会员不存在');
    await refused('PATCH', '/members/999/expiry', { expires_on: null }, 404, '会员不存在');
  });
});

describe('closing a card', () => {
  it('voids the visits and records the refund', async () => {
    const id = await enrol({ num: 5, money: 300 });
    // Closing sets the visits to 0 but leaves money at 300: it is the total paid in, and the
    // refund of 100 appears only in the log's text.
    expect(await ok('POST', `/members/${id}/close`, { reason: '搬家', refund: 100 })).toMatchObject({
      state: 'closed',
      state_reason: '搬家',
      num: 0,
      money: 300,
    });
    expect(await logs(id, 3)).toMatchObject([{ type: 3, msg: '退卡：退款 ¥100.00，作废 5 次', num: 0 }]);
  });

  // The card holds ¥300.00, so 300.01 is one fen too much. The text '100' is refused, not
  // converted to a number. An undefined refund stands for a missing key, since JSON has no
  // undefined.
  it.each([
    ['over the money', 300.01, 422, '退款金额不能超过累计金额'],
    ['negative', -1, 422, '退款金额格式不正确'],
    ['three decimals', 1.005, 422, '退款金额格式不正确'],
    ['text', '100', 422, '退款金额格式不正确'],
    ['missing', undefined, 422, '退款金额格式不正确'],
  ])('refuses a refund that is %s', async (_, refund, status, detail) => {
    const id = await enrol({ money: 300 });
    await refused('POST', `/members/${id}/close`, { reason: '退卡', refund }, status, detail);
  });

  it('refuses every later write to the card with one detail, and changes nothing', async () => {
    const id = await enrol();
    await ok('POST', `/members/${id}/consume`);
    // Real logs of this member, so that the reversals below are refused because the card is closed
    // and not because the log is unknown.
    const [consumption] = await logs(id, 2);
    const [recharge] = await logs(id, 1);
    await ok('POST', `/members/${id}/close`, { reason: '退卡', refund: 0 });
    // Each request is well formed, so the closed state must be what refuses it. It also outranks
    // the other states: unfreeze answers that the card is closed, not that it is not frozen.
    const writes: [method: 'POST' | 'PATCH', url: string, body: unknown][] = [
      ['POST', `/members/${id}/consume`, {}],
      ['POST', `/members/${id}/recharge`, { money: 1, num: 1 }],
      ['POST', `/logs/${String(consumption?.id)}/reverse`, { reason: '误点' }],
      ['POST', `/logs/${String(recharge?.id)}/reverse`, { reason: '误点' }],
      ['PATCH', `/members/${id}`, { name: '李四' }],
      ['PATCH', `/members/${id}/expiry`, { expires_on: '2027-01-01' }],
      ['POST', `/members/${id}/freeze`, { reason: '挂失' }],
      ['POST', `/members/${id}/unfreeze`, {}],
      ['POST', `/members/${id}/close`, { reason: '退卡', refund: 0 }],
    ];
    // Awaited one by one, as overlapping requests would blur the snapshots taken around each.
    for (const [method, url, body] of writes) await refused(method, url, body, 409, '会员卡已退卡');
    // Its records stay readable.
    expect((await logs(id, 2)).length).toBe(1);
  });

  it('closes a frozen card too', async () => {
    const id = await enrol();
    await ok('POST', `/members/${id}/freeze`, { reason: '挂失' });
    // A refund equal to the whole ¥300.00 is allowed, and the closing reason replaces the one
    // given for the freeze.
    expect(await ok('POST', `/members/${id}/close`, { reason: '退卡', refund: 300 })).toMatchObject({
      state: 'closed',
      state_reason: '退卡',
    });
  });
});

describe('card changes', () => {
  it('are listed by their own type only, never among consumptions or in a day’s totals', async () => {
    const id = await enrol();
    await ok('POST', `/members/${id}/freeze`, { reason: '挂失' });
    await ok('POST', `/members/${id}/unfreeze`);
    await ok('POST', `/members/${id}/close`, { reason: '退卡', refund: 10 });
    expect(await logs(id, 3)).toHaveLength(3);
    expect(await logs(id, 2)).toEqual([]);
    expect(await logs(id, 1)).toHaveLength(1);
    expect((await h.api('GET', '/consumption-summary?date=2026-12-31')).json()).toEqual([]);
    // The refund of 10 is not taken off recharge_money, which stays at the 300 of the enrolment.
    // The empty object matches whatever the second card type holds.
    expect((await h.api('GET', '/day-totals?date=2026-12-31')).json()).toMatchObject({
      by_card_type: [{ consume_count: 0, recharge_count: 1, recharge_money: 300, new_members: 1 }, {}],
    });
  });
});

describe('expiring cards', () => {
  it('lists open cards expiring from today to today + days, soonest first, then by id', async () => {
    // Noon on 1 December in Shanghai, from which 30 days reach exactly 31 December. The card for
    // that day is enrolled before the one for today, so sorting by id alone would fail.
    clock = Date.parse('2026-12-01T04:00:00Z');
    const late = await enrol({ expires_on: '2026-12-31' });
    const today = await enrol({ expires_on: '2026-12-01' });
    const sameDay = await enrol({ expires_on: '2026-12-31' });
    // 31 days ahead, one past the default range. The card after it has no expiry and must not be
    // listed for any range.
    await enrol({ expires_on: '2027-01-01' });
    await enrol();
    // The frozen and the closed card both expire tomorrow, inside every range asked for below, so
    // only their state can keep them out.
    const frozen = await enrol({ expires_on: '2026-12-02' });
    await ok('POST', `/members/${frozen}/freeze`, { reason: '挂失' });
    const closed = await enrol({ expires_on: '2026-12-02' });
    await ok('POST', `/members/${closed}/close`, { reason: '退卡', refund: 0 });
    const ids = async (query: string): Promise<number[]> =>
      ((await h.api('GET', `/members/expiring${query}`)).json() as { id: number }[]).map((m) => m.id);
    // Missing, empty and 30 give the same list: the default is 30 days, with the last day
    // included.
    expect(await ids('')).toEqual([today, late, sameDay]);
    expect(await ids('?days=30')).toEqual([today, late, sameDay]);
    expect(await ids('?days=')).toEqual([today, late, sameDay]);
    expect(await ids('?days=1')).toEqual([today]);
    // Tomorrow the card of today is past, and no longer listed.
    clock = Date.parse('2026-12-01T16:00:00Z');
    // It is now 00:00 on 2 December in Shanghai. The fourth card enrolled, for 2027-01-01, comes
    // into the wider range; late + 3 is its id as ids rise by one.
    expect(await ids('?days=365')).toEqual([late, sameDay, late + 3]);
  });

  // 0 and 366 lie just outside the range. 030 is refused for its leading zero, though its number
  // would fit.
  it.each(['0', '366', '-1', '1.5', 'x', '030'])('refuses days=%s', async (days) => {
    await refused('GET', `/members/expiring?days=${days}`, undefined, 422, '天数应为 1 到 365');
  });
});

describe('under concurrency', () => {
  let base: string;
  const headers = { 'x-api-key': TEST_KEY, 'content-type': 'application/json' };
  // Runs after the outer beforeEach, which has made h by then. Port 0 lets the system pick a free
  // port, so the address is known only once the server listens.
  beforeEach(async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/api/v1`;
  });
  // Returns the status instead of asserting it, because in a race some refusals are a correct
  // outcome.
  const post = async (url: string, body: object = {}) => {
    const res = await fetch(`${base}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { detail?: string; num?: number } };
  };

  it('20 consumes racing a freeze never book a visit after the freeze committed', async () => {
    const id = await enrol({ num: 50 });
    // Promise.all keeps the order of the calls, so the freeze is reply 10 whenever it finishes.
    // How many consumes get in before it differs from run to run, so the checks below are relative
    // to that count.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => post(`/members/${id}/consume`)),
      post(`/members/${id}/freeze`, { reason: '挂失' }),
      ...Array.from({ length: 10 }, () => post(`/members/${id}/consume`)),
    ]);
    const freeze = replies[10];
    expect(freeze?.status).toBe(200);
    const consumes = replies.filter((_, i) => i !== 10);
    // 50 visits are more than the 20 consumes can use, so a refusal can only come from the freeze.
    const booked = consumes.filter((r) => r.status === 200).length;
    for (const r of consumes.filter((r) => r.status !== 200)) {
      expect(r).toEqual({ status: 409, body: { detail: '会员卡已冻结，请先解冻' } });
    }
    const [freezeLog] = await logs(id, 3);
    const consumptions = await logs(id, 2);
    expect(consumptions).toHaveLength(booked);
    // Ids stand for the order of writing: a visit booked after the freeze would have a higher id
    // than the freeze's log.
    for (const log of consumptions) expect(Number(log.id)).toBeLessThan(Number(freezeLog?.id));
    // With 7 visits booked, for example, both the freeze's log and the member must show 43.
    expect(freezeLog).toMatchObject({ msg: '冻结：挂失', num: 50 - booked });
    expect((await h.api('GET', `/members/${id}`)).json()).toMatchObject({ num: 50 - booked, state: 'frozen' });
  });

  it('a close racing consumes leaves no visits, and the logs add up', async () => {
    const id = await enrol({ num: 30 });
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => post(`/members/${id}/consume`)),
      post(`/members/${id}/close`, { reason: '退卡', refund: 50 }),
      ...Array.from({ length: 10 }, () => post(`/members/${id}/consume`)),
    ]);
    expect(replies[10]).toMatchObject({ status: 200, body: { num: 0 } });
    const consumes = replies.filter((_, i) => i !== 10);
    const booked = consumes.filter((r) => r.status === 200).length;
    for (const r of consumes.filter((r) => r.status !== 200)) {
      expect(r).toEqual({ status: 409, body: { detail: '会员卡已退卡' } });
    }
    const [closeLog] = await logs(id, 3);
    // With 3 booked, their visits left must be 27, 28 and 29 once sorted. Two consumes that read
    // the same balance would repeat a number.
    const consumptions = await logs(id, 2);
    expect(consumptions).toHaveLength(booked);
    // Visits used and visits voided must make up the 30: with 8 booked, the close voids 22.
    expect(closeLog).toMatchObject({ msg: `退卡：退款 ¥50.00，作废 ${30 - booked} 次`, num: 0 });
    for (const log of consumptions) expect(Number(log.id)).toBeLessThan(Number(closeLog?.id));
    // Each consumption log's visits left count down from the card's 30, one by one.
    expect(consumptions.map((log) => log.num).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: booked }, (_, i) => 30 - booked + i),
    );
    expect((await h.api('GET', `/members/${id}`)).json()).toMatchObject({ num: 0, state: 'closed' });
  });

  it('of two freezes, one succeeds and the other is told the card is frozen', async () => {
    const id = await enrol();
    const replies = await Promise.all([
      post(`/members/${id}/freeze`, { reason: 'a' }),
      post(`/members/${id}/freeze`, { reason: 'b' }),
    ]);
    // Sorted because either freeze may win the race.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // The losing freeze leaves no log behind.
    expect(await logs(id, 3)).toHaveLength(1);
  });
});

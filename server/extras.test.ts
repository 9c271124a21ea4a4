import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberBody, startHarness, TEST_KEY, type Harness } from './testing.ts';

// 12:00 in Shanghai on 1 March 2025.
const NOON = Date.parse('2025-03-01T04:00:00Z');

let h: Harness;
let clock = NOON;

beforeEach(async () => {
  clock = NOON;
  h = await startHarness({ now: () => clock });
});

afterEach(async () => {
  await h.close();
});

const staff = (name: string): Record<string, string> => ({ 'x-staff': encodeURIComponent(name) });
const long = (n: number): string => '长'.repeat(n);

async function ok(method: 'POST' | 'PATCH', url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await h.api(method, url, body, headers);
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

async function logs(id: number, type: 1 | 2): Promise<Record<string, unknown>[]> {
  return (await h.api('GET', `/members/${id}/logs?log_type=${type}`)).json();
}

describe('capabilities', () => {
  it('lists the extras this service offers', async () => {
    const res = await h.api('GET', '/capabilities');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      features: [
        'reverse-consumption',
        'staff',
        'day-totals',
        'pairing',
        'idempotency',
        'paging',
        'card-lifecycle',
        'staff-accounts',
        'reports',
        'import',
      ],
      time_zone: 'Asia/Shanghai',
      salon: { name: '岚序会员' },
    });
  });

  it('names the salon its receipts are printed for', async () => {
    const named = await startHarness({ now: () => clock, salonName: '岚序美发 · 万达店' });
    try {
      const res = await named.api('GET', '/capabilities');
      expect(res.json()).toMatchObject({ salon: { name: '岚序美发 · 万达店' } });
    } finally {
      await named.close();
    }
  });

  it('names the zone it counts days in, so a device elsewhere asks for the salon’s today', async () => {
    const far = await startHarness({ now: () => clock, timeZone: 'America/Los_Angeles' });
    try {
      const res = await far.api('GET', '/capabilities');
      expect(res.json()).toMatchObject({ time_zone: 'America/Los_Angeles' });
    } finally {
      await far.close();
    }
  });

  it('asks for the key like every other operation', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/v1/capabilities' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'API 密钥无效' });
  });
});

describe('who recorded a change', () => {
  // #1 enrolled by 小王 with an opening recharge (log #1), #2 enrolled with nothing paid and so without a log.
  beforeEach(async () => {
    await ok('POST', '/members', memberBody(), staff('小王'));
    await ok('POST', '/members', memberBody({ name: '李四', num: 0, money: 0 }));
  });

  it('keeps the name with the enrolment, a recharge and a consume; without X-Staff, none', async () => {
    await ok('POST', '/members/1/recharge', { money: 10, num: 1 }, staff(' 小李 '));
    await ok('POST', '/members/1/recharge', { money: 10, num: 1 });
    await ok('POST', '/members/1/consume', { note: '' }, staff('Amy Lee'));
    await ok('POST', '/members/1/consume', {});
    const none = { reversed_at: null, reversed_reason: null, reversed_by: null };
    expect(await logs(1, 1)).toMatchObject([
      { staff: null, ...none },
      { staff: '小李', ...none },
      { msg: '开卡充值 ¥300.00，增加 5 次', staff: '小王', ...none },
    ]);
    expect(await logs(1, 2)).toMatchObject([
      { staff: null, ...none },
      { staff: 'Amy Lee', ...none },
    ]);
  });

  it('keeps the original name when a note is changed by someone else', async () => {
    const { num } = await ok('POST', '/members/1/consume', {}, staff('小王'));
    const log = await ok('PATCH', '/logs/2/note', { note: '改为烫发' }, staff('小李'));
    expect(log).toMatchObject({ id: 2, num, beizhu: '改为烫发', staff: '小王' });
  });

  it.each([
    { case: 'a plain ASCII name', header: 'Amy', staff: 'Amy' },
    { case: 'a name trimmed after decoding', header: encodeURIComponent('\u3000 小王 \t'), staff: '小王' },
    { case: '20 characters', header: encodeURIComponent(long(20)), staff: long(20) },
    { case: '20 emoji', header: encodeURIComponent('🙂'.repeat(20)), staff: '🙂'.repeat(20) },
    { case: 'lower-case percent-escapes', header: '%e5%b0%8f%e7%8e%8b', staff: '小王' },
    { case: 'a plus sign as itself', header: 'A+B', staff: 'A+B' },
  ])('takes $case', async ({ header, staff: name }) => {
    await ok('POST', '/members/1/consume', {}, { 'x-staff': header });
    expect((await logs(1, 2))[0]?.staff).toBe(name);
  });

  const STAFF = { detail: '店员姓名无效' };
  it.each([
    { case: 'an empty value', header: '' },
    { case: 'a blank name', header: encodeURIComponent(' \u3000 ') },
    { case: '21 characters', header: encodeURIComponent(long(21)) },
    { case: '21 emoji', header: encodeURIComponent('🙂'.repeat(21)) },
    { case: 'a lone percent sign', header: '100%' },
    { case: 'a bad escape', header: '%zz' },
    { case: 'cut-off UTF-8', header: '%E5%B0' },
    { case: 'an encoded lone surrogate', header: '%ED%A0%80' },
    { case: 'overlong UTF-8', header: '%C0%AF' },
    { case: 'raw non-ASCII text', header: '小王' },
    { case: 'an encoded NUL', header: '%E5%B0%8F%00' },
    // Joined, they would read as one name, "小王, Amy".
    { case: 'two headers', header: ['%E5%B0%8F%E7%8E%8B', 'Amy'] },
  ])('refuses $case on every write, and changes nothing', async ({ header }) => {
    const writes = [
      ['POST', '/members', memberBody()],
      ['PATCH', '/members/1', { name: '张三丰' }],
      ['POST', '/members/1/recharge', { money: 1, num: 1 }],
      ['POST', '/members/1/consume', {}],
      ['PATCH', '/logs/1/note', { note: 'x' }],
      ['POST', '/logs/1/reverse', { reason: '记错了' }],
    ] as const;
    const before = await h.snapshot();
    for (const [method, url, body] of writes) {
      const res = await h.api(method, url, body, { 'x-staff': header });
      expect(res.json(), `${method} ${url}`).toEqual(STAFF);
      expect(res.statusCode).toBe(422);
    }
    expect(await h.snapshot()).toBe(before);
  });

  it('is checked after the key and before the body', async () => {
    const bad = { 'x-staff': '%zz' };
    const noKey = await h.app.inject({
      method: 'POST',
      url: '/api/v1/members/1/consume',
      headers: { 'content-type': 'application/json', ...bad },
      payload: '{}',
    });
    expect(noKey.statusCode).toBe(401);
    const badBody = await h.api('POST', '/members/1/consume', { note: 5 }, bad);
    expect(badBody.json()).toEqual(STAFF);
  });

  it('is ignored on a read', async () => {
    const res = await h.api('GET', '/members/1', undefined, { 'x-staff': '%zz' });
    expect(res.statusCode).toBe(200);
  });
});

describe('reversing a consumption', () => {
  // #1 (5 visits) enrolled (log #1), then consumed by 小王 noted "剪短" (log #2, 4 visits left).
  beforeEach(async () => {
    await ok('POST', '/members', memberBody());
    await ok('POST', '/members/1/consume', { note: '剪短' }, staff('小王'));
    clock = NOON + 60_000;
  });

  it('gives the visit back, marks the log and answers the member', async () => {
    const res = await h.api('POST', '/logs/2/reverse', { reason: ' 记错卡了 ' }, staff('小李'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: 1,
      name: '张三',
      phone: '13800138000',
      money: 300,
      num: 5,
      type: 1,
      expires_on: null,
      state: 'active',
      state_reason: null,
    });
    const marked = {
      id: 2,
      msg: '消费 1 次',
      beizhu: '剪短',
      num: 4,
      created_at: '2025-03-01T04:00:00.000Z',
      staff: '小王',
      reversed_at: '2025-03-01T04:01:00.000Z',
      reversed_reason: '记错卡了',
      reversed_by: '小李',
    };
    // Still listed where it was, with its marks.
    expect(await logs(1, 2)).toMatchObject([marked]);
    expect((await h.api('GET', '/consumption-summary?date=2025-03-01')).json()).toMatchObject([marked]);
    expect(await logs(1, 1)).toMatchObject([{ id: 1, reversed_at: null, reversed_reason: null, reversed_by: null }]);
  });

  it('records no name for a reversal without X-Staff, and the card can be consumed again', async () => {
    await ok('POST', '/logs/2/reverse', { reason: '重复' });
    expect((await logs(1, 2))[0]).toMatchObject({ reversed_reason: '重复', reversed_by: null });
    expect(await ok('POST', '/members/1/consume', {})).toMatchObject({ num: 4 });
  });

  it.each([
    { case: '100 characters', reason: long(100) },
    { case: '100 emoji', reason: '🙂'.repeat(100) },
    { case: '100 characters once trimmed', reason: `\u3000${long(100)} ` },
  ])('takes a reason of $case', async ({ reason }) => {
    expect((await h.api('POST', '/logs/2/reverse', { reason })).statusCode).toBe(200);
  });

  const REASON = '请填写撤销原因（100 字以内）';
  it.each([
    { case: 'an unknown log', url: '/logs/999/reverse', status: 404, detail: '记录不存在' },
    { case: 'a log id that no log can have', url: '/logs/0x2/reverse', status: 404, detail: '记录不存在' },
    { case: 'a 16-digit log id', url: '/logs/1234567890123456/reverse', status: 404, detail: '记录不存在' },
    { case: 'a recharge log', url: '/logs/1/reverse', status: 409, detail: '只能撤销消费记录' },
    { case: 'a reversed consumption', url: '/logs/3/reverse', status: 409, detail: '该消费已撤销' },
    { case: 'no reason', body: {}, status: 422, detail: REASON },
    { case: 'no body at all', noBody: true, status: 422, detail: REASON },
    { case: 'a null reason', body: { reason: null }, status: 422, detail: REASON },
    { case: 'an empty reason', body: { reason: '' }, status: 422, detail: REASON },
    { case: 'a blank reason', body: { reason: ' \t\u3000 ' }, status: 422, detail: REASON },
    { case: 'a numeric reason', body: { reason: 5 }, status: 422, detail: REASON },
    { case: 'a reason in an array', body: { reason: ['记错了'] }, status: 422, detail: REASON },
    { case: 'a reason of 101 characters', body: { reason: long(101) }, status: 422, detail: REASON },
    { case: 'a reason of 101 emoji', body: { reason: '🙂'.repeat(101) }, status: 422, detail: REASON },
    { case: 'a reason with a lone surrogate', body: '{"reason":"\\ud800"}', status: 422, detail: REASON },
    { case: 'a reason with a NUL', body: { reason: '记错\u0000了' }, status: 422, detail: REASON },
    { case: 'a body that is an array', body: '[]', status: 422, detail: '请求内容必须是 JSON 对象' },
    { case: 'malformed JSON', body: '{"reason":', status: 400, detail: '请求内容不是有效的 JSON' },
  ])(
    '$case → $status, nothing changes',
    async ({ url = '/logs/2/reverse', body = { reason: '记错了' }, noBody = false, status, detail }) => {
      // Log #3: a second consumption, already reversed.
      await ok('POST', '/members/1/consume', {});
      await ok('POST', '/logs/3/reverse', { reason: '重复' });
      const before = await h.snapshot();
      const res = await h.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: { 'x-api-key': TEST_KEY, ...(noBody ? {} : { 'content-type': 'application/json' }) },
        payload: noBody ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(res.json()).toEqual({ detail });
      expect(res.statusCode).toBe(status);
      expect(await h.snapshot()).toBe(before);
    },
  );
});

describe('day totals', () => {
  type Totals = Partial<Record<string, number>>;
  const zeros = {
    consume_count: 0,
    reversed_count: 0,
    recharge_count: 0,
    recharge_money: 0,
    recharge_num: 0,
    new_members: 0,
  };
  const day = (washing: Totals, cutting: Totals) => [
    { card_type: 1, ...zeros, ...washing },
    { card_type: 2, ...zeros, ...cutting },
  ];
  const at = (iso: string): void => void (clock = Date.parse(iso));

  // Shanghai is 8 hours ahead of UTC: its 1 March runs from 2025-02-28T16:00Z to 2025-03-01T16:00Z.
  beforeEach(async () => {
    at('2025-02-28T15:59:59.999Z');
    await ok('POST', '/members', memberBody({ money: 300, num: 5 })); // #1, log #1
    at('2025-02-28T16:00:00.000Z');
    await ok('POST', '/members', memberBody({ name: '李四', money: 0, num: 0, type: 2 })); // #2, no log
    await ok('POST', '/members/2/recharge', { money: 199.99, num: 10 }); // log #2
    await ok('POST', '/members/1/consume', {}); // log #3
    await ok('POST', '/members/1/consume', {}); // log #4
    await ok('POST', '/members/2/consume', {}); // log #5
    at('2025-03-01T15:59:59.999Z');
    await ok('POST', '/logs/3/reverse', { reason: '记错了' });
    at('2025-03-01T16:00:00.000Z');
    // A consumption of 1 March reversed on 2 March leaves 1 March's count and counts as 2 March's reversal.
    await ok('POST', '/logs/5/reverse', { reason: '记错了' });
    await ok('POST', '/members/1/recharge', { money: 0.1, num: 1 });
    await ok('POST', '/members/1/recharge', { money: 0.2, num: 2 });
  });

  it.each([
    {
      date: '2025-02-28',
      totals: day({ recharge_count: 1, recharge_money: 300, recharge_num: 5, new_members: 1 }, {}),
    },
    {
      date: '2025-03-01',
      totals: day(
        { consume_count: 1, reversed_count: 1 },
        { recharge_count: 1, recharge_money: 199.99, recharge_num: 10, new_members: 1 },
      ),
    },
    {
      date: '2025-03-02',
      totals: day({ recharge_count: 2, recharge_money: 0.3, recharge_num: 3 }, { reversed_count: 1 }),
    },
    { date: '2025-03-03', totals: day({}, {}) },
    { date: '0001-01-01', totals: day({}, {}) },
  ])('counts $date in Shanghai', async ({ date, totals }) => {
    const res = await h.api('GET', `/day-totals?date=${date}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ date, by_card_type: totals });
  });

  it.each([
    { case: 'missing', query: '' },
    { case: 'empty', query: '?date=' },
    { case: 'impossible', query: '?date=2026-02-30' },
    { case: 'without padding', query: '?date=2025-3-1' },
    { case: 'of year 0', query: '?date=0000-01-01' },
    { case: 'in wide digits', query: '?date=２０２５-03-01' },
    { case: 'with a time', query: '?date=2025-03-01T00:00' },
    { case: 'not a date', query: '?date=today' },
    { case: 'repeated', query: '?date=2025-03-01&date=2025-03-01' },
  ])('refuses a date $case', async ({ query }) => {
    const res = await h.api('GET', `/day-totals${query}`);
    expect(res.json()).toEqual({ detail: '日期格式应为 YYYY-MM-DD' });
    expect(res.statusCode).toBe(422);
  });
});

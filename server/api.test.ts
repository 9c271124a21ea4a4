import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberBody, openTestSql, perStore, startHarness, TEST_KEY, type Harness } from './testing.ts';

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

async function enrol(overrides: Parameters<typeof memberBody>[0] = {}): Promise<{ id: number; num: number }> {
  const res = await h.api('POST', '/members', memberBody(overrides));
  expect(res.statusCode).toBe(201);
  return res.json();
}

describe('the nine operations', () => {
  // Each row runs against the same two enrolled members: #1 张三 (hair-wash card, 5 visits, 300 yuan) and
  // #2 李四 (haircut card, 0 visits), then a consume of #1 noted "剪短" (log #2).
  beforeEach(async () => {
    await enrol();
    await enrol({ name: '李四', phone: '13900139000', num: 0, money: 0, type: 2 });
    expect((await h.api('POST', '/members/1/consume', { note: ' 剪短 ' })).statusCode).toBe(200);
  });

  const member1 = { id: 1, name: '张三', phone: '13800138000', money: 300, num: 4, type: 1 };

  it.each([
    {
      op: 'members by name',
      method: 'GET',
      url: '/members?card_type=1&q=张&search_by=name',
      status: 200,
      reply: [member1],
    },
    {
      op: 'members by phone',
      method: 'GET',
      url: '/members?card_type=2&q=1390&search_by=phone',
      status: 200,
      reply: [{ id: 2, name: '李四', num: 0, type: 2 }],
    },
    { op: 'members by id', method: 'GET', url: '/members?card_type=1&q=1&search_by=id', status: 200, reply: [member1] },
    {
      op: 'members of a kind',
      method: 'GET',
      url: '/members?card_type=2&search_by=name',
      status: 200,
      reply: [{ id: 2 }],
    },
    { op: 'member', method: 'GET', url: '/members/1', status: 200, reply: member1 },
    {
      op: 'logs (consumption)',
      method: 'GET',
      url: '/members/1/logs?log_type=2',
      status: 200,
      reply: [
        {
          id: 2,
          card_num: 1,
          type: 2,
          msg: '消费 1 次',
          beizhu: '剪短',
          created_at: '2025-03-01T04:00:00.000Z',
          name: '张三',
          num: 4,
        },
      ],
    },
    {
      op: 'logs (recharge, the enrolment)',
      method: 'GET',
      url: '/members/1/logs?log_type=1',
      status: 200,
      reply: [{ id: 1, card_num: 1, type: 1, msg: '开卡充值 ¥300.00，增加 5 次', beizhu: '', name: '张三', num: 5 }],
    },
    {
      op: 'summary',
      method: 'GET',
      url: '/consumption-summary?date=2025-03-01',
      status: 200,
      reply: [{ id: 2, card_num: 1, type: 2, name: '张三', num: 4, beizhu: '剪短' }],
    },
    {
      op: 'summary narrowed by name',
      method: 'GET',
      url: '/consumption-summary?date=2025-03-01&name=李',
      status: 200,
      reply: [],
    },
    {
      op: 'updateMember',
      method: 'PATCH',
      url: '/members/1',
      body: { name: ' 张三丰 ', phone: ' 13700137000 ' },
      status: 200,
      reply: { ...member1, name: '张三丰', phone: '13700137000' },
    },
    {
      op: 'recharge',
      method: 'POST',
      url: '/members/1/recharge',
      body: { money: 19.99, num: 10 },
      status: 200,
      reply: { ...member1, money: 319.99, num: 14 },
    },
    {
      op: 'consume',
      method: 'POST',
      url: '/members/1/consume',
      body: { note: '' },
      status: 200,
      reply: { ...member1, num: 3 },
    },
    {
      op: 'consume without a note',
      method: 'POST',
      url: '/members/1/consume',
      body: {},
      status: 200,
      reply: { id: 1, num: 3 },
    },
    {
      op: 'updateLogNote',
      method: 'PATCH',
      url: '/logs/2/note',
      body: { note: ' 改为烫发 ' },
      status: 200,
      reply: { id: 2, card_num: 1, type: 2, msg: '消费 1 次', beizhu: '改为烫发', name: '张三', num: 4 },
    },
    {
      op: 'addMember',
      method: 'POST',
      url: '/members',
      body: { name: '王五', phone: '', num: 0, money: 0, type: 2 },
      status: 201,
      reply: { id: 3, name: '王五', phone: '', money: 0, num: 0, type: 2 },
    },
  ] as const)(
    '$op',
    async ({
      method,
      url,
      body,
      status,
      reply,
    }: {
      method: 'GET' | 'POST' | 'PATCH';
      url: string;
      body?: object;
      status: number;
      reply: object;
    }) => {
      const res = await h.api(method, url, body);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject(reply);
      if (Array.isArray(reply)) expect(res.json()).toHaveLength(reply.length);
    },
  );

  it('answers the logs of a change in the member, newest first', async () => {
    await h.api('POST', '/members/1/recharge', { money: 0, num: 1 });
    await h.api('POST', '/members/1/recharge', { money: 100, num: 2 });
    const logs = (await h.api('GET', '/members/1/logs?log_type=1')).json();
    expect(logs.map((l: { msg: string; num: number }) => [l.msg, l.num])).toEqual([
      ['充值 ¥100.00，增加 2 次', 7],
      ['充值 ¥0.00，增加 1 次', 5],
      ['开卡充值 ¥300.00，增加 5 次', 5],
    ]);
  });

  it('lists members newest first and enrols without a log when nothing is paid', async () => {
    const third = await enrol({ name: '张小', num: 0, money: 0 });
    const found = (await h.api('GET', '/members?card_type=1&q=张&search_by=name')).json();
    expect(found.map((m: { id: number }) => m.id)).toEqual([third.id, 1]);
    expect((await h.api('GET', `/members/${third.id}/logs?log_type=1`)).json()).toEqual([]);
  });

  it('refuses a consume without visits and leaves the card as it was', async () => {
    const before = await h.snapshot();
    const res = await h.api('POST', '/members/2/consume', { note: '' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: '剩余次数不足，请先充值' });
    expect(await h.snapshot()).toBe(before);
  });
});

describe('money', () => {
  it.each([
    { amounts: [0.1, 0.2], total: 0.3 },
    { amounts: [19.99], total: 19.99 },
    { amounts: [0.01, 0.01, 0.01], total: 0.03 },
    { amounts: [1_000_000, 1_000_000], total: 2_000_000 },
    { amounts: [33.3, 33.3, 33.4], total: 100 },
  ])('recharging $amounts yuan reads $total', async ({ amounts, total }) => {
    const { id } = await enrol({ money: 0, num: 0 });
    for (const money of amounts) {
      expect((await h.api('POST', `/members/${id}/recharge`, { money, num: 1 })).statusCode).toBe(200);
    }
    expect((await h.api('GET', `/members/${id}`)).json().money).toBe(total);
  });
});

describe('the bounds of a card', () => {
  const VISITS_FULL = '卡上剩余次数不能超过 1,000,000 次';
  const MONEY_FULL = '卡上累计金额不能超过 10,000,000 元';

  /** A card made as staff would: an enrolment and nine recharges, each of `body`. */
  async function filled(body: { money: number; num: number }): Promise<number> {
    const { id } = await enrol(body);
    for (let i = 0; i < 9; i++) expect((await h.api('POST', `/members/${id}/recharge`, body)).statusCode).toBe(200);
    return id;
  }

  /** A card given its figures directly, as one from before the bounds may hold them. */
  async function holding(num: number, moneyFen = 0): Promise<number> {
    const { id } = await enrol({ num: 1, money: 0 });
    const sql = await openTestSql(h);
    await sql
      .run(
        perStore({
          sqlite: 'UPDATE members SET num = ?, money_fen = ? WHERE id = ?',
          postgres: 'UPDATE members SET num = $1, money_fen = $2 WHERE id = $3',
        }),
        num,
        moneyFen,
        id,
      )
      .finally(() => sql.close());
    return id;
  }

  it.each([
    {
      case: 'visits to the bound',
      card: () => filled({ money: 0, num: 100_000 }),
      body: { money: 0, num: 1 },
      detail: VISITS_FULL,
    },
    {
      case: 'money to the bound',
      card: () => filled({ money: 1_000_000, num: 1 }),
      body: { money: 0.01, num: 1 },
      detail: MONEY_FULL,
    },
    {
      case: 'visits that would cross 2³¹',
      card: () => holding(2_147_483_600),
      body: { money: 0, num: 100 },
      detail: VISITS_FULL,
    },
    {
      case: 'visits and money both past',
      card: () => holding(999_999, 999_999_999),
      body: { money: 1, num: 2 },
      detail: VISITS_FULL,
    },
  ])("refuses a recharge past the card's $case, changing nothing", async ({ card, body, detail }) => {
    const id = await card();
    const before = await h.snapshot();
    const res = await h.api('POST', `/members/${id}/recharge`, body);
    expect(res.json()).toEqual({ detail });
    expect(res.statusCode).toBe(422);
    expect(await h.snapshot()).toBe(before);
  });

  it('fills a card exactly to its bounds', async () => {
    expect((await h.api('GET', `/members/${await filled({ money: 1_000_000, num: 100_000 })}`)).json()).toMatchObject({
      money: 10_000_000,
      num: 1_000_000,
    });
  });

  it('refuses a reversal that would take a full card past its bound', async () => {
    const id = await filled({ money: 0, num: 100_000 });
    expect((await h.api('POST', `/members/${id}/consume`, {})).statusCode).toBe(200);
    expect((await h.api('POST', `/members/${id}/recharge`, { money: 0, num: 1 })).statusCode).toBe(200);
    const [consumption] = (await h.api('GET', `/members/${id}/logs?log_type=2`)).json();
    const before = await h.snapshot();
    const res = await h.api('POST', `/logs/${consumption.id}/reverse`, { reason: '记错了' });
    expect(res.json()).toEqual({ detail: VISITS_FULL });
    expect(res.statusCode).toBe(409);
    expect(await h.snapshot()).toBe(before);
  });

  it('still serves a card holding more than 2³¹ visits from before the bounds', async () => {
    const id = await holding(3_000_000_000, 2_000_000_000_000);
    const res = await h.api('POST', `/members/${id}/consume`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ num: 2_999_999_999, money: 20_000_000_000 });
    expect((await h.api('GET', `/members/${id}/logs?log_type=2`)).json()).toMatchObject([{ num: 2_999_999_999 }]);
  });
});

describe('search text is matched literally', () => {
  const names = ["x' OR 1=1 --", '100%满意', 'a_b', 'Anna 🙂', 'ANNE', 'Robert"); DROP TABLE members;--'];

  beforeEach(async () => {
    for (const name of names) await enrol({ name, phone: name === 'a_b' ? '1%2_3' : '138' });
  });

  it.each([
    { q: "x' OR 1=1 --", found: ["x' OR 1=1 --"] },
    { q: '%', found: ['100%满意'] },
    { q: '_', found: ['a_b'] },
    { q: 'ann', found: ['ANNE', 'Anna 🙂'] },
    { q: '🙂', found: ['Anna 🙂'] },
    { q: 'DROP TABLE', found: ['Robert"); DROP TABLE members;--'] },
    { q: "'", found: ["x' OR 1=1 --"] },
  ])('name contains $q', async ({ q, found }) => {
    const res = await h.api('GET', `/members?card_type=1&q=${encodeURIComponent(q)}&search_by=name`);
    expect(res.json().map((m: { name: string }) => m.name)).toEqual(found);
  });

  it.each([
    { q: '%', found: ['a_b'] },
    { q: '_', found: ['a_b'] },
    { q: '2_3', found: ['a_b'] },
  ])('phone contains $q', async ({ q, found }) => {
    const res = await h.api('GET', `/members?card_type=1&q=${encodeURIComponent(q)}&search_by=phone`);
    expect(res.json().map((m: { name: string }) => m.name)).toEqual(found);
  });

  it('finds a member by the new name and phone after an edit, not by the old ones', async () => {
    await h.api('PATCH', '/members/4', { name: 'Zoë Renamed', phone: '186' });
    const ids = async (q: string, by: string): Promise<number[]> =>
      (await h.api('GET', `/members?card_type=1&q=${encodeURIComponent(q)}&search_by=${by}`))
        .json()
        .map((m: { id: number }) => m.id);
    expect(await ids('zoë', 'name')).toEqual([4]);
    expect(await ids('Anna', 'name')).toEqual([]);
    expect(await ids('186', 'phone')).toEqual([4]);
  });

  it('stores a name that looks like SQL verbatim', async () => {
    const res = await h.api('GET', '/members/1');
    expect(res.json().name).toBe(names[0]);
  });
});

describe('hostile and malformed input', () => {
  beforeEach(async () => {
    await enrol();
    await enrol({ name: '空卡', num: 0, money: 0, type: 2 });
  });

  const long = (n: number): string => '长'.repeat(n);
  const json = 'application/json';

  // Shapes refusals.test.ts, which checks each refusal's own detail, does not send. A body given as a string is
  // sent verbatim; the content type defaults to JSON whenever there is a body.
  it.each([
    {
      case: 'name missing',
      method: 'POST',
      url: '/members',
      body: { phone: '', num: 0, money: 0, type: 1 },
      status: 422,
    },
    { case: 'name an object', method: 'POST', url: '/members', body: { ...memberBody(), name: {} }, status: 422 },
    { case: 'name blank', method: 'POST', url: '/members', body: memberBody({ name: ' \t ' }), status: 422 },
    {
      case: 'name of 10,000 characters',
      method: 'POST',
      url: '/members',
      body: memberBody({ name: long(10_000) }),
      status: 422,
    },
    {
      case: 'name with a lone surrogate',
      method: 'POST',
      url: '/members',
      body: '{"name":"\\ud800","phone":"","num":0,"money":0,"type":1}',
      status: 422,
    },
    {
      case: 'phone a number',
      method: 'POST',
      url: '/members',
      body: { ...memberBody(), phone: 13800138000 },
      status: 422,
    },
    {
      case: 'money missing',
      method: 'POST',
      url: '/members',
      body: { name: 'a', phone: '', num: 0, type: 1 },
      status: 422,
    },
    { case: 'malformed JSON', method: 'POST', url: '/members', body: '{"name":', status: 400 },
    { case: 'prototype poisoning', method: 'POST', url: '/members', body: '{"__proto__":{"name":"x"}}', status: 400 },
    {
      case: 'form body',
      method: 'POST',
      url: '/members/1/consume',
      body: 'note=hi',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
    },
    {
      case: 'body over 64 KiB',
      method: 'POST',
      url: '/members',
      body: JSON.stringify({ ...memberBody(), pad: 'x'.repeat(70_000) }),
      status: 413,
    },
    {
      case: 'recharge money as text',
      method: 'POST',
      url: '/members/1/recharge',
      body: { money: 'abc', num: 1 },
      status: 422,
    },
    {
      case: 'consume of a card without visits',
      method: 'POST',
      url: '/members/2/consume',
      body: { note: '' },
      status: 409,
    },
    { case: 'consume of a non-numeric id', method: 'POST', url: '/members/abc/consume', body: {}, status: 404 },
    {
      case: 'consume of a SQL-looking id',
      method: 'POST',
      url: `/members/${encodeURIComponent('1 OR 1=1')}/consume`,
      body: {},
      status: 404,
    },
    {
      case: 'consume of a 20-digit id',
      method: 'POST',
      url: '/members/99999999999999999999/consume',
      body: {},
      status: 404,
    },
    {
      case: 'update with an empty name',
      method: 'PATCH',
      url: '/members/1',
      body: { name: '', phone: '' },
      status: 422,
    },
    {
      case: 'update of an unknown member',
      method: 'PATCH',
      url: '/members/999',
      body: { name: 'a', phone: '' },
      status: 404,
    },
    { case: 'note of an unknown log', method: 'PATCH', url: '/logs/999/note', body: { note: 'x' }, status: 404 },
    {
      case: 'note of 10,000 characters',
      method: 'PATCH',
      url: '/logs/1/note',
      body: { note: long(10_000) },
      status: 422,
    },
    { case: 'card_type 3', method: 'GET', url: '/members?card_type=3&search_by=name', status: 422 },
    { case: 'card_type missing', method: 'GET', url: '/members?search_by=name', status: 422 },
    { case: 'card_type repeated', method: 'GET', url: '/members?card_type=1&card_type=2', status: 422 },
    { case: 'search_by unknown', method: 'GET', url: '/members?card_type=1&q=a&search_by=email', status: 422 },
    { case: 'date not a calendar day', method: 'GET', url: '/consumption-summary?date=2025-02-30', status: 422 },
    { case: 'date missing', method: 'GET', url: '/consumption-summary', status: 422 },
    {
      case: 'search text like SQL',
      method: 'GET',
      url: `/members?card_type=1&q=${encodeURIComponent("x' OR 1=1 --")}&search_by=name`,
      status: 200,
    },
    { case: 'search text %', method: 'GET', url: '/members?card_type=1&q=%25&search_by=name', status: 200 },
    {
      case: 'search id like SQL',
      method: 'GET',
      url: `/members?card_type=1&q=${encodeURIComponent('1 OR 1=1')}&search_by=id`,
      status: 200,
    },
    {
      case: 'search text of 10,000 characters',
      method: 'GET',
      url: `/members?card_type=1&q=${long(10_000)}&search_by=phone`,
      status: 200,
    },
    { case: 'summary name %', method: 'GET', url: '/consumption-summary?date=2025-03-01&name=%25', status: 200 },
    { case: 'malformed percent-encoding', method: 'GET', url: '/members/%zz', status: 400 },
  ] as const)(
    '$case → $status, nothing changes',
    async ({
      method,
      url,
      body,
      status,
      ...rest
    }: {
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
      url: string;
      body?: unknown;
      status: number;
      contentType?: string;
    }) => {
      const before = await h.snapshot();
      const headers: Record<string, string> = body === undefined ? {} : { 'content-type': rest.contentType ?? json };
      const res = await h.api(method, url, body, headers);
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.json()).toEqual([]);
      else expect(res.json()).toEqual({ detail: expect.stringMatching(/[\u4e00-\u9fff]/) });
      expect(await h.snapshot()).toBe(before);
    },
  );
});

describe('API key', () => {
  it.each([
    { case: 'no key', headers: {} },
    { case: 'a wrong key', headers: { 'x-api-key': 'f'.repeat(64) } },
    { case: 'the key in upper case', headers: { 'x-api-key': TEST_KEY.toUpperCase() } },
    { case: 'the key with a space', headers: { 'x-api-key': ` ${TEST_KEY}x` } },
    { case: 'a prefix of the key', headers: { 'x-api-key': TEST_KEY.slice(0, 32) } },
    { case: 'the key as a bearer token', headers: { authorization: `Bearer ${TEST_KEY}` } },
  ])('refuses $case and changes nothing', async ({ headers }) => {
    await enrol();
    const before = await h.snapshot();
    for (const [method, url] of [
      ['GET', '/members/1'],
      ['POST', '/members/1/consume'],
    ] as const) {
      const res = await h.app.inject({
        method,
        url: `/api/v1${url}`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: '{}',
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: 'API 密钥无效' });
    }
    expect(await h.snapshot()).toBe(before);
  });
});

describe('summary day', () => {
  async function consumeAt(iso: string, id: number): Promise<void> {
    clock = Date.parse(iso);
    expect((await h.api('POST', `/members/${id}/consume`, { note: iso })).statusCode).toBe(200);
  }

  it('counts a day from midnight to midnight in Shanghai', async () => {
    // On PostgreSQL, whatever the server's own zone: the test cluster's is UTC.
    if (h.databaseUrl !== undefined) {
      const sql = await openTestSql(h);
      expect(await sql.all('SHOW timezone').finally(() => sql.close())).toEqual([{ TimeZone: 'UTC' }]);
    }
    const { id } = await enrol({ num: 10 });
    for (const iso of [
      '2025-02-28T15:59:59.999Z',
      '2025-02-28T16:00:00.000Z',
      '2025-03-01T15:59:59.000Z',
      '2025-03-01T16:00:00.000Z',
    ]) {
      await consumeAt(iso, id);
    }
    const notes = async (date: string): Promise<string[]> =>
      (await h.api('GET', `/consumption-summary?date=${date}`)).json().map((l: { beizhu: string }) => l.beizhu);
    expect(await notes('2025-03-01')).toEqual(['2025-03-01T15:59:59.000Z', '2025-02-28T16:00:00.000Z']);
    expect(await notes('2025-03-02')).toEqual(['2025-03-01T16:00:00.000Z']);
    expect(await notes('2025-02-28')).toEqual(['2025-02-28T15:59:59.999Z']);
  });

  it('keeps only consumption and narrows by name, case-insensitively', async () => {
    const anna = await enrol({ name: 'Anna', num: 2 });
    const bo = await enrol({ name: 'Bo', num: 2 });
    await h.api('POST', `/members/${anna.id}/consume`, {});
    await h.api('POST', `/members/${bo.id}/consume`, {});
    const all = (await h.api('GET', '/consumption-summary?date=2025-03-01')).json();
    expect(all.map((l: { name: string; type: number }) => [l.name, l.type])).toEqual([
      ['Bo', 2],
      ['Anna', 2],
    ]);
    const narrowed = (await h.api('GET', '/consumption-summary?date=2025-03-01&name=ANN')).json();
    expect(narrowed).toMatchObject([{ name: 'Anna', num: 1, card_num: anna.id }]);
  });
});

describe('other time zones', () => {
  it.each([
    // New York moves its clocks forward on 9 March 2025: that day has 23 hours.
    {
      timeZone: 'America/New_York',
      inside: '2025-03-10T03:59:59Z',
      outside: '2025-03-10T04:00:00Z',
      date: '2025-03-09',
    },
    { timeZone: 'UTC', inside: '2025-03-09T23:59:59Z', outside: '2025-03-10T00:00:00Z', date: '2025-03-09' },
  ])('counts the day in $timeZone', async ({ timeZone, inside, outside, date }) => {
    await h.close();
    h = await startHarness({ now: () => clock, timeZone });
    const { id } = await enrol();
    for (const iso of [inside, outside]) {
      clock = Date.parse(iso);
      await h.api('POST', `/members/${id}/consume`, {});
    }
    const logs = (await h.api('GET', `/consumption-summary?date=${date}`)).json();
    expect(logs.map((l: { created_at: string }) => Date.parse(l.created_at))).toEqual([Date.parse(inside)]);
  });
});

describe('an unexpected fault', () => {
  it('answers 500 with a plain detail and logs the route, not the key or the query', async () => {
    await h.close();
    const lines: string[] = [];
    h = await startHarness({ log: (line) => lines.push(line) });
    h.store.close();
    const res = await h.api('GET', '/consumption-summary?date=2025-03-01&name=王小明');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: '服务器内部错误，请稍后重试' });
    expect(lines.join('\n')).toMatch(/GET \/api\/v1\/consumption-summary/);
    expect(lines.join('\n')).not.toContain(TEST_KEY);
    expect(lines.join('\n')).not.toContain('王小明');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberBody, startHarness, TEST_KEY, type Harness } from './testing.ts';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  // #1 has visits, #2 has none; log #1 is #1's enrolment.
  expect((await h.api('POST', '/members', memberBody())).statusCode).toBe(201);
  expect((await h.api('POST', '/members', memberBody({ name: '空卡', num: 0, money: 0, type: 2 }))).statusCode).toBe(
    201,
  );
});

afterEach(async () => {
  await h.close();
});

const CARD_TYPE = '卡类型不正确（1 为洗头卡，2 为理发卡）';
const LOG_TYPE = '记录类型不正确（1 为充值，2 为消费，3 为卡片变更）';
const DATE = '日期格式不正确，应为 YYYY-MM-DD';
const NOT_OBJECT = '请求内容必须是 JSON 对象';
const long = (n: number): string => '长'.repeat(n);
const NOT_UTF8 = '请求内容不是有效的 UTF-8';
/** A consume's body whose note is these bytes, whatever they are. */
const noteOf = (bytes: number[]): Buffer =>
  Buffer.concat([Buffer.from('{"note":"张'), Buffer.from(bytes), Buffer.from('三"}')]);
const without = (key: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(memberBody()).filter(([name]) => name !== key));

describe('each refusal answers its own status and detail, and changes nothing', () => {
  // A string body is sent as it stands; a row without a status is a 422. Where two fields are wrong, the detail
  // names the one checked first.
  const refused = [
    { case: 'an empty body', url: '/members', body: {}, detail: '姓名不能为空' },
    { case: 'name null', url: '/members', body: { ...memberBody(), name: null }, detail: '姓名不能为空' },
    { case: 'name a number', url: '/members', body: { ...memberBody(), name: 123 }, detail: '姓名必须是文本' },
    { case: 'name an array', url: '/members', body: { ...memberBody(), name: ['张三'] }, detail: '姓名必须是文本' },
    { case: 'name blank', url: '/members', body: memberBody({ name: ' \t\u3000 ' }), detail: '姓名不能为空' },
    { case: 'name empty', url: '/members', body: memberBody({ name: '' }), detail: '姓名不能为空' },
    { case: 'name of 51', url: '/members', body: memberBody({ name: long(51) }), detail: '姓名不能超过 50 个字' },
    {
      case: 'name of 51 emoji',
      url: '/members',
      body: memberBody({ name: '🙂'.repeat(51) }),
      detail: '姓名不能超过 50 个字',
    },
    {
      case: 'name with a lone surrogate',
      url: '/members',
      body: '{"name":"\\udc00张","phone":"","num":0,"money":0,"type":1}',
      detail: '姓名含有无效字符',
    },
    {
      case: 'name too long and with a lone surrogate',
      url: '/members',
      body: `{"name":"${long(60)}\\ud800","phone":"","num":0,"money":0,"type":1}`,
      detail: '姓名含有无效字符',
    },
    // NUL: PostgreSQL cannot hold it in text, so neither store is given it.
    { case: 'name with a NUL', url: '/members', body: memberBody({ name: '张\u0000三' }), detail: '姓名含有无效字符' },
    {
      case: 'phone with a NUL',
      url: '/members',
      body: memberBody({ phone: '138\u0000' }),
      detail: '手机号含有无效字符',
    },
    {
      case: 'phone of 31',
      url: '/members',
      body: memberBody({ phone: '1'.repeat(31) }),
      detail: '手机号不能超过 30 个字',
    },
    { case: 'phone a number', url: '/members', body: { ...memberBody(), phone: 138 }, detail: '手机号必须是文本' },
    { case: 'num missing', url: '/members', body: without('num'), detail: '次数不能为空' },
    { case: 'num null', url: '/members', body: { ...memberBody(), num: null }, detail: '次数不能为空' },
    { case: 'num a fraction', url: '/members', body: memberBody({ num: 1.5 }), detail: '次数必须是整数' },
    { case: 'num as text', url: '/members', body: { ...memberBody(), num: '3' }, detail: '次数必须是整数' },
    { case: 'num negative', url: '/members', body: memberBody({ num: -1 }), detail: '次数不能为负数' },
    {
      case: 'num over the limit',
      url: '/members',
      body: memberBody({ num: 100_001 }),
      detail: '次数不能超过 100,000 次',
    },
    { case: 'num huge', url: '/members', body: memberBody({ num: 1e300 }), detail: '次数不能超过 100,000 次' },
    { case: 'money missing', url: '/members', body: without('money'), detail: '金额不能为空' },
    { case: 'money null', url: '/members', body: { ...memberBody(), money: null }, detail: '金额不能为空' },
    { case: 'money as text', url: '/members', body: { ...memberBody(), money: '100' }, detail: '金额格式不正确' },
    { case: 'money true', url: '/members', body: { ...memberBody(), money: true }, detail: '金额格式不正确' },
    {
      case: 'money overflowing to infinity',
      url: '/members',
      body: '{"name":"a","phone":"","num":0,"money":1e400,"type":1}',
      detail: '金额格式不正确',
    },
    { case: 'money negative', url: '/members', body: memberBody({ money: -0.01 }), detail: '金额不能为负数' },
    {
      case: 'money negative with three decimals',
      url: '/members',
      body: memberBody({ money: -0.001 }),
      detail: '金额不能为负数',
    },
    {
      case: 'money over the limit',
      url: '/members',
      body: memberBody({ money: 1_000_000.01 }),
      detail: '金额不能超过 1,000,000 元',
    },
    {
      case: 'money with three decimals',
      url: '/members',
      body: memberBody({ money: 1.005 }),
      detail: '金额最多保留两位小数',
    },
    { case: 'type missing', url: '/members', body: without('type'), detail: CARD_TYPE },
    { case: 'type 3', url: '/members', body: memberBody({ type: 3 }), detail: CARD_TYPE },
    { case: 'type as text', url: '/members', body: { ...memberBody(), type: '1' }, detail: CARD_TYPE },
    {
      case: 'name missing and money bad',
      url: '/members',
      body: { phone: '', num: 0, money: 'x', type: 1 },
      detail: '姓名不能为空',
    },
    {
      case: 'num and money bad',
      url: '/members',
      body: memberBody({ num: -1, money: -1 }),
      detail: '次数不能为负数',
    },
    {
      case: 'money and type bad',
      url: '/members',
      body: memberBody({ money: 1.001, type: 9 }),
      detail: '金额最多保留两位小数',
    },
    { case: 'body an array', url: '/members', body: '[]', detail: NOT_OBJECT },
    { case: 'body null', url: '/members', body: 'null', detail: NOT_OBJECT },
    { case: 'body a string', url: '/members', body: '"张三"', detail: NOT_OBJECT },
    { case: 'body a number', url: '/members/1/consume', body: '5', detail: NOT_OBJECT },
    {
      case: 'recharge of 0 visits',
      url: '/members/1/recharge',
      body: { money: 10, num: 0 },
      detail: '次数至少为 1 次',
    },
    {
      case: 'recharge of -1 visits',
      url: '/members/1/recharge',
      body: { money: 10, num: -1 },
      detail: '次数不能为负数',
    },
    {
      case: 'recharge with money and num bad',
      url: '/members/1/recharge',
      body: { money: 'abc', num: 0 },
      detail: '金额格式不正确',
    },
    { case: 'recharge without a body', url: '/members/1/recharge', body: {}, detail: '金额不能为空' },
    {
      case: 'recharge of an unknown member with a bad body',
      url: '/members/999/recharge',
      body: { money: 1 },
      detail: '次数不能为空',
    },
    {
      case: 'consume with a long note',
      url: '/members/1/consume',
      body: { note: long(101) },
      detail: '备注不能超过 100 个字',
    },
    { case: 'consume with a numeric note', url: '/members/1/consume', body: { note: 5 }, detail: '备注必须是文本' },
    {
      case: 'consume with a NUL in the note',
      url: '/members/1/consume',
      body: { note: '\u0000' },
      detail: '备注含有无效字符',
    },
    {
      case: 'update with a blank name',
      method: 'PATCH',
      url: '/members/1',
      body: { name: '  ', phone: '' },
      detail: '姓名不能为空',
    },
    {
      case: 'update with a long phone',
      method: 'PATCH',
      url: '/members/1',
      body: { name: 'a', phone: '1'.repeat(31) },
      detail: '手机号不能超过 30 个字',
    },
    {
      case: 'note of 101',
      method: 'PATCH',
      url: '/logs/1/note',
      body: { note: long(101) },
      detail: '备注不能超过 100 个字',
    },
    { case: 'note an object', method: 'PATCH', url: '/logs/1/note', body: { note: {} }, detail: '备注必须是文本' },
    {
      case: 'note with a NUL',
      method: 'PATCH',
      url: '/logs/1/note',
      body: { note: 'a\u0000b' },
      detail: '备注含有无效字符',
    },
    {
      case: 'update with a NUL in the name',
      method: 'PATCH',
      url: '/members/1',
      body: { name: '\u0000' },
      detail: '姓名含有无效字符',
    },
    { case: 'card_type 3', method: 'GET', url: '/members?card_type=3', detail: CARD_TYPE },
    { case: 'card_type missing', method: 'GET', url: '/members?q=a', detail: CARD_TYPE },
    { case: 'card_type empty', method: 'GET', url: '/members?card_type=', detail: CARD_TYPE },
    { case: 'card_type 01', method: 'GET', url: '/members?card_type=01', detail: CARD_TYPE },
    { case: 'card_type repeated', method: 'GET', url: '/members?card_type=1&card_type=1', detail: '卡类型格式不正确' },
    {
      case: 'search_by unknown',
      method: 'GET',
      url: '/members?card_type=1&search_by=email',
      detail: '搜索方式不正确（应为 name、phone 或 id）',
    },
    {
      case: 'search_by repeated',
      method: 'GET',
      url: '/members?card_type=1&search_by=id&search_by=id',
      detail: '搜索方式格式不正确',
    },
    { case: 'q repeated', method: 'GET', url: '/members?card_type=1&q=a&q=b', detail: '搜索内容格式不正确' },
    { case: 'q with a NUL', method: 'GET', url: '/members?card_type=1&q=%E5%BC%A0%00', detail: '搜索内容含有无效字符' },
    {
      case: 'q with a NUL, by phone',
      method: 'GET',
      url: '/members?card_type=1&q=%00&search_by=phone',
      detail: '搜索内容含有无效字符',
    },
    { case: 'log_type malformed', method: 'GET', url: '/members/1/logs?log_type=x', detail: LOG_TYPE },
    { case: 'log_type missing', method: 'GET', url: '/members/1/logs', detail: LOG_TYPE },
    {
      case: 'log_type repeated',
      method: 'GET',
      url: '/members/1/logs?log_type=1&log_type=2',
      detail: '记录类型格式不正确',
    },
    { case: 'date impossible', method: 'GET', url: '/consumption-summary?date=2025-02-29', detail: DATE },
    { case: 'date without padding', method: 'GET', url: '/consumption-summary?date=2025-3-1', detail: DATE },
    { case: 'date of year 0', method: 'GET', url: '/consumption-summary?date=0000-01-01', detail: DATE },
    { case: 'date in wide digits', method: 'GET', url: '/consumption-summary?date=２０２５-03-01', detail: DATE },
    { case: 'date with a time', method: 'GET', url: '/consumption-summary?date=2025-03-01T00:00', detail: DATE },
    { case: 'date missing', method: 'GET', url: '/consumption-summary?name=a', detail: DATE },
    {
      case: 'date repeated',
      method: 'GET',
      url: '/consumption-summary?date=2025-03-01&date=2025-03-01',
      detail: '日期格式不正确',
    },
    {
      case: 'summary name with a NUL',
      method: 'GET',
      url: '/consumption-summary?date=2025-03-01&name=%00',
      detail: '姓名含有无效字符',
    },
    {
      case: 'summary name repeated',
      method: 'GET',
      url: '/consumption-summary?date=2025-03-01&name=a&name=b',
      detail: '姓名格式不正确',
    },
    { case: 'an unknown member', status: 404, method: 'GET', url: '/members/999', detail: '会员不存在' },
    { case: 'member id 0', status: 404, method: 'GET', url: '/members/0', detail: '会员不存在' },
    { case: 'member id with a leading zero', status: 404, method: 'GET', url: '/members/01', detail: '会员不存在' },
    {
      case: 'member id of 16 digits',
      status: 404,
      method: 'GET',
      url: '/members/1234567890123456',
      detail: '会员不存在',
    },
    { case: 'member id negative', status: 404, method: 'GET', url: '/members/-1', detail: '会员不存在' },
    { case: 'member id a fraction', status: 404, method: 'GET', url: '/members/1.5', detail: '会员不存在' },
    {
      case: 'logs of an unknown member',
      status: 404,
      method: 'GET',
      url: '/members/999/logs?log_type=1',
      detail: '会员不存在',
    },
    {
      case: 'logs of a bad id with a bad log_type',
      status: 404,
      method: 'GET',
      url: '/members/abc/logs?log_type=x',
      detail: '会员不存在',
    },
    {
      case: 'consume of a bad id with a bad body',
      status: 404,
      url: '/members/x/consume',
      body: { note: 5 },
      detail: '会员不存在',
    },
    { case: 'consume of an unknown member', status: 404, url: '/members/999/consume', body: {}, detail: '会员不存在' },
    {
      case: 'recharge of an unknown member',
      status: 404,
      url: '/members/999/recharge',
      body: { money: 1, num: 1 },
      detail: '会员不存在',
    },
    {
      case: 'update of an unknown member',
      status: 404,
      method: 'PATCH',
      url: '/members/999',
      body: { name: 'a' },
      detail: '会员不存在',
    },
    {
      case: 'note of an unknown log',
      status: 404,
      method: 'PATCH',
      url: '/logs/999/note',
      body: { note: '' },
      detail: '记录不存在',
    },
    {
      case: 'note of a bad log id',
      status: 404,
      method: 'PATCH',
      url: '/logs/abc/note',
      body: { note: 5 },
      detail: '记录不存在',
    },
    { case: 'an unknown path', status: 404, method: 'GET', url: '/membership', detail: '请求的地址不存在' },
    { case: 'an unsupported method', status: 405, method: 'DELETE', url: '/members/1', detail: '不支持该请求方法' },
    {
      case: 'a consume of a card without visits',
      status: 409,
      url: '/members/2/consume',
      body: {},
      detail: '剩余次数不足，请先充值',
    },
  ] as const;

  it.each(refused.map((row) => ({ status: 422, ...row })))(
    '$case → $status',
    async ({
      method,
      url,
      body,
      status,
      detail,
    }: {
      method?: 'GET' | 'PATCH' | 'DELETE';
      url: string;
      body?: unknown;
      status: number;
      detail: string;
    }) => {
      const before = await h.snapshot();
      const res = await h.api(method ?? 'POST', url, body);
      expect(res.json()).toEqual({ detail });
      expect(res.statusCode).toBe(status);
      expect(await h.snapshot()).toBe(before);
    },
  );

  it.each<{ case: string; body: string | Buffer; contentType?: string; status: number; detail: string }>([
    { case: 'malformed JSON', body: '{"name":', status: 400, detail: '请求内容不是有效的 JSON' },
    { case: 'an empty JSON body', body: '', status: 400, detail: '请求内容为空，应为 JSON 对象' },
    { case: 'prototype poisoning', body: '{"__proto__":{"name":"x"}}', status: 400, detail: '请求内容不是有效的 JSON' },
    {
      case: 'a text body',
      body: 'note=hi',
      contentType: 'text/plain',
      status: 415,
      detail: '请求内容必须是 JSON（Content-Type: application/json）',
    },
    { case: 'a body not in UTF-8', body: noteOf([0xff]), status: 400, detail: NOT_UTF8 },
    { case: 'a body with cut-off UTF-8', body: noteOf([0xe5, 0xbc]), status: 400, detail: NOT_UTF8 },
    { case: 'a body with overlong UTF-8', body: noteOf([0xc0, 0xaf]), status: 400, detail: NOT_UTF8 },
    { case: 'a body with an encoded lone surrogate', body: noteOf([0xed, 0xa0, 0x80]), status: 400, detail: NOT_UTF8 },
    ...['iso-8859-1', 'utf-16', 'gbk'].map((charset) => ({
      case: `a body declared charset=${charset}`,
      body: '{"note":"a"}',
      contentType: `application/json; charset=${charset}`,
      status: 415,
      detail: '请求内容必须以 UTF-8 编码（charset=utf-8）',
    })),
    {
      case: 'a body over 64 KiB',
      body: JSON.stringify({ note: 'x'.repeat(70_000) }),
      status: 413,
      detail: '请求内容过大（上限 64 KiB）',
    },
  ])('$case → $status', async ({ body, contentType, status, detail }) => {
    const before = await h.snapshot();
    const res = await h.api('POST', '/members/1/consume', body, { 'content-type': contentType ?? 'application/json' });
    expect(res.json()).toEqual({ detail });
    expect(res.statusCode).toBe(status);
    expect(await h.snapshot()).toBe(before);
  });
});

describe('what is accepted at the edges', () => {
  it.each([
    {
      case: 'text trimmed before it is counted',
      body: memberBody({ name: ` ${long(50)}\u3000`, phone: ` ${'1'.repeat(30)} ` }),
      reply: { name: long(50), phone: '1'.repeat(30) },
    },
    { case: '50 emoji', body: memberBody({ name: '🙂'.repeat(50) }), reply: { name: '🙂'.repeat(50) } },
    { case: 'a null phone as none', body: { ...memberBody(), phone: null }, reply: { phone: '' } },
    { case: 'a missing phone as none', body: without('phone'), reply: { phone: '' } },
    { case: 'the largest amounts', body: memberBody({ money: 1_000_000, num: 100_000 }), reply: { money: 1_000_000 } },
    { case: 'two decimals', body: memberBody({ money: 999_999.99 }), reply: { money: 999_999.99 } },
    { case: 'a negative zero', body: memberBody({ money: -0, num: -0 }), reply: { money: 0, num: 0 } },
    { case: 'an unknown field', body: { ...memberBody(), vip: true }, reply: { name: '张三' } },
  ])('enrols with $case', async ({ body, reply }) => {
    const res = await h.api('POST', '/members', body);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject(reply);
  });

  it.each([
    { case: 'no body at all', body: undefined, note: '' },
    { case: 'a null note', body: { note: null }, note: '' },
    { case: 'a note trimmed', body: { note: ` ${long(100)} ` }, note: long(100) },
  ])('consumes with $case', async ({ body, note }) => {
    // Without a body there is no content type either, as a bare fetch sends it.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/members/1/consume',
      headers: { 'x-api-key': TEST_KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(200);
    const logs = (await h.api('GET', '/members/1/logs?log_type=2')).json();
    expect(logs[0].beizhu).toBe(note);
  });

  it.each(['application/json; charset=utf-8', 'application/json;charset="UTF-8"', 'Application/JSON; Charset=UTF8'])(
    'takes a body declared %s',
    async (contentType) => {
      const res = await h.api('POST', '/members/1/consume', { note: '张三' }, { 'content-type': contentType });
      expect(res.statusCode).toBe(200);
      expect((await h.api('GET', '/members/1/logs?log_type=2')).json()[0].beizhu).toBe('张三');
    },
  );

  it.each([
    { case: 'an empty search_by as name', url: '/members?card_type=1&q=张&search_by=', found: [1] },
    { case: 'a missing search_by as name', url: '/members?card_type=1&q=张', found: [1] },
    { case: 'an empty q as everyone of the kind', url: '/members?card_type=2&q=', found: [2] },
    { case: 'search text not trimmed', url: '/members?card_type=1&q=%201&search_by=id', found: [] },
  ])('searches with $case', async ({ url, found }) => {
    const res = await h.api('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((m: { id: number }) => m.id)).toEqual(found);
  });
});

describe('a wrong method', () => {
  // Each path and the methods it answers; every API path also answers the preflight's OPTIONS.
  const paths = [
    { url: '/openapi.json', allow: 'GET, HEAD, OPTIONS' },
    { url: '/capabilities', allow: 'GET, HEAD, OPTIONS' },
    { url: '/pairing/claim', allow: 'POST, OPTIONS' },
    { url: '/members', allow: 'GET, HEAD, POST, OPTIONS' },
    { url: '/members/1', allow: 'GET, HEAD, PATCH, OPTIONS' },
    { url: '/members/1/recharge', allow: 'POST, OPTIONS' },
    { url: '/members/1/consume', allow: 'POST, OPTIONS' },
    { url: '/members/1/logs', allow: 'GET, HEAD, OPTIONS' },
    { url: '/logs/1/note', allow: 'PATCH, OPTIONS' },
    { url: '/logs/1/reverse', allow: 'POST, OPTIONS' },
    { url: '/consumption-summary', allow: 'GET, HEAD, OPTIONS' },
    { url: '/day-totals', allow: 'GET, HEAD, OPTIONS' },
  ];
  const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

  it.each(paths)('on $url answers 405 with Allow: $allow, key or none, and changes nothing', async ({ url, allow }) => {
    const before = await h.snapshot();
    for (const method of METHODS.filter((m) => !allow.split(', ').includes(m))) {
      for (const headers of [{ 'x-api-key': TEST_KEY }, {}]) {
        const res = await h.app.inject({ method, url: `/api/v1${url}?card_type=1`, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(405);
        expect(res.headers.allow).toBe(allow);
        expect(res.json()).toEqual({ detail: '不支持该请求方法' });
      }
    }
    expect(await h.snapshot()).toBe(before);
  });

  it('still answers 404 where no method has the path', async () => {
    for (const url of ['/api/v1/members/1/', '/api/v1/member', '/api/v1/logs/1', '/api/v2/members']) {
      const res = await h.app.inject({ method: 'DELETE', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers.allow).toBeUndefined();
    }
  });
});

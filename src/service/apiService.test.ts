// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiException,
  ApiService,
  CONNECTION_FAILED,
  ServiceConfig,
  checkServiceConfig,
  staffNameOf,
} from './apiService';
import { attachmentName, Report } from './reportRecords';
import { DayTotals, Member, MemberLog } from './models';
import { startLocalServer, type LocalServer } from '../testing/localServer';

/**
 * Sixteen characters four times over give 64 lower-case hex digits, a shape checkServiceConfig
 * accepts. The refusals under ServiceConfig each spoil it in one way: 63 characters, 65, upper
 * case, or a final g.
 */
const KEY = '0123456789abcdef'.repeat(4);

/**
 * One request as it reached the local server. Headers are kept as a list of name and value pairs
 * rather than an object, because some tests compare their order and the exact spelling of their
 * names.
 */
interface Seen {
  method: string;
  url: string;
  headers: string[][];
  body: string;
}

/**
 * What the server answers to one request. A missing body is sent as an empty one, headers are laid
 * over a JSON content type, and with drop set the status is not used.
 */
interface Reply {
  status: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Drop the connection instead of answering. */
  drop?: boolean;
}

// Each test queues the replies it expects to be asked for; anything beyond them fails the test.
let replies: Reply[] = [];
/**
 * Shared by the whole file: the server adds to it, tests read it, and afterEach empties it. A test
 * that sends a preparatory request must clear it too, or the first entry would be that request and
 * not the one under test.
 */
let seen: Seen[] = [];
/**
 * Requests that found no queued reply. The server's handler runs outside the test's own calls, so
 * it notes them here and afterEach turns them into a failure.
 */
let unexpected: string[] = [];
let server: LocalServer;
/**
 * Set in beforeAll, as the address is known only once the server listens. Code that runs while the
 * tests are being collected must not read it, which is why api below is a function and not a ready
 * object.
 */
let origin: string;

// East of UTC, so a local calendar date and the UTC one differ just after midnight.
const savedTz = process.env.TZ;

// Starts one server for the whole file. The zone set here is eight hours ahead of UTC, so 00:30 on
// 9 January 2025 is still 16:30 on the 8th in UTC; the summary and dayTotals cases rely on that
// gap.
beforeAll(async () => {
  process.env.TZ = 'Asia/Shanghai';
  server = await startLocalServer((req, body, res) => {
    const headers: string[][] = [];
    // Node gives rawHeaders as one flat list, name and value in turn, hence the step of two.
    // Unlike req.headers it keeps the order and the letter case that the client sent.
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers, body: body.toString('utf8') });
    // Replies go out in the order they were queued. The request has been recorded by now, so one
    // that is dropped or unexpected still shows in seen.
    const reply = replies.shift();
    if (reply === undefined) {
      unexpected.push(`${req.method} ${req.url}`);
      // Answered all the same, so that the call under test settles instead of waiting until the
      // test times out.
      res.writeHead(599).end();
    } else if (reply.drop === true) {
      // Closing the socket before any byte of a response makes the client see a network failure
      // rather than an HTTP status.
      req.socket.destroy();
    } else {
      // The reply's own headers are spread last, so a Content-Type given there replaces the JSON
      // one, as the export tests need.
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers }).end(reply.body ?? '');
    }
  });
  origin = server.origin;
});

// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted rather than assigned back.
afterAll(async () => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  await server.close();
});

// Fails a test that sent more requests than it queued replies for, or fewer. The state is captured
// first, then reset, and only then asserted, so that a failure here does not pass its leftovers on
// to the next test.
afterEach(() => {
  const leftover = { unexpected, unused: replies };
  replies = [];
  seen = [];
  unexpected = [];
  expect(leftover).toEqual({ unexpected: [], unused: [] });
});

// A trailing slash on the configured URL must not double the one each path starts with.
const api = () => new ApiService(new ServiceConfig(`${origin}/api/v1/`, KEY));

const MEMBER = { id: 12, name: '张三', phone: '13800000000', money: 300, num: 10, type: 1 };
/**
 * A record as the service sends it. Its created_at names no time zone and is expected to be read
 * as local time: the decoding test below looks for hour 10.
 */
const LOG = {
  id: 31,
  card_num: 12,
  type: 2,
  msg: '消费 1 次',
  beizhu: '',
  created_at: '2025-01-09 10:00:00',
  name: '张三',
  num: 9,
};

describe('ApiService operations', () => {
  // Each row pins a call to the exact method, path, query and body it sends, compared as text, so
  // a change in the order of keys or parameters fails even where its meaning is the same.
  it.each([
    {
      name: 'members with an empty q',
      // An empty search text is left out of the query altogether, rather than sent as "q=".
      call: (s: ApiService) => s.members(1, '', 'name'),
      method: 'GET',
      url: '/api/v1/members?card_type=1&search_by=name',
      body: '',
      reply: [MEMBER],
      result: [Member],
    },
    {
      name: 'members by phone',
      call: (s: ApiService) => s.members(2, '138', 'phone'),
      method: 'GET',
      url: '/api/v1/members?card_type=2&q=138&search_by=phone',
      body: '',
      reply: [],
      result: [],
    },
    {
      name: 'members percent-encodes UTF-8',
      // The space must become %20 and the literal plus %2B. Form encoding would write the space as
      // a plus, which is not what this row accepts.
      call: (s: ApiService) => s.members(1, '张 三&=+', 'name'),
      method: 'GET',
      url: '/api/v1/members?card_type=1&q=%E5%BC%A0%20%E4%B8%89%26%3D%2B&search_by=name',
      body: '',
      reply: [],
      result: [],
    },
    {
      name: 'member',
      call: (s: ApiService) => s.member(12),
      method: 'GET',
      url: '/api/v1/members/12',
      body: '',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'logs',
      call: (s: ApiService) => s.logs(12, 2),
      method: 'GET',
      url: '/api/v1/members/12/logs?log_type=2',
      body: '',
      reply: [LOG, LOG],
      result: [MemberLog, MemberLog],
    },
    // Half past midnight local time is still the previous day in UTC.
    {
      name: 'summary sends the local calendar date',
      call: (s: ApiService) => s.summary(new Date(2025, 0, 9, 0, 30), ''),
      method: 'GET',
      url: '/api/v1/consumption-summary?date=2025-01-09',
      body: '',
      reply: [LOG],
      result: [MemberLog],
    },
    {
      name: 'summary with a name',
      // Month 2 is March. Month and day are padded to two digits, giving 2025-03-05, and the name
      // follows the date only when there is one.
      call: (s: ApiService) => s.summary(new Date(2025, 2, 5, 23, 59), '王'),
      method: 'GET',
      url: '/api/v1/consumption-summary?date=2025-03-05&name=%E7%8E%8B',
      body: '',
      reply: [],
      result: [],
    },
    {
      name: 'updateMember escapes strings',
      // The name holds one quote and one backslash, and JSON puts a backslash before each. The
      // empty phone is still sent, unlike an empty search text, so a phone number can be cleared.
      call: (s: ApiService) => s.updateMember(12, '李"四\\', ''),
      method: 'PATCH',
      url: '/api/v1/members/12',
      body: '{"name":"李\\"四\\\\","phone":""}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'recharge of a whole amount',
      // The arguments are visits and then money, while the body has money first. JSON.stringify
      // would write this amount as 300, so the expected 300.0 fails a body built from the plain
      // number.
      call: (s: ApiService) => s.recharge(12, 10, 300),
      method: 'POST',
      url: '/api/v1/members/12/recharge',
      body: '{"money":300.0,"num":10}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'recharge with a fraction',
      // Zero visits is a valid top-up and is sent as 0. An amount that already has a fraction gets
      // nothing added.
      call: (s: ApiService) => s.recharge(12, 0, 99.5),
      method: 'POST',
      url: '/api/v1/members/12/recharge',
      body: '{"money":99.5,"num":0}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'recharge with an expiry, its key last',
      // The expiry is an optional last argument. In the rows without it the body has no expires_on
      // key at all, not one holding null.
      call: (s: ApiService) => s.recharge(12, 5, 100, '2027-06-30'),
      method: 'POST',
      url: '/api/v1/members/12/recharge',
      body: '{"money":100.0,"num":5,"expires_on":"2027-06-30"}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'consume with no note',
      call: (s: ApiService) => s.consume(12, ''),
      method: 'POST',
      url: '/api/v1/members/12/consume',
      body: '{"note":""}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'updateLogNote',
      // The line break travels as the two characters \n inside the JSON text. Object as the result
      // asks only that the reply comes back as an object, since this call yields no record class.
      call: (s: ApiService) => s.updateLogNote(31, '烫发\n加急'),
      method: 'PATCH',
      url: '/api/v1/logs/31/note',
      body: '{"note":"烫发\\n加急"}',
      reply: { ok: true },
      result: Object,
    },
    {
      name: 'addMember of a haircut card',
      // The arguments run card type, visits, name, phone, money, and the body runs name, phone,
      // num, money, type. The first two are both plain numbers, so swapping them would compile;
      // the different values 2 and 0 show it here.
      call: (s: ApiService) => s.addMember(2, 0, '赵六', '', 0),
      method: 'POST',
      url: '/api/v1/members',
      body: '{"name":"赵六","phone":"","num":0,"money":0.0,"type":2}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'addMember with an expiry, its key last',
      call: (s: ApiService) => s.addMember(1, 3, '赵六', '', 50, '2027-12-31'),
      method: 'POST',
      url: '/api/v1/members',
      body: '{"name":"赵六","phone":"","num":3,"money":50.0,"type":1,"expires_on":"2027-12-31"}',
      reply: MEMBER,
      result: Member,
    },
    {
      name: 'expiring',
      call: (s: ApiService) => s.expiring(30),
      method: 'GET',
      url: '/api/v1/members/expiring?days=30',
      body: '',
      reply: [MEMBER],
      result: [Member],
    },
  ])('$name', async ({ call, method, url, body, reply, result }) => {
    // Queued before the call, because the server takes a reply the moment a request arrives.
    replies.push({ status: 200, body: JSON.stringify(reply) });
    const value = await call(api());
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method, url, body });
    // fetch adds headers of its own, so only these two are picked out. The filter ignores letter
    // case, but the comparison that follows does not, and it checks their order as well. GET rows
    // are held to the same pair, Content-Type included.
    const own = request.headers.filter(([name]) => ['content-type', 'x-api-key'].includes(name.toLowerCase()));
    expect(own).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-API-Key', KEY],
    ]);
    // A list in the row names one class for each expected item, so [] means an empty list. The
    // length is compared first, as looping over a list that came back too short would check fewer
    // items and still pass.
    if (Array.isArray(result)) {
      expect(value).toHaveLength(result.length);
      (value as unknown[]).forEach((item, i) => expect(item).toBeInstanceOf(result[i]));
    } else {
      expect(value).toBeInstanceOf(result);
    }
  });

  it('decodes the reply into records', async () => {
    replies.push({ status: 200, body: JSON.stringify([LOG]) });
    const [log] = await api().logs(12, 2);
    expect(log).toMatchObject({ id: 31, card_num: 12, name: '张三', num: 9 });
    expect(log.created_at.getHours()).toBe(10);
  });

  // JSON has no way to write NaN or Infinity; JSON.stringify turns both into null. These rows make
  // sure that such values, a half visit and an invalid date stop the call before a request exists.
  it.each([
    { name: 'an infinite amount', call: (s: ApiService) => s.recharge(12, 1, Infinity) },
    { name: 'an amount that is not a number', call: (s: ApiService) => s.addMember(1, 1, '甲', '', NaN) },
    { name: 'a fractional visit count', call: (s: ApiService) => s.recharge(12, 1.5, 10) },
    { name: 'an invalid date', call: (s: ApiService) => s.summary(new Date(NaN), '') },
  ])('refuses $name before sending', async ({ call }) => {
    // The error has to arrive as a rejected promise. A call that threw at once would end the test
    // here, before expect could look at it. No reply is queued, so a request would also be
    // reported by afterEach.
    await expect(call(api())).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });
});

describe('ApiService replies', () => {
  // The byte 0xff never occurs in UTF-8. A lenient decoder would put a replacement character
  // between the two quotes and leave valid JSON, so these cases pass only if decoding is strict.
  const invalidUtf8 = Buffer.from([0x22, 0xff, 0x22]);
  // How a call may end, told apart by which key is present: value for a call that resolves,
  // message with status for an ApiException, and error for a failure of another class, whose text
  // may be checked too.
  type Outcome =
    { value: unknown } | { message: string; status: number | undefined } | { error: ErrorConstructor; text?: string };
  // Rows without a call of their own use updateLogNote, which returns a null reply as it is. Their
  // outcome then depends on the status and body alone, not on whether a record could be decoded.
  const replyCases: { name: string; reply: Reply; call?: (s: ApiService) => Promise<unknown>; outcome: Outcome }[] = [
    { name: '204 with an empty body is null', reply: { status: 204 }, outcome: { value: null } },
    { name: '200 null is null', reply: { status: 200, body: 'null' }, outcome: { value: null } },
    {
      name: '404 shows its detail',
      reply: { status: 404, body: '{"detail":"会员不存在"}' },
      outcome: { message: '会员不存在', status: 404 },
    },
    {
      name: '500 without detail',
      reply: { status: 500, body: '{"error":"boom"}' },
      outcome: { message: '服务器请求失败（500）', status: 500 },
    },
    {
      name: '400 with a null detail',
      reply: { status: 400, body: '{"detail":null}' },
      outcome: { message: '服务器请求失败（400）', status: 400 },
    },
    {
      name: '503 with an empty body',
      reply: { status: 503 },
      outcome: { message: '服务器请求失败（503）', status: 503 },
    },
    {
      name: '422 joins the msgs of a validation array',
      reply: {
        status: 422,
        body: '{"detail":[{"loc":["body","name"],"msg":"姓名不能为空"},{"msg":"手机号格式不对"}]}',
      },
      outcome: { message: '姓名不能为空；手机号格式不对', status: 422 },
    },
    {
      name: 'a numeric detail',
      reply: { status: 409, body: '{"detail":42}' },
      outcome: { message: '42', status: 409 },
    },
    {
      name: 'a boolean detail',
      reply: { status: 409, body: '{"detail":false}' },
      outcome: { message: 'false', status: 409 },
    },
    {
      name: 'an object detail as JSON',
      reply: { status: 409, body: '{"detail":{"code":7}}' },
      outcome: { message: '{"code":7}', status: 409 },
    },
    {
      name: 'an array without msgs as JSON',
      reply: { status: 409, body: '{"detail":["a",1]}' },
      outcome: { message: '["a",1]', status: 409 },
    },
    {
      name: '502 HTML is the JSON parser’s failure',
      reply: { status: 502, body: '<html>Bad Gateway</html>' },
      outcome: { error: SyntaxError },
    },
    {
      name: 'invalid UTF-8 is the decoder’s failure',
      reply: { status: 200, body: invalidUtf8 },
      outcome: { error: TypeError },
    },
    {
      name: 'invalid UTF-8 fails so on an error status too',
      reply: { status: 404, body: invalidUtf8 },
      outcome: { error: TypeError },
    },
    {
      name: 'a redirect is not followed',
      reply: { status: 302, headers: { Location: '/api/v1/members/12' } },
      outcome: { message: CONNECTION_FAILED.message, status: undefined },
    },
    {
      name: 'a dropped connection',
      reply: { status: 0, drop: true },
      outcome: { message: CONNECTION_FAILED.message, status: undefined },
    },
    {
      name: 'an object where a list belongs',
      reply: { status: 200, body: '{"id":1}' },
      // The status is 200 and the JSON parses; only the shape is wrong. That has to be a
      // TypeError, so it can be told from a refusal by the service, which is an ApiException.
      call: (s) => s.members(1, '', 'name'),
      outcome: { error: TypeError },
    },
    {
      name: 'a list where an object belongs',
      reply: { status: 200, body: '[]' },
      call: (s) => s.member(1),
      outcome: { error: TypeError },
    },
    {
      name: 'a list element that is no object',
      reply: { status: 200, body: '[{"id":1},2]' },
      call: (s) => s.members(1, '', 'name'),
      outcome: { error: TypeError },
    },
    {
      name: 'one bad log fails the whole list',
      reply: { status: 200, body: JSON.stringify([LOG, { ...LOG, created_at: undefined }]) },
      // JSON.stringify leaves out a key whose value is undefined, so the second record arrives
      // without created_at. The first is sound but is not returned on its own, and the error has
      // to name the field.
      call: (s) => s.logs(12, 2),
      outcome: { error: TypeError, text: '"created_at"' },
    },
  ];

  it.each(replyCases)('$name', async ({ reply, call = (s) => s.updateLogNote(31, ''), outcome }) => {
    replies.push(reply);
    // Both endings become a plain object, so a call that resolves where it should fail shows up as
    // a difference in the comparison and not as a missing exception.
    const settled = await call(api()).then(
      (value: unknown) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('value' in outcome) {
      expect(settled).toEqual({ value: outcome.value });
    } else if ('message' in outcome) {
      expect(settled).toEqual({ error: expect.any(ApiException) });
      const error = (settled as { error: ApiException }).error;
      expect(error.message).toBe(outcome.message);
      // A plain Error prints with its name in front, as in "Error: …". This asks for the bare
      // message, so the exception can be put straight into text.
      expect(String(error)).toBe(outcome.message);
      // Undefined for a redirect and for a dropped connection: the status is there only when the
      // service's refusal was read.
      expect(error.status).toBe(outcome.status);
    } else {
      const error = (settled as { error?: unknown }).error;
      expect(error).toBeInstanceOf(outcome.error);
      // A reply that cannot be read keeps the class of the parser's or decoder's own error.
      // Wrapping it in an ApiException would make it look like an answer of the service.
      expect(error).not.toBeInstanceOf(ApiException);
      if (outcome.text !== undefined) expect(String(error)).toContain(outcome.text);
    }
  });

  it('a closed port fails with the shared connection failure', async () => {
    // Starting a server and closing it again yields a port where nothing listens any more, without
    // guessing a free number. Its handler has nothing to do.
    const closed = await startLocalServer(() => undefined);
    await closed.close();
    const service = new ApiService(new ServiceConfig(`${closed.origin}/api/v1`, KEY));
    // toBe compares identity, so the rejection must be the shared object itself and not a new
    // error with the same text.
    await expect(service.member(1)).rejects.toBe(CONNECTION_FAILED);
    expect(CONNECTION_FAILED.status).toBeUndefined();
  });
});

describe('ApiService extras', () => {
  // The capabilities most tests below start from. The table of malformed answers beneath shows
  // which replies count as announcing nothing.
  const ANNOUNCED = { features: ['reverse-consumption', 'staff', 'day-totals', 'pairing', 'idempotency'] };

  /** A service object that has asked for the capabilities and got `reply`. */
  async function asked(reply: Reply): Promise<ApiService> {
    // The object that asked is the one returned, because what it learned stays with it and shapes
    // its later requests. A fresh api() would behave as if nothing had been announced.
    const service = api();
    replies.push(reply);
    // A refusal is swallowed here, since this helper only prepares the service; how capabilities
    // itself fails is tested separately.
    await service.capabilities().catch(() => undefined);
    seen = [];
    return service;
  }

  // A reply that is not a proper list of names counts as no extras instead of an error. An unknown
  // name is merely skipped, but an element that is no text spoils the whole list: ["staff",3]
  // gives nothing, not staff.
  it.each([
    {
      name: 'the known names of the list, unknown ones ignored',
      reply: { status: 200, body: JSON.stringify({ features: [...ANNOUNCED.features, 'tea-service'] }) },
      features: ['reverse-consumption', 'staff', 'day-totals', 'pairing', 'idempotency'],
    },
    { name: 'an empty list', reply: { status: 200, body: '{"features":[]}' }, features: [] },
    { name: '404', reply: { status: 404, body: '{"detail":"Not Found"}' }, features: [] },
    { name: '500', reply: { status: 500, body: '{"detail":"服务器内部错误"}' }, features: [] },
    { name: 'a 403 refusal', reply: { status: 403, body: '{"detail":"禁止"}' }, features: [] },
    { name: 'a dropped connection', reply: { status: 0, drop: true }, features: [] },
    { name: 'an HTML page', reply: { status: 200, body: '<html>hi</html>' }, features: [] },
    { name: 'a list instead of an object', reply: { status: 200, body: '["staff"]' }, features: [] },
    { name: 'features that are no list', reply: { status: 200, body: '{"features":"staff"}' }, features: [] },
    { name: 'a name that is no text', reply: { status: 200, body: '{"features":["staff",3]}' }, features: [] },
  ])('capabilities: $name', async ({ reply, features }) => {
    replies.push(reply);
    const announced = await api().capabilities();
    // The features are a set and their order means nothing, so both sides are copied and sorted
    // before they are compared.
    expect([...announced.features].sort()).toEqual([...features].sort());
    expect(seen).toMatchObject([{ method: 'GET', url: '/api/v1/capabilities', body: '' }]);
  });

  it.each([
    { name: 'a zone it names', body: { ...ANNOUNCED, time_zone: 'America/New_York' }, zone: 'America/New_York' },
    { name: 'no zone', body: ANNOUNCED, zone: null },
    { name: 'a zone that is no text', body: { ...ANNOUNCED, time_zone: 8 }, zone: null },
    { name: 'a zone nobody knows', body: { ...ANNOUNCED, time_zone: 'Mars/Olympus' }, zone: null },
  ])('capabilities: the service time zone, $name', async ({ body, zone }) => {
    replies.push({ status: 200, body: JSON.stringify(body) });
    const announced = await api().capabilities();
    expect(announced.timeZone).toBe(zone);
    // A zone that is missing or unusable must not cost the features announced beside it: all five
    // are still there.
    expect(announced.features.size).toBe(ANNOUNCED.features.length);
  });

  // Only a text that is not blank counts as a name, and it is trimmed. Each other shape falls back
  // to the app's own name and does not fail the call.
  it.each([
    { name: 'the name it gives, trimmed', body: { ...ANNOUNCED, salon: { name: ' 岚序美发 ' } }, salon: '岚序美发' },
    { name: 'no salon', body: ANNOUNCED, salon: '岚序会员' },
    { name: 'a salon without a name', body: { ...ANNOUNCED, salon: {} }, salon: '岚序会员' },
    { name: 'a blank name', body: { ...ANNOUNCED, salon: { name: '  ' } }, salon: '岚序会员' },
    { name: 'a name that is no text', body: { ...ANNOUNCED, salon: { name: 7 } }, salon: '岚序会员' },
    { name: 'a salon that is a text', body: { ...ANNOUNCED, salon: '岚序美发' }, salon: '岚序会员' },
  ])('capabilities: the salon name, $name', async ({ body, salon }) => {
    replies.push({ status: 200, body: JSON.stringify(body) });
    expect((await api().capabilities()).salonName).toBe(salon);
  });

  it('capabilities: the salon name is the app’s own when the service cannot say', async () => {
    replies.push({ status: 404, body: '{"detail":"Not Found"}' });
    expect((await api().capabilities()).salonName).toBe('岚序会员');
  });

  // 401 is the one status tested here that rejects. A 403, 404 or 500 in the table above resolves
  // with no features, but a wrong key has to surface at once, as the later requests would meet it
  // too.
  it('capabilities: a refused key fails as on every request', async () => {
    replies.push({ status: 401, body: '{"detail":"API 密钥缺失或不正确"}' });
    await expect(api().capabilities()).rejects.toMatchObject({ message: 'API 密钥缺失或不正确', status: 401 });
  });

  // Two reads and five writes, each with a reply it can decode. Both tests below run over all of
  // them, so an operation added here is checked with and without the staff extra.
  const operations = [
    { name: 'members', call: (s: ApiService) => s.members(1, '张', 'name'), reply: [] },
    { name: 'summary', call: (s: ApiService) => s.summary(new Date(2025, 0, 9), ''), reply: [] },
    { name: 'consume', call: (s: ApiService) => s.consume(12, '洗吹'), reply: MEMBER },
    { name: 'recharge', call: (s: ApiService) => s.recharge(12, 10, 300), reply: MEMBER },
    { name: 'addMember', call: (s: ApiService) => s.addMember(1, 1, '甲', '', 10), reply: MEMBER },
    { name: 'updateMember', call: (s: ApiService) => s.updateMember(12, '甲', ''), reply: MEMBER },
    { name: 'updateLogNote', call: (s: ApiService) => s.updateLogNote(31, ''), reply: null },
  ];

  // Sends one call and hands back the request whole, headers included, then empties seen so that
  // it can be used several times in one test.
  async function send(service: ApiService, call: (s: ApiService) => Promise<unknown>, reply: unknown) {
    replies.push({ status: 200, body: JSON.stringify(reply) });
    await call(service);
    const [request] = seen;
    seen = [];
    return request;
  }

  it.each(operations)(
    '$name without the staff extra is the request it always was, a staff name set or not',
    async ({ call, reply }) => {
      // The baseline comes from a service that never asked for the capabilities. Everything after
      // it must equal this request, down to the order of the headers.
      const plain = await send(api(), call, reply);
      // Two ways of lacking the extra: a service that does not know the question, and one that
      // answers without naming staff. In both the name is set and must still not be sent.
      for (const without of [
        { status: 404, body: '{"detail":"Not Found"}' },
        { status: 200, body: '{"features":["reverse-consumption","day-totals"]}' },
      ]) {
        const service = await asked(without);
        service.setStaffName('小美');
        expect(await send(service, call, reply)).toEqual(plain);
      }
    },
  );

  it.each(operations)('$name with the staff extra names the staff on writes only', async ({ call, reply }) => {
    const plain = await send(api(), call, reply);
    // Every extra but the keys, which resend.test.ts covers: the name must be the only header added.
    const noKeys = ANNOUNCED.features.filter((feature) => feature !== 'idempotency');
    const service = await asked({ status: 200, body: JSON.stringify({ features: noKeys }) });
    // The extra alone changes nothing. As long as no name is set, a write goes out as before,
    // without an empty header.
    expect(await send(service, call, reply)).toEqual(plain);
    service.setStaffName(' 张 三 ');
    const named = await send(service, call, reply);
    if (plain.method === 'GET') {
      // Reads carry no staff name even with the extra announced and a name set.
      expect(named).toEqual(plain);
      return;
    }
    // Right after the key, percent-encoded UTF-8 of the trimmed name; nothing else changes.
    const at = plain.headers.findIndex(([header]) => header === 'X-API-Key') + 1;
    // Copied first, because splice changes the list it works on and would alter the baseline as
    // well.
    const headers = [...plain.headers];
    headers.splice(at, 0, ['X-Staff', '%E5%BC%A0%20%E4%B8%89']);
    expect(named).toEqual({ ...plain, headers });
  });

  // Blanks trim to nothing, which removes the name set just before. All features are announced
  // here, so other headers may be present and only the absence of X-Staff is checked.
  it('clears the name with an empty one', async () => {
    const service = await asked({ status: 200, body: JSON.stringify(ANNOUNCED) });
    service.setStaffName('小美');
    service.setStaffName('  ');
    const request = await send(service, (s) => s.consume(12, ''), MEMBER);
    expect(request.headers.map(([header]) => header)).not.toContain('X-Staff');
  });

  // The limit is 20 characters counted as code points: twenty emoji take 40 UTF-16 units and still
  // pass. One character more gives an empty name rather than a shortened one. A lone surrogate is
  // dropped; encodeURIComponent would throw on it.
  it.each([
    { text: ' 小美 ', name: '小美' },
    { text: '小\uD800美', name: '小美' },
    { text: '一'.repeat(20), name: '一'.repeat(20) },
    { text: '一'.repeat(21), name: '' },
    { text: '😀'.repeat(20), name: '😀'.repeat(20) },
  ])('staffNameOf($text) is "$name"', ({ text, name }) => {
    expect(staffNameOf(text)).toBe(name);
  });

  it('reverseConsumption posts the reason and answers the member', async () => {
    const service = await asked({ status: 200, body: JSON.stringify(ANNOUNCED) });
    service.setStaffName('小美');
    replies.push({ status: 200, body: JSON.stringify({ ...MEMBER, num: 11 }) });
    const member = await service.reverseConsumption(31, '记错了"会员"');
    expect(member).toBeInstanceOf(Member);
    // The shared member has 10 visits and this reply 11, so the figure can only come from the
    // reply.
    expect(member.num).toBe(11);
    expect(seen).toMatchObject([
      { method: 'POST', url: '/api/v1/logs/31/reverse', body: '{"reason":"记错了\\"会员\\""}' },
    ]);
    // Searched for among the headers and not compared at a fixed place, since the features
    // announced here may bring others.
    expect(seen[0].headers).toContainEqual(['X-Staff', '%E5%B0%8F%E7%BE%8E']);
  });

  it.each([
    { status: 404, detail: '记录不存在' },
    { status: 409, detail: '该消费已撤销' },
    { status: 409, detail: '只能撤销消费记录' },
    { status: 422, detail: '请填写撤销原因（100 字以内）' },
  ])('reverseConsumption fails with the $status detail "$detail"', async ({ status, detail }) => {
    // The service's wording reaches the caller unchanged. Two rows share status 409, so the
    // message is what tells one refusal from the other.
    replies.push({ status, body: JSON.stringify({ detail }) });
    await expect(api().reverseConsumption(31, '原因')).rejects.toMatchObject({ message: detail, status });
  });

  it('dayTotals asks for the local calendar day and decodes the figures', async () => {
    const day = { card_type: 1, consume_count: 5, reversed_count: 1, recharge_money: 300.0 };
    replies.push({
      status: 200,
      body: JSON.stringify({ date: '2025-01-09', by_card_type: [day, { ...day, card_type: 2, recharge_money: 99.5 }] }),
    });
    // Half past midnight again: the request must ask for the 9th, although it is still the 8th in
    // UTC.
    const totals = await api().dayTotals(new Date(2025, 0, 9, 0, 30));
    expect(seen).toMatchObject([{ method: 'GET', url: '/api/v1/day-totals?date=2025-01-09', body: '' }]);
    expect(totals).toBeInstanceOf(DayTotals);
    // Both card types are added up: 5 + 5 visits here, and 300 + 99.5 in money below.
    expect(totals.total('consumeCount')).toBe(10);
    expect(totals.total('rechargeMoney')).toBe(399.5);
  });
});

describe('ApiService reports', () => {
  // The figures as the service names them. They are spread into the totals and into each day,
  // staff and card type row, so one object covers every place where they are decoded.
  const figures = {
    consume_count: 3,
    reversed_count: 1,
    recharge_count: 2,
    recharge_money: 300.5,
    recharge_num: 20,
    new_members: 1,
  };
  // The second day sets its own consume_count after the spread, so 0 wins over 3 and shows that
  // the days are decoded one by one. A null staff stands for figures without a staff name and has
  // to stay null.
  const REPORT = {
    from: '2026-12-01',
    to: '2026-12-02',
    totals: figures,
    by_day: [
      { date: '2026-12-01', ...figures },
      { date: '2026-12-02', ...figures, consume_count: 0 },
    ],
    by_staff: [
      { staff: '小美', ...figures },
      { staff: null, ...figures },
    ],
    by_card_type: [{ card_type: 1, ...figures }],
    outstanding: [{ card_type: 2, members: 4, visits: 17, money: 1280.0 }],
  };

  it('report asks for the period and decodes every part of the reply', async () => {
    replies.push({ status: 200, body: JSON.stringify(REPORT) });
    const report = await api().report('2026-12-01', '2026-12-02');
    expect(seen).toMatchObject([{ method: 'GET', url: '/api/v1/reports?from=2026-12-01&to=2026-12-02', body: '' }]);
    expect(report).toBeInstanceOf(Report);
    expect(report).toMatchObject({
      from: '2026-12-01',
      to: '2026-12-02',
      totals: { consumeCount: 3, reversedCount: 1, rechargeCount: 2, rechargeMoney: 300.5, rechargeNum: 20 },
      byDay: [
        { date: '2026-12-01', consumeCount: 3 },
        { date: '2026-12-02', consumeCount: 0 },
      ],
      byStaff: [{ staff: '小美', newMembers: 1 }, { staff: null }],
      byCardType: [{ cardType: 1 }],
      outstanding: [{ cardType: 2, members: 4, visits: 17, money: 1280 }],
    });
  });

  // Each row breaks one field of a report that is otherwise sound. The override comes after the
  // spread in each, or the sound value would win.
  it.each([
    { name: 'a day that is no date', reply: { ...REPORT, by_day: [{ ...figures, date: 20261201 }] }, field: 'date' },
    {
      name: 'figures that are text',
      reply: { ...REPORT, totals: { ...figures, consume_count: '3' } },
      field: 'consume_count',
    },
    { name: 'no days at all', reply: { ...REPORT, by_day: null }, field: 'by_day' },
    {
      name: 'a staff name that is no text',
      reply: { ...REPORT, by_staff: [{ ...figures, staff: 7 }] },
      field: 'staff',
    },
  ])('report fails on $name, naming the field', async ({ reply, field }) => {
    replies.push({ status: 200, body: JSON.stringify(reply) });
    // The field is matched with its quotes and by the service's spelling, consume_count rather
    // than consumeCount, so the message points at what was wrong in the reply.
    await expect(api().report('2026-12-01', '2026-12-02')).rejects.toThrow(new RegExp(`"${field}"`));
  });

  it('report fails with the refusal of a period too long', async () => {
    replies.push({ status: 422, body: JSON.stringify({ detail: '报表区间应在 1 到 366 天之间' }) });
    await expect(api().report('2025-01-01', '2026-12-31')).rejects.toMatchObject({
      message: '报表区间应在 1 到 366 天之间',
      status: 422,
    });
  });

  it('exportReport sends the key, and answers the file whole under the name the service gave it', async () => {
    // Some of these bytes are not valid UTF-8. A file that passed through text on its way would
    // come out changed, and the comparison at the end would fail.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x81]);
    replies.push({
      status: 200,
      body: bytes,
      headers: {
        'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('岚序会员-报表-2026-12-01-2026-12-31.xlsx')}`,
      },
    });
    // The name is expected back decoded from its percent-encoded form, and the blob's type is the
    // one the reply's header gave.
    const file = await api().exportReport('2026-12-01', '2026-12-31', 'xlsx');
    expect(seen).toMatchObject([
      { method: 'GET', url: '/api/v1/reports/export?from=2026-12-01&to=2026-12-31&format=xlsx' },
    ]);
    expect(seen[0].headers).toContainEqual(['X-API-Key', KEY]);
    expect(file.fileName).toBe('岚序会员-报表-2026-12-01-2026-12-31.xlsx');
    expect(file.blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(Buffer.from(await file.blob.arrayBuffer())).toEqual(bytes);
  });

  // Without a Content-Disposition header the name is put together from the app's name, the two
  // dates and the format asked for.
  it('exportReport names a file the service left unnamed after its period', async () => {
    replies.push({ status: 200, body: '\ufeff时间,卡号\r\n', headers: { 'Content-Type': 'text/csv; charset=utf-8' } });
    const file = await api().exportReport('2026-12-01', '2026-12-31', 'csv');
    expect(file.fileName).toBe('岚序会员-报表-2026-12-01-2026-12-31.csv');
  });

  it.each([
    { status: 403, detail: '需要店长确认' },
    { status: 422, detail: '导出格式应为 xlsx 或 csv' },
  ])('exportReport fails with the $status detail "$detail"', async ({ status, detail }) => {
    // A successful export is binary, yet a refusal is still JSON, so the failing path has to read
    // its detail as the other calls do.
    replies.push({ status, body: JSON.stringify({ detail }) });
    await expect(api().exportReport('2026-12-01', '2026-12-31', 'csv')).rejects.toMatchObject({
      message: detail,
      status,
    });
  });

  // The encoded filename* wins over a plain filename beside it. An escape sequence cut short gives
  // null instead of throwing. Slashes are removed after decoding: ..%2F..%2Fetc%2Fpasswd loses its
  // three and becomes ....etcpasswd, a single name without a path.
  it.each([
    { header: `attachment; filename*=UTF-8''%E6%8A%A5%E8%A1%A8.csv`, name: '报表.csv' },
    { header: `attachment; filename="a.csv"; filename*=UTF-8''%E6%8A%A5.csv`, name: '报.csv' },
    { header: 'attachment; filename="plain.xlsx"', name: 'plain.xlsx' },
    { header: `attachment; filename*=UTF-8''%E6%8A`, name: null },
    { header: `attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, name: '....etcpasswd' },
    { header: 'attachment', name: null },
    { header: null, name: null },
  ])('reads the file name of "$header" as $name', ({ header, name }) => {
    expect(attachmentName(header)).toBe(name);
  });
});

describe('ServiceConfig', () => {
  // https is accepted for a named host, with or without a port; plain http only for this machine,
  // meaning localhost, [::1] or an address beginning with 127. The path is /api/v1 with at most
  // one slash after it.
  it.each([
    'https://salon.example.com/api/v1',
    'https://salon.example.com:8443/api/v1/',
    'http://127.0.0.1:8000/api/v1',
    'http://127.3.2.1/api/v1',
    'http://localhost:3000/api/v1/',
    'http://[::1]:3000/api/v1',
  ])('accepts %s', (baseUrl) => {
    // Null means nothing to object to. The configuration keeps the URL as it was typed, trailing
    // slash included; the test below shows that the service drops it.
    expect(checkServiceConfig(baseUrl, KEY)).toBeNull();
    expect(new ServiceConfig(baseUrl, KEY)).toMatchObject({ baseUrl, apiKey: KEY });
  });

  it('baseUrl loses one trailing slash', () => {
    const service = (baseUrl: string) => new ApiService(new ServiceConfig(baseUrl, KEY));
    expect(service('https://a.example/api/v1/').baseUrl).toBe(service('https://a.example/api/v1').baseUrl);
  });

  // Each row breaks one rule. 127.0.0.1.example.com only begins like a local address, so the whole
  // host has to be looked at. The URL parser would turn /x/../api/v1 into /api/v1 and strip a
  // leading space, so those two are refused only if the text itself is checked.
  it.each([
    { baseUrl: '', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'salon.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'http://salon.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'http://192.168.1.5/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'http://127.0.0.1.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'ftp://salon.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com/api/v2', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com/api/v1//', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com/x/../api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com/api/v1?x=1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://user:pw@salon.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: ' https://salon.example.com/api/v1', apiKey: KEY, about: '服务器地址' },
    { baseUrl: 'https://salon.example.com/api/v1', apiKey: '', about: 'API 密钥' },
    { baseUrl: 'https://salon.example.com/api/v1', apiKey: KEY.slice(1), about: 'API 密钥' },
    { baseUrl: 'https://salon.example.com/api/v1', apiKey: `${KEY}0`, about: 'API 密钥' },
    { baseUrl: 'https://salon.example.com/api/v1', apiKey: KEY.toUpperCase(), about: 'API 密钥' },
    { baseUrl: 'https://salon.example.com/api/v1', apiKey: `${KEY.slice(1)}g`, about: 'API 密钥' },
  ])('refuses "$baseUrl" with key of $apiKey.length', ({ baseUrl, apiKey, about }) => {
    const message = checkServiceConfig(baseUrl, apiKey);
    expect(message).toContain(about);
    expect(() => new ServiceConfig(baseUrl, apiKey)).toThrow(ApiException);
    // The check and the constructor must give the same text. The empty fallback only satisfies the
    // type: a null message has already failed at toContain above.
    expect(() => new ServiceConfig(baseUrl, apiKey)).toThrow(message ?? '');
  });
});

describe('ApiService pages of a list', () => {
  it.each([
    {
      name: 'members',
      // The page's limit follows the list's own parameters, and an empty search text is left out
      // here as well, as the next row shows.
      call: (s: ApiService) => s.membersPage(1, '王', 'name', { limit: 100 }),
      url: '/api/v1/members?card_type=1&q=%E7%8E%8B&search_by=name&limit=100',
      item: MEMBER,
    },
    {
      name: 'members after a cursor',
      // The cursor comes last. It is made of letters, digits, dot, hyphen and underscore, which
      // percent-encoding leaves alone, so it appears in the URL as it was given.
      call: (s: ApiService) => s.membersPage(2, '', 'phone', { limit: 100, after: 'c.1-x_Y' }),
      url: '/api/v1/members?card_type=2&search_by=phone&limit=100&after=c.1-x_Y',
      item: MEMBER,
    },
    {
      name: 'logs',
      call: (s: ApiService) => s.logsPage(12, 2, { limit: 350 }),
      url: '/api/v1/members/12/logs?log_type=2&limit=350',
      item: LOG,
    },
    {
      name: 'the summary',
      call: (s: ApiService) => s.summaryPage(new Date(2025, 0, 9), '', { limit: 100, after: 'abc' }),
      url: '/api/v1/consumption-summary?date=2025-01-09&limit=100&after=abc',
      item: LOG,
    },
  ])('asks one page of $name and reads its count and next cursor', async ({ call, url, item }) => {
    // One item but a count of 4321: the total has to come from the header, not from the length of
    // the list.
    replies.push({
      status: 200,
      body: JSON.stringify([item]),
      headers: { 'X-Total-Count': '4321', 'X-Next-Cursor': 'next.Cursor-1' },
    });
    const page = await call(api());
    expect(seen).toMatchObject([{ method: 'GET', url }]);
    expect(page.items).toHaveLength(1);
    expect(page).toMatchObject({ total: 4321, next: 'next.Cursor-1' });
  });

  // The two headers are read apart from each other, and a malformed one counts as absent without
  // failing the page. A count of 0 stays 0 and must not become null, which means uncounted. No
  // usable cursor means this is the last page.
  it.each([
    { name: 'no headers: the last page, uncounted', headers: {}, total: null, next: null },
    { name: 'a count that is no number', headers: { 'X-Total-Count': '12a' }, total: null, next: null },
    { name: 'a negative count', headers: { 'X-Total-Count': '-3' }, total: null, next: null },
    { name: 'a cursor with a space', headers: { 'X-Next-Cursor': 'a b' }, total: null, next: null },
    { name: 'an empty cursor', headers: { 'X-Total-Count': '0', 'X-Next-Cursor': '' }, total: 0, next: null },
  ])('reads $name', async ({ headers, total, next }) => {
    replies.push({ status: 200, body: '[]', headers: headers as Record<string, string> });
    expect(await api().membersPage(1, '', 'name', { limit: 100 })).toEqual({ items: [], total, next });
  });

  it('fails a page that is no list as a whole list fails', async () => {
    replies.push({ status: 200, body: '{"items":[]}', headers: { 'X-Total-Count': '1' } });
    // Usable headers do not rescue a body of the wrong shape, even when the items sit inside it
    // under a key.
    await expect(api().membersPage(1, '', 'name', { limit: 100 })).rejects.toThrow('服务器应答应为列表');
  });
});

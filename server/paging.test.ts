// Lists a page at a time, on either store: every page walk gives the whole list once, in its order, whatever is
// written between pages; cursors are the service's own, for one list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CURSOR_REFUSED, LIMIT_REFUSED } from '../protocol/operations.ts';
import { buildApp } from './app.ts';
import { memberBody, openSecondStore, startHarness, TEST_KEY, type Harness } from './testing.ts';

/**
 * Replaced before each test, so what one test writes is not seen by the next.
 */
let h: Harness;
/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form the date parameter takes, and the time
 * zone makes it the day in Shanghai, whatever zone the tests run in.
 */
const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });

// Odd numbers become card type 2 and even ones type 1, giving 12 and 11 members. Names with 王 fall
// on the multiples of 3, seven in all, four of them of type 2 (3, 9, 15 and 21). The tests below
// lean on these counts.
beforeEach(async () => {
  h = await startHarness();
  // Members of both kinds, some with 王 in their names, each with a visit today.
  for (let i = 1; i <= 23; i += 1) {
    // Awaited one by one so that ids follow the loop: the consume call below takes i to be the id
    // of the member just made.
    const made = await h.api(
      'POST',
      '/members',
      memberBody({ name: i % 3 === 0 ? `王${i}` : `李${i}`, type: 1 + (i % 2), phone: `138${i}`, num: 30 }),
    );
    expect(made.statusCode).toBe(201);
    expect((await h.api('POST', `/members/${i}/consume`, {})).statusCode).toBe(200);
  }
  // Brings member 2 to ten visits, enough for several pages of one member's logs, and the day to
  // 23 + 9 = 32.
  for (let i = 0; i < 9; i += 1) expect((await h.api('POST', '/members/2/consume', {})).statusCode).toBe(200);
});
afterEach(() => h.close());

/**
 * What a walk saw: the ids in the order given, the count header of each page as text, and how many
 * requests it took.
 */
interface Walked {
  readonly ids: number[];
  readonly totals: string[];
  readonly pages: number;
}

/** Every page of the list, `between` run after each page but the last. */
async function walk(url: string, limit: number, between: () => Promise<void> = async () => {}): Promise<Walked> {
  const ids: number[] = [];
  const totals: string[] = [];
  let after: string | undefined;
  let pages = 0;
  for (;;) {
    // The limit is appended with an ampersand, so the url passed in must already have a query
    // string.
    const res = await h.api('GET', `${url}&limit=${limit}${after === undefined ? '' : `&after=${after}`}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<{ id: number }[]>();
    expect(page.length).toBeLessThanOrEqual(limit);
    ids.push(...page.map((item) => item.id));
    // A missing header becomes the text "undefined" and so fails the comparison with the expected
    // count, where skipping it would hide the gap.
    totals.push(String(res.headers['x-total-count']));
    pages += 1;
    const next = res.headers['x-next-cursor'];
    // The absence of a next cursor is the one normal end of the loop; a page may be short or empty
    // without being asked about again.
    if (next === undefined) return { ids, totals, pages };
    after = String(next);
    await between();
  }
}

/**
 * The list as answered without a limit, the yardstick for the walks. It also checks that such an
 * answer carries no count header.
 */
const whole = async (url: string): Promise<number[]> => {
  const res = await h.api('GET', url);
  expect(res.headers['x-total-count']).toBeUndefined();
  return res.json<{ id: number }[]>().map((item) => item.id);
};

/**
 * Each url has a query string, as walk needs, and the 王 and 李 are percent-encoded because they
 * stand in a url.
 */
const LISTS = [
  { list: 'one kind of card', url: '/members?card_type=1' },
  { list: 'a name search', url: `/members?card_type=2&q=${encodeURIComponent('王')}` },
  { list: 'a phone search', url: '/members?card_type=1&q=1381&search_by=phone' },
  { list: 'a card number', url: '/members?card_type=2&q=2&search_by=id' },
  { list: 'a member’s consumption', url: '/members/2/logs?log_type=2' },
  { list: 'a member without logs of the type', url: '/members/3/logs?log_type=2&x=' },
  { list: 'the day’s consumption', url: `/consumption-summary?date=${today}` },
  {
    list: 'the day’s consumption of a name',
    url: `/consumption-summary?date=${today}&name=${encodeURIComponent('李')}`,
  },
];

describe.each(LISTS)('$list', ({ url }) => {
  // One row a page puts a cursor after each row but the last, 4 leaves an uneven last page for a
  // list of 11, and 500 is the largest limit accepted, as 501 is refused below.
  it.each([1, 4, 500])('walks the whole list in pages of %i, counted on each page', async (limit) => {
    const expected = await whole(url);
    const walked = await walk(url, limit);
    expect(walked.ids).toEqual(expected);
    // As a set, the counts shrink to one value only if all pages agree, and that value must be the
    // real length.
    expect(new Set(walked.totals)).toEqual(new Set([String(expected.length)]));
    // Eleven rows in pages of 4 take three requests, and in pages of 1 exactly eleven, so no empty
    // page may trail a full one. An empty list still takes one request, hence the floor of 1.
    expect(walked.pages).toBe(Math.max(Math.ceil(expected.length / limit), 1));
  });
});

it('neither repeats nor skips a member when members are added, renamed and consumed between pages', async () => {
  const url = '/members?card_type=1';
  const before = await whole(url);
  let n = 0;
  // Eleven members in pages of 3 make four pages, so this runs three times. It adds a member,
  // renames the last of the list, which is still to come, and books a visit for the first, which
  // has already been given.
  const walked = await walk(url, 3, async () => {
    n += 1;
    expect((await h.api('POST', '/members', memberBody({ name: `新${n}`, type: 1 }))).statusCode).toBe(201);
    expect((await h.api('PATCH', `/members/${before[before.length - 1]}`, { name: `改${n}` })).statusCode).toBe(200);
    expect((await h.api('POST', `/members/${before[0]}/consume`, {})).statusCode).toBe(200);
  });
  expect(walked.ids).toEqual(before);
  // The count stays at 11 though members were added, because the cursor carries the first page's
  // total along.
  expect(new Set(walked.totals)).toEqual(new Set([String(before.length)]));
  // Shows that the additions did happen: 11 + 3 members are there once the walk is over.
  expect((await whole(url)).length).toBe(before.length + n);
});

it('neither repeats nor skips a log when visits are booked between pages', async () => {
  const url = `/consumption-summary?date=${today}`;
  const before = await whole(url);
  // The 32 visits of the setup fill seven pages of 5, so six more are booked on the way, and none
  // of them may turn up in the walk.
  const walked = await walk(url, 5, async () => {
    expect((await h.api('POST', '/members/1/consume', {})).statusCode).toBe(200);
  });
  expect(walked.ids).toEqual(before);
});

it('answers the whole list, without paging headers, when no limit is given', async () => {
  // An empty limit counts as none, so all 11 members of type 1 come back at once.
  const res = await h.api('GET', '/members?card_type=1&limit=');
  expect(res.json()).toHaveLength(11);
  expect(res.headers['x-total-count']).toBeUndefined();
  expect(res.headers['x-next-cursor']).toBeUndefined();
});

describe('refusals', () => {
  // Needs a list of more than two rows, since a page that ends its list has no next cursor.
  async function cursorOf(url: string): Promise<string> {
    const next = (await h.api('GET', `${url}&limit=2`)).headers['x-next-cursor'];
    expect(next).toBeDefined();
    return String(next);
  }
  // Swaps one character for a different one of the same alphabet, keeping the length, so the
  // refusal can't come from a wrong length or a stray character.
  const flipped = (cursor: string, at: number): string =>
    cursor.slice(0, at) + (cursor[at] === 'A' ? 'B' : 'A') + cursor.slice(at + 1);

  // The 66 letters decode to 49 bytes, the exact size of a cursor (17 of body and 32 of
  // signature), so that row gets past the length check and fails on the signature. The last row
  // sends no limit: a bad cursor is refused even where paging wasn't asked for.
  it.each([
    { query: 'limit=0', detail: LIMIT_REFUSED },
    { query: 'limit=501', detail: LIMIT_REFUSED },
    { query: 'limit=-1', detail: LIMIT_REFUSED },
    { query: 'limit=1.5', detail: LIMIT_REFUSED },
    { query: 'limit=010', detail: LIMIT_REFUSED },
    { query: 'limit=abc', detail: LIMIT_REFUSED },
    { query: 'limit=1&limit=2', detail: LIMIT_REFUSED },
    { query: 'limit=2&after=abc', detail: CURSOR_REFUSED },
    { query: 'limit=2&after=%2B%2F%3D', detail: CURSOR_REFUSED },
    { query: `limit=2&after=${'A'.repeat(66)}`, detail: CURSOR_REFUSED },
    { query: 'after=abc', detail: CURSOR_REFUSED },
  ])('refuses $query, changing nothing', async ({ query, detail }) => {
    const before = await h.snapshot();
    const res = await h.api('GET', `/members?card_type=1&${query}`);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    expect(await h.snapshot()).toBe(before);
  });

  // The positions reach into the version, the id, the total and the signature. Character 65
  // carries only two bits of data and four spare ones; if it is A, turning it into B alters spare
  // bits alone, and the bytes decode the same. Only comparing the text with its re-encoding
  // catches that.
  it.each([0, 10, 20, 30, 40, 50, 60, 65])('refuses a cursor with its character %i altered', async (at) => {
    const cursor = await cursorOf('/members?card_type=1');
    const res = await h.api('GET', `/members?card_type=1&limit=2&after=${flipped(cursor, at)}`);
    expect(res.json()).toEqual({ detail: CURSOR_REFUSED });
  });

  // Each pair differs in something the signature covers: the card type, a search, the log type,
  // the member, the date or the operation itself.
  it.each([
    { from: '/members?card_type=1', to: '/members?card_type=2' },
    { from: '/members?card_type=1', to: '/members?card_type=1&q=1' },
    { from: '/members/2/logs?log_type=2', to: '/members/2/logs?log_type=1' },
    { from: '/members/2/logs?log_type=2', to: '/members/4/logs?log_type=2' },
    { from: `/consumption-summary?date=${today}`, to: '/consumption-summary?date=2020-01-01' },
    { from: `/consumption-summary?date=${today}`, to: '/members/2/logs?log_type=2' },
  ])('refuses a cursor of $from on $to', async ({ from, to }) => {
    const cursor = await cursorOf(from);
    const res = await h.api('GET', `${to}&limit=2&after=${cursor}`);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: CURSOR_REFUSED });
  });

  it('answers a page of an unknown member as not found', async () => {
    // Asking for a page must not turn an unknown member into an empty list.
    const res = await h.api('GET', '/members/999/logs?log_type=2&limit=5');
    expect(res.statusCode).toBe(404);
  });
});

it('takes a cursor made by another instance on the same database, and after a restart', async () => {
  const cursor = String((await h.api('GET', '/members?card_type=1&limit=5')).headers['x-next-cursor']);
  // A second store on the same database stands in for another instance; the cursor can only be
  // accepted if the signing key comes from the database and not from the memory of the first.
  const second = await openSecondStore(h, Date.now);
  const app = buildApp({ apiKey: TEST_KEY, store: second });
  try {
    const res = await app.inject({
      method: 'GET',
      url: `/api/v1/members?card_type=1&limit=5&after=${cursor}`,
      headers: { 'x-api-key': TEST_KEY },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The first page gave rows 0 to 4, so the cursor must lead to rows 5 to 9 of the whole list.
    expect(res.json<{ id: number }[]>().map((m) => m.id)).toEqual((await whole('/members?card_type=1')).slice(5, 10));
  } finally {
    await app.close();
    await second.close();
  }
});

it('lets other origins read the paging headers', async () => {
  const origin = 'https://front.example';
  // Needs a harness with origins set, and closes it itself because afterEach only closes the
  // shared one.
  const cors = await startHarness({ corsOrigins: [origin] });
  try {
    const res = await cors.api('GET', '/members?card_type=1&limit=1', undefined, { origin });
    // Browsers hide such headers from scripts of another origin unless they are listed here. Case
    // and spacing are evened out first, and other exposed headers may stand beside these two.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['x-total-count', 'x-next-cursor']),
    );
  } finally {
    await cors.close();
  }
});

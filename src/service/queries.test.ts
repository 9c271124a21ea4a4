/*
 * Checks how the query store treats competing loads, loads held ahead, stale marks and lists in
 * pages, and what `write` does to the answers already held. Where the moment of a reply matters,
 * the test settles that request by hand and inspects the abort signal it was sent with. What a
 * reply changes lands some microtasks after it is settled, so a test awaits an outcome or
 * `settled` before reading it; aborts, stale marks and the start of a load show at once. The
 * `write` tests reach the store that `write` uses by passing the same service object to
 * `queryClientFor`.
 */
import { describe, expect, it } from 'vitest';
import { aMember, pending } from '../testing/fixtures';
import { ApiException, type ApiService } from './apiService';
import type { Member } from './models';
import type { Page, PageRequest } from './apiService';
import { keyText, memberQuery, QueryClient, queryClientFor, write, type PagedQuery, type Query } from './queries';

/** A question whose every request the test answers by hand, and the signals it was sent with. */
function heldQuestion<T>(key: Query<T>['key'] = ['members', 1, '', 'name']) {
  // Kept in the order sent, so `requests[n]` is the reply and signal of the n-th call of `fetch`,
  // counting from 0. A second ask adds an entry rather than replacing the first, which lets a test
  // answer them out of order.
  const requests: { reply: ReturnType<typeof pending<T>>; signal: AbortSignal }[] = [];
  const query: Query<T> = {
    key,
    fetch: (signal) => {
      const reply = pending<T>();
      requests.push({ reply, signal });
      return reply.promise;
    },
  };
  // `id` is the key's JSON text, such as `["member",7]`. `state`, `take`, `subscribe` and
  // `abandon` want this text, while `settled` and `invalidate` want the key itself.
  return { query, id: keyText(key), requests };
}

describe('QueryClient', () => {
  it('keeps the answer to the newest request: an older one landing later is dropped and was cancelled', async () => {
    const client = new QueryClient();
    const { query, id, requests } = heldQuestion<string>();
    const older = client.fetch(query);
    const newer = client.fetch(query);
    // The abort happens inside the second `fetch` call, so it can be checked without waiting. It
    // does not settle the hand-held promise: `older` stays open until its own reply is resolved
    // below.
    expect(requests[0].signal.aborted).toBe(true);
    expect(requests[1].signal.aborted).toBe(false);

    requests[1].reply.resolve('newer');
    await expect(newer).resolves.toEqual({ kind: 'answer' });
    // By now the newer reply has cleared the entry's request, so the older one's sequence number
    // matches nothing and its data is dropped.
    requests[0].reply.resolve('older');
    await expect(older).resolves.toEqual({ kind: 'superseded' });
    expect(client.state(id)).toMatchObject({ status: 'loaded', data: 'newer' });
  });

  it('drops a late failure of a superseded request, and tells the newest one’s failure keeping the last answer', async () => {
    const client = new QueryClient();
    const { query, id, requests } = heldQuestion<string>();
    void client.fetch(query);
    requests[0].reply.resolve('first');
    // Without this wait the next `fetch` would supersede the first load before its reply is
    // handled, and there would be no last answer to keep.
    await client.settled(query.key);
    const older = client.fetch(query);
    // A quiet load leaves the status as it finds it. The load before it was not quiet and had
    // already set `loading`, which is why the state below reads `loading` and not `loaded`.
    const newer = client.fetch(query, { quiet: true });
    requests[1].reply.reject(new Error('late'));
    await expect(older).resolves.toEqual({ kind: 'superseded' });
    expect(client.state(id)).toMatchObject({ status: 'loading', data: 'first' });
    const failure = new ApiException('服务器请求失败（500）', 500);
    requests[2].reply.reject(failure);
    // A failed load resolves with a `failure` outcome instead of rejecting, so callers that ignore
    // the promise with `void` cause no unhandled rejection.
    await expect(newer).resolves.toEqual({ kind: 'failure', error: failure });
    expect(client.state(id)).toMatchObject({ status: 'failed', data: 'first', error: failure });
  });

  it.each([
    { name: 'a load', quiet: false, during: 'loading' },
    { name: 'a quiet load', quiet: true, during: 'loaded' },
  ])('keeps the last answer while $name runs, showing it as $during', async ({ quiet, during }) => {
    const client = new QueryClient();
    const { query, id, requests } = heldQuestion<string>();
    void client.fetch(query);
    requests[0].reply.resolve('first');
    await client.settled(query.key);
    // This second request is left unanswered on purpose: the state is read in the middle of the
    // load.
    void client.fetch(query, { quiet });
    expect(client.state(id)).toMatchObject({ status: during, data: 'first' });
  });

  it('hands a load asked ahead to the one who takes it within its hold, once, and not after', async () => {
    // The store reads time through this function, so the test moves the clock by assignment. A
    // hold of 1000 taken at 0 is still good at 999, because the end must be strictly later than
    // now.
    let now = 0;
    const client = new QueryClient(() => now);
    const { query, id, requests } = heldQuestion<string>();
    const ahead = client.prefetch(query, 1000);
    // A second press while it is held asks nothing more.
    expect(client.prefetch(query, 1000)).toBe(ahead);
    expect(requests).toHaveLength(1);
    requests[0].reply.resolve('ahead');
    await ahead;
    now = 999;
    expect(client.take(id)).toBe(ahead);
    // Taking the load clears the hold, so a second taker gets null although the time has not run
    // out.
    expect(client.take(id)).toBeNull();

    // The earlier hold is gone, so this asks again. The clock stands at 999, which puts the end of
    // the new hold at 1999, and at 2000 it has passed.
    void client.prefetch(query, 1000);
    now = 2000;
    expect(client.take(id)).toBeNull();
  });

  it('marks every question under a prefix stale, and a write’s mark outlives a load held for someone', () => {
    const client = new QueryClient();
    const hairWash = heldQuestion<string>(['members', 1, '', 'name']);
    const haircut = heldQuestion<string>(['members', 2, '王', 'name']);
    const member = heldQuestion<string>(['member', 7]);
    // A hold without end cannot run out by the clock, so the null from `take` further down can
    // come from the stale mark alone.
    void client.prefetch(hairWash.query, Infinity);
    void client.fetch(haircut.query);
    void client.fetch(member.query);
    // Prefixes are compared item by item, each item whole, so `members` does not reach the key
    // that starts with `member`.
    client.invalidate(['members']);
    expect(client.state(hairWash.id).stale).toBe(true);
    expect(client.state(haircut.id).stale).toBe(true);
    expect(client.state(member.id).stale).toBe(false);
    // What was asked before the write is no answer for the page that comes after it.
    expect(client.take(hairWash.id)).toBeNull();
    // Asking again clears the mark as the request is sent, not when its reply arrives.
    void client.fetch(haircut.query);
    expect(client.state(haircut.id).stale).toBe(false);
  });

  it('cancels a load nobody watches any more, unless it is held for someone about to come', () => {
    const client = new QueryClient();
    const watched = heldQuestion<string>(['members', 1, '', 'name']);
    const ahead = heldQuestion<string>(['member', 7]);
    const unsubscribe = client.subscribe(watched.id, () => undefined);
    void client.fetch(watched.query);
    void client.prefetch(ahead.query, 1000);
    // The subscription counts as a watcher, so this call does nothing. Unsubscribing cancels
    // nothing by itself either; the load ends when `abandon` is called after it.
    client.abandon(watched.id);
    expect(watched.requests[0].signal.aborted).toBe(false);
    unsubscribe();
    client.abandon(watched.id);
    client.abandon(ahead.id);
    expect(watched.requests[0].signal.aborted).toBe(true);
    expect(ahead.requests[0].signal.aborted).toBe(false);
  });

  it('fails a question that throws before it is sent like one the service refused', async () => {
    const client = new QueryClient();
    const query: Query<string> = {
      key: ['member', 1],
      // The store calls `fetch` inside a promise executor, which turns a synchronous throw into a
      // rejection, so the caller gets a failure outcome and not an exception.
      fetch: () => {
        throw new TypeError('不是函数');
      },
    };
    await expect(client.fetch(query)).resolves.toMatchObject({ kind: 'failure' });
    expect(client.state(keyText(query.key))).toMatchObject({ status: 'failed' });
  });
});

describe('write', () => {
  /** A service object whose reads the test never sends: only the store behind it matters here. */
  function storeOf() {
    // Stores are looked up by the identity of the service object, so a new empty object gives each
    // test a store of its own. Building a key calls no method on it.
    const api = {} as ApiService;
    const client = queryClientFor(api);
    const lists = ['members', 'logs', 'summary', 'day-totals'].map((name) => heldQuestion<unknown>([name, 1]));
    const member = heldQuestion<Member>(memberQuery(api, 7).key);
    // None of these loads is answered, so each entry starts with no data, a request on its way and
    // no stale mark.
    for (const { query } of [...lists, member]) void client.fetch(query);
    const stale = () => lists.map(({ id }) => client.state(id).stale);
    return { api, client, member, stale };
  }

  it('puts the member of its reply in place and marks every list stale', async () => {
    const { api, client, member, stale } = storeOf();
    const updated = aMember({ id: 7, num: 2 });
    await write(api, async () => updated, { memberId: 7, member: (reply) => reply });
    expect(client.state(member.id)).toMatchObject({ status: 'loaded', data: updated, stale: false });
    // The read that was on its way is older than the write's reply.
    expect(member.requests[0].signal.aborted).toBe(true);
    // The members list is marked because its load was on its way and may predate the write; the
    // other three are marked by their key's first item.
    expect(stale()).toEqual([true, true, true, true]);
  });

  it.each([
    {
      name: 'a 409 with staleWhenRefused',
      error: new ApiException('该消费已撤销', 409),
      staleWhenRefused: true,
      stale: true,
    },
    {
      name: 'a 404 with staleWhenRefused',
      error: new ApiException('记录不存在', 404),
      staleWhenRefused: true,
      stale: true,
    },
    { name: 'a 409 without it', error: new ApiException('剩余次数不足', 409), staleWhenRefused: false, stale: false },
    {
      name: 'a 503',
      error: new ApiException('数据库无法写入，本次操作未保存', 503),
      staleWhenRefused: true,
      stale: false,
    },
    { name: 'no connection', error: new ApiException('无法连接服务器'), staleWhenRefused: true, stale: false },
  ])('after $name, marks the lists and the member stale: $stale', async ({ error, staleWhenRefused, stale }) => {
    const store = storeOf();
    // The marks need both the flag and a status of 404 or 409. They are set before the error is
    // thrown on, so they can be read as soon as the rejection is seen.
    const failing = write(store.api, () => Promise.reject(error), { memberId: 7, staleWhenRefused });
    await expect(failing).rejects.toBe(error);
    expect(store.stale()).toEqual([stale, stale, stale, stale]);
    expect(store.client.state(store.member.id).stale).toBe(stale);
  });
});

describe('write, members lists held', () => {
  const seven = aMember({ id: 7, num: 3, expiresOn: '2027-02-01' });
  const eight = aMember({ id: 8, name: '李四', phone: '13900000000' });

  /** Lists already answered, each holding the members given, in the store of a fresh service object. */
  function heldLists() {
    const api = {} as ApiService;
    const client = queryClientFor(api);
    const answer = <T>(key: Query<T>['key'], data: T) => {
      const question = heldQuestion<T>(key);
      void client.fetch(question.query);
      // The reply is resolved here but handled later, so whoever builds these lists must await
      // `settled` before using them.
      question.requests[0].reply.resolve(data);
      return question.id;
    };
    const ids = {
      whole: answer<Member[]>(['members', 1, '', 'name'], [eight, seven]),
      pages: answer<Page<Member>>(['members', 1, '', 'name', 'pages'], { items: [eight, seven], total: 9, next: '7' }),
      search: answer<Member[]>(['members', 1, '张', 'name'], [seven]),
      otherKind: answer<Member[]>(['members', 2, '', 'name'], []),
      expiring: answer<Member[]>(['members', 'expiring', 30], [seven]),
    };
    // The record held for member 7 is what `write` compares the reply with. Without it every field
    // would count as changed, and `search` and `expiring` would go stale in every row of the table
    // below.
    answer(memberQuery(api, 7).key, seven);
    return { api, client, ids, settled: Promise.all(Object.values(ids).map((id) => client.settled(JSON.parse(id)))) };
  }

  const cards = (client: QueryClient, id: string) => {
    // A list read in pages holds an object with `items`, a whole list is a plain array; the two
    // are told apart by that property.
    const data = client.state<Member[] | Page<Member>>(id).data;
    return data === undefined ? [] : 'items' in data ? data.items : data;
  };

  it.each([
    { write: 'a consumption', reply: aMember({ ...seven, num: 2 }), stale: [] },
    { write: 'a rename', reply: aMember({ ...seven, name: '张三丰' }), stale: ['search'] },
    { write: 'a new phone', reply: aMember({ ...seven, phone: '13700000000' }), stale: ['search'] },
    { write: 'a new expiry', reply: aMember({ ...seven, expiresOn: '2027-03-01' }), stale: ['expiring'] },
    { write: 'a freeze', reply: aMember({ ...seven, state: 'frozen', stateReason: '出差' }), stale: ['expiring'] },
  ])('after $write, puts the member in its place and reloads only $stale', async ({ reply, stale }) => {
    const { api, client, ids, settled } = heldLists();
    // A list whose first load is still open would be marked stale instead of being rewritten,
    // whatever the write changed.
    await settled;
    await write(api, async () => reply, { memberId: 7, member: (member) => member });
    for (const [name, id] of Object.entries(ids)) {
      // The list's name is put on both sides so that a failed comparison tells which list it was.
      expect({ name, stale: client.state(id).stale }).toEqual({ name, stale: stale.includes(name) });
      if (name === 'otherKind') expect(cards(client, id)).toEqual([]);
      else if (!stale.includes(name)) expect(cards(client, id).find((m) => m.id === 7)).toBe(reply);
    }
    // The other cards and the list's place are as they were.
    expect(cards(client, ids.whole)).toEqual([eight, reply]);
    // Only `items` is replaced in a paged answer, so the count and the cursor for the next page
    // survive the write.
    expect(client.state<Page<Member>>(ids.pages).data).toMatchObject({ total: 9, next: '7' });
  });

  it('marks a list stale whose load is on its way, and adds a next page to the member put in place', async () => {
    const api = {} as ApiService;
    const client = queryClientFor(api);
    const reloading = heldQuestion<Member[]>(['members', 1, '', 'name']);
    void client.fetch(reloading.query);
    const reads: ReturnType<typeof pending<Page<Member>>>[] = [];
    const paged: PagedQuery<Member> = {
      key: ['members', 1, '', 'name', 'pages'],
      fetch: () => Promise.resolve({ items: [seven], total: 2, next: '7' }),
      more: () => {
        reads.push(pending<Page<Member>>());
        return reads[0].promise;
      },
    };
    // `fetchMore` asks nothing unless the list is loaded and has a cursor, so the first page has
    // to be in place before the next line.
    await client.fetch(paged);
    const more = client.fetchMore(paged);
    const reply = aMember({ ...seven, num: 0 });
    await write(api, async () => reply, { memberId: 7, member: (member) => member });
    expect(client.state(keyText(reloading.query.key)).stale).toBe(true);
    // The page joins the items held at this moment, which already include the write's reply.
    // Joined to the items held when it was asked, it would bring the old card of member 7 back.
    reads[0].resolve({ items: [eight], total: 2, next: null });
    await more;
    expect(client.state(keyText(paged.key))).toMatchObject({
      stale: false,
      data: { items: [reply, eight], next: null },
    });
  });
});

describe('QueryClient, lists in pages', () => {
  /** A list of `length` numbers read in pages the test answers by hand, and what each read asked for. */
  function pagedList(length: number) {
    const reads: { page: PageRequest; reply: ReturnType<typeof pending<Page<number>>>; signal: AbortSignal }[] = [];
    const read = (page: PageRequest, signal: AbortSignal) => {
      const reply = pending<Page<number>>();
      reads.push({ page, reply, signal });
      return reply.promise;
    };
    const query: PagedQuery<number> = {
      key: ['members', 1, '', 'name', 'pages'],
      // Asked anew, the list requests as many items as it holds but at least 100: with 200 held
      // the limit is 200, with nothing held it is 100.
      fetch: (signal, shown) => read({ limit: Math.max(100, shown?.items.length ?? 0) }, signal),
      more: (after, signal) => read({ limit: 100, after }, signal),
    };
    /** The page a read asked for, as the service would answer it. */
    const answer = (index: number) => {
      const { page, reply } = reads[index];
      const from = page.after === undefined ? 0 : Number(page.after);
      // The cursor is the index of the next item. For a length of 250, `after` '200' with limit
      // 100 leaves min(100, 50) = 50 items, 200 to 249; the end is then 250 and `next` is null.
      const items = Array.from({ length: Math.max(0, Math.min(page.limit, length - from)) }, (_, i) => from + i);
      const end = from + items.length;
      reply.resolve({ items, total: length, next: end < length ? String(end) : null });
    };
    return { query, id: keyText(query.key), reads, answer };
  }

  it('adds each next page to what is held, and asks nothing once the list has no more', async () => {
    const client = new QueryClient();
    const list = pagedList(250);
    void client.fetch(list.query);
    list.answer(0);
    await client.settled(list.query.key);
    for (const index of [1, 2]) {
      const more = client.fetchMore(list.query);
      // One page at a time, however often the end comes near.
      expect(client.fetchMore(list.query)).not.toBe(more);
      // The extra call above resolved as superseded without reading, so the count grows by one per
      // round.
      expect(list.reads).toHaveLength(index + 1);
      list.answer(index);
      await more;
    }
    expect(client.state(list.id).data).toEqual({ items: [...Array(250).keys()], total: 250, next: null });
    await expect(client.fetchMore(list.query)).resolves.toEqual({ kind: 'superseded' });
    expect(list.reads.map((read) => read.page)).toEqual([
      { limit: 100 },
      { limit: 100, after: '100' },
      { limit: 100, after: '200' },
    ]);
  });

  it('drops a page that lands after the list was asked anew, and asks anew for as many as it held', async () => {
    const client = new QueryClient();
    const list = pagedList(1000);
    void client.fetch(list.query);
    list.answer(0);
    await client.settled(list.query.key);
    const more = client.fetchMore(list.query);
    list.answer(1);
    await more;
    // This is the third read, index 2, asking after '200'. The quiet `fetch` that follows cancels
    // it and becomes index 3.
    const late = client.fetchMore(list.query);
    void client.fetch(list.query, { quiet: true });
    expect(list.reads[2].signal.aborted).toBe(true);
    expect(list.reads[3].page).toEqual({ limit: 200 });
    list.answer(2);
    await expect(late).resolves.toEqual({ kind: 'superseded' });
    expect(client.state(list.id)).toMatchObject({ status: 'loaded' });
    list.answer(3);
    await client.settled(list.query.key);
    // The reply to the new load replaces the list rather than adding to it, so the items run from
    // 0 to 199 once, with no page doubled.
    const held = client.state<Page<number>>(list.id).data;
    expect(held?.items).toEqual([...Array(200).keys()]);
    expect(held?.next).toBe('200');
  });

  it('keeps what is held when a page fails, and asks for it again next time', async () => {
    const client = new QueryClient();
    const list = pagedList(300);
    void client.fetch(list.query);
    list.answer(0);
    await client.settled(list.query.key);
    const failing = client.fetchMore(list.query);
    const failure = new Error('网络中断');
    list.reads[1].reply.reject(failure);
    await expect(failing).resolves.toEqual({ kind: 'failure', error: failure });
    expect(client.state(list.id)).toMatchObject({ status: 'loaded', data: { next: '100' } });
    // A failed page leaves the status `loaded` and the cursor at '100', and clears the request.
    // All three are needed for this call to send a read.
    void client.fetchMore(list.query);
    expect(list.reads[2].page).toEqual({ limit: 100, after: '100' });
  });
});

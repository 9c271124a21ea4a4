import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memberBody, startHarness, TEST_KEY, type Harness } from './testing.ts';

let h: Harness;
let base: string;
const headers = { 'x-api-key': TEST_KEY, 'content-type': 'application/json' };

beforeEach(async () => {
  // Every record at 12:00 on 1 March 2025 in Shanghai, so the day's totals are of one known day.
  h = await startHarness({ now: () => Date.parse('2025-03-01T04:00:00Z') });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/api/v1`;
});

interface Reply {
  readonly status: number;
  readonly body: { id?: number; num?: number; detail?: string };
}

async function call(method: string, url: string, body?: object, extra: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...headers, ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

interface LogReply {
  readonly id: number;
  readonly reversed_at: string | null;
}

async function consumptions(id: number | undefined): Promise<LogReply[]> {
  return (await fetch(`${base}/members/${id}/logs?log_type=2`, { headers })).json() as Promise<LogReply[]>;
}

afterEach(async () => {
  await h.close();
});

it('60 simultaneous consumes of a card with 20 visits: exactly 20 succeed', async () => {
  const created = await fetch(`${base}/members`, {
    method: 'POST',
    headers,
    body: JSON.stringify(memberBody({ num: 20 })),
  });
  const { id } = (await created.json()) as { id: number };

  const replies = await Promise.all(
    Array.from({ length: 60 }, async (_, i) => {
      const res = await fetch(`${base}/members/${id}/consume`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ note: `#${i}` }),
      });
      return { status: res.status, body: (await res.json()) as { num?: number; detail?: string } };
    }),
  );

  const ok = replies.filter((r) => r.status === 200);
  const refused = replies.filter((r) => r.status === 409);
  expect(ok).toHaveLength(20);
  expect(refused).toHaveLength(40);
  expect(refused.every((r) => r.body.detail === '剩余次数不足，请先充值')).toBe(true);
  // Each success saw its own remaining count: no two decrements read the same value.
  expect(ok.map((r) => r.body.num).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
    Array.from({ length: 20 }, (_, i) => i),
  );

  const member = (await (await fetch(`${base}/members/${id}`, { headers })).json()) as { num: number };
  expect(member.num).toBe(0);
  const logs = (await (await fetch(`${base}/members/${id}/logs?log_type=2`, { headers })).json()) as unknown[];
  expect(logs).toHaveLength(20);
});

it('20 simultaneous reversals of one consumption: exactly one succeeds', async () => {
  const { body: created } = await call('POST', '/members', memberBody({ num: 3 }));
  const id = created.id;
  await call('POST', `/members/${id}/consume`, {});
  const [log] = await consumptions(id);

  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      call('POST', `/logs/${log?.id}/reverse`, { reason: `#${i}` }, { 'x-staff': encodeURIComponent(`店员${i}`) }),
    ),
  );

  const winner = replies.findIndex((r) => r.status === 200);
  expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
  expect(replies[winner]?.body.num).toBe(3);
  expect(replies.filter((r) => r.status === 409 && r.body.detail === '该消费已撤销')).toHaveLength(19);
  expect((await call('GET', `/members/${id}`)).body.num).toBe(3);
  // The marks are the winner's alone.
  expect(await consumptions(id)).toMatchObject([{ reversed_reason: `#${winner}`, reversed_by: `店员${winner}` }]);
});

it('consumptions and reversals racing on one card: the visits still add up', async () => {
  const { body: created } = await call('POST', '/members', memberBody({ num: 10 }));
  const id = created.id;
  for (let i = 0; i < 10; i++) await call('POST', `/members/${id}/consume`, {});
  const used = await consumptions(id);
  expect((await call('GET', `/members/${id}`)).body.num).toBe(0);

  // Each reversal gives a visit back that a consumption in flight may take at once.
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? call('POST', `/logs/${used[i / 3]?.id}/reverse`, { reason: '记错了' })
        : call('POST', `/members/${id}/consume`, {}),
    ),
  );
  const reversals = replies.filter((_, i) => i % 3 === 0);
  const consumes = replies.filter((_, i) => i % 3 !== 0);
  expect(reversals.map((r) => r.status)).toEqual(Array(10).fill(200));
  expect(consumes.every((r) => r.status === 200 || r.body.detail === '剩余次数不足，请先充值')).toBe(true);

  const logs = await consumptions(id);
  const reversedCount = logs.filter((l) => l.reversed_at !== null).length;
  const { num } = (await call('GET', `/members/${id}`)).body;
  expect(reversedCount).toBe(10);
  expect(logs).toHaveLength(10 + consumes.filter((r) => r.status === 200).length);
  expect(num).toBe(10 - logs.length + reversedCount);
  const totals = (await (await fetch(`${base}/day-totals?date=2025-03-01`, { headers })).json()) as {
    by_card_type: { consume_count: number; reversed_count: number }[];
  };
  expect(totals.by_card_type[0]).toMatchObject({ consume_count: logs.length - reversedCount, reversed_count: 10 });
});

it('20 simultaneous recharges that each fit a card but not together: exactly one succeeds', async () => {
  const { body: created } = await call('POST', '/members', memberBody({ money: 0, num: 100_000 }));
  const id = created.id;
  for (let i = 0; i < 8; i++) await call('POST', `/members/${id}/recharge`, { money: 0, num: 100_000 });

  const replies = await Promise.all(
    Array.from({ length: 20 }, () => call('POST', `/members/${id}/recharge`, { money: 0, num: 100_000 })),
  );

  expect(replies.filter((r) => r.status === 200).map((r) => r.body.num)).toEqual([1_000_000]);
  expect(replies.filter((r) => r.status === 422 && r.body.detail === '卡上剩余次数不能超过 1,000,000 次')).toHaveLength(
    19,
  );
  expect((await call('GET', `/members/${id}`)).body.num).toBe(1_000_000);
  expect(await (await fetch(`${base}/members/${id}/logs?log_type=1`, { headers })).json()).toHaveLength(10);
});

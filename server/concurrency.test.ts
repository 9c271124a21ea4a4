import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memberBody, startHarness, TEST_KEY, type Harness } from './testing.ts';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  await h.app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await h.close();
});

it('60 simultaneous consumes of a card with 20 visits: exactly 20 succeed', async () => {
  const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/api/v1`;
  const headers = { 'x-api-key': TEST_KEY, 'content-type': 'application/json' };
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

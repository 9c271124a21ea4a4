import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { storeSettings, tempDir, TEST_KEY } from './testing.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function started(dir: string): Promise<ServiceProcess> {
  const service = await startService({ ...(await storeSettings(dir)), LANXU_API_KEY: TEST_KEY });
  cleanups.unshift(() => service.kill());
  return service;
}

interface Sent {
  readonly status: number;
  readonly type: string | null;
  readonly body: string;
}

async function call(base: string, method: string, url: string, body: string, key?: string): Promise<Sent> {
  const res = await fetch(`${base}/api/v1${url}`, {
    method,
    headers: {
      'x-api-key': TEST_KEY,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: method === 'GET' ? undefined : body,
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

it('books each key once across a kill -9: after the restart a retried key replays, or runs if it never ran', async () => {
  const { dir: root, remove } = tempDir();
  cleanups.push(remove);
  const dir = path.join(root, 'data');
  const first = await started(dir);
  const created = await call(
    first.origin,
    'POST',
    '/members',
    JSON.stringify({ name: '压测', num: 0, money: 0, type: 1 }),
  );
  const { id } = JSON.parse(created.body) as { id: number };

  // Every key sent, answered or not, and what the answered ones got.
  const recharge = JSON.stringify({ money: 0.01, num: 1 });
  const sent: string[] = [];
  const answered = new Map<string, Sent>();
  let killed = false;
  const worker = async (w: number): Promise<void> => {
    for (let i = 0; !killed; i++) {
      const key = `w${w}-${i}`;
      sent.push(key);
      try {
        answered.set(key, await call(first.origin, 'POST', `/members/${id}/recharge`, recharge, key));
      } catch {
        return;
      }
    }
  };
  const workers = Array.from({ length: 8 }, (_, w) => worker(w));
  while (answered.size < 100) await new Promise((resolve) => setTimeout(resolve, 5));
  const killedWith = first.kill();
  killed = true;
  await Promise.all(workers);
  expect(await killedWith).toBeNull();

  const second = await started(dir);
  for (const key of sent) {
    const retried = await call(second.origin, 'POST', `/members/${id}/recharge`, recharge, key);
    expect(retried.status, retried.body).toBe(200);
    const before = answered.get(key);
    if (before !== undefined) expect(retried).toEqual(before);
  }
  const member = JSON.parse((await call(second.origin, 'GET', `/members/${id}`, '')).body) as { num: number };
  const logs = JSON.parse((await call(second.origin, 'GET', `/members/${id}/logs?log_type=1`, '')).body) as unknown[];
  expect(member.num).toBe(sent.length);
  expect(logs).toHaveLength(sent.length);
  // Each answered visit count names its own recharge: none was booked under two keys.
  expect(new Set([...answered.values()].map((a) => (JSON.parse(a.body) as { num: number }).num)).size).toBe(
    answered.size,
  );
});

import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { CardType } from '../../protocol/kinds.ts';
import { asJson, idOf, tempDir } from '../testing.ts';
import { SqliteStore } from './store.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function storeFile(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return path.join(dir, 'store.sqlite');
}

const member = { name: '张三', phone: '138', moneyFen: 0, num: 3, type: 1 as CardType, staff: null };

it('commits writes of one turn together, and a write that fails takes none of the others with it', async () => {
  const file = storeFile();
  const store = new SqliteStore(file);
  const id = idOf(await store.createMember(member, asJson));

  // Queued in the same turn, so they share one transaction; the bad card type trips the table's own check.
  const outcomes = await Promise.allSettled([
    store.consume(id, 'a', '小王', '2025-01-01', asJson),
    store.createMember({ ...member, type: 3 as CardType }, asJson),
    store.recharge(id, 1999, 5, undefined, null, asJson),
    store.consume(id, 'b', null, '2025-01-01', asJson),
    store.reverse(2, '记错了', { staff: '小李', approvedBy: null }, asJson),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  store.close();

  const reopened = new SqliteStore(file);
  expect(await reopened.member(id)).toMatchObject({ num: 7, money_fen: 1999 });
  expect(await reopened.logsOfMember(id, 2)).toMatchObject([
    { beizhu: 'b', staff: null, reversed_by: null },
    { beizhu: 'a', staff: '小王', reversed_reason: '记错了', reversed_by: '小李' },
  ]);
  expect(await reopened.searchMembers(1, 'name', '张')).toHaveLength(1);
  expect(await reopened.searchMembers(2, 'name', '张')).toEqual([]);
  reopened.close();
});

it('commits what is still queued when closed', async () => {
  const file = storeFile();
  const store = new SqliteStore(file);
  const pending = store.createMember(member, asJson);
  store.close();
  const id = idOf(await pending);
  const reopened = new SqliteStore(file);
  expect((await reopened.member(id))?.name).toBe('张三');
  reopened.close();
});

// Contains-search on either store against a plain scan of the same members, and, on PostgreSQL, through its index.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memberGrams, queryGrams } from './store/grams.ts';
import { searchStatement } from './store/postgres/search.ts';
import { asJson, ON_POSTGRES, openTestSql, startHarness, type Harness } from './testing.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

// Few letters, so that a long needle's three-letter pieces often occur in a name apart from one another.
const LETTERS = [...'abcAB王小🙂 '];

function memberAt(i: number): { name: string; phone: string } {
  let name = '';
  for (let n = i * 7919 + 13, k = 0; k < 3 + (i % 6); k++, n = Math.floor(n / LETTERS.length) + k * 31) {
    name += LETTERS[n % LETTERS.length] ?? '';
  }
  return { name: name.trim() || 'a', phone: String(1_380_000_000 + i * 7_777_777).slice(0, 6 + (i % 6)) };
}

it('finds exactly the members whose name or phone contains the text, short or long', async () => {
  const members = Array.from({ length: 300 }, (_, i) => memberAt(i));
  for (const { name, phone } of members) {
    await h.store.createMember({ name, phone, moneyFen: 0, num: 0, type: 1, staff: null }, asJson);
  }
  const needles = ['a', 'A', 'ab', 'abc', 'abca', 'bcab', 'a🙂b', '王小a', 'cabca', '小 ', 'zz'];
  for (const needle of needles) {
    const expected = members
      .map((m, i) => ({ id: i + 1, hit: m.name.toLowerCase().includes(needle.toLowerCase()) }))
      .filter((m) => m.hit)
      .map((m) => m.id)
      .reverse();
    const found = await h.store.searchMembers(1, 'name', needle);
    expect(
      found.map((m) => m.id),
      needle,
    ).toEqual(expected);
  }
  for (const needle of ['1', '38', '388', '3800', '77', '1385']) {
    const expected = members.flatMap((m, i) => (m.phone.includes(needle) ? [i + 1] : [])).reverse();
    expect(
      (await h.store.searchMembers(1, 'phone', needle)).map((m) => m.id),
      needle,
    ).toEqual(expected);
  }
});

it.skipIf(!ON_POSTGRES)('searches 10,000 members through the index the database keeps', async () => {
  const sql = await openTestSql(h);
  try {
    const rows = Array.from({ length: 10_000 }, (_, i) => {
      const name = `会员${i}号`;
      const phone = `138${String(i).padStart(8, '0')}`;
      return [name, name, phone, (i % 2) + 1, memberGrams(name, phone)];
    });
    for (let from = 0; from < rows.length; from += 1000) {
      const batch = rows.slice(from, from + 1000);
      const values = batch.map(
        (_, r) => `($${r * 5 + 1}, $${r * 5 + 2}, $${r * 5 + 3}, 0, 0, $${r * 5 + 4}, 0, $${r * 5 + 5})`,
      );
      await sql.run(
        `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at, search_grams) VALUES ${values.join(', ')}`,
        ...batch.flat(),
      );
    }
    await sql.run('ANALYZE members');
    for (const [by, needle] of [
      ['name', '员12'],
      ['name', '9999号'],
      ['phone', '0012'],
    ] as const) {
      const plan = await sql.all<{ 'QUERY PLAN': unknown }>(
        `EXPLAIN (FORMAT JSON) ${searchStatement(by)}`,
        1,
        queryGrams(by, needle),
        needle,
      );
      expect(JSON.stringify(plan), `${by} ${needle}`).toContain('members_by_grams');
    }
  } finally {
    await sql.close();
  }
});

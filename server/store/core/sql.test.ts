/*
 * Checks that a rule written as a generator gives the same outcome and steps whether its
 * statements are answered at once or through promises, and that named parameters become numbered
 * ones. The rule yields an update, then a read, and a one-row table in memory answers both.
 */
import { expect, it } from 'vitest';
import { ChangeStatement, numbered, RowStatement, runAwaiting, runNow, type Rule, type Step } from './sql.ts';

it('numbers named parameters for PostgreSQL in order of first use, one number a name, casts left alone', () => {
  // :a_2 is matched as a whole name, not as :a with a suffix, so it takes $3.
  expect(numbered('SELECT :b, :a::text[], x::int FROM t WHERE y = :b AND z >= :a_2')).toEqual({
    text: 'SELECT $1, $2::text[], x::int FROM t WHERE y = $1 AND z >= $3',
    names: ['b', 'a', 'a_2'],
  });
});

const find = new RowStatement<{ id: number }, { n: number }>('SELECT n FROM t WHERE id = :id');
const bump = new ChangeStatement<{ id: number }>('UPDATE t SET n = n + 1 WHERE id = :id');

function* bumped(id: number): Rule<number | undefined> {
  if ((yield* bump.run({ id })) === 0) return undefined;
  return (yield* find.get({ id }))?.n;
}

/** Answers as a table of one row would, and records each step. */
function table() {
  const steps: string[] = [];
  let n = 1;
  const run = (step: Step): unknown => {
    steps.push(`${step.statement.returns} ${JSON.stringify(step.params)}`);
    // Statements are told apart by object identity, not by text.
    if (step.statement !== bump.statement) return { n };
    if (step.params.id !== 1) return 0;
    n++;
    return 1;
  };
  return { steps, run };
}

it('runs one rule the same at once and awaiting each statement', async () => {
  const now = table();
  const later = table();
  expect(runNow(bumped(1), now.run)).toBe(2);
  expect(await runAwaiting(bumped(1), async (step) => later.run(step))).toBe(2);
  // No row has id 2: the update answers 0 and the rule returns before its read, adding one step,
  // not two.
  expect(runNow(bumped(2), now.run)).toBeUndefined();
  expect(now.steps).toEqual(['changes {"id":1}', 'row {"id":1}', 'changes {"id":2}']);
  expect(later.steps).toEqual(now.steps.slice(0, 2));
});

it('lets a failed statement end the rule with its error', async () => {
  const fail = (): never => {
    throw new Error('disk I/O error');
  };
  // The error leaves the runner before the rule is resumed.
  expect(() => runNow(bumped(1), fail)).toThrow('disk I/O error');
  await expect(runAwaiting(bumped(1), async () => fail())).rejects.toThrow('disk I/O error');
});

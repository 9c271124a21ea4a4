import { expect, it } from 'vitest';
import { WriteQueue } from './writeQueue.ts';

/** A queue whose commits are counted, and fail on demand after running their work. */
function queue(failCommit = false) {
  const commits: string[][] = [];
  let batch: string[] = [];
  let reloads = 0;
  const writes = new WriteQueue({
    commit: (work) => {
      batch = [];
      work();
      commits.push(batch);
      if (failCommit) throw new Error('disk I/O error');
    },
    onCommitFailed: () => reloads++,
  });
  const write = (name: string, fails = false): Promise<string> =>
    writes.write(() => {
      if (fails) throw new Error(`${name} refused`);
      batch.push(name);
      return name;
    });
  return { writes, write, commits, reloads: () => reloads };
}

it('commits the writes of one turn together and answers none before that', async () => {
  const q = queue();
  const first = q.write('a');
  const second = q.write('b');
  expect(q.commits).toEqual([]);
  expect(await Promise.all([first, second])).toEqual(['a', 'b']);
  expect(q.commits).toEqual([['a', 'b']]);
  await q.write('c');
  expect(q.commits).toEqual([['a', 'b'], ['c']]);
});

it('fails a write that throws alone', async () => {
  const q = queue();
  const outcomes = await Promise.allSettled([q.write('a'), q.write('b', true), q.write('c')]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(q.commits).toEqual([['a', 'c']]);
});

it('fails every write of a commit that fails, and says so once', async () => {
  const q = queue(true);
  const outcomes = await Promise.allSettled([q.write('a'), q.write('b')]);
  expect(outcomes).toEqual([
    { status: 'rejected', reason: new Error('disk I/O error') },
    { status: 'rejected', reason: new Error('disk I/O error') },
  ]);
  expect(q.reloads()).toBe(1);
});

it('commits at once what is queued when flushed', async () => {
  const q = queue();
  const pending = q.write('a');
  q.writes.flush();
  expect(q.commits).toEqual([['a']]);
  expect(await pending).toBe('a');
});

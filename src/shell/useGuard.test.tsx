import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pending } from '../testing/fixtures';
import { useGuard } from './useGuard';

describe('useGuard', () => {
  it.each([
    { name: 'answers', settle: (reply: ReturnType<typeof pending<string>>) => reply.resolve('done') },
    { name: 'fails', settle: (reply: ReturnType<typeof pending<string>>) => reply.reject(new Error('断开')) },
  ])('ignores a second run while the first is on its way, and runs again once it $name', async ({ settle }) => {
    const { result } = renderHook(() => useGuard());
    const guard = result.current;
    const reply = pending<string>();
    const action = vi.fn(() => reply.promise);

    const first = guard.run(action);
    expect(guard.isRunning()).toBe(true);
    await expect(guard.run(action)).resolves.toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);

    settle(reply);
    await first.catch(() => undefined);
    expect(guard.isRunning()).toBe(false);
    await guard.run(action).catch(() => undefined);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('guards each key apart', async () => {
    const { result } = renderHook(() => useGuard());
    const guard = result.current;
    const reply = pending<string>();
    const action = vi.fn(() => reply.promise);

    void guard.run(action, 41);
    void guard.run(action, 41);
    void guard.run(action, 42);
    expect(action).toHaveBeenCalledTimes(2);
    expect([guard.isRunning(41), guard.isRunning(43), guard.isRunning()]).toEqual([true, false, false]);
    reply.resolve('done');
  });

  it('stays the same guard from one draw to the next', () => {
    const { result, rerender } = renderHook(() => useGuard());
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
  });
});

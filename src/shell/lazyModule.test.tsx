/*
 * Checks when a module that was fetched early appears on screen: after input has rested for a
 * second, or at once if it becomes wanted. Both tests start from a helper that leaves the module
 * fetched but not yet drawn, then either move the clock or rerender.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pending } from '../testing/fixtures';
import { lazyModule, useLazyModule } from './lazyModule';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shows the module's string itself, or the placeholder while the hook has nothing to give.
 */
function Probe({ module, wanted }: { module: ReturnType<typeof lazyModule<string>>; wanted: boolean }) {
  return <p>{useLazyModule(module, wanted) ?? '未到'}</p>;
}

/** A module whose fetch the test settles, fetched ahead of its use (as the loading plan does) after a scroll. */
async function arrivingAfterAScroll() {
  const fetched = pending<string>();
  const module = lazyModule(() => fetched.promise);
  const view = render(<Probe module={module} wanted={false} />);
  const list = document.body.appendChild(document.createElement('div'));
  list.dispatchEvent(new Event('scroll'));
  list.remove();
  void module.load();
  fetched.resolve('已到');
  // Delivers the fetched value without moving the clock, so the full second since the scroll is
  // still to come.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { view, module };
}

describe('a module fetched ahead of its use', () => {
  it('is drawn only once scrolling and taps have rested a second, not in the middle of a fling', async () => {
    await arrivingAfterAScroll();
    expect(screen.getByText('未到')).toBeInTheDocument();
    // 990 ms is just short of the second; the next 20 ms reach 1010, just past it.
    await act(() => vi.advanceTimersByTimeAsync(990));
    expect(screen.getByText('未到')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByText('已到')).toBeInTheDocument();
  });

  it('is drawn at once when it comes to be wanted meanwhile', async () => {
    const { view, module } = await arrivingAfterAScroll();
    // The clock stands still here, so only the change of wanted can bring the text.
    await act(async () => view.rerender(<Probe module={module} wanted />));
    expect(screen.getByText('已到')).toBeInTheDocument();
  });
});

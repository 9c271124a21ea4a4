/*
 * Drives the idle queue by hand to pin down when queued work may start. The stubs for
 * requestIdleCallback and requestAnimationFrame only collect callbacks, and the helpers release
 * them one idle period or frame at a time, while fake timers move setTimeout and performance.now
 * together. Each test imports './idle' for itself, so it gets its own queues, painted flag and
 * last input time. The usual path is import, queue pieces, firstScreenShown, paint, then
 * idlePeriod, with a recorder showing which pieces ran and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pending } from '../testing/fixtures';

/**
 * Used as a type only, so naming the module here does not load it before a test has set its stubs.
 */
type Idle = typeof import('./idle');

// The browser's side of the queue: idle periods and frames come when a test says, the clock moves when it says.
let idlePeriods: IdleRequestCallback[];
/**
 * Keyed by the handle given out, so that cancelAnimationFrame can remove a frame that has not been
 * drawn yet.
 */
let frames: Map<number, FrameRequestCallback>;
let lastFrame: number;

beforeEach(() => {
  // setImmediate is left real because settle() waits on it. performance has to be faked along with
  // the timers: the hold after input is worked out from performance.now, so the two must advance
  // together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  idlePeriods = [];
  frames = new Map();
  lastFrame = 0;
  // The timeout option is ignored, so an idle period never comes by itself, however far a test
  // moves the clock.
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idlePeriods.push(run));
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    lastFrame += 1;
    frames.set(lastFrame, run);
    return lastFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (frame: number) => frames.delete(frame));
  // The queue is module state: each test starts from a page just loaded.
  vi.resetModules();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets every settled piece's follow-up run: all of it is promise callbacks, done before the next task. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function drawFrame(): void {
  // Copied and cleared before running, so a frame requested from inside a callback waits for the
  // next drawFrame.
  const due = [...frames.values()];
  frames.clear();
  for (const run of due) run(performance.now());
}

/** The next frame is drawn and the task queued after it has run. */
async function paint(): Promise<void> {
  drawFrame();
  // Moving the clock by 0 ms fires the zero-delay timer that afterNextPaint sets inside the frame
  // callback.
  await vi.advanceTimersByTimeAsync(0);
}

async function idlePeriod(): Promise<void> {
  // Throws when nothing was requested, so a test that expects the queue to be waiting fails here
  // with a clear reason.
  const run = idlePeriods.shift();
  if (run === undefined) throw new Error('no idle period was asked for');
  run({ didTimeout: false, timeRemaining: () => 50 });
  // The piece runs in a promise chain, and only the end of that chain requests the next idle
  // period; both are done when this returns.
  await settle();
}

/**
 * Gives a fresh module whose first screen is already painted. Its queue is empty, so no idle
 * period has been requested yet.
 */
async function painted(): Promise<Idle> {
  const idle = await import('./idle');
  idle.firstScreenShown();
  await paint();
  return idle;
}

function recorder() {
  const ran: string[] = [];
  const piece = (name: string) => () => {
    ran.push(name);
  };
  return { ran, piece };
}

describe('whenIdle', () => {
  it('runs nothing, and asks for no idle period, until the first screen has been painted', async () => {
    const idle = await import('./idle');
    const { ran, piece } = recorder();
    idle.whenIdle(piece('detail page'));
    await settle();
    expect(idlePeriods).toHaveLength(0);

    idle.firstScreenShown();
    // Runs the frame callback alone: it sets the timer that will mark the screen as painted, but
    // the timer has not fired.
    drawFrame();
    await settle();
    // Still inside the frame that draws the first screen.
    expect(idlePeriods).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([]);
    await idlePeriod();
    expect(ran).toEqual(['detail page']);
  });

  it('runs one piece per idle period, in the order they were queued', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.whenIdle(piece('a'));
    idle.whenIdle(piece('b'));
    idle.whenIdle(piece('c'));
    // Three pieces but one request: 'a' has been taken off the queue and counts as running until
    // it settles, so queueing 'b' and 'c' starts nothing.
    expect(idlePeriods).toHaveLength(1);

    await idlePeriod();
    expect(ran).toEqual(['a']);
    await idlePeriod();
    expect(ran).toEqual(['a', 'b']);
    await idlePeriod();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(idlePeriods).toHaveLength(0);
  });

  it('asks for the next idle period only once the running piece has settled', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    const fetched = pending<undefined>();
    idle.whenIdle(() => fetched.promise);
    idle.whenIdle(piece('after'));

    await idlePeriod();
    // The fetch is still pending, so its piece still counts as running and 'after' stays queued.
    expect(idlePeriods).toHaveLength(0);

    fetched.resolve(undefined);
    await settle();
    await idlePeriod();
    expect(ran).toEqual(['after']);
  });

  it('runs pieces queued while the queue was empty', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.whenIdle(piece('first'));
    await idlePeriod();
    idle.whenIdle(piece('later'));
    await idlePeriod();
    expect(ran).toEqual(['first', 'later']);
  });

  it('still runs its pieces one at a time, on a timer, where the browser has no idle callback', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.whenIdle(piece('a'));
    idle.whenIdle(piece('b'));

    // With no idle callback each piece waits on a 50 ms timer, and the second timer is set only
    // when the first piece has settled. Each step to the next timer therefore runs exactly one
    // piece.
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a']);
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a', 'b']);
  });
});

describe.each([
  { input: 'pointerdown', bubbles: true },
  { input: 'keydown', bubbles: true },
  { input: 'wheel', bubbles: true },
  // A list's scroll does not bubble; the queue hears it all the same.
  { input: 'scroll', bubbles: false },
])('after a $input', ({ input, bubbles }) => {
  function press(): void {
    // The element must be in the document: the queue listens on window in the capture phase, and
    // an event on a detached element would not pass through window.
    const list = document.body.appendChild(document.createElement('div'));
    list.dispatchEvent(new Event(input, { bubbles }));
    list.remove();
  }

  it('no queued piece starts for a second, even in an idle period part-way through it', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.whenIdle(piece('summary picker'));
    press();
    await vi.advanceTimersByTimeAsync(600);

    // Input at 0 and the idle period at 600 leave 1000 - 600 = 400 ms to wait. Nothing has run at
    // 900, and the piece runs at 1000.
    await idlePeriod();
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['summary picker']);
  });

  it('another one during the hold holds the queue for a second from it', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.whenIdle(piece('summary picker'));
    press();
    await idlePeriod();
    await vi.advanceTimersByTimeAsync(600);
    // The timer set at 0 still fires at 1000, but finds the last input at 600 and waits 600 ms
    // more. So nothing has run at 1500, and the piece runs at 1600.
    press();

    await vi.advanceTimersByTimeAsync(900);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['summary picker']);
  });

  it('one a second or more before an idle period holds nothing back', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    press();
    // Exactly the length of the hold: the remaining wait is 0, which already counts as rested, so
    // the piece starts inside the idle period with no timer.
    await vi.advanceTimersByTimeAsync(1000);

    idle.whenIdle(piece('summary picker'));
    await idlePeriod();
    expect(ran).toEqual(['summary picker']);
  });
});

describe('afterFirstScreen', () => {
  it('runs its pieces as soon as the first screen is painted, ahead of idle pieces queued earlier', async () => {
    const idle = await import('./idle');
    const { ran, piece } = recorder();
    idle.whenIdle(piece('idle'));
    idle.afterFirstScreen(piece('next tap'));
    idle.firstScreenShown();
    await settle();
    expect(ran).toEqual([]);

    await paint();
    expect(ran).toEqual(['next tap']);
    await idlePeriod();
    expect(ran).toEqual(['next tap', 'idle']);
  });

  it('once painted, runs a piece at once, without an idle period', async () => {
    const idle = await painted();
    const { ran, piece } = recorder();
    idle.afterFirstScreen(piece('next tap'));
    // Even after the paint the piece is started from a promise callback, not within the
    // afterFirstScreen call itself.
    await settle();
    expect(ran).toEqual(['next tap']);
    expect(idlePeriods).toHaveLength(0);
  });
});

describe.each([
  {
    failure: 'throws',
    // Throws synchronously. The queue calls pieces from inside a promise callback, which turns
    // this into a rejection like the other case.
    failing: () => {
      throw new Error('Wi-Fi dropped');
    },
  },
  { failure: 'rejects', failing: () => Promise.reject(new Error('Wi-Fi dropped')) },
])('a piece that $failure', ({ failing }) => {
  // An unhandled rejection would fail the run on its own: these also prove the failure is swallowed.
  it.each([
    { queue: 'whenIdle' as const, before: false },
    { queue: 'whenIdle' as const, before: true },
    { queue: 'afterFirstScreen' as const, before: false },
    { queue: 'afterFirstScreen' as const, before: true },
  ])('queued with $queue (before the paint: $before) does not stop the pieces after it', async ({ queue, before }) => {
    const idle = before ? await import('./idle') : await painted();
    const { ran, piece } = recorder();
    idle[queue](failing);
    idle[queue](piece('after'));
    if (before) {
      idle.firstScreenShown();
      await paint();
    }
    // Pieces from whenIdle need two rounds, the second requested once the failing piece has
    // settled. Those from afterFirstScreen request none, so the loop is skipped.
    while (idlePeriods.length > 0) await idlePeriod();
    await settle();
    expect(ran).toEqual(['after']);
  });
});

describe('firstScreenShown', () => {
  it('told more than once, still runs each piece once', async () => {
    const idle = await import('./idle');
    const { ran, piece } = recorder();
    idle.afterFirstScreen(piece('next tap'));
    idle.whenIdle(piece('idle'));
    idle.firstScreenShown();
    // Nothing is painted yet, so this call schedules a second frame callback too. When both come
    // through, the second finds the early pieces already taken and an idle piece under way, so it
    // adds nothing.
    idle.firstScreenShown();
    await paint();
    idle.firstScreenShown();
    await paint();

    expect(idlePeriods).toHaveLength(1);
    await idlePeriod();
    expect(ran).toEqual(['next tap', 'idle']);
  });
});

describe('afterNextPaint', () => {
  it('runs once the next frame has been drawn, not within it', async () => {
    const { afterNextPaint } = await import('./idle');
    const run = vi.fn();
    afterNextPaint(run);
    await settle();
    expect(run).not.toHaveBeenCalled();

    drawFrame();
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledOnce();
  });

  it.each([
    { moment: 'before the frame', drawnFirst: false },
    { moment: 'after the frame, before the task that follows it', drawnFirst: true },
  ])('cancelled $moment, never runs', async ({ drawnFirst }) => {
    const { afterNextPaint } = await import('./idle');
    const run = vi.fn();
    const cancel = afterNextPaint(run);
    // Cancelling has two stages to cover: before the frame it must drop the frame request, after
    // it the timer which that frame set.
    if (drawnFirst) drawFrame();
    cancel();

    await paint();
    await vi.runAllTimersAsync();
    expect(run).not.toHaveBeenCalled();
  });

  it('runs on a timer, and can be cancelled, where there are no animation frames', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const { afterNextPaint } = await import('./idle');
    const run = vi.fn();
    const cancelled = vi.fn();
    afterNextPaint(run);
    // Cancelled straight away, while the other timer stays pending, so cancelling one must leave
    // the other alone.
    afterNextPaint(cancelled)();

    await vi.runAllTimersAsync();
    expect(run).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

/*
 * Drives the row window hook through a small list component and reads the result back from the
 * DOM: which indexes are drawn, where each starts and how tall the list is. Heights go in through
 * fake resize observers, scrolls through a detached-from-the-list scroller element, and animation
 * frames wait in a map until a test draws them. Most tests begin with one helper that renders,
 * sizes the screen and measures the first rows, and then change one thing. With rows of 50 and
 * gaps of 10, row n starts at 60n until a height differs.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRowWindow, type WindowOptions } from './useRowWindow';

// Layout is the browser's: jsdom lays nothing out, so sizes reach the hook as a browser reports them, through
// resize observers the test answers, and frames are drawn when the test says.
class FakeResizeObserver implements ResizeObserver {
  /**
   * Holds the observers not yet disconnected, so a layout pass can reach both the hook's viewport
   * observer and its row observer.
   */
  static live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
}

/** The browser lays out `sizes` (element, height) in one pass and tells each observer of the ones it watches. */
function report(...sizes: [Element, number][]): void {
  for (const observer of FakeResizeObserver.live) {
    const entries = sizes
      .filter(([target]) => observer.targets.has(target))
      .map(([target, height]): ResizeObserverEntry => {
        const box = [{ blockSize: height, inlineSize: 360 }];
        return {
          target,
          contentRect: new DOMRectReadOnly(0, 0, 360, height),
          borderBoxSize: box,
          contentBoxSize: box,
          devicePixelContentBoxSize: box,
        };
      });
    // An observer with nothing in this pass is not called: the hook's viewport callback reads its
    // first entry without checking that there is one.
    if (entries.length > 0) observer.callback(entries, observer);
  }
}

function laidOut(...sizes: [Element, number][]): void {
  // Wrapped in act so that the state changes the callbacks make are drawn before the test looks.
  act(() => report(...sizes));
}

let frames: Map<number, FrameRequestCallback>;
let lastFrame: number;

function drawFrame(): void {
  act(() => {
    // The due frames are copied and the map emptied before they run, so a frame requested
    // meanwhile waits for the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run(performance.now());
  });
}

let scroller: HTMLDivElement;

beforeEach(() => {
  frames = new Map();
  lastFrame = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    lastFrame += 1;
    frames.set(lastFrame, run);
    return lastFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (frame: number) => frames.delete(frame));
  scroller = document.createElement('div');
  document.body.append(scroller);
});

afterEach(() => {
  scroller.remove();
  // Observers left connected by a test would otherwise still be told of the next test's layouts.
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
});

const ESTIMATE = 50;
const GAP = 10;
/** From one row's start to the next while nothing is measured. */
const STRIDE = ESTIMATE + GAP;
const SCREEN = 600;

type Options = Omit<WindowOptions, 'keyOf'> & { keys: readonly number[] };

function options(overrides: Partial<Options> = {}): Options {
  // The count follows the keys a test gives, so the two agree without the test naming both.
  const count = overrides.keys?.length ?? 1000;
  return {
    count,
    // Keys apart from indexes, so a mix-up of the two shows.
    keys: Array.from({ length: count }, (_, i) => 5000 + i),
    scrollElement: scroller,
    estimate: ESTIMATE,
    gap: GAP,
    scrollMargin: 0,
    overscan: 2,
    keep: null,
    ...overrides,
  };
}

/** Draws the rows as the members list does: each one measured, placed at its start. */
function Rows({ keys, ...rest }: Options) {
  // This function is new on each draw, so the hook places the rows again each time and has to find
  // by key which ones stayed the same.
  const { rows, totalSize, measure } = useRowWindow({ ...rest, keyOf: (index) => keys[index] });
  return (
    <div role="list" style={{ height: totalSize }}>
      {rows.map((row) => (
        <div
          key={row.key}
          role="listitem"
          ref={measure}
          data-index={row.index}
          data-key={row.key}
          data-start={row.start}
        />
      ))}
    </div>
  );
}

/** Draws the rows; as in a browser, the first layout measures the rows drawn (as tall as estimated). */
function show(overrides: Partial<Options> = {}) {
  const view = render(<Rows {...options(overrides)} />);
  laidOut([scroller, SCREEN]);
  const first = screen.queryAllByRole('listitem');
  // Reporting the estimate itself settles 50 as the height assumed for unmeasured rows. Without
  // it, the first taller row a test reports would change that assumption for the whole list
  // instead of moving only the rows after it.
  if (first.length > 0) laidOut(...first.map((item): [Element, number] => [item, ESTIMATE]));
  return { rerender: (next: Partial<Options>) => view.rerender(<Rows {...options({ ...overrides, ...next })} />) };
}

function drawn(): number[] {
  return screen.queryAllByRole('listitem').map((row) => Number(row.dataset.index));
}

function row(index: number): HTMLElement {
  // Looked up by index rather than by position among the drawn rows, which differ once the list is
  // scrolled.
  const found = screen.getAllByRole('listitem').find((item) => Number(item.dataset.index) === index);
  if (found === undefined) throw new Error(`row ${index} is not drawn`);
  return found;
}

function startOf(index: number): number {
  return Number(row(index).dataset.start);
}

function totalSize(): number {
  return parseFloat(screen.getByRole('list').style.height);
}

function scrollTo(top: number): void {
  act(() => {
    // The position is set before the event goes out because the hook's listener reads it from the
    // element; setting it in jsdom sends no event.
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  });
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

describe('useRowWindow', () => {
  // At top 6000 row 99 has ended (5990) and row 110 would start at 6600, exactly the screen's
  // bottom edge, so rows 100 to 109 are on screen. At 6050 row 100 ends right on the top edge and
  // no longer counts, while row 110 has come in.
  it.each([
    { where: 'at the top', top: 0, screenHeight: SCREEN, first: 0, last: 9 },
    { where: 'on a row’s first pixel', top: 100 * STRIDE, screenHeight: SCREEN, first: 100, last: 109 },
    { where: 'part-way into a row', top: 100 * STRIDE + 30, screenHeight: SCREEN, first: 100, last: 110 },
    {
      where: 'just past a row’s last pixel',
      top: 100 * STRIDE + ESTIMATE,
      screenHeight: SCREEN,
      first: 101,
      last: 110,
    },
    { where: 'on a taller screen', top: 100 * STRIDE, screenHeight: 2 * SCREEN, first: 100, last: 119 },
  ])('draws the rows on screen $where and two more each side, no others', ({ top, screenHeight, first, last }) => {
    show();
    laidOut([scroller, screenHeight]);
    scrollTo(top);
    expect(drawn()).toEqual(range(Math.max(0, first - 2), last + 2));
  });

  it('places rows after the margin above the list, which the list’s own height leaves out', () => {
    const margin = 240;
    show({ scrollMargin: margin, keys: [1, 2, 3] });
    expect(drawn()).toEqual([0, 1, 2]);
    expect([startOf(0), startOf(1), startOf(2)]).toEqual([margin, margin + STRIDE, margin + 2 * STRIDE]);
    // Three rows and the two gaps between them make 170; neither the margin nor a gap after the
    // last row is counted.
    expect(totalSize()).toBe(3 * ESTIMATE + 2 * GAP);
  });

  it('counts the margin above the list when choosing the rows on screen', () => {
    const margin = 240;
    show({ scrollMargin: margin });
    scrollTo(margin + 100 * STRIDE);
    expect(drawn()[0]).toBe(98);
    expect(startOf(100)).toBe(margin + 100 * STRIDE);
  });

  it('draws nothing and takes no room for an empty list', () => {
    show({ keys: [] });
    expect(drawn()).toEqual([]);
    expect(totalSize()).toBe(0);
  });

  it('takes up, on the next frame, a scroll made before its container reached it', () => {
    const view = show({ scrollElement: null });
    expect(drawn()[0]).toBe(0);
    // Set without an event, so only the frame the hook requests on receiving the element can pick
    // it up.
    scroller.scrollTop = 100 * STRIDE;

    view.rerender({ scrollElement: scroller });
    laidOut([scroller, SCREEN]);
    drawFrame();
    expect(drawn()).toEqual(range(98, 111));
  });

  it('leaves no frame behind when the list goes before its first frame', () => {
    // Rendered directly, since the frame requested on mounting has to be still waiting.
    const view = render(<Rows {...options()} />);
    expect(frames.size).toBe(1);
    view.unmount();
    expect(frames.size).toBe(0);
  });

  it('moves the rows after a measured row, and the list’s end, by the difference from the estimate', () => {
    show();
    const before = { next: startOf(1), far: startOf(9), total: totalSize() };
    // Row 9 now starts at 640, below the screen's 600, but stays drawn as one of the two extra
    // rows, so its start can still be read.
    laidOut([row(0), ESTIMATE + 100]);
    expect({ next: startOf(1), far: startOf(9), total: totalSize() }).toEqual({
      next: before.next + 100,
      far: before.far + 100,
      total: before.total + 100,
    });
  });

  it('takes the rows not yet measured to be as tall as the first rows measured', () => {
    // Rendered directly because the shared helper would settle the assumed height at 50 before the
    // taller rows are reported.
    const view = render(<Rows {...options()} />);
    laidOut([scroller, SCREEN]);
    const taller = ESTIMATE + 34;
    laidOut(...screen.getAllByRole('listitem').map((item): [Element, number] => [item, taller]));
    expect(startOf(5)).toBe(5 * (taller + GAP));
    // Each of the 1000 rows counts as 84 plus a gap of 10, less the gap after the last: 93990,
    // though only a handful were measured.
    expect(totalSize()).toBe(1000 * (taller + GAP) - GAP);
    view.rerender(<Rows {...options()} />);
    scrollTo(500 * (taller + GAP));
    expect(drawn()[0]).toBe(498);
  });

  it('takes in every row measured in one layout pass', () => {
    show();
    const before = startOf(5);
    laidOut([row(1), ESTIMATE + 20], [row(3), ESTIMATE - 10]);
    expect(startOf(5)).toBe(before + 10);
  });

  it('takes in rows measured in passes that come before the list redraws', () => {
    show();
    const before = startOf(5);
    // Both reports fall inside one act, so the second arrives before the first is drawn; the
    // placement must keep the earlier changed row, 1, as the point to start again from.
    act(() => {
      report([row(1), ESTIMATE + 20]);
      report([row(3), ESTIMATE + 30]);
    });
    expect(startOf(5)).toBe(before + 50);
  });

  it('draws fewer rows for a screen filled by tall ones', () => {
    show();
    // Rows of 150 start 160 apart, so row 3 at 480 is the last on screen and row 4 at 640 is past
    // it; two extra rows make 5 the last drawn.
    laidOut(...range(0, 11).map((index): [Element, number] => [row(index), 3 * ESTIMATE]));
    expect(drawn()).toEqual(range(0, 5));
  });

  // With the scroll at 6000, row 98 starts at 5880, above the top edge, so its growth is added to
  // the scroll; row 101 starts at 6060 and only pushes down what follows it.
  it.each([
    { where: 'above the screen', index: 98, shift: 30 },
    { where: 'on the screen', index: 101, shift: 0 },
  ])('a row $where that grows moves the scroll by as much as it grew', ({ index, shift }) => {
    show();
    const top = 100 * STRIDE;
    scrollTo(top);
    laidOut([row(index), ESTIMATE + 30]);
    expect(scroller.scrollTop).toBe(top + shift);
  });

  it('keeps a measured height with its member when the list changes order', () => {
    const view = show({ keys: [10, 20, 30, 40, 50] });
    laidOut([row(0), ESTIMATE + 100]);
    view.rerender({ keys: [20, 30, 40, 10, 50] });
    expect(startOf(1)).toBe(STRIDE);
    // Key 10 took its height of 150 along to index 3, so the last row starts after three rows of
    // 60 and one of 160, at 340.
    expect(startOf(4)).toBe(4 * STRIDE + 100);
  });

  it('keeps the focused row drawn wherever the list is scrolled, in its place among the others', () => {
    show({ keep: 5 });
    scrollTo(100 * STRIDE);
    // The kept row is added on its own, without the rows between it and the window, and comes
    // first because rows are drawn in index order.
    expect(drawn()).toEqual([5, ...range(98, 111)]);
    expect(startOf(5)).toBe(5 * STRIDE);
  });

  it('reaches the end of a long list, measured rows and all', () => {
    const count = 10_000;
    show({ keys: Array.from({ length: count }, (_, i) => i) });
    laidOut([row(0), ESTIMATE + 40]);
    scrollTo(totalSize() - SCREEN);
    laidOut([row(count - 1), ESTIMATE + 70]);
    // Measuring the last row made the list 70 longer, so its end has moved and has to be scrolled
    // to again.
    scrollTo(totalSize() - SCREEN);
    expect(drawn().at(-1)).toBe(count - 1);
    expect(startOf(count - 1) + ESTIMATE + 70).toBe(totalSize());
  });
});

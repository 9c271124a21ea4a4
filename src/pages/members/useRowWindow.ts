import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { RowPlacement } from './rowPlacement';

export interface WindowOptions {
  count: number;
  keyOf: (index: number) => number;
  /** The element that scrolls the rows; null until it is there. */
  scrollElement: HTMLElement | null;
  /** A row's height until it has been measured. */
  estimate: number;
  gap: number;
  /** Where the first row starts inside the scroll container. */
  scrollMargin: number;
  /** Rows drawn beyond each edge of the screen. */
  overscan: number;
  /** A row kept drawn wherever the list is scrolled (the one with the keyboard focus), or null. */
  keep: number | null;
}

export interface WindowRow {
  index: number;
  key: number;
  /** Where it starts inside the scroll container. */
  start: number;
}

/** The index of the first row whose end is below `y`. */
function firstEndingBelow(starts: Float64Array, sizeOf: (index: number) => number, y: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid] + sizeOf(mid) <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows of a long list that are on screen, placed by their heights: measured once drawn, the estimate before.
 * Heights are read as the browser lays the rows out (a resize observer), never by a forced layout, and the rows
 * for a new scroll position are drawn within the scroll's own frame.
 */
export function useRowWindow(options: WindowOptions) {
  const { count, keyOf, scrollElement, estimate, gap, scrollMargin, overscan, keep } = options;
  const [scrollTop, setScrollTop] = useState(() => scrollElement?.scrollTop ?? 0);
  const [measuredViewport, setViewport] = useState<number | null>(null);
  // Until the scroll container has been measured, the window's height; where nothing measures (a test's DOM),
  // its own.
  const viewport =
    measuredViewport ??
    (typeof ResizeObserver === 'undefined' && scrollElement !== null ? scrollElement.clientHeight : window.innerHeight);
  // Kept across draws and changed in place; `measured` counts its changes, to draw again by.
  const [placement] = useState(() => new RowPlacement(estimate));
  const [measured, countMeasure] = useReducer((n: number) => n + 1, 0);
  const sizeOf = useCallback((index: number) => placement.sizeOfKey(keyOf(index)), [placement, keyOf]);
  const starts = useMemo(
    () => placement.place(count, keyOf, scrollMargin, gap),
    // `measured` stands for the heights the placement holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [placement, count, keyOf, scrollMargin, gap, measured],
  );
  const totalSize = count === 0 ? 0 : starts[count - 1] + sizeOf(count - 1) - scrollMargin;

  useEffect(() => {
    const element = scrollElement;
    if (element === null) return;
    const onScroll = () => flushSync(() => setScrollTop(element.scrollTop));
    element.addEventListener('scroll', onScroll, { passive: true });
    // The container can reach this hook after the list was first scrolled (it comes after the first frame): the
    // next frame takes the list to where it stands.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(onScroll) : undefined;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => setViewport(entry.contentRect.height));
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [scrollElement]);

  // One observer for every drawn row; a row that grows above the screen moves what is on screen back into place.
  // Made by the first row's ref: rows are attached before this hook's effects run.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const layout = useRef({ starts, scrollElement });
  useEffect(() => {
    layout.current = { starts, scrollElement };
  });
  useEffect(
    () => () => {
      rowObserver.current?.disconnect();
      rowObserver.current = null;
    },
    [],
  );

  const onRowsResized = useCallback(
    (entries: ResizeObserverEntry[]) => {
      const { starts: at, scrollElement: scroller } = layout.current;
      let changed = false;
      let shift = 0;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const index = Number(row.dataset.index);
        const key = Number(row.dataset.key);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        const before = placement.sizeOfKey(key);
        if (!placement.measured(index, key, height)) continue;
        changed = true;
        if (scroller !== null && index < at.length && at[index] < scroller.scrollTop) shift += height - before;
      }
      if (!changed) return;
      if (shift !== 0 && scroller !== null) scroller.scrollTop += shift;
      countMeasure();
    },
    [placement],
  );

  /** The ref of each drawn row: it carries data-index and data-key, and is measured as laid out. */
  const measure = useCallback(
    (row: HTMLElement | null) => {
      if (row === null || typeof ResizeObserver === 'undefined') return;
      const observer = (rowObserver.current ??= new ResizeObserver(onRowsResized));
      observer.observe(row);
      return () => observer.unobserve(row);
    },
    [onRowsResized],
  );

  const rows: WindowRow[] = [];
  if (count > 0) {
    const first = Math.max(0, firstEndingBelow(starts, sizeOf, scrollTop) - overscan);
    const below = scrollTop + viewport;
    let last = first;
    while (last < count - 1 && starts[last + 1] < below) last += 1;
    last = Math.min(count - 1, last + overscan);
    const indexes: number[] = [];
    for (let i = first; i <= last; i++) indexes.push(i);
    if (keep !== null && keep < count && (keep < first || keep > last)) {
      indexes.push(keep);
      indexes.sort((a, b) => a - b);
    }
    for (const index of indexes) rows.push({ index, key: keyOf(index), start: starts[index] });
  }
  return { rows, totalSize, measure };
}

import { useCallback, useState } from 'react';
import { useIsAlive } from './navigator';

/**
 * A page's data and how its loading went, always set together so the three never disagree: `loading` from the
 * start of a load until a reply, then `loaded`, or `failed` with the failure; `data` is what the last successful
 * load gave (the start value until one has), and a failure keeps it.
 */
export type LoadState<T> =
  | { status: 'loading'; data: T; error: null }
  | { status: 'loaded'; data: T; error: null }
  | { status: 'failed'; data: T; error: unknown };

export interface LoadOptions {
  /** Keep showing what is there while this load runs, rather than going back to `loading`. */
  quiet?: boolean;
  /** Told of a failure while the page is still alive, after the state has taken it. */
  onFailure?: (error: unknown) => void;
}

export type Load<T> = LoadState<T> & {
  /**
   * Applies the outcome of `request` when it settles, if the page is still alive. Loads are neither cancelled
   * nor put in order: when they overlap, each outcome is applied as it arrives.
   */
  run: (request: Promise<T>, options?: LoadOptions) => Promise<void>;
  /** Replaces the data with a record the service answered otherwise (a consumption's reply), as a load would. */
  setData: (data: T) => void;
};

/**
 * The data of a page that loads from the service; it starts out `loading`, as its first load starts at once,
 * or `loaded` with `arrived` when what its first load asks for is already here.
 * Pages draw from it the first that holds: the spinner, `ErrorState`, `EmptyState`, the content. A failed first
 * load shows the failure's own text: in `ErrorState` with "重新加载" on a page that offers a retry, otherwise in
 * a red message bar over the empty list.
 */
export function useLoad<T>(initial: T, arrived: T | null = null): Load<T> {
  const isAlive = useIsAlive();
  const [state, setState] = useState<LoadState<T>>(() =>
    arrived === null
      ? { status: 'loading', data: initial, error: null }
      : { status: 'loaded', data: arrived, error: null },
  );

  const run = useCallback(
    async (request: Promise<T>, options: LoadOptions = {}) => {
      // Already loading (the first load, or one overlapping another): the same state, so no redraw.
      if (options.quiet !== true) {
        setState((shown) =>
          shown.status === 'loading' ? shown : { status: 'loading', data: shown.data, error: null },
        );
      }
      let data: T;
      try {
        data = await request;
      } catch (error) {
        if (!isAlive()) return;
        setState((shown) => ({ status: 'failed', data: shown.data, error }));
        options.onFailure?.(error);
        return;
      }
      if (isAlive()) setState({ status: 'loaded', data, error: null });
    },
    [isAlive],
  );

  const setData = useCallback((data: T) => setState({ status: 'loaded', data, error: null }), []);

  return { ...state, run, setData };
}

import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { ApiService } from '../service/apiService';
import { isPaged, keyText, queryClientFor, type Outcome, type Query, type QueryState } from '../service/queries';
import { useIsAlive, usePageCovered } from './navigator';
import { useTabShown } from './tabShown';

export interface QueryView<T> extends QueryState<T> {
  /** Asks again now (a pull, a retry, a search sent again); quiet keeps what is shown until the reply. */
  refetch(options?: { quiet?: boolean }): Promise<Outcome>;
  /** For a list read in pages: reads its next page (nothing when it has no more or a load is on its way). */
  more(): Promise<Outcome>;
}

export interface QueryOptions {
  /** False holds the question back: nothing is asked and the view stays `loading`. */
  enabled?: boolean;
  /** Told of a failure of a load this page asked for, while the page is alive and the load the newest. */
  onFailure?: (error: unknown) => void;
}

const NOT_ASKED: QueryState<never> = { status: 'loading', data: undefined, error: null, stale: false };

/**
 * A page's view of one question of the service. The page shows the answer to its newest request only: when its
 * question changes (another card kind, a search), it asks the new one, taking a load asked ahead for it (a tap
 * on a member, the app's first list) rather than asking twice; until then it shows `loading`, never the answer
 * to another question. While the page is on screen (its tab shown and no page over it), a stale answer is asked
 * again at once, quietly: that is what brings a write's effect to every page that shows it.
 */
export function useQuery<T>(api: ApiService, query: Query<T>, options: QueryOptions = {}): QueryView<T> {
  const { enabled = true } = options;
  const client = queryClientFor(api);
  const id = keyText(query.key);
  const isAlive = useIsAlive();
  const tabShown = useTabShown();
  const covered = usePageCovered();
  const onScreen = tabShown && !covered;
  const latest = useRef({ query, onFailure: options.onFailure });
  // A layout effect, so the fetch below, also one, already asks the question of this render.
  useLayoutEffect(() => {
    latest.current = { query, onFailure: options.onFailure };
  });

  // Watched with an ordinary state update rather than an external-store subscription: a reply then draws as any
  // other reply does, its effects after the frame that shows it, not in front of that frame. A question held back
  // is not watched: its answer, if another page's, may be cancelled.
  const state = client.state<T>(id);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const drawn = useRef(state);
  useLayoutEffect(() => {
    drawn.current = state;
  });
  useLayoutEffect(() => {
    if (!enabled) return;
    const unsubscribe = client.subscribe(id, redraw);
    // A change between the draw and now.
    if (client.state(id) !== drawn.current) redraw();
    return () => {
      unsubscribe();
      // No longer watched here (another question asked, or the page closed), an answer still on its way is not
      // wanted — unless another page watches it too, which it subscribes to in the same commit.
      queueMicrotask(() => client.abandon(id));
    };
  }, [client, id, enabled]);

  const report = useCallback(
    (outcome: Promise<Outcome>) => {
      void outcome.then((ended) => {
        if (ended.kind === 'failure' && isAlive()) latest.current.onFailure?.(ended.error);
      });
      return outcome;
    },
    [isAlive],
  );

  // Before the frame is painted: the question's state is `loading` by then, so an answer held from an earlier
  // visit to the question is never drawn as if it were the answer to this one.
  useLayoutEffect(() => {
    if (!enabled) return;
    report(client.take(id) ?? client.fetch(latest.current.query));
  }, [client, id, enabled, report]);

  const isStale = state.stale && enabled;
  useEffect(() => {
    if (isStale && onScreen) report(client.fetch(latest.current.query, { quiet: true }));
  }, [client, isStale, onScreen, report]);

  const refetch = useCallback(
    (refetchOptions?: { quiet?: boolean }) => report(client.fetch(latest.current.query, refetchOptions)),
    [client, report],
  );

  const more = useCallback(() => {
    const current = latest.current.query;
    if (!isPaged(current)) return Promise.resolve<Outcome>({ kind: 'superseded' });
    return report(client.fetchMore(current));
  }, [client, report]);

  return { ...(enabled ? state : NOT_ASKED), refetch, more };
}

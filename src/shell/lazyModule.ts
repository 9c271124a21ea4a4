import { startTransition, useEffect, useRef, useState } from 'react';
import { afterInputRests } from './idle';

/**
 * A module kept out of the first download, fetched on first use or ahead of it. The one way code is loaded
 * later: pages (`lazyPage`), taps (`loadOnDemand`) and pieces drawn when wanted (`useLazyModule`) all go through
 * one of these, and `app/loadingPlan.ts` says which are fetched ahead, and when.
 */
export interface LazyModule<M> {
  /** The module once it has arrived; null before. */
  loaded(): M | null;
  /** Fetches it, once; after a failure (the salon's Wi-Fi dropped) the next call fetches it again. */
  load(): Promise<M>;
  /** Told once it has arrived, however it was fetched; gives the call that stops listening. */
  onArrival(listener: (module: M) => void): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const listeners = new Set<(module: M) => void>();
  return {
    loaded: () => loaded,
    load: () => {
      pending ??= importer().then(
        (module) => {
          loaded = module;
          for (const listener of [...listeners]) listener(module);
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    onArrival: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The module once it has arrived, fetched by this piece when `wanted` or ahead of it by the loading plan; null
 * until then. `onFailure` hears of a fetch of its own that failed; a later `wanted` tries again.
 */
export function useLazyModule<M>(
  module: LazyModule<M>,
  wanted: boolean,
  onFailure?: (error: unknown) => void,
): M | null {
  const [current, setCurrent] = useState<{ module: M } | null>(() => {
    const loaded = module.loaded();
    return loaded === null ? null : { module: loaded };
  });
  const failed = useRef(onFailure);
  useEffect(() => {
    failed.current = onFailure;
  });
  // Drawn as a transition: what arrives at idle (a whole page) is drawn in slices, never as one long task. What
  // came ahead of its use waits until the staff's taps and scrolling rest; what is wanted now is drawn at once.
  const isWanted = useRef(wanted);
  useEffect(() => {
    isWanted.current = wanted;
  });
  useEffect(() => {
    if (current !== null) return;
    let cancel: (() => void) | null = null;
    const show = (loaded: M) => {
      const draw = () => startTransition(() => setCurrent({ module: loaded }));
      cancel?.();
      if (isWanted.current) draw();
      else cancel = afterInputRests(draw);
    };
    // It may have come between the first draw and now.
    const already = module.loaded();
    if (already !== null) show(already);
    const stop = module.onArrival(show);
    return () => {
      stop();
      cancel?.();
    };
  }, [module, current, wanted]);
  useEffect(() => {
    if (!wanted || current !== null) return;
    let live = true;
    module.load().catch((error: unknown) => {
      if (live) failed.current?.(error);
    });
    return () => {
      live = false;
    };
  }, [module, wanted, current]);
  return current?.module ?? null;
}

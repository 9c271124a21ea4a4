import { startTransition, useEffect, useRef, useState } from 'react';

/** A module kept out of the first download, fetched on first use (or ahead of it). */
export interface LazyModule<M> {
  /** The module once it has arrived; null before. */
  loaded(): M | null;
  /** Fetches it, once; after a failure (the salon's Wi-Fi dropped) the next call fetches it again. */
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    loaded: () => loaded,
    load: () => {
      pending ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The module once `wanted` has been true and it has arrived; null until then. `onFailure` hears of a fetch that
 * failed; a later `wanted` tries again.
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
  useEffect(() => {
    if (!wanted || current !== null) return;
    let live = true;
    module.load().then(
      // Drawn as a transition: what arrives at idle (a whole page) is drawn in slices, never as one long task.
      (loaded) => live && startTransition(() => setCurrent({ module: loaded })),
      (error: unknown) => live && failed.current?.(error),
    );
    return () => {
      live = false;
    };
  }, [module, wanted, current]);
  return current?.module ?? null;
}

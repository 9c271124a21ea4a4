import { useState } from 'react';

type Key = string | number;
const WHOLE = Symbol('whole');

export interface Guard {
  /**
   * Runs `action` unless a run under the same `key` is still on its way; then nothing runs and the result is
   * undefined. Without a key, one run at a time.
   */
  run<T>(action: () => Promise<T>, key?: Key): Promise<T | undefined>;
  /** Whether a run under `key` is on its way: for a handler to decide, never for drawing. */
  isRunning(key?: Key): boolean;
}

/**
 * The guard of an action a quick second tap would start again. It is not state: a tap that lands before the
 * busy button is drawn is refused too. The same guard for the page's whole life, so callbacks may hold it.
 */
export function useGuard(): Guard {
  const [guard] = useState(makeGuard);
  return guard;
}

function makeGuard(): Guard {
  const running = new Set<Key | typeof WHOLE>();
  return {
    async run(action, key) {
      const slot = key ?? WHOLE;
      if (running.has(slot)) return undefined;
      running.add(slot);
      try {
        return await action();
      } finally {
        running.delete(slot);
      }
    },
    isRunning: (key) => running.has(key ?? WHOLE),
  };
}

import { createContext, useContext, useSyncExternalStore } from 'react';

/** The width from which the members tab shows the list and the chosen member side by side (a tablet). */
export const TWO_PANES_QUERY = '(min-width: 900px)';

let query: MediaQueryList | null | undefined;

function wideQuery(): MediaQueryList | null {
  query ??= typeof window.matchMedia === 'function' ? window.matchMedia(TWO_PANES_QUERY) : null;
  return query;
}

const subscribe = (listener: () => void) => {
  const watched = wideQuery();
  watched?.addEventListener('change', listener);
  return () => watched?.removeEventListener('change', listener);
};

/** Whether the screen is wide enough for two panes; follows a turn of the tablet. */
export function useTwoPanes(): boolean {
  return useSyncExternalStore(subscribe, () => wideQuery()?.matches ?? false);
}

/**
 * True inside a pane of the home page: a page drawn there is not a pushed page, so it has no way back of its own
 * and no main landmark (the home page has it).
 */
export const InPaneContext = createContext(false);

export function useInPane(): boolean {
  return useContext(InPaneContext);
}

const PAIR_FRAGMENT = '#pair=';

/** Whether the address carries a pairing link's fragment. */
export function hasPairingFragment(): boolean {
  return window.location.hash.startsWith(PAIR_FRAGMENT);
}

/**
 * The fragment of a pairing link, taken off the address bar and out of history at once (the page stack copies
 * the address into every entry it pushes, and no entry may keep the code); null when there is none.
 */
export function takePairingFragment(): string | null {
  const { hash, pathname, search } = window.location;
  if (!hasPairingFragment()) return null;
  window.history.replaceState(window.history.state, '', pathname + search);
  return hash;
}

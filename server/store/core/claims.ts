import { newDeviceKey, secretHash } from '../secrets.ts';
import {
  CLAIM_FAILURES_ALLOWED,
  CLAIM_WINDOW_MS,
  SIGHTINGS_INTERVAL_MS,
  type ClaimResult,
  type ClaimWindow,
  type DeviceAccess,
} from '../storage.ts';
import type { CountedClaim } from './rules.ts';

/**
 * When each device was last seen, written at most once a minute in one write: a hint for the admin's list, so a
 * failed write loses only that, and a storage fault shows on the writes that matter.
 */
export class Sightings {
  private _seen = new Map<number, number>();
  private _timer: NodeJS.Timeout | undefined;

  /** `write` stores the times (device id to time); a time older than the one stored changes nothing. */
  constructor(private readonly _write: (seen: ReadonlyMap<number, number>) => Promise<void>) {}

  add(id: number, at: number): void {
    this._seen.set(id, at);
    this._timer ??= setTimeout(() => void this.flush(), SIGHTINGS_INTERVAL_MS).unref();
  }

  /** Writes what is still unwritten; the write is handed over before this returns, so a closing store takes it. */
  async flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._seen.size === 0) return;
    const seen = this._seen;
    this._seen = new Map();
    await this._write(seen).catch(() => undefined);
  }
}

export interface ClaimStore {
  /** The claim's rule, in a transaction of its own: see `Rules.claim`. */
  claim(address: string, at: number, codeHash: Buffer, keyHash: Buffer): Promise<CountedClaim>;
  /** The device that holds the key of this hash, unless it was revoked; read each time, so a revocation holds. */
  deviceOfKey(keyHash: Buffer): Promise<number | undefined>;
}

/**
 * Pairing claims, with their limit on failures per client address, and the check of a presented key. Once an
 * address's failures within a minute, counted from the first of them, reach the limit, its claims are refused
 * until that minute is over; other addresses' go on. The failures are counted in the database, so a restart
 * forgets none and every instance on one database shares them. A claim still running counts as a failure until
 * it ends, so a burst of guesses is held to the limit as it comes; what this process last learnt of an address's
 * window answers a refusal without asking the database again.
 */
export class Claims implements DeviceAccess {
  /** Each address's window as the database last told; in the order the windows opened, so the oldest go first. */
  private readonly _windows = new Map<string, ClaimWindow>();
  /** Each address's claims under way; an address leaves once none is. */
  private readonly _running = new Map<string, number>();

  constructor(
    private readonly _store: ClaimStore,
    private readonly _now: () => number,
    private readonly _sightings: Sightings,
  ) {}

  /**
   * Pairs a new device if the code is valid. A miss does the same work as a hit up to the insert (a key made, both
   * secrets hashed, one lookup by hash), so how long it takes tells nothing of which codes exist.
   */
  async claim(code: string, address: string): Promise<ClaimResult> {
    const at = this._now();
    this._forgetOver(at);
    const known = this._windows.get(address);
    const running = this._running.get(address) ?? 0;
    const windowEnd = (known?.windowStart ?? Number.NEGATIVE_INFINITY) + CLAIM_WINDOW_MS;
    const open = at < windowEnd;
    if ((open ? (known?.failures ?? 0) : 0) + running >= CLAIM_FAILURES_ALLOWED) {
      return { kind: 'too-many', retryAfterMs: open ? windowEnd - at : CLAIM_WINDOW_MS };
    }
    const apiKey = newDeviceKey();
    this._running.set(address, running + 1);
    let counted: CountedClaim;
    try {
      counted = await this._store.claim(address, at, secretHash(code), secretHash(apiKey));
    } finally {
      const left = (this._running.get(address) ?? 1) - 1;
      if (left === 0) this._running.delete(address);
      else this._running.set(address, left);
    }
    if (counted.kind === 'ok') return { kind: 'ok', apiKey, deviceId: counted.deviceId };
    this._learn(address, counted.window);
    if (counted.kind === 'invalid') return { kind: 'invalid' };
    return { kind: 'too-many', retryAfterMs: counted.window.windowStart + CLAIM_WINDOW_MS - at };
  }

  async authenticate(keyHash: Buffer): Promise<boolean> {
    const id = await this._store.deviceOfKey(keyHash);
    if (id === undefined) return false;
    this._sightings.add(id, this._now());
    return true;
  }

  /** A window that opened anew moves to the end, so the map stays in the order the windows opened. */
  private _learn(address: string, window: ClaimWindow): void {
    const known = this._windows.get(address);
    if (known !== undefined && known.windowStart !== window.windowStart) this._windows.delete(address);
    this._windows.set(address, window);
  }

  /**
   * Drops the windows that are over, oldest first, so a flood from many addresses leaves only the last minutes'
   * behind: a window another instance opened may be learnt after a newer one, and goes a little later.
   */
  private _forgetOver(at: number): void {
    for (const [address, window] of this._windows) {
      if (window.windowStart + CLAIM_WINDOW_MS > at) return;
      this._windows.delete(address);
    }
  }
}

import { newDeviceKey, secretHash } from '../secrets.ts';
import {
  CLAIM_FAILURES_ALLOWED,
  CLAIM_WINDOW_MS,
  SIGHTINGS_INTERVAL_MS,
  type ClaimResult,
  type DeviceAccess,
} from '../storage.ts';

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
  /** Uses up the code of this hash and pairs a device holding the key of that hash; undefined when none is valid. */
  claimCode(codeHash: Buffer, keyHash: Buffer): Promise<number | undefined>;
  /** The device that holds the key of this hash, unless it was revoked; read each time, so a revocation holds. */
  deviceOfKey(keyHash: Buffer): Promise<number | undefined>;
}

/**
 * Pairing claims, with their limit on failures, and the check of a presented key. Once the failures within a
 * minute, counted from the first of them, reach the limit, every claim is refused until that minute is over.
 * A claim still running counts as a failure until it ends, so a burst of guesses is held to the limit as it
 * comes. The count is this process's own: a restart, or another instance, gives a guesser one more window of
 * ten against 2^128 codes.
 */
export class Claims implements DeviceAccess {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _failures = 0;
  private _running = 0;

  constructor(
    private readonly _store: ClaimStore,
    private readonly _now: () => number,
    private readonly _sightings: Sightings,
  ) {}

  /**
   * Pairs a new device if the code is valid. A miss does the same work as a hit up to the insert (a key made, both
   * secrets hashed, one lookup by hash), so how long it takes tells nothing of which codes exist.
   */
  async claim(code: string): Promise<ClaimResult> {
    const at = this._now();
    const windowEnd = this._windowStart + CLAIM_WINDOW_MS;
    const open = at < windowEnd;
    if ((open ? this._failures : 0) + this._running >= CLAIM_FAILURES_ALLOWED) {
      return { kind: 'too-many', retryAfterMs: open ? windowEnd - at : CLAIM_WINDOW_MS };
    }
    const apiKey = newDeviceKey();
    this._running++;
    let deviceId: number | undefined;
    try {
      deviceId = await this._store.claimCode(secretHash(code), secretHash(apiKey));
    } finally {
      this._running--;
    }
    if (deviceId !== undefined) return { kind: 'ok', apiKey, deviceId };
    this._failed(at);
    return { kind: 'invalid' };
  }

  async authenticate(keyHash: Buffer): Promise<boolean> {
    const id = await this._store.deviceOfKey(keyHash);
    if (id === undefined) return false;
    this._sightings.add(id, this._now());
    return true;
  }

  /** A failure after the window is over starts the next one; a success never does. */
  private _failed(at: number): void {
    if (at >= this._windowStart + CLAIM_WINDOW_MS) {
      this._windowStart = at;
      this._failures = 0;
    }
    this._failures++;
  }
}

import type { DeviceRepository } from './devices.ts';
import { newDeviceKey, secretHash } from './secrets.ts';
import {
  CLAIM_FAILURES_ALLOWED,
  CLAIM_WINDOW_MS,
  SIGHTINGS_INTERVAL_MS,
  type ClaimResult,
  type DeviceAccess,
} from './storage.ts';

/**
 * The service's side of device keys: claims, with their limit on failures, and the check of a presented key.
 *
 * The failure count lives in this process's memory. That suffices while one process serves the file, as it does
 * with SQLite; a restart forgets it, which gives a guesser one more window of ten against 2^128 codes.
 */
export class DeviceKeys {
  /** The same, as the service's routes ask it. */
  readonly access: DeviceAccess = {
    claim: async (code) => this.claim(code),
    authenticate: async (keyHash) => this.authenticate(keyHash),
  };

  private _windowStart = Number.NEGATIVE_INFINITY;
  private _failures = 0;
  private _sightings = new Map<number, number>();
  private _sightingsTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _repository: DeviceRepository,
    private readonly _now: () => number,
    /** Queues a write with the store's other writes. */
    private readonly _write: (work: () => void) => Promise<void>,
  ) {}

  /**
   * Pairs a new device if the code is valid. A miss does the same work as a hit up to the insert (a key made, both
   * secrets hashed, one lookup by hash), so how long it takes tells nothing of which codes exist.
   */
  claim(code: string): ClaimResult {
    const at = this._now();
    const windowEnd = this._windowStart + CLAIM_WINDOW_MS;
    if (this._failures >= CLAIM_FAILURES_ALLOWED && at < windowEnd) {
      return { kind: 'too-many', retryAfterMs: windowEnd - at };
    }
    const apiKey = newDeviceKey();
    // Synchronous, so a burst of guesses is counted as it comes rather than after all of them have been tried.
    const deviceId = this._repository.claim(secretHash(code), secretHash(apiKey));
    if (deviceId !== undefined) return { kind: 'ok', apiKey, deviceId };
    if (at >= windowEnd) {
      this._windowStart = at;
      this._failures = 0;
    }
    this._failures++;
    return { kind: 'invalid' };
  }

  /**
   * Whether the key of this hash belongs to a device not revoked; read from the file each time, so a revocation
   * holds at once.
   */
  authenticate(keyHash: Buffer): boolean {
    const id = this._repository.deviceOfKey(keyHash);
    if (id === undefined) return false;
    this._sightings.set(id, this._now());
    this._sightingsTimer ??= setTimeout(() => this._writeSightings(), SIGHTINGS_INTERVAL_MS).unref();
    return true;
  }

  /** Queues what is still unwritten of the devices' last use; called before the store closes. */
  stop(): void {
    this._writeSightings();
  }

  private _writeSightings(): void {
    clearTimeout(this._sightingsTimer);
    this._sightingsTimer = undefined;
    if (this._sightings.size === 0) return;
    const sightings = this._sightings;
    this._sightings = new Map();
    // A hint for the admin's list: a failed write loses only that, and the storage fault shows on real writes.
    this._write(() => this._repository.markSeen(sightings)).catch(() => undefined);
  }
}

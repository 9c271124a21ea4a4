import type Database from 'better-sqlite3';
import { newPairingCode, secretHash } from './secrets.ts';
import { PAIRING_CODE_TTL_MS, type AdminStore, type DeviceRow, type RevokeResult } from './storage.ts';

function prepare(db: Database.Database) {
  return {
    dropExpiredCodes: db.prepare<[number]>('DELETE FROM pairing_codes WHERE expires_at <= ?'),
    insertCode: db.prepare<[Buffer, string, number]>(
      'INSERT INTO pairing_codes (code_hash, name, expires_at) VALUES (?, ?, ?)',
    ),
    // Taking the row and deleting it is one step, so of two claims of one code only one finds it.
    takeCode: db.prepare<[Buffer], { name: string; expires_at: number }>(
      'DELETE FROM pairing_codes WHERE code_hash = ? RETURNING name, expires_at',
    ),
    insertDevice: db.prepare<[string, Buffer, number], { id: number }>(
      'INSERT INTO devices (name, key_hash, paired_at) VALUES (?, ?, ?) RETURNING id',
    ),
    deviceOfKey: db.prepare<[Buffer], { id: number }>(
      'SELECT id FROM devices WHERE key_hash = ? AND revoked_at IS NULL',
    ),
    markSeen: db.prepare<[number, number]>(
      'UPDATE devices SET last_seen_at = max(coalesce(last_seen_at, 0), ?) WHERE id = ?',
    ),
    devices: db.prepare<[], DeviceRow>('SELECT id, name, paired_at, last_seen_at, revoked_at FROM devices ORDER BY id'),
    revoke: db.prepare<[number, number]>('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    deviceExists: db.prepare<[number], { id: number }>('SELECT id FROM devices WHERE id = ?'),
  };
}

/**
 * Pairing codes and device keys in the database, by name; the service and the admin's commands, each with its own
 * connection, share the file, so nothing here is cached: a code or a revocation one of them writes is what the
 * other reads next.
 */
export class DeviceRepository {
  private readonly _statements: ReturnType<typeof prepare>;
  private readonly _now: () => number;
  /** Uses up the code of this hash and pairs a device holding the key of that hash; undefined when none is valid. */
  readonly claim: (codeHash: Buffer, keyHash: Buffer) => number | undefined;
  private readonly _createCode: (codeHash: Buffer, name: string, expiresAt: number) => void;

  constructor(db: Database.Database, now: () => number) {
    const stmt = prepare(db);
    this._statements = stmt;
    this._now = now;
    // Immediate, so that the write lock is taken first and waits out another process's write rather than failing.
    this.claim = db.transaction((codeHash: Buffer, keyHash: Buffer): number | undefined => {
      const code = stmt.takeCode.get(codeHash);
      const at = now();
      if (code === undefined || code.expires_at <= at) return undefined;
      return stmt.insertDevice.get(code.name, keyHash, at)?.id;
    }).immediate;
    this._createCode = db.transaction((codeHash: Buffer, name: string, expiresAt: number) => {
      stmt.dropExpiredCodes.run(now());
      stmt.insertCode.run(codeHash, name, expiresAt);
    }).immediate;
  }

  /** A new code for a device to be called `name` ('' for none), and when it stops being valid. */
  createPairingCode(name: string): { readonly code: string; readonly expiresAt: number } {
    const code = newPairingCode();
    const expiresAt = this._now() + PAIRING_CODE_TTL_MS;
    this._createCode(secretHash(code), name, expiresAt);
    return { code, expiresAt };
  }

  /** The device that holds the key of this hash, unless it was revoked. */
  deviceOfKey(keyHash: Buffer): number | undefined {
    return this._statements.deviceOfKey.get(keyHash)?.id;
  }

  /** Records when each device was last seen (device id to time); a time older than the one kept is ignored. */
  markSeen(seen: ReadonlyMap<number, number>): void {
    for (const [id, at] of seen) this._statements.markSeen.run(at, id);
  }

  /** Every device ever paired, revoked ones included, in id order. */
  devices(): DeviceRow[] {
    return this._statements.devices.all();
  }

  revoke(id: number): RevokeResult {
    if (this._statements.revoke.run(this._now(), id).changes === 1) return 'revoked';
    return this._statements.deviceExists.get(id) === undefined ? 'missing' : 'already-revoked';
  }
}

/** The admin's commands on the service's SQLite file, opened beside the service or without it. */
export function sqliteAdmin(db: Database.Database, now: () => number = Date.now): AdminStore {
  const devices = new DeviceRepository(db, now);
  return {
    createPairingCode: async (name) => devices.createPairingCode(name),
    devices: async () => devices.devices(),
    revoke: async (id) => devices.revoke(id),
    close: async () => void db.close(),
  };
}

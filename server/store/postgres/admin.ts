import type { PostgresSettings } from '../../settings.ts';
import { newPairingCode, secretHash } from '../secrets.ts';
import { PAIRING_CODE_TTL_MS, type AdminStore, type DeviceRow, type RevokeResult } from '../storage.ts';
import { createPool } from './store.ts';

/** The schema is the service's to make: the admin's commands find it or say to start the service first. */
export class NoSchemaError extends Error {
  override readonly name = 'NoSchemaError';
}

/**
 * The admin's commands on the shared database, beside any number of running instances: a code written here is
 * claimed through any of them, a revocation holds on all of them from their next request.
 */
export async function postgresAdmin(settings: PostgresSettings, now: () => number = Date.now): Promise<AdminStore> {
  const pool = createPool({ ...settings, poolSize: 1 });
  try {
    const found = await pool.query<{ found: string | null }>("SELECT to_regclass('lanxu_schema')::text AS found");
    if (found.rows[0]?.found === null) throw new NoSchemaError('数据库中还没有本服务的表');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    createPairingCode: async (name) => {
      const code = newPairingCode();
      const expiresAt = now() + PAIRING_CODE_TTL_MS;
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('DELETE FROM pairing_codes WHERE expires_at <= $1', [now()]);
        await client.query('INSERT INTO pairing_codes (code_hash, name, expires_at) VALUES ($1, $2, $3)', [
          secretHash(code),
          name,
          expiresAt,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
      return { code, expiresAt };
    },
    devices: async () =>
      (await pool.query<DeviceRow>('SELECT id, name, paired_at, last_seen_at, revoked_at FROM devices ORDER BY id'))
        .rows,
    revoke: async (id): Promise<RevokeResult> => {
      const revoked = await pool.query('UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
        now(),
        id,
      ]);
      if (revoked.rowCount === 1) return 'revoked';
      const exists = await pool.query('SELECT id FROM devices WHERE id = $1', [id]);
      return exists.rowCount === 0 ? 'missing' : 'already-revoked';
    },
    close: () => pool.end(),
  };
}

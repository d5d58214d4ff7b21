// Devices bound to accounts and their push tokens; only hashes of device identifiers reach it.
import type { DeviceQueries } from '../sqlite/devices.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

/**
 * Both tables hold one row for each device hash, and writing again for a known hash overwrites
 * that row. A device therefore belongs to one account at a time, the one bound last, and has one
 * push token.
 */
export type PgDeviceQueries = Async<DeviceQueries>;

export function createPgDeviceQueries(db: Queryable): PgDeviceQueries {
  return {
    async bind(hash, accountId) {
      await db.query(
        `INSERT INTO devices (hash, account_id, bound_at) VALUES ($1, $2, $3)
         ON CONFLICT (hash) DO UPDATE SET account_id = excluded.account_id, bound_at = excluded.bound_at`,
        [hash, accountId, new Date().toISOString()],
      );
    },
    async accountFor(hash) {
      const { rows } = await db.query<{ account_id: number }>(
        'SELECT account_id FROM devices WHERE hash = $1',
        [hash],
      );
      // Null means that the device is bound to no account.
      return rows[0]?.account_id ?? null;
    },
    // A new token replaces the device's old one along with its account and type. The `devices`
    // table is neither read nor changed here.
    async setPushToken(hash, accountId, type, key) {
      await db.query(
        `INSERT INTO push_tokens (device_hash, account_id, type, key, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (device_hash) DO UPDATE SET account_id = excluded.account_id, type = excluded.type,
           key = excluded.key, updated_at = excluded.updated_at`,
        [hash, accountId, type, key, new Date().toISOString()],
      );
    },
  };
}

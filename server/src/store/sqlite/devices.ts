// Devices bound to accounts and their push tokens. Device identifiers are
// bearer credentials, so only their hashes reach this module.
import type { DB } from './db.ts';

export interface DeviceQueries {
  /** Binds a device (by hash) to an account, replacing an earlier binding of that device. */
  bind(deviceHash: string, accountId: number): void;
  accountFor(deviceHash: string): number | null;
  setPushToken(deviceHash: string, accountId: number, type: string | null, key: string | null): void;
}

export function createDeviceQueries(db: DB): DeviceQueries {
  const s = {
    bind: db.prepare(
      `INSERT INTO devices (hash, account_id, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (hash) DO UPDATE SET account_id = excluded.account_id, bound_at = excluded.bound_at`,
    ),
    account: db.prepare('SELECT account_id FROM devices WHERE hash = ?').pluck(),
    token: db.prepare(
      `INSERT INTO push_tokens (device_hash, account_id, type, key, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_hash) DO UPDATE SET account_id = excluded.account_id, type = excluded.type,
         key = excluded.key, updated_at = excluded.updated_at`,
    ),
  };
  return {
    bind: (hash, accountId) => void s.bind.run(hash, accountId, new Date().toISOString()),
    accountFor: (hash) => (s.account.get(hash) as number | undefined) ?? null,
    setPushToken: (hash, accountId, type, key) =>
      void s.token.run(hash, accountId, type, key, new Date().toISOString()),
  };
}

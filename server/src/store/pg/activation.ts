// Activation codes (a keyed hash of each), and the wrong codes tried for each
// address by device and network. Addresses compare in any letter case (citext).
import type { StoreActivationQueries } from '../index.ts';
import type { ActivationCode } from '../sqlite/activation.ts';
import type { Queryable } from './pool.ts';

/**
 * Each query here is one SQL statement, so the steps that belong together take effect together
 * without a transaction held by the caller. A code passes from `create`, which retires the
 * device's older ones, through `current` and `countAttempt` to either `markUsed` or `complete`.
 * Failures are kept apart in their own table, where `addFailure` writes and `failuresSince`
 * counts. Times come in as arguments, except in `complete`, which stamps the device binding from
 * the clock.
 */
export type PgActivationQueries = StoreActivationQueries;

interface CodeRow {
  id: number;
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: boolean;
}

const toCode = (r: CodeRow): ActivationCode => ({
  id: r.id,
  accountId: r.account_id,
  codeHash: r.code_hash,
  expiresAt: r.expires_at,
  attempts: r.attempts,
  used: r.used,
});

export function createPgActivationQueries(db: Queryable): PgActivationQueries {
  return {
    async create(email, requester, accountId, codeHash, now, expiresAt) {
      // the device's earlier codes stop counting in the statement that stores the new one
      await db.query(
        `WITH retired AS (
           UPDATE activation_codes SET used = true WHERE email = $1 AND requester = $2 AND NOT used)
         INSERT INTO activation_codes (email, requester, account_id, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [email, requester, accountId, codeHash, now, expiresAt],
      );
    },
    // Expiry and attempts are not filtered here: the newest unused code is returned with both
    // values, even when its time has passed.
    async current(email, requester) {
      const { rows } = await db.query<CodeRow>(
        `SELECT id, account_id, code_hash, expires_at, attempts, used FROM activation_codes
         WHERE email = $1 AND requester = $2 AND NOT used ORDER BY id DESC LIMIT 1`,
        [email, requester],
      );
      return rows.length > 0 ? toCode(rows[0]) : null;
    },
    // Used and retired codes count too, because retiring only sets a flag and leaves the row. A
    // code created exactly at `since` is included.
    async sentSince(email, requester, since) {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*) AS n FROM activation_codes WHERE email = $1 AND requester = $2 AND created_at >= $3',
        [email, requester, since],
      );
      return rows[0].n;
    },
    async countAttempt(id) {
      const { rows } = await db.query<{ attempts: number }>(
        'UPDATE activation_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
        [id],
      );
      // The count is the one after the increment, made inside the database so that tries at the
      // same moment are not lost. An id with no row gives 0.
      return rows[0]?.attempts ?? 0;
    },
    async markUsed(id) {
      await db.query('UPDATE activation_codes SET used = true WHERE id = $1', [id]);
    },
    // Old failures of the address go whichever device or network they came from; one exactly at
    // `forgetBefore` stays.
    async addFailure(email, from, at, forgetBefore) {
      await db.query(
        `WITH forgotten AS (DELETE FROM activation_failures WHERE email = $1 AND at < $5)
         INSERT INTO activation_failures (email, requester, network, at) VALUES ($1, $2, $3, $4)`,
        [email, from.requester, from.network, at, forgetBefore],
      );
    },
    async complete(codeId, deviceHash, accountId) {
      // one statement: the code used up, the device bound and a pending account made
      // active; of two completions at once only one finds the account pending
      const { rows } = await db.query<{ pending: boolean }>(
        `WITH used AS (UPDATE activation_codes SET used = true WHERE id = $1),
           bound AS (
             INSERT INTO devices (hash, account_id, bound_at) VALUES ($2, $3, $4)
             ON CONFLICT (hash) DO UPDATE SET account_id = excluded.account_id, bound_at = excluded.bound_at),
           activated AS (UPDATE accounts SET status = 'active' WHERE id = $3 AND status = 'pending' RETURNING id)
         SELECT EXISTS (SELECT 1 FROM activated) AS pending`,
        [codeId, deviceHash, accountId, new Date().toISOString()],
      );
      // True only for the call whose own update moved the account out of pending. The answer has
      // to come from `RETURNING`, since the final SELECT still sees the accounts table as it was
      // before the statement.
      return rows[0].pending;
    },
    // A failure matching both device and network counts in both. With failures (d1, n1), (d1, n2)
    // and (d2, n1), asking for d1 and n1 gives device 2 and network 2.
    async failuresSince(email, from, since) {
      const { rows } = await db.query<{ device: number; network: number }>(
        `SELECT count(*) FILTER (WHERE requester = $2) AS device, count(*) FILTER (WHERE network = $3) AS network
         FROM activation_failures WHERE email = $1 AND at >= $4`,
        [email, from.requester, from.network, since],
      );
      return rows[0];
    },
  };
}

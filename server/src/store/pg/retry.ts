// Transactions of the PostgreSQL store, retried when the server gives up on them
// because of a concurrent one: a serialization failure or a deadlock loses nothing
// and succeeds when tried again.
import type { Pool, PoolClient } from './pool.ts';

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';

/** How often a unit of work is tried before its failure is passed on. */
export const ATTEMPTS = 5;
/** The first pause between two tries; each further pause doubles, with some jitter. */
export const RETRY_PAUSE_MS = 5;

export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/** Runs `work` again while it fails with a serialization failure or a deadlock, up to `attempts` times. */
export async function withRetry<T>(work: () => Promise<T>, attempts = ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isRetryable(error) || attempt >= attempts) throw error;
      const pause = RETRY_PAUSE_MS * 2 ** (attempt - 1);
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
    }
  }
}

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

/**
 * Runs `work` in a transaction on one client of the pool: committed when it
 * returns, rolled back when it throws, and tried again as a whole after a
 * serialization failure or a deadlock.
 */
export function transaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  { isolation = 'read committed', attempts = ATTEMPTS }: { isolation?: Isolation; attempts?: number } = {},
): Promise<T> {
  return withRetry(async () => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        // the connection is gone: do not hand it out again
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }, attempts);
}

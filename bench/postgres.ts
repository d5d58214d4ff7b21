// A throwaway PostgreSQL for the benchmarks that compare both stores: Debian's
// binaries, a cluster of its own on a free port, stopped and removed when the
// work is done, also when it fails. Without PostgreSQL the work gets no address.
import { findPostgresBin, INSTALL_HINT, startThrowawayPostgres } from '../scripts/pg.ts';

/** Runs `work` with the address of an empty database on a throwaway cluster, or with undefined and one line saying why. */
export async function withThrowawayPostgres<T>(work: (url: string | undefined) => Promise<T>): Promise<T> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(`  PostgreSQL is not installed, so only SQLite is measured (${INSTALL_HINT})`);
    return work(undefined);
  }
  const cluster = await startThrowawayPostgres(bin);
  try {
    return await work(cluster.url);
  } finally {
    cluster.stop();
  }
}

// The Redis of the suite of several servers, named by its global setup, and the store
// its servers share: a fresh PostgreSQL database, or the embedded file in one data folder.
import { inject } from 'vitest';
import { databaseUrl, freshDatabase } from '../store/pg/pg.fixtures.ts';

// given by scripts/redis.globalSetup.ts
declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string | null;
  }
}

/** The suite's Redis, or null when the Redis suite does not run. */
export const redisUrl = inject('redisUrl');

export type SharedStore = 'PostgreSQL' | 'SQLite';

/** PostgreSQL first, as several processes run in earnest; the embedded file too, as one machine may. */
export const SHARED_STORES: SharedStore[] = databaseUrl ? ['PostgreSQL', 'SQLite'] : ['SQLite'];

export interface SharedDatabase {
  /** the database the servers share, or undefined for the embedded store of their data folder */
  url: string | undefined;
  drop(): Promise<void>;
}

/** A fresh database for servers that share one store of this kind. */
export async function sharedDatabase(store: SharedStore): Promise<SharedDatabase> {
  if (store === 'SQLite') return { url: undefined, drop: () => Promise.resolve() };
  const db = await freshDatabase({ max: 1 });
  return { url: db.url, drop: () => db.drop() };
}

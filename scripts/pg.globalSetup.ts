// Vitest global setup of the PostgreSQL suite: gives its tests a connection string.
// DATABASE_URL names a PostgreSQL of one's own; otherwise a throwaway cluster is
// started when PostgreSQL is installed. Without one the suite is skipped with a
// line saying so, except in CI, which must run it.
import type { TestProject } from 'vitest/node';
import { findPostgresBin, INSTALL_HINT, startThrowawayPostgres } from './pg.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server of the PostgreSQL suite, or null when it does not run */
    databaseUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const own = process.env.DATABASE_URL?.trim();
  if (own) {
    project.provide('databaseUrl', own);
    return undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    const line = `The PostgreSQL suite did not run: no PostgreSQL found (install it with \`${INSTALL_HINT}\`, or set DATABASE_URL).`;
    const ci = process.env.CI;
    if (ci && ci !== 'false' && ci !== '0') throw new Error(line);
    console.warn(line);
    project.provide('databaseUrl', null);
    return undefined;
  }
  const pg = await startThrowawayPostgres(bin);
  project.provide('databaseUrl', pg.url);
  return () => pg.stop();
}

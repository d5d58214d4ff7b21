// The Redis of the suite of several servers, named by its global setup.
import { inject } from 'vitest';

// given by scripts/redis.globalSetup.ts
declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string | null;
  }
}

/** The suite's Redis, or null when the Redis suite does not run. */
export const redisUrl = inject('redisUrl');

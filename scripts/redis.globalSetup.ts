// Vitest global setup of the Redis suite: gives its tests a connection string.
// REDIS_URL names a Redis of one's own; otherwise a throwaway server is started
// when redis-server is installed. Without one the suite is skipped with a line
// saying so, except in CI, which must run it.
import type { TestProject } from 'vitest/node';
import { REDIS_INSTALL_HINT, findRedisServer, startThrowawayRedis } from './redis.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the Redis of the suite, or null when it does not run */
    redisUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const own = process.env.REDIS_URL?.trim();
  if (own) {
    project.provide('redisUrl', own);
    return undefined;
  }
  const bin = findRedisServer();
  if (!bin) {
    const line = `The Redis suite did not run: no redis-server found (install it with \`${REDIS_INSTALL_HINT}\`, or set REDIS_URL).`;
    const ci = process.env.CI;
    if (ci && ci !== 'false' && ci !== '0') throw new Error(line);
    console.warn(line);
    project.provide('redisUrl', null);
    return undefined;
  }
  const redis = await startThrowawayRedis(bin);
  project.provide('redisUrl', redis.url);
  return () => redis.stop();
}

// Sliding-window counters per key, kept in memory by each server.

export interface Limiter {
  /** Counts a hit for the key; false when the key is over its limit (the hit is not counted then). */
  hit(key: string): boolean;
}

/** Keys beyond this many are forgotten oldest first, so the memory stays bounded. */
const MAX_KEYS = 10_000;

export function createLimiter(limit: number, windowMs: number, now: () => number): Limiter {
  const hits = new Map<string, number[]>();
  return {
    hit(key) {
      const t = now();
      const recent = (hits.get(key) ?? []).filter((at) => at > t - windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        return false;
      }
      recent.push(t);
      hits.delete(key);
      hits.set(key, recent);
      if (hits.size > MAX_KEYS) hits.delete(hits.keys().next().value as string);
      return true;
    },
  };
}

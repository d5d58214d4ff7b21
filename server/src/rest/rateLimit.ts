// Sliding-window counters per key, kept in memory by each server (or, with
// several processes, counted in Redis for all of them).
import { isIPv6 } from 'node:net';

export interface Limiter {
  /** Counts a hit for the key; false when the key is over its limit (the hit is not counted then). */
  hit(key: string): boolean | Promise<boolean>;
}

/** Makes the limiter of one kind of request; the name tells kinds apart where counts are shared. */
export type MakeLimiter = (name: string, limit: number, windowMs: number) => Limiter;

/** Keys beyond this many are forgotten oldest first, so the memory stays bounded. */
const MAX_KEYS = 10_000;

export function createLimiter(
  limit: number,
  windowMs: number,
  now: () => number,
): { hit(key: string): boolean } {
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

/**
 * The network a caller's address stands for in the limits: an IPv4 address
 * itself, an IPv6 one by its /64 prefix, the block one line or one household
 * gets, so that walking through its addresses gains nothing.
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// What several server processes share through Redis: the Socket.IO adapter that
// carries the channel's events to the sockets of the other processes, and the
// counters that must hold for all processes together (send budgets, rate
// limits, the auto-reply's quiet periods).
import { createClient } from 'redis';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Adapter, MessageType, type BroadcastOptions, type ClusterAdapter } from 'socket.io-adapter';
import type { Rate } from '../realtime/limits.ts';

/** How long a shared count may take before the process counts on its own for that once. */
export const SHARED_COUNT_TIMEOUT_MS = 500;
/** How long a lock holds at most, should its holder die while holding it. */
const LOCK_MS = 120_000;

/** A budget counted for every process together; false past it. */
export interface SharedBudget {
  take(key: string | number): Promise<boolean>;
}

/** A count of hits in a sliding window for every process together; false past the limit. */
export interface SharedWindow {
  hit(key: string, now: number): Promise<boolean>;
}

export interface ClusterLink {
  /** The Socket.IO adapter: local sockets hear an event at once, the other processes' through Redis. */
  adapter: (nsp: unknown) => Adapter;
  budget(name: string, rate: Rate): SharedBudget;
  window(name: string, limit: number, windowMs: number): SharedWindow;
  /** True for the first to claim the key in `ms`, on whatever process; false for the others. */
  claim(key: string, ms: number): Promise<boolean>;
  /** Runs `work` while no other process runs work of this name (a first start's seeding). */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Hears each return of the subscribing connection after a loss: what the other
   * processes said meanwhile did not arrive.
   */
  onRecovered(listener: () => void): () => void;
  /** Whether Redis answered the last question put to it. */
  healthy(): boolean;
  close(): Promise<void>;
}

// takes one token of a bucket refilled at a steady rate; Redis's own clock, so that processes on
// machines whose clocks differ count alike
const TAKE = `
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok
`;

// lets a lock go only if it is still the holder's
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

// counts a hit in a sliding window unless the window is full
const HIT = `
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= limit then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/**
 * Connects to Redis. The clients reconnect by themselves after a loss; while Redis
 * is away, events for other processes wait in the publishing client's queue and
 * shared counts fall back to this process's own (`fallback`).
 */
export async function connectCluster(
  url: string,
  /** names this store's processes in Redis, so that other stores' processes on the same Redis are apart */
  storeKey: string,
  log: (line: string) => void,
  fallback: {
    budget(rate: Rate): { take(key: string | number): boolean };
    window(limit: number, windowMs: number): { hit(key: string): boolean };
  },
): Promise<ClusterLink> {
  const PREFIX = `qor:${storeKey}`;
  const reconnectStrategy = (retries: number) => Math.min(50 * 2 ** retries, 2000);
  const pub = createClient({ url, socket: { reconnectStrategy } });
  const sub = pub.duplicate();
  // counts never wait for a Redis that is away: they fail at once and the process counts alone
  const counts = createClient({ url, socket: { reconnectStrategy }, disableOfflineQueue: true });
  let up = true;
  const recovered = new Set<() => void>();
  for (const [name, client] of [
    ['publisher', pub],
    ['subscriber', sub],
    ['counter', counts],
  ] as const) {
    let lost = false;
    client.on('error', (err: unknown) => {
      up = false;
      if (!lost)
        log(`[cluster] Redis ${name} connection failed: ${err instanceof Error ? err.message : String(err)}`);
      lost = true;
    });
    client.on('ready', () => {
      if (lost) {
        log(`[cluster] Redis ${name} connection is back`);
        if (client === sub) for (const l of recovered) l();
      }
      lost = false;
      up = true;
    });
  }
  await Promise.all([pub.connect(), sub.connect(), counts.connect()]);

  const sharded = createShardedAdapter(pub, sub, {
    channelPrefix: `${PREFIX}:io`,
    subscriptionMode: 'dynamic',
  });
  // Socket.IO calls it with `new`: a function, not an arrow
  const adapter = function (nsp: unknown): Adapter {
    const a = sharded(nsp) as unknown as ClusterAdapter;
    // the sockets of this process hear at once and in the order of the emits, Redis or not;
    // the adapter by itself would hold them back until Redis took the event
    a.broadcast = (packet: unknown, opts: BroadcastOptions): Promise<void> => {
      if (!opts.flags?.local) {
        (a as unknown as { publish(m: unknown): void }).publish({
          type: MessageType.BROADCAST,
          data: {
            packet,
            opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags },
          },
        });
      }
      Adapter.prototype.broadcast.call(a, packet, opts);
      return Promise.resolve();
    };
    // closing while Redis is away is no fault: nothing is left to let go of
    const close = a.close.bind(a);
    a.close = () => Promise.resolve(close()).catch(() => undefined);
    return a;
  };

  /** Asks Redis, or this process alone when Redis does not answer in time. */
  const shared = async (ask: () => Promise<unknown>, alone: () => boolean): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        ask(),
        new Promise<'late'>(
          (resolve) => (timer = setTimeout(() => resolve('late'), SHARED_COUNT_TIMEOUT_MS)),
        ),
      ]);
      if (answer === 'late') return alone();
      up = true;
      return answer === 1 || answer === 'OK';
    } catch {
      up = false;
      return alone();
    } finally {
      clearTimeout(timer);
    }
  };

  let nonce = 0;
  /** claims this process made alone while Redis was away, until they run out */
  const claimedAlone = new Map<string, number>();
  return {
    adapter,
    budget(name, rate) {
      const local = fallback.budget(rate);
      return {
        take: (key) =>
          shared(
            () =>
              counts.eval(TAKE, {
                keys: [`${PREFIX}:budget:${name}:${String(key)}`],
                arguments: [String(rate.perSecond), String(rate.burst)],
              }),
            () => local.take(key),
          ),
      };
    },
    window(name, limit, windowMs) {
      const local = fallback.window(limit, windowMs);
      return {
        hit: (key, now) =>
          shared(
            () =>
              counts.eval(HIT, {
                keys: [`${PREFIX}:window:${name}:${key}`],
                arguments: [
                  String(now),
                  String(windowMs),
                  String(limit),
                  `${String(now)}-${String(++nonce)}-${process.pid}`,
                ],
              }),
            () => local.hit(key),
          ),
      };
    },
    claim(key, ms) {
      return shared(
        () => counts.set(`${PREFIX}:claim:${key}`, '1', { NX: true, PX: Math.max(1, Math.round(ms)) }),
        () => {
          // Redis away: this process answers for itself (at worst once more per process)
          const now = Date.now();
          const until = claimedAlone.get(key);
          if (until !== undefined && until > now) return false;
          claimedAlone.set(key, now + ms);
          for (const [k, at] of claimedAlone) if (at <= now) claimedAlone.delete(k);
          return true;
        },
      );
    },
    async exclusive(name, work) {
      const key = `${PREFIX}:lock:${name}`;
      const token = `${process.pid}-${String(Date.now())}-${Math.random()}`;
      // the lock runs out by itself should its holder die while holding it
      while ((await pub.set(key, token, { NX: true, PX: LOCK_MS })) !== 'OK') {
        await new Promise((r) => setTimeout(r, 100));
      }
      try {
        return await work();
      } finally {
        await pub.eval(RELEASE, { keys: [key], arguments: [token] });
      }
    },
    onRecovered(listener) {
      recovered.add(listener);
      return () => recovered.delete(listener);
    },
    healthy: () => up,
    async close() {
      await Promise.allSettled([pub, sub, counts].map((c) => (c.isReady ? c.quit() : c.disconnect())));
    },
  };
}

// The realtime channel on several server processes behind one Redis: the same load
// as the realtime benchmark (1,000 sockets in pairs, 200-thread inboxes), each
// pair's two members on two different processes where there are several, so that
// every message crosses Redis. For 1, 2 and 4 processes, the highest rate whose
// p99 from `send` to the partner's `update_thread` stays within 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findRedisServer, startThrowawayRedis } from '../scripts/redis.ts';
import { NO_BUDGETS, P99_BUDGET_MS, climb, startServer, type BenchServer } from './realtimeLoad.ts';
import type { Benchmark, Figure } from './types.ts';

const CLIENTS = 1000;
const INBOX_THREADS = 200;
const PROCESS_COUNTS = [1, 2, 4];
/** what n processes should carry, as a multiple of one process's ceiling */
const SCALE_AIMS: Record<number, number> = { 2: 1.7, 4: 3 };

/** n processes on one fresh store and Redis, the first seeding it; the accounts spread over them. */
async function startCluster(n: number, redisUrl: string, dataDir: string): Promise<BenchServer> {
  const options = { dataDir, redisUrl, sendBudgets: NO_BUDGETS };
  const first = await startServer({
    clients: CLIENTS,
    inboxThreads: INBOX_THREADS,
    attackThreads: 0,
    options,
  });
  const others = await Promise.all(
    Array.from({ length: n - 1 }, () => startServer({ clients: 0, attackThreads: 0, join: true, options })),
  );
  const all = [first, ...others];
  const urls = all.map((s) => s.ready.url);
  // the pair k's first member on process k, its partner on the next
  const accounts = first.ready.accounts.map((a, i) => ({
    ...a,
    url: urls[(Math.floor(i / 2) + (i % 2)) % n],
  }));
  return {
    ready: { ...first.ready, accounts },
    memory: (gc) => first.memory(gc),
    async cpu() {
      const each = await Promise.all(all.map((s) => s.cpu()));
      return each.reduce((x, y) => x + y, 0);
    },
    async stop() {
      await Promise.all(all.map((s) => s.stop()));
    },
  };
}

export const cluster: Benchmark = {
  name: 'cluster: the realtime channel on several processes and one Redis',
  async run() {
    const bin = findRedisServer();
    if (!bin) throw new Error('no redis-server (apt-get install redis-server)');
    const ceilings = new Map<number, number>();
    const figures: Figure[] = [];
    for (const n of PROCESS_COUNTS) {
      const redis = await startThrowawayRedis(bin);
      const dataDir = mkdtempSync(join(tmpdir(), 'qor-bench-cluster-'));
      try {
        const server = await startCluster(n, redis.url, dataDir);
        try {
          const run = await climb(server);
          ceilings.set(n, run.ceiling);
          const at1000 = run.rows.find((r) => r.rate === 1000);
          figures.push(
            { name: `${n} process${n > 1 ? 'es' : ''}, 1000/s: p50`, value: at1000?.p50 ?? NaN, unit: 'ms' },
            { name: `${n} process${n > 1 ? 'es' : ''}, 1000/s: p99`, value: at1000?.p99 ?? NaN, unit: 'ms' },
            {
              name: `${n} process${n > 1 ? 'es' : ''}: ceiling at p99 <= ${P99_BUDGET_MS} ms`,
              value: run.ceiling,
              unit: 'msg/s',
              ...(SCALE_AIMS[n] ? { floor: SCALE_AIMS[n] * (ceilings.get(1) ?? 0) } : {}),
            },
          );
        } finally {
          await server.stop();
        }
      } finally {
        redis.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    const one = Math.max(1, ceilings.get(1) ?? 0);
    for (const n of PROCESS_COUNTS.slice(1)) {
      figures.push({
        name: `${n} processes: ceiling as a multiple of one's`,
        value: (ceilings.get(n) ?? 0) / one,
        unit: 'ratio',
        floor: SCALE_AIMS[n],
      });
    }
    return figures;
  },
};

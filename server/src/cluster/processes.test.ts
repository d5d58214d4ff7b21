// Three real server processes on one store (PostgreSQL, and the embedded file too)
// and one Redis, thirty members spread over them sending to each other: what one
// process stores reaches every member on every process, even while a process is
// killed outright or Redis restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SHARED_STORES,
  redisUrl,
  sharedDatabase,
  type SharedDatabase,
  type SharedStore,
} from './redis.fixtures.ts';
import { addColleague, createApp } from '../server.fixtures.ts';
import { findRedisServer, startThrowawayRedis, type ThrowawayRedis } from '../../../scripts/redis.ts';
import { Member, killOutright, startProcess, stopProcess, type ServerProcess } from './processes.fixtures.ts';

const COMPANY = 1;
const PROCESSES = 3;
const MEMBERS = 30;
/** members of one thread; every thread's members are on different processes */
const PER_THREAD = 3;
const SENDS_EACH = 6;

let dataDir = '';
let processes: ServerProcess[] = [];
let members: Member[] = [];
let ownRedis: ThrowawayRedis | undefined;
let database: SharedDatabase | undefined;

/**
 * A store with thirty members, threads of three members each on three processes,
 * and the processes started on it; member i is on process i % 3.
 */
async function scene(
  store: SharedStore,
  redis: string,
): Promise<{ threads: number[][]; threadIds: number[] }> {
  dataDir = mkdtempSync(join(tmpdir(), 'qor-processes-'));
  database = await sharedDatabase(store);
  const app = await createApp({ dataDir, databaseUrl: database.url, seed: 'none', quiet: true });
  await app.ctx.store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++) ids.push(await addColleague(app, COMPANY, `M${i}`, `device-of-m${i}`));
  const threads: number[][] = [];
  for (let t = 0; t < MEMBERS / PER_THREAD; t++) threads.push([3 * t, 3 * t + 1, 3 * t + 2]);
  // each thread started by its first member, stored before the processes start
  const threadIds: number[] = [];
  for (const m of threads) {
    const sent = await app.ctx.store.messages.addMessage(COMPANY, {
      from: ids[m[0]],
      to: [ids[m[1]], ids[m[2]]],
      topic: `Thread of ${m[0]}`,
      text: 'start',
    });
    threadIds.push(sent?.thread.id ?? 0);
  }
  await app.close();
  processes = await Promise.all(
    Array.from({ length: PROCESSES }, () =>
      startProcess({ DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '', REDIS_URL: redis }),
    ),
  );
  // each process says which store it took: the shared database, not a file of its own
  if (database.url)
    for (const p of processes) await expect.poll(() => p.output()).toContain('store: PostgreSQL');
  members = ids.map((id, i) => new Member(id, `device-of-m${i}`, processes[i % PROCESSES].url));
  await Promise.all(members.map((m) => m.connect()));
  return { threads, threadIds };
}

/** Every member sends its messages into its thread, one after another. */
function sendAll(
  threads: number[][],
  threadIds: number[],
  stamp: () => number,
  lost: (m: Member) => Promise<void>,
): Promise<void> {
  return Promise.all(
    threads.flatMap((t, ti) =>
      t.map(async (i) => {
        const m = members[i];
        for (let k = 0; k < SENDS_EACH; k++) {
          // sent once; after a loss only what waits in the outbox goes again
          let sent = await m.send(threadIds[ti], `m${i}-${k}`, stamp());
          while (!sent) {
            await lost(m);
            sent = await m.flush(stamp());
          }
          // a member types for a moment between messages
          await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
        }
      }),
    ),
  ).then(() => undefined);
}

const expectedTexts = (t: number[]) => [
  'start',
  ...t.flatMap((i) => Array.from({ length: SENDS_EACH }, (_, k) => `m${i}-${k}`)),
];

afterEach(async () => {
  for (const m of members) m.close();
  members = [];
  await Promise.all(processes.map(stopProcess));
  processes = [];
  ownRedis?.stop();
  ownRedis = undefined;
  await database?.drop();
  database = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

describe.skipIf(!redisUrl).each(SHARED_STORES)('three server processes on one Redis and %s', (store) => {
  it('tells every member on every process of every message, in their thread and over REST; lists agree', async () => {
    const { threads, threadIds } = await scene(store, redisUrl ?? '');
    await sendAll(
      threads,
      threadIds,
      () => 0,
      () => Promise.reject(new Error('a connection was lost')),
    );
    for (const [ti, t] of threads.entries()) {
      const texts = expectedTexts(t).slice(1);
      for (const i of t) {
        await expect
          .poll(() => [...(members[i].heard.get(threadIds[ti]) ?? [])].sort())
          .toEqual([...texts].sort());
        for (const p of processes) {
          const stored = (await members[i].thread(threadIds[ti], p.url)).map((x) => x.text);
          expect(stored.sort()).toEqual(expectedTexts(t).sort());
        }
      }
    }

    // a profile changed through one process and a team made through another
    const anyone = members[0];
    const call = (url: string, path: string, init: RequestInit = {}) =>
      fetch(`${url}/company/10/${path}`, {
        ...init,
        headers: { authorization: `Bearer ${anyone.device}`, 'content-type': 'application/json' },
      });
    const me = (await (await call(processes[0].url, `account/${anyone.id}`)).json()) as Record<
      string,
      unknown
    >;
    expect(
      (
        await call(processes[0].url, `account/${anyone.id}`, {
          method: 'PUT',
          body: JSON.stringify({ ...me, position: 'Pilot' }),
        })
      ).status,
    ).toBe(204);
    const made = await call(processes[1].url, 'team', {
      method: 'POST',
      body: JSON.stringify({
        title: 'Crew',
        type: 'public',
        members: [anyone.id, members[1].id],
        createdBy: anyone.id,
      }),
    });
    expect(made.status).toBeLessThan(300);
    const lists = async (path: string) =>
      Promise.all(processes.map(async (p) => (await call(p.url, path)).text()));
    // the other processes hear of the change a moment later
    await expect.poll(async () => new Set(await lists('account')).size).toBe(1);
    expect((await lists('account'))[0]).toContain('Pilot');
    await expect.poll(async () => new Set(await lists('team')).size).toBe(1);
    expect((await lists('team'))[0]).toContain('Crew');
  });

  it('stores every message exactly once while a process is killed mid-sends, its members going to the others', async () => {
    const { threads, threadIds } = await scene(store, redisUrl ?? '');
    let killed = false;
    const kill = { done: Promise.resolve() };
    const victim = processes[1];
    const live = processes.filter((p) => p !== victim);
    const sends = sendAll(
      threads,
      threadIds,
      () => (killed ? 1 : 0),
      async (m) => {
        await kill.done;
        // the balancer sends a member whose process is gone to one of the others
        await m.comeBack(live[m.id % live.length].url, 1);
      },
    );
    // a third of the way
    await expect
      .poll(() => members.reduce((n, m) => n + m.acked.size, 0), { timeout: 20_000 })
      .toBeGreaterThan((MEMBERS * SENDS_EACH) / 3);
    kill.done = killOutright(victim);
    await kill.done;
    killed = true;
    await sends;
    // a member that had nothing left to send comes back too, as the app does when its connection drops
    for (const m of members) if (!m.socket?.connected) await m.comeBack(live[m.id % live.length].url, 1);

    const ackedBefore = members.flatMap((m) =>
      [...m.acked].filter(([, at]) => at === 0).map(([text]) => text),
    );
    expect(ackedBefore.length).toBeGreaterThan(0);
    // the victim's members came back elsewhere, were sent their inbox and asked to fetch their thread again
    const moved = members.filter((_, i) => i % PROCESSES === 1);
    for (const m of moved) expect(live.map((p) => p.url)).toContain(m.url);
    for (const m of moved) expect(m.refetchAsked).toBeGreaterThanOrEqual(2);
    for (const [ti, t] of threads.entries()) {
      for (const i of t) {
        const stored = (await members[i].thread(threadIds[ti], live[0].url)).map((x) => x.text ?? '');
        // exactly once: no text twice, none missing
        expect(stored.sort()).toEqual(expectedTexts(t).sort());
      }
    }
  });

  it('resumes delivery within seconds of a Redis restart, and loses nothing acknowledged', async () => {
    const bin = findRedisServer();
    if (!bin) throw new Error('no redis-server');
    ownRedis = await startThrowawayRedis(bin);
    const { threads, threadIds } = await scene(store, ownRedis.url);
    const redis = ownRedis;
    const sends = sendAll(
      threads,
      threadIds,
      () => 0,
      () => Promise.reject(new Error('a connection was lost')),
    );
    await expect
      .poll(() => members.reduce((n, m) => n + m.acked.size, 0), { timeout: 20_000 })
      .toBeGreaterThan((MEMBERS * SENDS_EACH) / 3);
    const asked = members.map((m) => m.refetchAsked);
    await redis.restart({ downMs: 300 });
    await sends;
    // what went unheard meanwhile: every member is asked to fetch its open thread again
    for (const [i, m] of members.entries())
      await expect.poll(() => m.refetchAsked, { timeout: 10_000 }).toBeGreaterThan(asked[i]);
    // the first thread's members, each on its own process, hear new messages again within seconds
    const [a, b, c] = threads[0].map((i) => members[i]);
    const heardOneAfter = (m: Member) =>
      [...(m.heard.get(threadIds[0]) ?? [])].some((t) => t.startsWith('after'));
    const resumed = Date.now();
    for (let n = 0; !(heardOneAfter(b) && heardOneAfter(c)); n++) {
      expect(Date.now() - resumed).toBeLessThan(10_000);
      expect(await a.send(threadIds[0], `after ${n}`, 0)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const [ti, t] of threads.entries()) {
      const stored = (await members[t[0]].thread(threadIds[ti])).map((x) => x.text ?? '');
      for (const text of expectedTexts(t)) expect(stored).toContain(text);
    }
  });
});

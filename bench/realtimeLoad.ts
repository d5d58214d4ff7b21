// The realtime channel under load, with the server in a process of its own and
// 1,000 subscribed sockets held by a load generator of a few processes: for inboxes
// of 1, 200 and 1,000 threads, the time from `send` to the recipient's
// `update_thread` at fixed offered rates, the highest rate whose p99 stays within
// 20 ms (every message delivered, none refused), and the server's CPU time per
// message; the same generator drives a bare baseline server in the same run, and
// the one-thread case again with the server on a throwaway PostgreSQL. Then
// the server's memory while one account floods a colleague in 500 threads with
// replies as fast as they are acknowledged.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import type { ServerEvents } from '@qor/protocol';
import { percentile } from './getAccounts.ts';
import { withThrowawayPostgres } from './postgres.ts';
import { connectSubscribed } from './realtime.ts';
import type { FromLoadClient, StepResult, ToLoadClient } from './realtimeLoadClient.ts';
import type {
  BenchAccount,
  BenchServerSetup,
  FromServer,
  ServerMemory,
  ToServer,
} from './realtimeQuestions.ts';
import type { Benchmark, Figure } from './types.ts';

const CLIENTS = 1000;
/** processes of the load generator, so that the clients' own work does not limit the server */
const GENERATORS = 4;
/** QOR_REALTIME_SIZES=1,200 measures only those sizes (empty: only the baseline) */
const INBOX_SIZES = (process.env.QOR_REALTIME_SIZES ?? '1,200,1000')
  .split(',')
  .filter((w) => w !== '')
  .map(Number);
/**
 * the inbox sizes measured on PostgreSQL too: the larger inboxes are filled straight
 * into the embedded store's tables, so only the one-thread size
 */
const PG_INBOX_SIZES = INBOX_SIZES.filter((size) => size === 1);
/** rates whose latencies the table shows */
const TABLE_RATES = [200, 1000, 2000, 5000];
/** the ladder of offered rates, a second each way up, until one misses the p99 */
const LADDER = [
  200, 500, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 10000, 12000, 14000, 17000, 20000,
];
const STEP_MS = 3000;
const WARM_UP_RATE = 200;
const WARM_UP_MS = 1000;
/** what a step may still deliver after its last send and count as kept up */
const DRAIN_MS = 1000;
/** a step far past the ceiling is left to drain this long before the next */
const BEHIND_DRAIN_MS = 5000;
const REST_MS = 300;
const ATTACK_THREADS = 500;
const ATTACK_MS = 20000;
/** messages a second among the other clients while the attack runs */
const BACKGROUND_RATE = 200;
const MEMORY_SAMPLE_MS = 200;
/** a send the server never answers is given up after this */
const ACK_WAIT_MS = 2000;
const CONNECT_BATCH = 100;
const MB = 1024 * 1024;
/** budgets no client here comes near: what the server can carry, not what it allows */
const UNLIMITED = { perSecond: 1e9, burst: 1e9 };
export const NO_BUDGETS = {
  eventsPerSocket: UNLIMITED,
  sendsPerSocket: UNLIMITED,
  sendsPerAccount: UNLIMITED,
};

export const P99_BUDGET_MS = 20;
/** the ceiling each inbox size should reach */
const CEILING_AIMS: Record<number, number> = { 1: 5000, 200: 1000, 1000: 200 };
/** our one-thread ceiling as a share of the baseline's, per cent */
const BASELINE_SHARE_AIM = 40;
/** the one-thread ceiling on PostgreSQL as a share of the one on SQLite, per cent */
const PG_SHARE_AIM = 70;
const ATTACK_RSS_BUDGET_MB = 400;

export interface BenchServer {
  ready: Extract<FromServer, { type: 'ready' }>;
  memory(gc?: boolean): Promise<ServerMemory>;
  /** the server process's CPU time so far, microseconds */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

export function startServer(setup: BenchServerSetup, module = './realtimeServer.ts'): Promise<BenchServer> {
  const child: ChildProcess = fork(fileURLToPath(new URL(module, import.meta.url)), {
    // QOR_BENCH_SERVER_ARGS="--cpu-prof" profiles the server
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.QOR_BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
    ],
    env: { ...process.env, QOR_BENCH_SERVER: JSON.stringify(setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const memories: ((m: ServerMemory) => void)[] = [];
  const cpus: ((micros: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.on('message', (m: FromServer) => {
      if (m.type === 'memory') memories.shift()?.(m);
      else if (m.type === 'cpu') cpus.shift()?.(m.micros);
      else
        resolve({
          ready: m,
          memory(gc) {
            return new Promise((r) => {
              memories.push(r);
              child.send({ type: 'memory', gc } satisfies ToServer);
            });
          },
          cpu() {
            return new Promise((r) => {
              cpus.push(r);
              child.send({ type: 'cpu' } satisfies ToServer);
            });
          },
          stop() {
            return new Promise((r) => {
              child.removeAllListeners('exit');
              child.once('exit', () => r());
              child.send({ type: 'stop' } satisfies ToServer);
            });
          },
        });
    });
  });
}

/** The load generator: processes that each hold some pairs of sockets. */
interface Generator {
  step(rate: number, ms: number, drainMs: number): Promise<StepResult>;
  close(): Promise<void>;
}

async function startGenerator(url: string, accounts: BenchAccount[]): Promise<Generator> {
  const pairs = Math.floor(accounts.length / 2);
  const workers = Array.from({ length: GENERATORS }, (_, w) => {
    const child = fork(fileURLToPath(new URL('./realtimeLoadClient.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const from = Math.floor((pairs * w) / GENERATORS) * 2;
    const to = Math.floor((pairs * (w + 1)) / GENERATORS) * 2;
    return { child, accounts: accounts.slice(from, to) };
  });
  const ask = (child: ChildProcess, m: ToLoadClient) =>
    new Promise<FromLoadClient>((resolve, reject) => {
      child.once('message', (a: FromLoadClient) =>
        a.type === 'failed' ? reject(new Error(a.error)) : resolve(a),
      );
      child.send(m);
    });
  await Promise.all(workers.map((w) => ask(w.child, { type: 'connect', url, accounts: w.accounts })));
  return {
    async step(rate, ms, drainMs) {
      const answers = await Promise.all(
        workers.map((w) =>
          ask(w.child, { type: 'step', rate: (rate * w.accounts.length) / accounts.length, ms, drainMs }),
        ),
      );
      const sum: StepResult = { sent: 0, delivered: 0, refused: 0, outstanding: 0, samples: [] };
      for (const a of answers) {
        if (a.type !== 'step') continue;
        sum.sent += a.sent;
        sum.delivered += a.delivered;
        sum.refused += a.refused;
        sum.outstanding += a.outstanding;
        sum.samples.push(...a.samples);
      }
      sum.samples.sort((x, y) => x - y);
      return sum;
    },
    async close() {
      await Promise.all(workers.map((w) => ask(w.child, { type: 'close' })));
      for (const w of workers) w.child.kill();
    },
  };
}

/** One rate's figures; absent where the server had already fallen behind. */
export interface Row {
  rate: number;
  p50: number;
  p99: number;
  /** server CPU time per stored message, microseconds */
  cpuPerMessage: number;
  keptUp: boolean;
}

export interface Run {
  rows: Row[];
  /** the highest rate of the ladder whose p99 stayed within budget */
  ceiling: number;
  memory: ServerMemory;
  seedMemory: ServerMemory;
}

/** Climbs the ladder; past the ceiling only the table's rates are still tried, until one cannot drain. */
export async function climb(server: BenchServer): Promise<Run> {
  const seedMemory = await server.memory(true);
  const gen = await startGenerator(server.ready.url, server.ready.accounts);
  try {
    await gen.step(WARM_UP_RATE, WARM_UP_MS, BEHIND_DRAIN_MS);
    const rows: Row[] = [];
    let ceiling = 0;
    let failed = false;
    const measure = async (rate: number) => {
      const cpu0 = await server.cpu();
      const r = await gen.step(rate, STEP_MS, DRAIN_MS);
      const cpu1 = await server.cpu();
      const row = {
        rate,
        p50: percentile(r.samples, 0.5),
        p99: percentile(r.samples, 0.99),
        cpuPerMessage: (cpu1 - cpu0) / Math.max(1, r.sent),
        keptUp: r.outstanding === 0 && r.refused === 0 && r.delivered === r.sent,
      };
      return { r, row };
    };
    for (const rate of LADDER) {
      if (failed && !TABLE_RATES.includes(rate)) continue;
      let { r, row } = await measure(rate);
      // the machine is shared: a step that kept up but missed the p99 is tried once more
      if (!failed && row.keptUp && row.p99 > P99_BUDGET_MS) {
        await sleep(REST_MS);
        ({ r, row } = await measure(rate));
      }
      const keptUp = row.keptUp;
      rows.push(row);
      if (!failed && keptUp && row.p99 <= P99_BUDGET_MS) ceiling = rate;
      else if (!failed) failed = true;
      if (!keptUp) {
        // far behind: what is still queued would only measure the queue
        const settled = await gen.step(0, 0, BEHIND_DRAIN_MS);
        if (settled.outstanding > 0 || r.delivered < r.sent / 2) break;
      }
      if (failed && rate >= Math.max(...TABLE_RATES)) break;
      await sleep(REST_MS);
    }
    return { rows, ceiling, memory: await server.memory(true), seedMemory };
  } finally {
    await gen.close();
  }
}

function printTable(ours: Map<number, Run>, onPg: Map<number, Run>, baseline: Run) {
  const cell = (run: Run, rate: number) => {
    const row = run.rows.find((r) => r.rate === rate);
    if (!row) return 'behind'.padStart(27);
    const p = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');
    return `${p(row.p50)}/${p(row.p99)} ms ${row.cpuPerMessage.toFixed(0)} µs${row.keptUp ? '' : '*'}`.padStart(
      27,
    );
  };
  const columns: [string, Run][] = [
    ...[...ours].map(([size, run]): [string, Run] => [`ours, ${size} thr`, run]),
    ...[...onPg].map(([size, run]): [string, Run] => [`ours on pg, ${size} thr`, run]),
    ['baseline', baseline],
  ];
  console.log('\n  p50/p99 send to update_thread, server CPU per message (* fell behind)');
  console.log(`  ${'rate'.padEnd(10)}${columns.map(([n]) => n.padStart(27)).join('')}`);
  for (const rate of TABLE_RATES) {
    console.log(`  ${`${rate}/s`.padEnd(10)}${columns.map(([, run]) => cell(run, rate)).join('')}`);
  }
  console.log(
    `  ${'ceiling'.padEnd(10)}${columns.map(([, run]) => `${run.ceiling}/s`.padStart(27)).join('')}`,
  );
  console.log(
    `  ${'share'.padEnd(10)}${columns
      .map(([, run]) => `${((100 * run.ceiling) / Math.max(1, baseline.ceiling)).toFixed(0)} %`.padStart(27))
      .join('')}\n`,
  );
}

/** Each inbox size's server, its ceiling climbed; `databaseUrl` puts the server on PostgreSQL. */
async function climbSizes(sizes: number[], databaseUrl?: string): Promise<Map<number, Run>> {
  const runs = new Map<number, Run>();
  for (const size of sizes) {
    const server = await startServer({
      clients: CLIENTS,
      inboxThreads: size,
      attackThreads: 0,
      options: {
        sendBudgets: NO_BUDGETS,
        ...(databaseUrl ? { databaseUrl: await freshDatabase(databaseUrl, `bench_${size}`) } : {}),
      },
    });
    try {
      runs.set(size, await climb(server));
    } finally {
      await server.stop();
    }
  }
  return runs;
}

/** The address of a new, empty database on the cluster of `url`. */
async function freshDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

function sizeFigures(label: string, run: Run, aim?: number): Figure[] {
  const figures: Figure[] = [];
  for (const rate of TABLE_RATES) {
    const row = run.rows.find((r) => r.rate === rate);
    figures.push(
      { name: `${label}, ${rate}/s: p50`, value: row?.p50 ?? NaN, unit: 'ms' },
      { name: `${label}, ${rate}/s: p99`, value: row?.p99 ?? NaN, unit: 'ms' },
    );
  }
  const at1000 = run.rows.find((r) => r.rate === 1000) ?? run.rows[0];
  figures.push(
    {
      name: `${label}: server CPU per message at ${at1000.rate}/s`,
      value: at1000.cpuPerMessage / 1000,
      unit: 'ms',
    },
    {
      name: `${label}: ceiling at p99 <= ${P99_BUDGET_MS} ms`,
      value: run.ceiling,
      unit: 'msg/s',
      ...(aim === undefined ? {} : { floor: aim }),
    },
    {
      name: `${label}: heap after load less seeded (GC)`,
      value: (run.memory.heapUsed - run.seedMemory.heapUsed) / MB,
      unit: 'MB',
    },
  );
  if (run.memory.inboxBytes !== undefined)
    figures.push({ name: `${label}: kept for inboxes`, value: run.memory.inboxBytes / MB, unit: 'MB' });
  return figures;
}

async function loadFigures(): Promise<Figure[]> {
  const ours = await climbSizes(INBOX_SIZES);
  // the cluster is stopped and removed before the baseline runs, also when a climb fails
  const onPg = PG_INBOX_SIZES.length
    ? await withThrowawayPostgres(async (url) =>
        url ? climbSizes(PG_INBOX_SIZES, url) : new Map<number, Run>(),
      )
    : new Map<number, Run>();
  const baseServer = await startServer({ clients: CLIENTS, attackThreads: 0 }, './baselineServer.ts');
  let baseline: Run;
  try {
    baseline = await climb(baseServer);
  } finally {
    await baseServer.stop();
  }
  printTable(ours, onPg, baseline);
  const figures: Figure[] = [];
  for (const [size, run] of ours)
    figures.push(...sizeFigures(`${size}-thread inboxes`, run, CEILING_AIMS[size]));
  for (const [size, run] of onPg) figures.push(...sizeFigures(`PostgreSQL, ${size}-thread inboxes`, run));
  const one = ours.get(1);
  figures.push(
    { name: 'baseline: ceiling at p99 <= 20 ms', value: baseline.ceiling, unit: 'msg/s' },
    {
      name: 'baseline: server CPU per message',
      value: (baseline.rows.find((r) => r.rate === 1000)?.cpuPerMessage ?? NaN) / 1000,
      unit: 'ms',
    },
  );
  if (one)
    figures.push({
      name: '1-thread ceiling, share of baseline',
      value: (100 * one.ceiling) / Math.max(1, baseline.ceiling),
      unit: 'ratio',
      floor: BASELINE_SHARE_AIM,
    });
  const oneOnPg = onPg.get(1);
  if (one && oneOnPg)
    figures.push({
      name: '1-thread ceiling on PostgreSQL, share of SQLite',
      value: (100 * oneOnPg.ceiling) / Math.max(1, one.ceiling),
      unit: 'ratio',
      floor: PG_SHARE_AIM,
    });
  return figures;
}

// the flood's own clients, in this process
interface Client {
  account: BenchAccount;
  partner: number;
  socket: Socket;
}

async function subscribe(url: string, account: BenchAccount, partner: number): Promise<Client> {
  return { account, partner, socket: await connectSubscribed(url, account.id, account.deviceId) };
}

async function subscribeAll(url: string, accounts: BenchAccount[]): Promise<Client[]> {
  const clients: Client[] = [];
  // Connecting in batches of 100 spreads the 1,000 handshakes over ten rounds, and each round
  // waits until its clients are all subscribed.
  for (let i = 0; i < accounts.length; i += CONNECT_BATCH) {
    const batch = accounts.slice(i, i + CONNECT_BATCH).map((a, j) => {
      // j counts within the batch and k over all accounts: i = 300 and j = 1 give k = 301, whose
      // partner is account 300. The partner need not be connected yet, as only its id is used.
      const k = i + j;
      return subscribe(url, a, accounts[k % 2 === 0 ? k + 1 : k - 1].id);
    });
    clients.push(...(await Promise.all(batch)));
  }
  return clients;
}

/** Times every message from its send until its recipient hears of it. */
function createTracker(clients: Client[]) {
  // Start times by message text. An entry goes when the recipient hears of the message, so the
  // map's size is the number still under way.
  const sentAt = new Map<string, number>();
  let delivered = 0;
  let refused = 0;
  // Null means not recording: deliveries are still counted, but their times are dropped.
  let samples: number[] | null = null;
  for (const c of clients) {
    c.socket.on('update_thread', ({ message }: ServerEvents['update_thread']) => {
      // The sender's own update must not count, or it could remove the entry before the
      // recipient's update arrives and end the timing early.
      if (message.from === c.account.id || typeof message.text !== 'string') return;
      const t0 = sentAt.get(message.text);
      if (t0 === undefined) return;
      sentAt.delete(message.text);
      delivered++;
      samples?.push(performance.now() - t0);
    });
  }
  let seq = 0;
  return {
    send(c: Client) {
      // The counter runs on for the tracker's whole life, so a late message from one step cannot
      // be taken for one of the next.
      const text = `m${seq++}`;
      sentAt.set(text, performance.now());
      c.socket.emit('send', { from: c.account.id, threadId: c.account.threadId, text }, (ack: unknown) => {
        // A numeric acknowledgement means the message was accepted. Any other answer counts as
        // refused but leaves the entry in sentAt, so an undelivered message also keeps `drain`
        // from reporting success.
        if (typeof ack !== 'number') refused++;
      });
    },
    record(on: boolean) {
      samples = on ? [] : samples;
    },
    take() {
      const s = (samples ?? []).sort((a, b) => a - b);
      samples = null;
      return s;
    },
    // Getters, because a plain property would freeze the count at the zero it had when the tracker
    // was created.
    get delivered() {
      return delivered;
    },
    get refused() {
      return refused;
    },
    outstanding: () => sentAt.size,
    forget: () => sentAt.clear(),
  };
}
type Tracker = ReturnType<typeof createTracker>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Offers messages at a steady rate, round the clients, for `ms`; resolves with the sends made. */
function offer(tracker: Tracker, clients: Client[], rate: number, ms: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let sent = 0;
    let next = 0;
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      // The number due comes from the clock and not from counting ticks, so a late timer catches
      // up. At 800 a second, 8 are due after 10 ms; if the next tick comes at 25 ms, 20 are due
      // and 12 go out at once. The second term caps a 5 s step at 4,000 however late the last tick
      // is.
      const due = Math.min(Math.floor((elapsed / 1000) * rate), Math.floor((ms / 1000) * rate));
      for (; sent < due; sent++) tracker.send(clients[next++ % clients.length]);
      // Checked after the sends, so the last tick still brings the total up to the cap before the
      // promise resolves.
      if (elapsed >= ms) {
        clearInterval(tick);
        resolve(sent);
      }
    }, 2);
  });
}

async function drain(tracker: Tracker, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (tracker.outstanding() > 0 && performance.now() < until) await sleep(10);
  return tracker.outstanding() === 0;
}

async function closeAll(clients: Client[]) {
  for (const c of clients) c.socket.disconnect();
  // A short pause lets the disconnects reach the server before the caller stops it.
  await sleep(200);
}

/** The flood, with the server's budgets of sends or (`unlimited`) without them. */
async function attackFigures(unlimited: boolean): Promise<Figure[]> {
  const label = unlimited ? 'no send budgets' : 'send budgets';
  const server = await startServer({
    clients: CLIENTS,
    attackThreads: ATTACK_THREADS,
    options: unlimited ? { sendBudgets: NO_BUDGETS } : {},
  });
  let clients: Client[] = [];
  try {
    const { url, accounts } = server.ready;
    // The child creates the attacker and the victim whenever attackThreads is above 0, as it is
    // here, so both casts hold.
    const attacker = server.ready.attacker as NonNullable<typeof server.ready.attacker>;
    const victimAccount = server.ready.victim as BenchAccount;
    clients = await subscribeAll(url, accounts);
    // Victim and attacker stay out of `clients`, so the background traffic and its tracker do not
    // include them. For the same reason closeAll does not reach them, and they are disconnected
    // separately below.
    const victim = await subscribe(url, victimAccount, attacker.id);
    const flood = await subscribe(url, attacker, victimAccount.id);
    const others = createTracker(clients);
    // Taken after everyone has connected and after a collection, so the baseline holds the cost of
    // the open sockets but not the garbage of setting them up.
    const before = await server.memory(true);

    let peak = before.rss;
    // These samples skip the forced collection, which would hide the very growth being measured.
    // The peak is the highest of about 100 readings over the 20 seconds.
    const sampling = setInterval(() => {
      void server.memory().then((m) => (peak = Math.max(peak, m.rss)));
    }, MEMORY_SAMPLE_MS);
    let stored = 0;
    let refused = 0;
    let running = true;
    let n = 0;
    // replies round the 500 threads, each as soon as the last is acknowledged
    const loop = new Promise<void>((resolve) => {
      const next = () => {
        if (!running) {
          resolve();
          return;
        }
        // n goes up here, before the text is built: the first reply goes to threads[0] as `flood
        // 1`, and reply 501 is back at threads[0].
        const threadId = attacker.threads[n++ % attacker.threads.length];
        const reply = { from: attacker.id, threadId, text: `flood ${n}` };
        // With a timeout, the callback gets an error first if no acknowledgement comes. Such a
        // send counts as neither stored nor refused, but the loop goes on; without the timeout one
        // unanswered send would end the flood and leave `await loop` pending.
        flood.socket.timeout(ACK_WAIT_MS).emit('send', reply, (err: unknown, ack: unknown) => {
          if (typeof ack === 'number') stored++;
          else if (!err) refused++;
          next();
        });
      };
      next();
    });
    others.record(true);
    // The background traffic sets the length of the flood: 200 a second for 20 s is 4,000 timed
    // messages, and then the loop is told to stop.
    await offer(others, clients, BACKGROUND_RATE, ATTACK_MS);
    running = false;
    await loop;
    clearInterval(sampling);
    await drain(others, 5000);
    const background = others.take();
    // The pause lets the server finish remaining work, so the collection that follows shows what
    // memory is really kept.
    await sleep(1000);
    const after = await server.memory(true);
    victim.socket.disconnect();
    flood.socket.disconnect();
    return [
      { name: `${label}: memory before the flood`, value: before.rss / MB, unit: 'MB' },
      {
        name: `${label}: peak memory, ${ATTACK_MS / 1000} s flood`,
        value: peak / MB,
        unit: 'MB',
        budget: ATTACK_RSS_BUDGET_MB,
      },
      { name: `${label}: heap after the flood (GC)`, value: after.heapUsed / MB, unit: 'MB' },
      { name: `${label}: flood messages stored`, value: stored, unit: 'count' },
      { name: `${label}: flood sends refused`, value: refused, unit: 'count' },
      { name: `${label}: others' p99 meanwhile`, value: percentile(background, 0.99), unit: 'ms' },
    ];
  } finally {
    await closeAll(clients);
    await server.stop();
  }
}

export const realtimeLoad: Benchmark = {
  name: `realtime channel under load, ${CLIENTS} subscribed sockets, server in its own process`,
  async run() {
    const load = await loadFigures();
    // QOR_REALTIME_FLOOD=0 leaves the flood out
    if (process.env.QOR_REALTIME_FLOOD === '0') return load;
    return [...load, ...(await attackFigures(false)), ...(await attackFigures(true))];
  },
};

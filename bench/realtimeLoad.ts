// The realtime channel under load, with the server in a process of its own and
// 1,000 subscribed clients in this one: the time from `send` to the recipient's
// `update_thread` at offered rates of 200, 800 and 2,000 messages a second, the
// highest offered rate whose messages are all stored and delivered as they come,
// and the server's memory while one account floods a colleague in 500 threads
// with replies as fast as they are acknowledged.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import type { ServerEvents } from '@qor/protocol';
import { percentile } from './getAccounts.ts';
import { connect } from './realtime.ts';
import type { BenchAccount, BenchServerSetup, FromServer, ToServer } from './realtimeServer.ts';
import type { Benchmark, Figure } from './types.ts';

const CLIENTS = 1000;
/**
 * latency budget is tied to the literal 2000 in loadFigures, so dropping that rate from this list
 * also drops the check.
 */
const LATENCY_RATES = [200, 800, 2000];
const STEP_MS = 5000;
const WARM_UP_MS = 1000;
/** offered rates tried for the ceiling, until one falls behind */
const CEILING_START = 2000;
const CEILING_STEP = 1000;
/**
 * From 2,000 in steps of 1,000 up to and including this rate makes at most 19 steps.
 */
const CEILING_MAX = 20000;
const CEILING_STEP_MS = 3000;
/** what a step may still deliver after its last send and count as kept up */
const DRAIN_MS = 1000;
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
const NO_BUDGETS = { eventsPerSocket: UNLIMITED, sendsPerSocket: UNLIMITED, sendsPerAccount: UNLIMITED };

const P99_BUDGET_MS = 20;
/**
 * Passed as a floor and not as a budget, because here a higher figure is the better one.
 */
const CEILING_AIM = 5000;
const ATTACK_RSS_BUDGET_MB = 400;

interface BenchServer {
  ready: Extract<FromServer, { type: 'ready' }>;
  memory(gc?: boolean): Promise<{ rss: number; heapUsed: number }>;
  stop(): Promise<void>;
}

function startServer(setup: BenchServerSetup): Promise<BenchServer> {
  // The child gets its setup as JSON in an environment variable and talks back over the ipc
  // channel. tsx lets it run TypeScript directly, and --expose-gc provides the collector that
  // memory(true) asks for.
  const child: ChildProcess = fork(fileURLToPath(new URL('./realtimeServer.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, QOR_BENCH_SERVER: JSON.stringify(setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Memory answers carry no request id. The child answers in the order it was asked, so the oldest
  // waiter takes the next answer.
  const waiting: ((m: { rss: number; heapUsed: number }) => void)[] = [];
  return new Promise((resolve, reject) => {
    // This matters while waiting for `ready`: a child that dies during start-up fails the
    // benchmark instead of hanging it. Once the promise has resolved, the reject does nothing.
    child.once('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.on('message', (m: FromServer) => {
      if (m.type === 'memory') waiting.shift()?.(m);
      else
        resolve({
          ready: m,
          memory(gc) {
            return new Promise((r) => {
              waiting.push(r);
              child.send({ type: 'memory', gc } satisfies ToServer);
            });
          },
          stop() {
            return new Promise((r) => {
              // The start-up listener is dropped first, as an exit is now the expected outcome.
              // Waiting for it, and not just for the message to go out, means the process is gone
              // before the next server starts.
              child.removeAllListeners('exit');
              child.once('exit', () => r());
              child.send({ type: 'stop' } satisfies ToServer);
            });
          },
        });
    });
  });
}

interface Client {
  account: BenchAccount;
  partner: number;
  socket: Socket;
}

async function subscribe(url: string, account: BenchAccount, partner: number): Promise<Client> {
  const socket = await connect(url, account.deviceId);
  await new Promise<void>((resolve) => {
    socket.once('broadcast_inbox', () => resolve());
    socket.emit('subscribe', account.id);
    socket.emit('get_events', { deviceId: account.deviceId });
    socket.emit('subscribe_device', account.deviceId);
  });
  return { account, partner, socket };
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

async function latencyAt(tracker: Tracker, clients: Client[], rate: number): Promise<number[]> {
  await offer(tracker, clients, rate, WARM_UP_MS);
  // Warm-up messages must be in before recording starts, since a late one would otherwise land
  // among the samples.
  await drain(tracker, 5000);
  tracker.record(true);
  await offer(tracker, clients, rate, STEP_MS);
  // Messages still under way when the offer ends are likely the slowest, so they get time to
  // arrive before the samples are taken.
  await drain(tracker, 5000);
  return tracker.take();
}

/** The highest offered rate whose messages all arrive within the step and a short drain. */
async function ceiling(tracker: Tracker, clients: Client[]): Promise<number> {
  // Stays 0 if even the first rate falls behind. If 2,000 to 6,000 hold and 7,000 does not, the
  // result is 6,000.
  let kept = 0;
  for (let rate = CEILING_START; rate <= CEILING_MAX; rate += CEILING_STEP) {
    // The tracker's counters are never reset, so a step is judged by the difference from this
    // snapshot.
    const before = { delivered: tracker.delivered, refused: tracker.refused };
    const sent = await offer(tracker, clients, rate, CEILING_STEP_MS);
    const keptUp = await drain(tracker, DRAIN_MS);
    const delivered = tracker.delivered - before.delivered;
    // A step fails on any one of three signs: messages still out after the drain, a refusal, or
    // fewer deliveries than sends.
    if (!keptUp || tracker.refused > before.refused || delivered < sent) break;
    kept = rate;
    // a step that fell behind would leave its backlog to the next
    await sleep(500);
  }
  tracker.forget();
  return kept;
}

async function closeAll(clients: Client[]) {
  for (const c of clients) c.socket.disconnect();
  // A short pause lets the disconnects reach the server before the caller stops it.
  await sleep(200);
}

async function loadFigures(): Promise<Figure[]> {
  const server = await startServer({
    clients: CLIENTS,
    attackThreads: 0,
    options: { sendBudgets: NO_BUDGETS },
  });
  let clients: Client[] = [];
  try {
    clients = await subscribeAll(server.ready.url, server.ready.accounts);
    const tracker = createTracker(clients);
    const figures: Figure[] = [];
    for (const rate of LATENCY_RATES) {
      const samples = await latencyAt(tracker, clients, rate);
      figures.push(
        { name: `${rate}/s: send to update_thread, p50`, value: percentile(samples, 0.5), unit: 'ms' },
        {
          name: `${rate}/s: send to update_thread, p99`,
          value: percentile(samples, 0.99),
          unit: 'ms',
          budget: rate === 2000 ? P99_BUDGET_MS : undefined,
        },
      );
    }
    // The ceiling comes last because it pushes the server until it falls behind, and the backlog
    // would distort any latency measured afterwards.
    figures.push({
      name: 'sustained ceiling (stored, delivered)',
      value: await ceiling(tracker, clients),
      unit: 'msg/s',
      floor: CEILING_AIM,
    });
    return figures;
  } finally {
    await closeAll(clients);
    await server.stop();
  }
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
    // The awaits run one after another, each with a server process of its own, so neither load nor
    // leftover memory from one part reaches the next.
    return [...(await loadFigures()), ...(await attackFigures(false)), ...(await attackFigures(true))];
  },
};

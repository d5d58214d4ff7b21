// The realtime channel with 200 subscribed clients: the time from `send` to
// the recipient's `update_thread`, and the messages per second the server
// stores and fans out when every client sends as fast as it is answered.
// Clients and server share this process, so the figures include both sides.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { HANDSHAKE_DEVICE_KEY, type ServerEvents } from '@qor/protocol';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import { percentile } from './getAccounts.ts';
import type { Benchmark, Figure } from './types.ts';

const CLIENTS = 200;
const WARM_UP = 50;
const LATENCY_SAMPLES = 1000;
/** how long every client sends in a closed loop */
const LOAD_MS = 5000;
const LATENCY_BUDGET_MS = 20;
/** how long a client whose send was refused waits before its next one */
const REFUSED_PAUSE_MS = 100;
const CONNECT_TIMEOUT_MS = 10000;
const COMPANY_ID = 1;

interface Client {
  accountId: number;
  socket: Socket;
  /** the partner this client writes to, and their thread once it exists */
  partner: number;
  threadId?: number;
}

/** A channel client of its own for the device, once connected. */
export function connect(url: string, deviceId: string): Promise<Socket> {
  // Without forceNew, clients for the same URL could share a cached connection manager. With
  // reconnection off, a dropped client stays down instead of quietly coming back in the middle of
  // a measurement.
  const socket = io(url, {
    forceNew: true,
    transports: ['websocket'],
    reconnection: false,
    auth: { [HANDSHAKE_DEVICE_KEY]: deviceId },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection')), CONNECT_TIMEOUT_MS);
    // Clearing the timer on success keeps it from holding the process open for the rest of the ten
    // seconds.
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

/** A channel client subscribed as the account, once its first inbox has come. */
export async function connectSubscribed(url: string, accountId: number, deviceId: string): Promise<Socket> {
  const socket = await connect(url, deviceId);
  await new Promise<void>((resolve) => {
    socket.once('broadcast_inbox', () => resolve());
    socket.emit('subscribe', accountId);
    socket.emit('get_events', { deviceId });
    socket.emit('subscribe_device', deviceId);
  });
  return socket;
}

async function setUp(server: TestServer): Promise<Client[]> {
  const { store } = server.app.ctx;
  await store.companies.insert({ id: COMPANY_ID, code: '10', name: 'Bench Co', settings: {} });
  const ids: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const id = await store.accounts.insert({
      companyId: COMPANY_ID,
      firstName: `Person${i}`,
      lastName: 'Bench',
      email: `p${i}@bench.example`,
    });
    await bindDevice(server.app, `bench-${id}`, id);
    ids.push(id);
  }
  const clients: Client[] = await Promise.all(
    ids.map(async (accountId, i) => ({
      accountId,
      socket: await connect(server.url, `bench-${accountId}`),
      // pairs 0-1, 2-3, ...: each pair shares one thread
      partner: ids[i % 2 === 0 ? i + 1 : i - 1],
    })),
  );
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          c.socket.once('broadcast_inbox', () => resolve());
          c.socket.emit('subscribe', c.accountId);
          c.socket.emit('get_events', { deviceId: `bench-${c.accountId}` });
          c.socket.emit('subscribe_device', `bench-${c.accountId}`);
        }),
    ),
  );
  return clients;
}

/** Sends one message from `from` and resolves with the time until `to` hears of it. */
function timedSend(from: Client, to: Client, text: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const onUpdate = ({ threadId, message }: ServerEvents['update_thread']) => {
      // Updates are matched by text alone, so callers must give every message a text of its own,
      // as `latency ${i}` does.
      if (message.text !== text) return;
      const took = performance.now() - started;
      to.socket.off('update_thread', onUpdate);
      // Both partners learn the thread, so the next message from either one is a reply in it and
      // not the start of another thread.
      from.threadId = threadId;
      to.threadId = threadId;
      resolve(took);
    };
    to.socket.on('update_thread', onUpdate);
    from.socket.emit('send', message(from, text));
  });
}

function message(from: Client, text: string) {
  return from.threadId === undefined
    ? { from: from.accountId, to: [from.partner], topic: 'Bench', text }
    : { from: from.accountId, threadId: from.threadId, text };
}

async function latency(clients: Client[]): Promise<number[]> {
  const byId = new Map(clients.map((c) => [c.accountId, c]));
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    // 37 and 200 share no factor, so the index (0, 37, 74, 111, 148, 185, 22, ...) reaches all 200
    // clients before it repeats one.
    const from = clients[(i * 37) % clients.length];
    const to = byId.get(from.partner) as Client;
    const took = await timedSend(from, to, `latency ${i}`);
    if (i >= WARM_UP) samples.push(took);
  }
  // A comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  return samples.sort((a, b) => a - b);
}

/** Every client sends its next message as soon as its last one is stored. */
async function sustained(clients: Client[]): Promise<{ stored: number; delivered: number; seconds: number }> {
  let stored = 0;
  let delivered = 0;
  let running = true;
  const listeners = clients.map((c) => {
    const onUpdate = ({ message }: ServerEvents['update_thread']) => {
      if (message.from !== c.accountId && message.text?.startsWith('load ')) delivered++;
    };
    c.socket.on('update_thread', onUpdate);
    return () => c.socket.off('update_thread', onUpdate);
  });
  const loops = clients.map(
    (c) =>
      new Promise<void>((resolve) => {
        let n = 0;
        const next = () => {
          if (!running) {
            c.socket.off('message_sent', onSent);
            resolve();
            return;
          }
          // a send past the socket's budget is refused and answered without message_sent: try again later
          c.socket.emit('send', message(c, `load ${c.accountId} ${n++}`), (answer: unknown) => {
            if (typeof answer !== 'number') setTimeout(next, REFUSED_PAUSE_MS);
          });
        };
        const onSent = () => {
          stored++;
          next();
        };
        c.socket.on('message_sent', onSent);
        next();
      }),
  );
  const started = performance.now();
  await new Promise((r) => setTimeout(r, LOAD_MS));
  running = false;
  const seconds = (performance.now() - started) / 1000;
  const counted = { stored, delivered, seconds };
  await Promise.all(loops);
  for (const off of listeners) off();
  return counted;
}

export const realtime: Benchmark = {
  name: `realtime channel, ${CLIENTS} subscribed clients`,
  async run(): Promise<Figure[]> {
    const server = await startTestServer({ seed: 'none' });
    let clients: Client[] = [];
    try {
      clients = await setUp(server);
      // Latency has to run first: its 1,050 sends reach all the clients, which gives each pair its
      // thread id. `sustained` sets none itself, so without this its sends would keep opening
      // threads.
      const samples = await latency(clients);
      const load = await sustained(clients);
      return [
        { name: 'send to update_thread, median', value: percentile(samples, 0.5), unit: 'ms' },
        {
          name: `send to update_thread, p99 of ${LATENCY_SAMPLES}`,
          value: percentile(samples, 0.99),
          unit: 'ms',
          budget: LATENCY_BUDGET_MS,
        },
        { name: 'messages stored per second', value: load.stored / load.seconds, unit: 'msg/s' },
        { name: 'recipient updates per second', value: load.delivered / load.seconds, unit: 'msg/s' },
      ];
    } finally {
      for (const c of clients) c.socket.disconnect();
      await server.stop();
    }
  },
};

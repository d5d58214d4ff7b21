// One process of the realtime load generator: it holds some of the sockets (each
// with its partner, so that a message's send and its arrival are timed on one
// clock), offers its share of a step's rate and reports what it measured. The
// same generator drives our server and the bare baseline.
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import type { ServerEvents } from '@qor/protocol';
import { connectSubscribed } from './realtime.ts';

/** An account the generator holds a socket for. */
export interface LoadAccount {
  id: number;
  deviceId: string;
  /** the thread shared with the partner, where its messages go */
  threadId: number;
  /** the server process this account's socket goes to, when not the step's one */
  url?: string;
}

export type ToLoadClient =
  | { type: 'connect'; url: string; accounts: LoadAccount[] }
  | { type: 'step'; rate: number; ms: number; drainMs: number }
  | { type: 'close' };

export interface StepResult {
  sent: number;
  delivered: number;
  refused: number;
  /** sends still unheard of when the drain ended */
  outstanding: number;
  /** send to the partner's `update_thread`, ms, in no order */
  samples: number[];
}

export type FromLoadClient =
  | { type: 'connected' }
  | ({ type: 'step' } & StepResult)
  | { type: 'closed' }
  | { type: 'failed'; error: string };

const CONNECT_BATCH = 50;
const TICK_MS = 2;

interface Client {
  account: LoadAccount;
  socket: Socket;
}

let clients: Client[] = [];
const sentAt = new Map<string, number>();
let seq = 0;
let delivered = 0;
let refused = 0;
let samples: number[] = [];

async function subscribe(url: string, account: LoadAccount): Promise<Client> {
  const socket = await connectSubscribed(url, account.id, account.deviceId);
  socket.on('update_thread', ({ message }: ServerEvents['update_thread']) => {
    if (message.from === account.id || typeof message.text !== 'string') return;
    const t0 = sentAt.get(message.text);
    if (t0 === undefined) return;
    sentAt.delete(message.text);
    delivered++;
    samples.push(performance.now() - t0);
  });
  return { account, socket };
}

function send(c: Client) {
  const text = `m${process.pid}.${seq++}`;
  sentAt.set(text, performance.now());
  c.socket.emit('send', { from: c.account.id, threadId: c.account.threadId, text }, (ack: unknown) => {
    if (typeof ack !== 'number') refused++;
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Offers messages at a steady rate round the clients for `ms`; the sends made. */
function offer(rate: number, ms: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const total = Math.floor((ms / 1000) * rate);
    let sent = 0;
    let next = 0;
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(Math.floor((elapsed / 1000) * rate), total);
      for (; sent < due; sent++) send(clients[next++ % clients.length]);
      if (sent >= total) {
        clearInterval(tick);
        resolve(sent);
      }
    }, TICK_MS);
  });
}

async function step(rate: number, ms: number, drainMs: number): Promise<StepResult> {
  const before = { delivered, refused };
  samples = [];
  const sent = await offer(rate, ms);
  const until = performance.now() + drainMs;
  while (sentAt.size > 0 && performance.now() < until) await sleep(5);
  const result = {
    sent,
    delivered: delivered - before.delivered,
    refused: refused - before.refused,
    outstanding: sentAt.size,
    samples,
  };
  // what never came is not waited for by the next step
  sentAt.clear();
  samples = [];
  return result;
}

const reply = (m: FromLoadClient) => process.send?.(m);

process.on('message', (m: ToLoadClient) => {
  void (async () => {
    try {
      if (m.type === 'connect') {
        for (let i = 0; i < m.accounts.length; i += CONNECT_BATCH) {
          const batch = m.accounts.slice(i, i + CONNECT_BATCH).map((a) => subscribe(a.url ?? m.url, a));
          clients.push(...(await Promise.all(batch)));
        }
        reply({ type: 'connected' });
      } else if (m.type === 'step') {
        reply({ type: 'step', ...(await step(m.rate, m.ms, m.drainMs)) });
      } else {
        for (const c of clients) c.socket.disconnect();
        clients = [];
        reply({ type: 'closed' });
      }
    } catch (err) {
      reply({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
    }
  })();
});

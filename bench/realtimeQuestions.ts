// What the realtime load benchmark and its server processes (ours and the bare
// baseline) say to each other: the setup, the accounts made, and the questions of
// memory and CPU time.
import type { AppOptions } from '../server/src/app.ts';

export interface BenchServerSetup {
  /** accounts in pairs, each pair with one thread */
  clients: number;
  /** threads in each account's inbox, the pair's thread included; 1 when absent */
  inboxThreads?: number;
  /** threads the attacker has opened to the victim; 0: no attacker */
  attackThreads: number;
  /** another process on a store that one seeds: nothing is added */
  join?: boolean;
  options?: Partial<AppOptions>;
}

export interface BenchAccount {
  id: number;
  deviceId: string;
  /** the thread shared with the partner (the attacker's first thread) */
  threadId: number;
  /** the server process its socket goes to, when not the first */
  url?: string;
}

export interface ServerMemory {
  rss: number;
  heapUsed: number;
  /** what the server keeps for the inboxes of connected accounts, when it says */
  inboxBytes?: number;
}

export type FromServer =
  | {
      type: 'ready';
      url: string;
      accounts: BenchAccount[];
      attacker?: BenchAccount & { threads: number[] };
      victim?: BenchAccount;
    }
  | ({ type: 'memory' } & ServerMemory)
  | { type: 'cpu'; micros: number };

export type ToServer = { type: 'memory'; gc?: boolean } | { type: 'cpu' } | { type: 'stop' };

/** Answers the parent's questions of memory and CPU time, and stops when told. */
export function answerQuestions(stop: () => Promise<void>, inboxBytes?: () => number): void {
  const send = (m: FromServer) => process.send?.(m);
  process.on('message', (m: ToServer) => {
    if (m.type === 'memory') {
      if (m.gc) globalThis.gc?.();
      const mem = process.memoryUsage();
      send({ type: 'memory', rss: mem.rss, heapUsed: mem.heapUsed, inboxBytes: inboxBytes?.() });
    } else if (m.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', micros: user + system });
    } else if (m.type === 'stop') {
      void stop().then(() => process.exit(0));
    }
  });
}

// The server of the realtime load benchmark, in a process of its own so that its
// memory is measured apart from the clients. It seeds a company of bench accounts
// (pairs sharing one thread each, and optionally an attacker with many threads to
// one colleague), reports them to the parent and answers memory questions.
import { randomBytes } from 'node:crypto';
import { bindDevice, startTestServer } from '../server/src/server.fixtures.ts';
import type { AppOptions } from '../server/src/app.ts';

export interface BenchServerSetup {
  /** accounts in pairs, each pair with one thread */
  clients: number;
  /** threads the attacker has opened to the victim; 0: no attacker */
  attackThreads: number;
  options?: Partial<AppOptions>;
}

export interface BenchAccount {
  id: number;
  deviceId: string;
  /** the thread shared with the partner (the attacker's first thread) */
  threadId: number;
}

export type FromServer =
  | {
      type: 'ready';
      url: string;
      accounts: BenchAccount[];
      attacker?: BenchAccount & { threads: number[] };
      victim?: BenchAccount;
    }
  | { type: 'memory'; rss: number; heapUsed: number };

export type ToServer = { type: 'memory'; gc?: boolean } | { type: 'stop' };

const COMPANY_ID = 1;
/** how the bench names its devices: long and random, as phones' are */
const deviceIdFor = (id: number) => `bench_${id}_${randomBytes(12).toString('hex')}`;

async function main() {
  const setup = JSON.parse(process.env.QOR_BENCH_SERVER ?? '{}') as BenchServerSetup;
  const server = await startTestServer({ seed: 'none', ...setup.options });
  const { store } = server.app.ctx;
  store.companies.insert({ id: COMPANY_ID, code: '10', name: 'Bench Co', settings: {} });
  const person = (n: string): BenchAccount => {
    const id = store.accounts.insert({
      companyId: COMPANY_ID,
      firstName: n,
      lastName: 'Bench',
      email: `${n.toLowerCase()}@bench.example`,
    });
    const deviceId = deviceIdFor(id);
    bindDevice(server.app, deviceId, id);
    return { id, deviceId, threadId: 0 };
  };
  const thread = (from: number, to: number, topic: string) =>
    store.messages.addMessage(COMPANY_ID, { from, to: [to], topic, text: 'hello' })?.thread.id as number;

  const accounts = Array.from({ length: setup.clients }, (_, i) => person(`Person${i}`));
  for (let i = 0; i + 1 < accounts.length; i += 2) {
    const t = thread(accounts[i].id, accounts[i + 1].id, 'Bench');
    accounts[i].threadId = t;
    accounts[i + 1].threadId = t;
  }
  let attacker: (BenchAccount & { threads: number[] }) | undefined;
  let victim: BenchAccount | undefined;
  if (setup.attackThreads > 0) {
    const a = person('Attacker');
    victim = person('Victim');
    const threads = Array.from({ length: setup.attackThreads }, (_, i) =>
      thread(a.id, (victim as BenchAccount).id, `Flood ${i}`),
    );
    attacker = { ...a, threadId: threads[0], threads };
  }

  const send = (m: FromServer) => process.send?.(m);
  process.on('message', (m: ToServer) => {
    if (m.type === 'memory') {
      if (m.gc) globalThis.gc?.();
      const mem = process.memoryUsage();
      send({ type: 'memory', rss: mem.rss, heapUsed: mem.heapUsed });
    } else if (m.type === 'stop') {
      void server.stop().then(() => process.exit(0));
    }
  });
  send({ type: 'ready', url: server.url, accounts, attacker, victim });
}

await main();

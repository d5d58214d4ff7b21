// The server of the realtime load benchmark, in a process of its own so that its
// memory and CPU are measured apart from the clients. It seeds a company of bench
// accounts (pairs sharing one thread each, where the load goes; optionally older
// group threads that fill every inbox to a size; optionally an attacker with many
// threads to one colleague), reports them to the parent and answers its questions.
import { randomBytes } from 'node:crypto';
import { bindDevice, sqliteOf, startTestServer } from '../server/src/server.fixtures.ts';
import type { DB } from '../server/src/store/sqlite/db.ts';
import { random } from '../server/src/store/sqlite/seedLarge.ts';
import {
  answerQuestions,
  type BenchAccount,
  type BenchServerSetup,
  type FromServer,
} from './realtimeQuestions.ts';

const COMPANY_ID = 1;
/** members of each filler thread besides nobody else: small groups, as a company's inboxes hold */
const GROUP_SIZE = 4;
/** how the bench names its devices: long and random, as phones' are */
const deviceIdFor = (id: number) => `bench_${id}_${randomBytes(12).toString('hex')}`;

async function main() {
  const setup = JSON.parse(process.env.QOR_BENCH_SERVER ?? '{}') as BenchServerSetup;
  const server = await startTestServer({ seed: 'none', ...setup.options });
  const { store } = server.app.ctx;
  if (setup.join) {
    answerQuestions(
      () => server.stop(),
      () => server.app.inboxStats().bytes,
    );
    process.send?.({ type: 'ready', url: server.url, accounts: [] } satisfies FromServer);
    return;
  }
  await store.companies.insert({ id: COMPANY_ID, code: '10', name: 'Bench Co', settings: {} });
  const person = async (n: string): Promise<BenchAccount> => {
    const id = await store.accounts.insert({
      companyId: COMPANY_ID,
      firstName: n,
      lastName: 'Bench',
      email: `${n.toLowerCase()}@bench.example`,
    });
    const deviceId = deviceIdFor(id);
    await bindDevice(server.app, deviceId, id);
    return { id, deviceId, threadId: 0 };
  };
  const thread = async (from: number, to: number, topic: string) =>
    (await store.messages.addMessage(COMPANY_ID, { from, to: [to], topic, text: 'hello' }))?.thread
      .id as number;

  const accounts: BenchAccount[] = [];
  for (let i = 0; i < setup.clients; i++) accounts.push(await person(`Person${i}`));
  const older = (setup.inboxThreads ?? 1) - 1;
  if (older > 0) {
    // written straight into the tables: the embedded store's only
    if (setup.options?.databaseUrl) throw new Error('Older threads fill inboxes on SQLite only');
    fillInboxes(
      sqliteOf(server.app),
      accounts.map((a) => a.id),
      older,
    );
  }
  for (let i = 0; i + 1 < accounts.length; i += 2) {
    const t = await thread(accounts[i].id, accounts[i + 1].id, 'Bench');
    accounts[i].threadId = t;
    accounts[i + 1].threadId = t;
  }
  let attacker: (BenchAccount & { threads: number[] }) | undefined;
  let victim: BenchAccount | undefined;
  if (setup.attackThreads > 0) {
    const a = await person('Attacker');
    victim = await person('Victim');
    const threads: number[] = [];
    for (let i = 0; i < setup.attackThreads; i++) threads.push(await thread(a.id, victim.id, `Flood ${i}`));
    attacker = { ...a, threadId: threads[0], threads };
  }
  answerQuestions(
    () => server.stop(),
    () => server.app.inboxStats().bytes,
  );
  process.send?.({ type: 'ready', url: server.url, accounts, attacker, victim } satisfies FromServer);
}

/**
 * Gives every account `rounds` older group threads of GROUP_SIZE members with one
 * message each: in each round the accounts are shuffled and cut into groups, so
 * each account is in exactly one thread a round. Written straight into the tables
 * in one transaction, as the store would have them.
 */
function fillInboxes(db: DB, ids: number[], rounds: number) {
  if (rounds <= 0) return;
  const next = random(rounds);
  const thread = db.prepare('INSERT INTO threads (company_id, topic) VALUES (?, ?)');
  const member = db.prepare('INSERT INTO thread_members (thread_id, account_id, seq) VALUES (?, ?, ?)');
  const read = db.prepare('INSERT INTO thread_reads (thread_id, account_id, seq) VALUES (?, ?, 1)');
  const message = db.prepare(
    `INSERT INTO messages (thread_id, from_id, to_ids, topic, text, date) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const last = db.prepare('UPDATE threads SET last_message_id = ? WHERE id = ?');
  const start = Date.now() - 30 * 24 * 3600 * 1000;
  let n = 0;
  db.transaction(() => {
    for (let r = 0; r < rounds; r++) {
      const order = [...ids];
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      for (let g = 0; g < order.length; g += GROUP_SIZE) {
        const group = order.slice(g, g + GROUP_SIZE);
        const topic = `Group ${n}`;
        const t = Number(thread.run(COMPANY_ID, topic).lastInsertRowid);
        group.forEach((a, k) => member.run(t, a, k + 1));
        read.run(t, group[0]);
        const date = new Date(start + n * 1000).toISOString();
        const m = message.run(
          t,
          group[0],
          JSON.stringify(group.slice(1)),
          topic,
          `Notes of round ${r}`,
          date,
        );
        last.run(Number(m.lastInsertRowid), t);
        n++;
      }
    }
  })();
}

await main();

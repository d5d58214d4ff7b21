// Message search over 200,000 messages on both stores, side by side: a company of
// several thousand threads of two to a dozen colleagues, its messages written in a
// vocabulary of everyday work talk with accented words among them, the same rows in
// the embedded store and in a throwaway PostgreSQL. A fixed mix of queries (a common
// word, a rare one, a part of a word, accented and unaccented, two words, two
// letters, a typed %, _ and ") is put by the colleague with the busiest inbox (in
// one thread of six), one with a busy inbox and one with a typical inbox, to each
// store in turn through the server's REST search; the figures are the p50/p95/p99
// of the whole mix per store, and every query's hits are counted on both stores
// and must be the same messages.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import { migrate } from '../server/src/store/pg/migrate.ts';
import { createPool } from '../server/src/store/pg/pool.ts';
import { copyStore } from '../server/src/store/pg/seed.ts';
import { openDatabase, type DB } from '../server/src/store/sqlite/db.ts';
import { percentile } from './getAccounts.ts';
import { withThrowawayPostgres } from './postgres.ts';
import type { Benchmark, Figure } from './types.ts';

const COMPANY_ID = 1;
const COMPANY_CODE = '10';
const ACCOUNTS = 3000;
const THREADS = 6000;
const MESSAGES = 200_000;
/** the colleagues in many threads, each in this share of them: the busiest inboxes */
const REGULAR_SHARES = [0.15, 0.04, 0.04, 0.04, 0.04];
const MESSAGE_SPACING_MS = 60_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 30;
const P95_BUDGET_MS = 20;
/** asked for every hit, to count them */
const ALL_HITS = 1_000_000;

/** What people write at work, most used first; accented words and their plain spellings among them. */
const WORDS = `the to and a of for in is on that we it with this be have you are can will at
  meeting budget team today tomorrow please thanks project review update client report week
  call draft plan next time issue question deadline customer release office design sales
  quarterly invoice supplier workshop schedule presentation approval contract training notes
  café cafe team's résumé resume coffee lunch agenda slides feedback numbers forecast target
  hiring onboarding checklist deployment window roadmap backlog security travel reimbursement
  warehouse inventory marketing campaign board support legal signature estimate holidays
  Zürich Zurich München Munich Malmö São Paulo Kraków Reykjavík Montréal Québec Genève Düsseldorf
  naïve façade déjà vu entrée fiancée touché jalapeño piñata crème brûlée über señor Müller
  Dvořák Łódź Ångström Øresund Ærø Göteborg Sønderborg Tromsø Bogotá Medellín Curaçao
  shared folder spreadsheet figures revenue margin pipeline partner vendor proposal pilot
  launch demo feature bug fix test staging production outage incident ticket priority
  morning afternoon evening Monday Tuesday Wednesday Thursday Friday weekend month year
  sure okay great good fine sorry late early soon later again still already maybe probably
  send share check confirm book move cancel sign approve prepare finish start join attend
  room floor desk parking badge laptop phone screen printer network password account access
  hotel flight train taxi visa conference booth event dinner party birthday farewell welcome`
  .split(/\s+/)
  .filter(Boolean);
const OPENERS = ['Hi,', 'Hello', 'Thanks!', 'Quick question:', 'FYI', 'Ok', 'Heads up,', 'Bonjour,', 'Hej,'];
/** rare shapes of text that people do type, each in a few messages */
const SPECIALS = ['50% done', 'see file_name.csv', 'the "draft" label', 'a zeppelin', '100% sure'];
const SPECIAL_SHARE = 0.003;

interface Query {
  what: string;
  text: string;
}

const QUERIES: Query[] = [
  { what: 'a common word', text: 'meeting' },
  { what: 'a rare word', text: 'zeppelin' },
  { what: 'a part of a word', text: 'udge' },
  { what: 'accented', text: 'café' },
  { what: 'unaccented', text: 'cafe' },
  { what: 'an accented name, unaccented', text: 'malmo' },
  { what: 'two words', text: 'quarterly budget' },
  { what: 'two letters', text: 'ok' },
  { what: 'a typed %', text: '50%' },
  { what: 'a typed _', text: 'file_name' },
  { what: 'a typed "', text: '"draft"' },
];

/** A small seeded generator (mulberry32): the same company on every run, without the patterns of a plain LCG. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Zipf-like picking: the word of rank r comes up about as often as 1 / (r + 1). */
function zipf(n: number, rnd: () => number): () => number {
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 0; r < n; r++) cumulative.push((sum += 1 / (r + 1)));
  return () => {
    const x = rnd() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/**
 * The company's rows, written straight into the embedded store's tables in one
 * transaction (its triggers keep the search index), as its own writes leave them.
 */
function seedCompany(db: DB): void {
  const rnd = random(29);
  const word = zipf(WORDS.length, rnd);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const sentence = () => {
    const words = [pick(OPENERS)];
    const n = 4 + Math.floor(rnd() * 18);
    for (let i = 0; i < n; i++) words.push(WORDS[word()]);
    if (rnd() < SPECIAL_SHARE) words.splice(1 + Math.floor(rnd() * n), 0, pick(SPECIALS));
    return `${words.join(' ')}${pick(['.', '!', '?', '.', '.'])}`;
  };
  const account = db.prepare(
    `INSERT INTO accounts (company_id, first_name, last_name, email) VALUES (?, ?, ?, ?)`,
  );
  const thread = db.prepare('INSERT INTO threads (company_id, topic) VALUES (?, ?)');
  const member = db.prepare('INSERT INTO thread_members (thread_id, account_id, seq) VALUES (?, ?, ?)');
  const message = db.prepare(
    'INSERT INTO messages (thread_id, from_id, to_ids, topic, text, date) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const last = db.prepare('UPDATE threads SET last_message_id = ? WHERE id = ?');
  db.transaction(() => {
    db.prepare(`INSERT INTO companies (id, code, name) VALUES (?, ?, 'Search Co')`).run(
      COMPANY_ID,
      COMPANY_CODE,
    );
    const ids: number[] = [];
    for (let n = 0; n < ACCOUNTS; n++)
      ids.push(
        Number(account.run(COMPANY_ID, `Person${n}`, 'Search', `person${n}@search.example`).lastInsertRowid),
      );
    const regulars = ids.slice(0, REGULAR_SHARES.length);
    const threads: { id: number; topic: string; members: number[] }[] = [];
    for (let n = 0; n < THREADS; n++) {
      // mostly two or three colleagues, now and then a group of up to a dozen
      const size = rnd() < 0.8 ? 2 + Math.floor(rnd() * 2) : 4 + Math.floor(rnd() * 9);
      const members = new Set<number>();
      while (members.size < size) members.add(pick(ids));
      regulars.forEach((r, i) => {
        if (rnd() < REGULAR_SHARES[i]) members.add(r);
      });
      const topic = `${WORDS[word()]} ${WORDS[word()]} ${n + 1}`;
      const id = Number(thread.run(COMPANY_ID, topic).lastInsertRowid);
      [...members].forEach((a, k) => member.run(id, a, k + 1));
      threads.push({ id, topic, members: [...members] });
    }
    const start = Date.now() - MESSAGES * MESSAGE_SPACING_MS;
    const lastOf = new Map<number, number>();
    for (let k = 0; k < MESSAGES; k++) {
      // every thread has a message, then a few busy threads and a long tail of quiet ones
      const t = k < threads.length ? threads[k] : threads[Math.floor(rnd() ** 2 * threads.length)];
      const from = pick(t.members);
      const to = JSON.stringify(t.members.filter((m) => m !== from));
      const date = new Date(start + k * MESSAGE_SPACING_MS).toISOString();
      lastOf.set(t.id, Number(message.run(t.id, from, to, t.topic, sentence(), date).lastInsertRowid));
    }
    for (const [threadId, id] of lastOf) last.run(id, threadId);
  })();
}

/** The searchers: the colleagues whose threads hold the most and the next most messages, and the median one. */
interface Searcher {
  /** the inbox, in a word */
  label: string;
  who: string;
  accountId: number;
}

function searchers(db: DB): Searcher[] {
  const counts = db
    .prepare(
      `SELECT tm.account_id AS id, COUNT(m.id) AS n FROM thread_members tm
       JOIN messages m ON m.thread_id = tm.thread_id GROUP BY tm.account_id ORDER BY n DESC, id`,
    )
    .all() as { id: number; n: number }[];
  const inbox = (label: string, row: { id: number; n: number }): Searcher => ({
    label,
    who: `${label} inbox (${row.n.toLocaleString('en')} messages)`,
    accountId: row.id,
  });
  return [
    inbox('busiest', counts[0]),
    inbox('busy', counts[1]),
    inbox('typical', counts[Math.floor(counts.length / 2)]),
  ];
}

interface Side {
  name: string;
  server: TestServer;
  /** each searcher's bearer on this server */
  bearers: Map<number, string>;
  samples: number[];
  /** per query and searcher, its times */
  byQuery: Map<string, number[]>;
}

/** A server on the store, with a device bound for each searcher. */
async function sideOn(name: string, server: TestServer, who: Searcher[]): Promise<Side> {
  const bearers = new Map<number, string>();
  for (const { accountId } of who) {
    const deviceId = `search_${accountId}_${randomBytes(12).toString('hex')}`;
    await bindDevice(server.app, deviceId, accountId);
    bearers.set(accountId, deviceId);
  }
  return { name, server, bearers, samples: [], byQuery: new Map() };
}

/** One search as the client puts it: the REST operation, to the last byte of its answer. */
async function timed(side: Side, accountId: number, q: Query): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${side.server.url}/company/${COMPANY_CODE}/account/${String(accountId)}/search`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${side.bearers.get(accountId) ?? ''}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify({ criteria: q.text }),
  });
  await res.arrayBuffer();
  const ms = performance.now() - started;
  if (!res.ok) throw new Error(`the search for ${JSON.stringify(q.text)} answered ${String(res.status)}`);
  return ms;
}

/** Each search on every store: how many hits, and whether they are the same messages. */
async function compareHits(sides: Side[], who: Searcher[]): Promise<string[]> {
  const mismatches: string[] = [];
  console.log(`\n  hits of each search: ${sides.map((s) => s.name).join(' / ')}`);
  for (const { who: label, accountId } of who) {
    for (const q of QUERIES) {
      const hits = await Promise.all(
        sides.map(async (s) =>
          (await s.server.app.ctx.store.messages.searchMessages(accountId, q.text, ALL_HITS)).map(
            (m) => m.id,
          ),
        ),
      );
      const same = hits.every((h) => h.length === hits[0].length && h.every((id, i) => id === hits[0][i]));
      const line = `${q.what} (${JSON.stringify(q.text)}), ${label}`;
      console.log(
        `  ${line.padEnd(70)} ${hits.map((h) => String(h.length)).join(' / ')}${same ? '' : '  MISMATCH'}`,
      );
      if (!same) mismatches.push(line);
    }
  }
  return mismatches;
}

async function measure(sides: Side[], who: Searcher[]): Promise<void> {
  const key = (q: Query, s: Searcher) => `${q.what} ${s.label}`;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    for (const q of QUERIES) {
      for (const searcher of who) {
        // the stores take turns, so that the machine's other work falls on both alike
        for (const side of sides) {
          const ms = await timed(side, searcher.accountId, q);
          if (round < WARM_UP_ROUNDS) continue;
          side.samples.push(ms);
          const list = side.byQuery.get(key(q, searcher)) ?? [];
          list.push(ms);
          side.byQuery.set(key(q, searcher), list);
        }
      }
    }
  }
  const columns = sides.flatMap((side) => who.map((searcher) => ({ side, searcher })));
  console.log(`\n  p50/p95 of each query, ms`);
  console.log(
    `  ${''.padEnd(30)}${columns.map((c) => `${c.side.name}, ${c.searcher.label}`.padStart(22)).join('')}`,
  );
  for (const q of QUERIES) {
    const cells = columns.map(({ side, searcher }) => {
      const sorted = [...(side.byQuery.get(key(q, searcher)) ?? [])].sort((a, b) => a - b);
      return `${percentile(sorted, 0.5).toFixed(2)}/${percentile(sorted, 0.95).toFixed(2)}`;
    });
    console.log(`  ${q.what.padEnd(30)}${cells.map((c) => c.padStart(22)).join('')}`);
  }
}

/** The company's rows copied into the empty database at `url`, settled as a live one is. */
async function copyToPostgres(url: string, db: DB): Promise<void> {
  const pool = createPool(url);
  try {
    await migrate(pool);
    const client = await pool.connect();
    try {
      // tables this company leaves empty hold a 0 there, which the copy would take for an id given
      db.prepare('DELETE FROM sqlite_sequence WHERE seq = 0').run();
      await copyStore(client, db);
      // as autovacuum leaves a table after a bulk load: statistics, and the visibility map that index-only scans need
      await client.query('VACUUM ANALYZE');
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

export const search: Benchmark = {
  name: `message search over ${MESSAGES.toLocaleString('en')} messages, SQLite beside PostgreSQL`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'qor-search-'));
    try {
      const db = openDatabase(dir);
      let who: Searcher[];
      try {
        seedCompany(db);
        who = searchers(db);
      } finally {
        db.close();
      }
      return await withThrowawayPostgres(async (url) => {
        const sides: Side[] = [];
        const started: TestServer[] = [];
        try {
          const embedded = await startTestServer({ seed: 'none', dataDir: dir });
          started.push(embedded);
          sides.push(await sideOn('SQLite', embedded, who));
          if (url) {
            const copy = openDatabase(dir);
            try {
              await copyToPostgres(url, copy);
            } finally {
              copy.close();
            }
            const onPg = await startTestServer({ seed: 'none', databaseUrl: url });
            started.push(onPg);
            sides.push(await sideOn('PostgreSQL', onPg, who));
          }
          const mismatches = await compareHits(sides, who);
          await measure(sides, who);
          const figures: Figure[] = [
            { name: 'messages searched', value: MESSAGES, unit: 'count' },
            {
              name: `searches timed per store (${QUERIES.length} queries)`,
              value: sides[0].samples.length,
              unit: 'count',
            },
          ];
          for (const side of sides) {
            const sorted = [...side.samples].sort((a, b) => a - b);
            figures.push(
              { name: `${side.name}: p50`, value: percentile(sorted, 0.5), unit: 'ms' },
              {
                name: `${side.name}: p95`,
                value: percentile(sorted, 0.95),
                unit: 'ms',
                ...(side.name === 'PostgreSQL' ? { budget: P95_BUDGET_MS } : {}),
              },
              { name: `${side.name}: p99`, value: percentile(sorted, 0.99), unit: 'ms' },
            );
          }
          if (sides.length > 1) {
            for (const m of mismatches) console.log(`  MISMATCH: ${m}`);
            figures.push({
              name: 'searches whose hits differ',
              value: mismatches.length,
              unit: 'count',
              budget: 0,
            });
          }
          return figures;
        } finally {
          // before the cluster goes
          for (const server of started) await server.stop();
        }
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

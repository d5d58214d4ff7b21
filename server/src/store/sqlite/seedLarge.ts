// A company big enough to measure: the demo company grown to 5,000 accounts,
// 1,000 threads, 200,000 messages and a feed of 10,000 events for its first
// colleague, in one transaction, and its teams. Running it again adds nothing.
import type { FeedSubject } from '@qor/protocol';
import type { SeedContext } from './index.ts';
import type { NewFeedEvent } from './feed.ts';
import { demoEmail } from './seed.ts';
import { DEMO_COMPANY, DEMO_DOMAIN, DEMO_PEOPLE } from './seedData.ts';
import { seedLargeTeams } from './seedLargeTeams.ts';

// the colleagues a person trying the large company activates with
const README_EMAILS = DEMO_PEOPLE.slice(0, 6).map(demoEmail);

export const LARGE_ACCOUNTS = 5000;
export const LARGE_THREADS = 1000;
export const LARGE_MESSAGES = 200_000;
export const LARGE_FEED_EVENTS = 10_000;
/** The demo colleagues the README names take part in this share of the threads each. */
const README_PEOPLE_SHARE = 0.05;
/** The topic of the threads this seed makes, before their number; the demo's own threads stay as they are. */
const LARGE_TOPIC = 'Topic';
/** The time between two messages of the company. */
const MESSAGE_SPACING_MS = 150_000;

const FIRST = [
  'Alex',
  'Sam',
  'Jordan',
  'Taylor',
  'Morgan',
  'Casey',
  'Riley',
  'Jamie',
  'Avery',
  'Quinn',
  'Rowan',
  'Emery',
  'Harper',
  'Logan',
  'Reese',
  'Skyler',
  'Dakota',
  'Finley',
  'Sage',
  'Parker',
];
const LAST = [
  'Nguyen',
  'Smith',
  'Garcia',
  'Johansson',
  'Kowalski',
  'Haddad',
  'Ivanova',
  'Mwangi',
  'Schmidt',
  'Tanaka',
  'Rossi',
  'Silva',
  'Dubois',
  'Murphy',
  'Cohen',
  'Patel',
  'Larsen',
  'Okoro',
  'Moreau',
  'Yilmaz',
];
const POSITIONS = [
  'Analyst',
  'Engineer',
  'Coordinator',
  'Specialist',
  'Associate',
  'Consultant',
  'Technician',
  'Planner',
];
// messages are made of these parts, so that words and parts of words have the spread of real talk
const OPENERS = [
  'Quick question:',
  'Heads up,',
  'Thanks!',
  'Following up:',
  'Good morning,',
  'FYI',
  'Sounds good,',
  'Sorry for the delay,',
  'Great work,',
  'One more thing:',
];
const SUBJECTS = [
  'the quarterly budget',
  'the customer workshop',
  'our onboarding checklist',
  'the invoice from the supplier',
  'the roadmap draft',
  'the deployment window',
  'the hiring plan',
  'the warehouse inventory',
  'the marketing campaign',
  'the security review',
  'the travel reimbursement',
  'the release notes',
  'the board presentation',
  'the support backlog',
  'the office move',
  'the training schedule',
];
const ENDINGS = [
  'needs another look before Friday.',
  'is ready for your review.',
  'moved to next week.',
  'is blocked on legal approval.',
  'looks much better now.',
  'has a few open questions.',
  'was approved this morning.',
  'should go out tomorrow.',
  'can wait until after the holidays.',
  'is in the shared folder.',
  'came in under the estimate.',
  'needs one more signature.',
];

/** A small deterministic generator, so two large seeds look alike. */
export function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** The colleague whose feed holds the large seed's events: the first one who has activated. */
export function largeFeedAccount(ctx: Pick<SeedContext, 'db'>): number | null {
  const id = ctx.db
    .prepare(`SELECT id FROM accounts WHERE company_id = ? AND status <> 'pending' ORDER BY id LIMIT 1`)
    .pluck()
    .get(DEMO_COMPANY.id) as number | undefined;
  return id ?? null;
}

export function seedLarge(ctx: SeedContext): void {
  const { db, store } = ctx;
  const companyId = DEMO_COMPANY.id;
  if (!store.companies.byId(companyId)) return;
  const rnd = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const count = (sql: string) => db.prepare(sql).pluck().get(companyId) as number;

  db.transaction(() => {
    const images = db.prepare(`SELECT id FROM images ORDER BY id`).pluck().all() as string[];
    const tags = store.tags.list(companyId).filter((t) => t.type !== 'team');
    const everyone = store.teams.everyone(companyId);
    const existing = count('SELECT COUNT(*) FROM accounts WHERE company_id = ?');
    for (let n = existing; n < LARGE_ACCOUNTS; n++) {
      const firstName = pick(FIRST);
      const lastName = pick(LAST);
      const id = store.accounts.insert({
        companyId,
        firstName,
        lastName,
        position: pick(POSITIONS),
        email: `${firstName}.${lastName}.${n}@${DEMO_DOMAIN}`.toLowerCase(),
        image: images.length > 0 && rnd() < 0.7 ? pick(images) : '',
        address: { city: pick(['Portland', 'Salem', 'Seattle', 'Eugene']), country: 'United States' },
        socialRefs: [{ type: 'twitter' }, { type: 'linkedin' }, { type: 'facebook' }],
      });
      if (tags.length > 0) {
        store.accounts.assignTag(id, pick(tags).id);
        store.accounts.assignTag(id, pick(tags).id);
      }
      if (everyone) store.teams.addMember(everyone.id, id);
    }
    const active = db
      .prepare(`SELECT id FROM accounts WHERE company_id = ? AND status = 'active' ORDER BY id`)
      .pluck()
      .all(companyId) as number[];
    const regulars = README_EMAILS.map((email) => store.accounts.idByEmail(companyId, email)).filter(
      (id): id is number => id !== null,
    );
    const threads = count('SELECT COUNT(*) FROM threads WHERE company_id = ?');
    for (let n = threads; n < LARGE_THREADS; n++) {
      const members = [...new Set([pick(active), pick(active), pick(active)])];
      for (const r of regulars) if (rnd() < README_PEOPLE_SHARE && !members.includes(r)) members.push(r);
      if (members.length < 2) members.push(active[(active.indexOf(members[0]) + 1) % active.length]);
      store.messages.createThread({ companyId, memberIds: members, topic: `${LARGE_TOPIC} ${n + 1}` });
    }
    addMessages(ctx, rnd);
    seedFeed(ctx, active, pick, ctx.now());
  })();
  seedLargeTeams(ctx);
}

/**
 * Tops the company up to `LARGE_MESSAGES` messages in its personal threads, in
 * the order of their dates, each thread getting one message before any gets a
 * second. Written straight into the tables: the store's one-message path reads
 * the whole thread back after every message.
 */
function addMessages(ctx: SeedContext, rnd: () => number): void {
  const { db } = ctx;
  const companyId = DEMO_COMPANY.id;
  const existing = db
    .prepare('SELECT COUNT(*) FROM messages m JOIN threads t ON t.id = m.thread_id WHERE t.company_id = ?')
    .pluck()
    .get(companyId) as number;
  const missing = LARGE_MESSAGES - existing;
  if (missing <= 0) return;
  const threads = db
    .prepare(
      `SELECT t.id, t.topic, json_group_array(tm.account_id) AS members FROM threads t
       JOIN thread_members tm ON tm.thread_id = t.id
       WHERE t.company_id = ? AND t.team_id IS NULL AND t.topic GLOB ? GROUP BY t.id ORDER BY t.id`,
    )
    .all(companyId, `${LARGE_TOPIC} [0-9]*`) as { id: number; topic: string | null; members: string }[];
  if (threads.length === 0) return;
  const membersOf = threads.map((t) => JSON.parse(t.members) as number[]);
  const insert = db.prepare(
    `INSERT INTO messages (thread_id, from_id, to_ids, topic, text, date) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const start = ctx.now() - missing * MESSAGE_SPACING_MS;
  const lastOf = new Map<number, { id: number; from: number }>();
  const empty = new Set(
    db
      .prepare('SELECT id FROM threads WHERE company_id = ? AND last_message_id IS NULL ORDER BY id')
      .pluck()
      .all(companyId) as number[],
  );
  const waiting = threads.map((_, i) => i).filter((i) => empty.has(threads[i].id));
  for (let k = 0; k < missing; k++) {
    // a few busy threads and a long tail of quiet ones
    const i = waiting.length > 0 ? (waiting.shift() as number) : Math.floor(rnd() ** 2 * threads.length);
    const thread = threads[i];
    const members = membersOf[i];
    const from = pick(members);
    const text = `${pick(OPENERS)} ${pick(SUBJECTS)} ${pick(ENDINGS)}`;
    const date = new Date(start + k * MESSAGE_SPACING_MS).toISOString();
    const to = JSON.stringify(members.filter((m) => m !== from));
    const id = Number(insert.run(thread.id, from, to, thread.topic, text, date).lastInsertRowid);
    lastOf.set(thread.id, { id, from });
  }
  const setLast = db.prepare('UPDATE threads SET last_message_id = ? WHERE id = ?');
  const clearReads = db.prepare('DELETE FROM thread_reads WHERE thread_id = ?');
  const read = db.prepare('INSERT INTO thread_reads (thread_id, account_id, seq) VALUES (?, ?, 1)');
  for (const [threadId, last] of lastOf) {
    setLast.run(last.id, threadId);
    // as after any message: read by its sender only
    clearReads.run(threadId);
    read.run(threadId, last.from);
  }
}

const FEED_TEXTS = [
  'Something new in the company',
  'Have a look',
  'This just happened',
  'For your attention',
];

/** The measured colleague's feed: every kind of entry, one every ten minutes back from now. */
function seedFeed(ctx: SeedContext, active: number[], pick: <T>(list: readonly T[]) => T, now: number): void {
  const { db, store } = ctx;
  const companyId = DEMO_COMPANY.id;
  const me = largeFeedAccount(ctx);
  if (me === null) return;
  const held = db.prepare('SELECT COUNT(*) FROM feed_events WHERE for_account = ?').pluck().get(me) as number;
  const pages = db
    .prepare('SELECT id FROM pages WHERE company_id = ? AND enabled = 1')
    .pluck()
    .all(companyId) as number[];
  const teams = store.teams.list(companyId).map((t) => t.id);
  const threads = db
    .prepare('SELECT thread_id FROM thread_members WHERE account_id = ? LIMIT 50')
    .pluck()
    .all(me) as number[];
  const subjects: FeedSubject[] = [
    'message',
    'idea',
    'idea_voted',
    'question',
    'account_created',
    'user_joined_group',
    'tag_connected',
    'team_created',
    'page_enabled',
    'message',
  ];
  for (let n = held; n < LARGE_FEED_EVENTS; n++) {
    const subject = subjects[n % subjects.length] ?? 'welcome';
    const page = pick(pages);
    const e: NewFeedEvent = {
      subject,
      author: pick(active),
      date: new Date(now - (LARGE_FEED_EVENTS - n) * 600_000).toISOString(),
      text: `${pick(FEED_TEXTS)} (${n + 1})`,
    };
    if (subject === 'message' && threads.length > 0)
      e.message = { threadId: pick(threads), topic: `Topic ${(n % 97) + 1}` };
    if (subject === 'idea' || subject === 'question' || subject === 'idea_voted')
      e.question = { pageId: page };
    if (subject === 'idea_voted') e.voter = { pageId: page };
    if (subject === 'page_enabled') e.subjectId = page;
    if (subject === 'user_joined_group' || subject === 'team_created') e.subjectId = pick(teams);
    if (subject === 'tag_connected') e.matchedUsers = [pick(active), pick(active), pick(active)];
    store.feed.add(companyId, e, me);
  }
}

// A company big enough to measure: the demo company grown to 5,000 accounts
// and 1,000 threads, in one transaction, and its teams. Running it again adds nothing.
import type { ServerContext } from '../context.ts';
import { DEMO_COMPANY, DEMO_DOMAIN } from './seedData.ts';
import { seedLargeTeams } from './seedLargeTeams.ts';

/**
 * Both numbers are totals to reach, not amounts to add: rows the company already has count towards
 * them.
 */
export const LARGE_ACCOUNTS = 5000;
export const LARGE_THREADS = 1000;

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
const TEXTS = [
  'Can we sync on this tomorrow?',
  'Sounds good to me.',
  'Here is the update you asked for.',
  'Thanks, that helps a lot.',
  'Let me check and get back to you.',
  'Great work on this!',
];

/** A small deterministic generator, so two large seeds look alike. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The remainder keeps x below 2147483648, so the result stays below 1 and `pick` cannot run
    // past the end of a list. Seed 42 gives 1250496027, about 0.582, which picks index 11 of the
    // 20 first names: Emery.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Needs the demo company and does nothing at all without it. Choices come from one sequence of
 * draws, so an added, removed or moved draw changes every choice after it.
 */
export function seedLarge(ctx: ServerContext): void {
  const { db, store } = ctx;
  const companyId = DEMO_COMPANY.id;
  if (!store.companies.byId(companyId)) return;
  const rnd = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const count = (sql: string) => db.prepare(sql).pluck().get(companyId) as number;

  // A throw anywhere inside rolls back both the accounts and the threads.
  db.transaction(() => {
    const images = db.prepare(`SELECT id FROM images ORDER BY id`).pluck().all() as string[];
    // Team tags are left out, so a random draw gives nobody the tag of a team he has not joined.
    const tags = store.tags.list(companyId).filter((t) => t.type !== 'team');
    const everyone = store.teams.everyone(companyId);
    const existing = count('SELECT COUNT(*) FROM accounts WHERE company_id = ?');
    // With 12 accounts present, n runs from 12 to 4999 and adds 4988. The names make only 400
    // pairs, so n is also what keeps the e-mail addresses apart.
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
        // Both draws may hit the same tag; the second assignment then changes nothing and the
        // account ends up with one.
        store.accounts.assignTag(id, pick(tags).id);
        store.accounts.assignTag(id, pick(tags).id);
      }
      if (everyone) store.teams.addMember(everyone.id, id);
    }
    // Read after the inserts, so that the new accounts, active by default, can be members too.
    const active = db
      .prepare(`SELECT id FROM accounts WHERE company_id = ? AND status = 'active' ORDER BY id`)
      .pluck()
      .all(companyId) as number[];
    const threads = count('SELECT COUNT(*) FROM threads WHERE company_id = ?');
    const now = ctx.now();
    for (let n = threads; n < LARGE_THREADS; n++) {
      // The set merges repeated draws. If all three were the same person, the next active account
      // joins him, and after the last one the first.
      const members = [...new Set([pick(active), pick(active), pick(active)])];
      if (members.length < 2) members.push(active[(active.indexOf(members[0]) + 1) % active.length]);
      const threadId = store.messages.createThread({
        companyId,
        memberIds: members,
        topic: `Topic ${n + 1}`,
      });
      // Members write in turn: with two of them the first writes again, with three each writes
      // once.
      for (let m = 0; m < 3; m++) {
        const from = members[m % members.length];
        // Threads start ten minutes apart and messages one minute apart, so threads do not
        // overlap. The last one (n = 999) has messages from 10, 9 and 8 minutes before now.
        store.messages.addMessage(companyId, {
          threadId,
          from,
          to: members.filter((x) => x !== from),
          text: pick(TEXTS),
          date: new Date(now - (LARGE_THREADS - n) * 600_000 + m * 60_000).toISOString(),
        });
      }
    }
  })();
  // Runs once the transaction has committed, also when there was nothing to add above.
  seedLargeTeams(ctx);
}

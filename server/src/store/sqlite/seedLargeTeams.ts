// The large company's teams: 300 of every type beside the demo's, with up to
// 1,000 members each. The company's first colleague moderates the first of them,
// which has exactly 1,000 members, and belongs to one team in ten, so that both
// the "My" and the "All" list of the team screens are long. Running it again
// adds nothing.
import type { TeamType } from '@qor/protocol';
import type { SeedContext } from './index.ts';
import { DEMO_COMPANY, DEMO_TEAMS } from './seedData.ts';

export const LARGE_TEAMS = 300;
export const LARGE_TEAM_MEMBERS = 1000;

const WORDS = [
  'Cycling',
  'Design',
  'Data',
  'Cloud',
  'Security',
  'Hiring',
  'Garden',
  'Chess',
  'Book',
  'Climate',
  'Mobile',
  'Quality',
  'Support',
  'Sales',
  'Finance',
  'Travel',
  'Photo',
  'Music',
  'Wellness',
  'Mentoring',
];
const KINDS = ['Circle', 'Guild', 'Club', 'Forum', 'Crew', 'Lab', 'Council', 'Squad'];
const TYPES: TeamType[] = ['public', 'public', 'invitation', 'public', 'invitation', 'private'];

/** A small deterministic generator of its own, so the other large data stays as it was. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export function seedLargeTeams(ctx: SeedContext): void {
  const { db, store } = ctx;
  const companyId = DEMO_COMPANY.id;
  const rnd = random(7);
  const active = db
    .prepare(`SELECT id FROM accounts WHERE company_id = ? AND status = 'active' ORDER BY id`)
    .pluck()
    .all(companyId) as number[];
  if (active.length < 2) return;
  const first = active[0];
  const others = active.slice(1);
  const existing = db
    .prepare('SELECT COUNT(*) FROM teams WHERE company_id = ?')
    .pluck()
    .get(companyId) as number;

  /** `count` distinct colleagues other than the first one, in random order. */
  function sample(count: number): number[] {
    const pool = [...others];
    const n = Math.min(count, pool.length);
    for (let i = 0; i < n; i++) {
      const j = i + Math.floor(rnd() * (pool.length - i));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    return pool.slice(0, n);
  }

  db.transaction(() => {
    for (let n = Math.max(0, existing - DEMO_TEAMS.length); n < LARGE_TEAMS; n++) {
      const size = n === 0 ? LARGE_TEAM_MEMBERS : 2 + Math.floor(rnd() * rnd() * (LARGE_TEAM_MEMBERS - 1));
      const withFirst = n % 10 === 0;
      const people = sample(size + 2);
      const members = withFirst ? [first, ...people.slice(0, size - 1)] : people.slice(0, size);
      const type = n === 0 ? 'invitation' : TYPES[n % TYPES.length];
      store.teams.create({
        companyId,
        title: `${WORDS[n % WORDS.length]} ${KINDS[Math.floor(n / WORDS.length) % KINDS.length]} ${n + 1}`,
        info: `A team of the large company.<br />Number ${n + 1}.`,
        type,
        members,
        // people waiting for an answer, in the teams that take requests
        requests: type === 'private' ? [] : people.slice(size, size + 2),
        manager: members[0],
        createdBy: members[0],
      });
    }
  })();
}

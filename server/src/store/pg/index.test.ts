// The PostgreSQL store tells those who keep views of it what each unit of work
// changed: the thread and whose inboxes it touches, or accounts whose teams moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store, StoreChange } from '../index.ts';
import { createPgStore, openPgStore } from './index.ts';
import { companyDatabase, databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';

const COMPANY = 1;
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;

function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

describe.skipIf(!databaseUrl)('the change notices of the PostgreSQL store', () => {
  let db: TestDatabase;
  let store: Store;
  let heard: StoreChange[] = [];

  beforeAll(async () => {
    db = await companyDatabase(6);
    store = createPgStore(db.pool, fileUrl);
    store.changes.on((c) => heard.push(c));
  });
  afterAll(async () => {
    // the store's close ends the pool; the database is dropped by another
    await store?.close();
    await db?.drop().catch(() => undefined);
  });

  /** What `work` made the store tell, without the threads it carried. */
  async function told(work: () => Promise<unknown>) {
    heard = [];
    await work();
    return heard.map((c) => ('threadId' in c ? { threadId: c.threadId, accountIds: c.accountIds } : c));
  }

  it('tells of each thread changed, for the accounts whose inboxes show it', async () => {
    const sent = await store.messages.addMessage(COMPANY, { from: 1, to: [2, 3], text: 'hi' });
    const threadId = sent?.thread.id as number;
    expect(heard.at(-1)).toEqual({ threadId, accountIds: [1, 2, 3], thread: sent?.thread });
    const cases: [string, () => Promise<unknown>, StoreChange[]][] = [
      [
        'a batch',
        () =>
          store.messages.storeMessages([{ companyId: COMPANY, input: { from: 2, threadId, text: 'yo' } }]),
        [{ threadId, accountIds: [1, 2, 3] }],
      ],
      [
        'a batch of an unknown thread',
        () =>
          store.messages.storeMessages([
            { companyId: COMPANY, input: { from: 2, threadId: 999, text: 'x' } },
          ]),
        [],
      ],
      ['a read flag', () => store.messages.setRead(threadId, 3, true), [{ threadId, accountIds: [3] }]],
      ['a toggle', () => store.messages.toggleRead(threadId, 3), [{ threadId, accountIds: [3] }]],
      [
        'a member added',
        () => store.messages.addMember(threadId, 4, 1),
        [{ threadId, accountIds: [1, 2, 3, 4, 4] }],
      ],
      [
        'a member removed',
        () => store.messages.removeMember(threadId, 2, 1),
        [{ threadId, accountIds: [1, 3, 4, 2] }],
      ],
      ['nobody removed', () => store.messages.removeMember(threadId, 2, 1), []],
      [
        'files',
        () =>
          store.messages.attachFiles(sent?.message.id as number, [
            { id: 'f', fileName: 'f.txt', title: 'F', size: 1 },
          ]),
        [{ threadId, accountIds: [1, 3, 4] }],
      ],
      [
        'a new team',
        () =>
          store.teams.create({
            companyId: COMPANY,
            title: 'Crew',
            info: null,
            type: 'public',
            members: [5, 6],
            requests: [],
            manager: 5,
            createdBy: 5,
          }),
        [{ accountIds: [5, 6] }],
      ],
    ];
    for (const [what, work, expected] of cases) expect(await told(work), what).toEqual(expected);
  });
});

describe.skipIf(!databaseUrl)('a PostgreSQL store opened at its address', () => {
  let db: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    db = await freshDatabase();
    dir = mkdtempSync(join(tmpdir(), 'qor-pg-open-'));
  });
  afterAll(async () => {
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is made, seeded once and opened again as it was left', async () => {
    const opened = await Promise.all(
      [1, 2].map(() => openPgStore(db.url, fileUrl, { seed: { dataDir: dir } })),
    );
    const [first, second] = opened;
    const company = must(await first.companies.byCode('10'));
    const people = await second.accounts.list(company.id);
    expect(people.length).toBeGreaterThan(0);
    await first.accounts.insert({ companyId: company.id, firstName: 'N', lastName: 'W', email: 'n@w.test' });
    await Promise.all(opened.map((s) => s.close()));
    const again = await openPgStore(db.url, fileUrl, { seed: { dataDir: dir } });
    try {
      expect(await again.accounts.list(company.id)).toHaveLength(people.length + 1);
    } finally {
      await again.close();
    }
  });
});

// Changes that read a row and then write it, made at once by several writers:
// the row lock makes them queue up, so that each is written whole.
import type { PageDefinition } from '@qor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './migrate.ts';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { createPgQueries, type PgQueries } from './store.ts';

/**
 * These tests start several store calls together with `Promise.all` on a real PostgreSQL database,
 * and are skipped when no database address is set. The setup migrates a new database and fills it
 * with one company and forty accounts, which the tests then share. Since the order in which
 * writers finish is not fixed, a test either reads back what was kept and checks that it hangs
 * together, or counts how many calls got a given answer.
 */
const COMPANY = 1;
const WRITERS = 8;
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;

function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

describe.skipIf(!databaseUrl)('concurrent changes of one row', () => {
  let db: TestDatabase;
  let q: PgQueries;

  beforeAll(async () => {
    // The pool is given room for more connections than there are writers, so that they meet at the
    // row and do not wait in turn for a connection.
    db = await freshDatabase({ max: WRITERS + 2 });
    await migrate(db.pool);
    await db.pool.query(`INSERT INTO companies (id, code, name) VALUES ($1, '10', 'Co')`, [COMPANY]);
    // The highest member a writer names is 4 * 7 + 4 = 32, so forty accounts cover every crowd.
    await db.pool.query(
      `INSERT INTO accounts (company_id, first_name, last_name, email)
       SELECT $1, 'A', 'P' || n, 'p' || n || '@example.test' FROM generate_series(1, 40) AS n`,
      [COMPANY],
    );
    q = createPgQueries(db.pool, fileUrl);
  });
  afterAll(async () => db?.drop());

  it('leaves the team tag on exactly the members of the last of several saves', async () => {
    const team = await q.teams.create({
      companyId: COMPANY,
      title: 'Crew',
      info: null,
      type: 'public',
      members: [1, 2, 3],
      requests: [],
      manager: 1,
      createdBy: 1,
    });
    // each writer makes the team a different crowd: the tags follow the members that came and went
    await Promise.all(
      Array.from({ length: WRITERS }, (_, w) =>
        q.teams.save(team.id, {
          title: `Crew ${w}`,
          info: null,
          type: 'public',
          members: [4 * w + 1, 4 * w + 2, 4 * w + 3, 4 * w + 4],
          requests: [],
          manager: 4 * w + 1,
        }),
      ),
    );
    // Any writer may have come last, so the expected members are read from the saved team and not
    // fixed beforehand.
    const saved = await q.teams.get(team.id);
    const holders = (
      await db.pool.query<{ account_id: number }>(
        'SELECT account_id FROM account_tags WHERE tag_id = $1 ORDER BY account_id',
        [team.tagId],
      )
    ).rows.map((r) => r.account_id);
    // Both sides are put in number order; the default sort would compare text and place 10 before
    // 9.
    expect(holders).toEqual([...(saved?.members ?? [])].sort((a, b) => a - b));
    expect((await q.tags.get(team.tagId as number))?.name).toBe(saved?.title);
  });

  it('writes one whole definition of a page when several are applied at once', async () => {
    // A definition without an id makes the page; the ones below carry the id returned here and so
    // rewrite that same page.
    const pageId = await q.pages.applyDefinition(COMPANY, { name: 'Board', parts: [] });
    const definitions = Array.from(
      { length: WRITERS },
      (_, w): PageDefinition =>
        ({
          id: pageId,
          name: `Board ${w}`,
          parts: Array.from({ length: w + 1 }, (_, k) => ({ type: 'text', text: { content: `${w}.${k}` } })),
        }) as unknown as PageDefinition,
    );
    await Promise.all(definitions.map((d) => q.pages.applyDefinition(COMPANY, d)));
    const held = await q.pages.definition(pageId);
    // The kept name tells which writer won. For "Board 2" the parts must be exactly 2.0, 2.1 and
    // 2.2: a part left by another writer would show in the prefix or in the number of parts.
    const w = Number(held?.name.split(' ')[1]);
    const contents = held?.parts.map((p) => (p as unknown as { text: { content: string } }).text.content);
    expect(contents).toEqual(Array.from({ length: w + 1 }, (_, k) => `${w}.${k}`));
  });

  it('makes one tag of a name given at once in several letter cases', async () => {
    const names = ['Kayak', 'KAYAK', 'kayak', 'KaYaK', 'kAyAk', 'Kayak', 'kayaK', 'KAYAk'];
    const made = await Promise.all(names.map((n) => q.tags.create(COMPANY, 'personal', n)));
    // One call gets the tag and the other seven get `'duplicate'`. Which spelling wins is left
    // open.
    expect(made.filter((t) => t !== 'duplicate')).toHaveLength(1);
    // names that text holds alike (a lone surrogate is written as U+FFFD) are one name
    expect(await q.tags.create(COMPANY, 'personal', 'a\ud800b')).not.toBe('duplicate');
    expect(await q.tags.create(COMPANY, 'personal', 'a\udbffb')).toBe('duplicate');
    // a NUL is kept: the name differs
    expect(await q.tags.create(COMPANY, 'personal', 'a\u0000b')).toMatchObject({ name: 'a\u0000b' });
  });

  it('gives new parts of a page their places after the others when added at once', async () => {
    const pageId = await q.pages.insertPage({ companyId: COMPANY, name: 'Parts', orderNum: 1 });
    const ids = await Promise.all(
      Array.from({ length: WRITERS }, (_, k) => q.pages.insertPart(pageId, 'text', { content: String(k) })),
    );
    const { rows } = await db.pool.query<{ id: number; seq: number }>(
      'SELECT id, seq FROM page_parts WHERE page_id = $1 ORDER BY seq',
      [pageId],
    );
    // Places must run 1 to 8 with no gap or repeat. Two inserts that read the same highest place
    // would both take the next one.
    expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: WRITERS }, (_, k) => k + 1));
    // Ids are compared as sorted sets, because parts need not get their places in the order the
    // calls were started.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
  });
  it('activates a pending account once when its codes are used at once', async () => {
    const { rows } = await db.pool.query<{ id: number }>(
      `INSERT INTO accounts (company_id, first_name, last_name, email, status)
       VALUES ($1, 'New', 'Comer', 'new@example.test', 'pending') RETURNING id`,
      [COMPANY],
    );
    const id = rows[0].id;
    const codes = [];
    // Each code is made for a device of its own. `create` retires earlier codes of the same
    // address and device, so with one shared device only the last of the eight would still be
    // current.
    for (let w = 0; w < WRITERS; w++) {
      await q.activation.create('new@example.test', `dev-${w}`, id, `h${w}`, 1000 + w, 9000);
      codes.push(must(await q.activation.current('new@example.test', `dev-${w}`)).id);
    }
    const pending = await Promise.all(codes.map((code, w) => q.activation.complete(code, `hash-${w}`, id)));
    // Every completion succeeds, but only one of them reports that it found the account pending.
    expect(pending.filter(Boolean)).toHaveLength(1);
    expect(await q.accounts.isPending(id)).toBe(false);
    // The calls that did not activate the account must still have bound their device and used up
    // their code.
    for (let w = 0; w < WRITERS; w++) {
      expect(await q.devices.accountFor(`hash-${w}`)).toBe(id);
      expect(await q.activation.current('new@example.test', `dev-${w}`)).toBeNull();
    }
    // an account already active stays so, and says it was not pending
    await q.activation.create('new@example.test', 'dev-late', id, 'late', 2000, 9000);
    const late = must(await q.activation.current('new@example.test', 'dev-late'));
    expect(await q.activation.complete(late.id, 'hash-late', id)).toBe(false);
  });

  it('flips a read flag once for each of several toggles at once', async () => {
    const sent = must(await q.messages.addMessage(COMPANY, { from: 1, to: [2], text: 'flip' }));
    const threadId = sent.thread.id;
    const answers = await Promise.all(
      Array.from({ length: WRITERS }, () => q.messages.toggleRead(threadId, 2)),
    );
    // Taken one after another from unread, eight toggles answer true, false, true and so on, which
    // makes four trues. Two toggles that read the same old value would give the same answer and
    // upset the count.
    expect(answers.filter(Boolean)).toHaveLength(WRITERS / 2);
    // An even number of flips brings the flag back to where it began.
    expect(await q.messages.isRead(threadId, 2)).toBe(false);
  });
});

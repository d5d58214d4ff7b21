/*
 * Runs the message queries of the PostgreSQL store against a real database and checks both what
 * they answer and what the tables then hold. The first suite stores messages alone, in batches and
 * side by side, and reads the rows back with plain SQL, because the thread answered for a sent
 * message is put together in code rather than read from the tables. The second suite writes the
 * same conversations to an SQLite store and takes that store's search hits as the expected ones.
 * Each suite shares one database among its tests, so the tests mostly open threads of their own.
 * Without a database URL both suites are skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message } from '@qor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite/db.ts';
import { createMessageQueries } from '../sqlite/messages.ts';
import { createPgMessages, type PgMessages } from './messages.ts';
import { companyDatabase, databaseUrl, type TestDatabase } from './pg.fixtures.ts';

const COMPANY = 1;
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;

/**
 * Only null and undefined are refused, so 0, false and an empty string pass through. It stops a
 * test at the missing answer and narrows the type for the lines after it.
 */
function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

describe.skipIf(!databaseUrl)('the message path of the PostgreSQL store', () => {
  let db: TestDatabase;
  let q: PgMessages;

  beforeAll(async () => {
    db = await companyDatabase(40, { max: 12 });
    q = createPgMessages(db.pool, fileUrl);
  });
  // The optional call matters when the setup throws before `db` is assigned: the teardown then
  // does nothing instead of adding a second error.
  afterAll(async () => db?.drop());

  describe('storing messages', () => {
    it('starts a thread with the sender and the recipients, read only by the sender', async () => {
      // Account 2 is listed twice on purpose. For a new thread `addMessage` hands over the sender
      // followed by the recipients, here 1, 2, 3, 2. The message keeps its `to` list as typed,
      // while the thread's members come out as 1, 2, 3.
      const r = must(await q.addMessage(COMPANY, { from: 1, to: [2, 3, 2], topic: 'Lunch', text: 'Noon?' }));
      expect(r.createdThread).toBe(true);
      expect(r.message).toMatchObject({
        from: 1,
        to: [2, 3, 2],
        topic: 'Lunch',
        text: 'Noon?',
        attachments: [],
      });
      expect(r.thread).toEqual({
        id: r.message.threadId,
        members: [1, 2, 3],
        readBy: [1],
        lastMessage: r.message,
      });
    });

    it('answers in a thread: keeps its topic, makes it unread for the others, and is its last message', async () => {
      const first = must(await q.addMessage(COMPANY, { from: 1, to: [2, 3], topic: 'Plan', text: 'a' }));
      const threadId = Number(first.message.threadId);
      // Accounts 2 and 3 are marked as readers beside the sender, 1. The reply from 2 must
      // therefore clear the marks of 1 and 3 and still leave exactly one for 2, who already had
      // one.
      await db.pool.query(
        'INSERT INTO thread_reads (thread_id, account_id, seq) VALUES ($1, 2, 99), ($1, 3, 100)',
        [threadId],
      );
      const reply = must(await q.addMessage(COMPANY, { from: 2, threadId, text: 'b' }));
      expect(reply.createdThread).toBe(false);
      expect(reply.message).toMatchObject({ threadId, from: 2, topic: 'Plan', text: 'b' });
      expect(reply.thread.readBy).toEqual([2]);
      // `sentThread` fills `readBy` with the sender without looking at the tables, so the stored
      // read marks have to be queried here. The join gives one row per reader, so a single row
      // proves both the sole reader and the thread's last message.
      const { rows } = await db.pool.query(
        'SELECT account_id, last_message_id FROM thread_reads r JOIN threads t ON t.id = r.thread_id WHERE t.id = $1',
        [threadId],
      );
      expect(rows).toEqual([{ account_id: 2, last_message_id: reply.message.id }]);
    });

    it('gives a thread without a topic the first one sent, and keeps it', async () => {
      const id = await q.createThread({ companyId: COMPANY, memberIds: [1, 2] });
      const a = must(await q.addMessage(COMPANY, { from: 1, threadId: id, text: 'x' }));
      const b = must(await q.addMessage(COMPANY, { from: 1, threadId: id, topic: 'Now', text: 'y' }));
      const c = must(await q.addMessage(COMPANY, { from: 2, threadId: id, topic: 'Other', text: 'z' }));
      // Each message carries the topic it was sent with, so the third says 'Other' although the
      // thread stays at 'Now'. The first was sent before the thread had a topic and keeps null.
      expect([a.message.topic, b.message.topic, c.message.topic]).toEqual([null, 'Now', 'Other']);
      const { rows } = await db.pool.query<{ topic: string }>('SELECT topic FROM threads WHERE id = $1', [
        id,
      ]);
      expect(rows[0].topic).toBe('Now');
    });

    it('starts a team thread that says so', async () => {
      const r = must(await q.addMessage(COMPANY, { from: 1, to: [2], teamId: 1, text: 'team' }));
      expect(r.message.teamId).toBe(1);
      expect(r.thread.teamId).toBe(1);
    });

    it('makes a thread with its members in order, each once, and places its first message after them', async () => {
      // `createThread` numbers the list and keeps the lowest place of each account: 2 gets place 1
      // and 1 gets place 2. The repeated 2 at place 3 adds no row, but the thread's counter still
      // starts at 3, the length of the list.
      const id = await q.createThread({ companyId: COMPANY, memberIds: [2, 1, 2] });
      const { rows } = await db.pool.query<{ account_id: number; seq: number }>(
        'SELECT account_id, seq FROM thread_members WHERE thread_id = $1 ORDER BY seq',
        [id],
      );
      expect(rows.map((r) => r.account_id)).toEqual([2, 1]);
      const sent = must(await q.addMessage(COMPANY, { from: 1, threadId: id, text: 'x' }));
      const { rows: m } = await db.pool.query<{ seq: number }>('SELECT seq FROM messages WHERE id = $1', [
        sent.message.id,
      ]);
      // Members and messages draw their places from the same counter of the thread, so a first
      // message placed at or below the last member would break that order.
      expect(m[0].seq).toBeGreaterThan(Math.max(...rows.map((r) => r.seq)));
    });

    it('stores nothing for a thread that does not exist', async () => {
      const before = await db.pool.query<{ n: number }>('SELECT count(*) AS n FROM messages');
      // An unknown thread is answered with null rather than an error, so callers have to check for
      // it. The counts around the call show that no row was left behind either.
      expect(await q.addMessage(COMPANY, { from: 1, threadId: 999_999, text: 'lost' })).toBeNull();
      const after = await db.pool.query<{ n: number }>('SELECT count(*) AS n FROM messages');
      expect(after.rows[0].n).toBe(before.rows[0].n);
    });
  });

  describe('member changes', () => {
    it('adds and removes members with one entry each, leaving the last message as it was', async () => {
      const sent = must(await q.addMessage(COMPANY, { from: 1, to: [2], topic: 'Crew', text: 'hi' }));
      const threadId = Number(sent.message.threadId);
      const added = must(await q.addMember(threadId, 5, 1));
      // The entry is written in the name of the person who was added, 5, not of account 1 who
      // added them. It has an empty text and takes over the thread's topic.
      expect(added.message).toMatchObject({
        threadId,
        from: 5,
        topic: 'Crew',
        text: '',
        isThreadMemberUpdate: true,
        memberUpdateType: 'adding',
      });
      expect(added.thread.members).toEqual([1, 2, 5]);
      // `changeMember` reads the last message afresh by its id, so this compares the stored
      // message with the one answered when it was sent.
      expect(added.thread.lastMessage).toEqual(sent.message);
      // Adding someone who is already a member answers null, as does removing someone who is not,
      // so repeating a change is harmless to the caller.
      expect(await q.addMember(threadId, 5, 1)).toBeNull();

      const removed = must(await q.removeMember(threadId, 1, 1));
      expect(removed.message).toMatchObject({ from: 1, memberUpdateType: 'removing' });
      // Account 1 removes itself here. As the sender of the only message it was also the only
      // reader, which is why the list of readers is empty afterwards.
      expect(removed.thread.members).toEqual([2, 5]);
      // the one who left no longer counts as having read it
      expect(removed.thread.readBy).toEqual([]);
      expect(await q.removeMember(threadId, 1, 1)).toBeNull();
      expect(await q.addMember(999_999, 5, 1)).toBeNull();
    });
  });

  describe('batches of messages', () => {
    const rows = async (sql: string, params: unknown[]) =>
      (await db.pool.query<Record<string, unknown>>(sql, params)).rows;
    const teamEvents = async () =>
      (await db.pool.query<{ n: number }>('SELECT count(*) AS n FROM team_events WHERE team_id = 1')).rows[0]
        .n;

    it('stores each with its team event and feed entries, refusing only what fails, in the order given', async () => {
      // Only 21 and 22 are put in the team. Account 25 joins the team thread below without being
      // in the team, which is the case that separates thread members from those who hear of a
      // message.
      await db.pool.query(
        'INSERT INTO team_members (team_id, account_id, seq) VALUES (1, 21, 1), (1, 22, 2)',
      );
      const personal = must(await q.addMessage(COMPANY, { from: 21, to: [23, 24], topic: 'P', text: 'a' }));
      const team = must(
        await q.addMessage(COMPANY, { from: 21, to: [22, 25], teamId: 1, topic: 'T', text: 'b' }),
      );
      const [teamThread, personalThread] = [Number(team.message.threadId), Number(personal.message.threadId)];
      // Counted after the two opening messages, so the difference taken at the end covers the
      // batch alone.
      const eventsBefore = await teamEvents();
      // All five inputs share this date, and the queries further down use it to pick out the rows
      // of this batch from everything else in the tables.
      const date = '2026-03-02T12:00:00.000Z';
      // Outcomes come back by position, one for each input: a reply, an unknown thread, a failure,
      // a team reply and a new thread. The two refusals stand before good messages to show that
      // the rest of the batch is still stored.
      const outcomes = await q.storeMessages([
        // a reply goes to the members, whatever the sender listed
        { companyId: COMPANY, input: { from: 23, threadId: personalThread, to: [99], text: 'reply', date } },
        { companyId: COMPANY, input: { from: 21, threadId: 999_999, text: 'lost', date } },
        // no such account: its read flag cannot be written
        { companyId: COMPANY, input: { from: 999_999, threadId: personalThread, text: 'fails', date } },
        { companyId: COMPANY, input: { from: 22, threadId: teamThread, text: 'team reply', date } },
        { companyId: COMPANY, input: { from: 24, to: [21], topic: 'New', text: 'fresh', date } },
      ]);
      expect(outcomes[1]).toBe('unknown thread');
      expect(outcomes[2]).toMatchObject({ failed: expect.any(Error) as unknown });
      // The refused entries become null and are skipped by position. If one of the three others
      // had been refused, `must` would throw at its first use.
      const [reply, , , teamReply, fresh] = outcomes.map((o) => {
        if (typeof o === 'object' && 'result' in o) return o;
        return null;
      });
      // The recipients are the thread's members without the sender, in member order: 21, 23, 24
      // less 23 gives 21, 24. The listed 99 is dropped.
      expect(must(reply).result.message).toMatchObject({ from: 23, to: [21, 24], text: 'reply', topic: 'P' });
      expect(must(reply).result.thread).toMatchObject({ members: [21, 23, 24], readBy: [23] });
      expect(must(reply).teamCounterFor).toEqual([]);
      // The audience includes the sender, but the feed does not: 23 hears of the reply and gets no
      // feed entry for it.
      expect(must(reply).audience).toEqual([21, 23, 24]);
      expect(must(reply).feed.map((f) => f.accountId)).toEqual([21, 24]);
      expect(must(reply).feed[0].event).toEqual({
        _id: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
        subject: 'message',
        author: 23,
        text: 'reply',
        date,
        message: { id: must(reply).result.message.id, threadId: personalThread, topic: 'P' },
      });
      // a team thread: the counter of the team's other members, the feed of the members in the team
      // the team's other member counts it; 25, not in the team, hears nothing
      expect(must(teamReply).teamCounterFor).toEqual([21]);
      expect(must(teamReply).audience).toEqual([21, 22]);
      expect(must(teamReply).feed.map((f) => f.accountId)).toEqual([21]);
      // `teamId` is present only for a message in a team thread. The personal reply above is
      // compared without that key, so clients can tell the two kinds apart by it.
      expect(must(teamReply).feed[0].event.message).toEqual({
        id: must(teamReply).result.message.id,
        threadId: teamThread,
        topic: 'T',
        teamId: 1,
      });
      expect(must(fresh).result).toMatchObject({ createdThread: true, thread: { members: [24, 21] } });
      const ids = [reply, teamReply, fresh].map((o) => must(o).result.message.id as number);
      // Ids must rise in the order the batch was given, since pages of messages are read by id.
      // The copy is sorted with a numeric comparison, because the default sort compares numbers as
      // text.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));

      // what was stored is what was answered, and nothing of the failed message
      const stored = await rows('SELECT thread_id, from_id, text FROM messages WHERE date = $1 ORDER BY id', [
        date,
      ]);
      expect(stored).toEqual([
        { thread_id: personalThread, from_id: 23, text: 'reply' },
        { thread_id: teamThread, from_id: 22, text: 'team reply' },
        { thread_id: must(fresh).result.thread.id, from_id: 24, text: 'fresh' },
      ]);
      // The `->>` operator yields text, so the thread ids are turned into strings before they are
      // compared.
      const feed = await rows(
        `SELECT id, for_account FROM feed_events WHERE message->>'threadId' = ANY ($1::text[]) AND date = $2 ORDER BY seq`,
        [[personalThread, teamThread, must(fresh).result.thread.id].map(String), date],
      );
      // Both the ids and the order have to agree: the entries answered for each message, laid end
      // to end, are the rows in the order of their `seq`.
      expect(feed).toEqual(
        [reply, teamReply, fresh].flatMap((o) =>
          must(o).feed.map((f) => ({ id: f.event._id, for_account: f.accountId })),
        ),
      );
      // Just the team reply adds a team event. The personal messages have no team, and the failed
      // one leaves nothing.
      expect((await teamEvents()) - eventsBefore).toBe(1);
      // The answered thread was assembled from the batch's row, while `getThread` reads the
      // tables. Equality shows that listeners given the first see the same thread as a later
      // reader.
      expect(await q.getThread(personalThread)).toEqual(must(reply).result.thread);
    });

    it('answers a message alone that fails with its error, keeping nothing of it', async () => {
      const start = must(await q.addMessage(COMPANY, { from: 30, to: [31], topic: 'Alone', text: 'a' }));
      const threadId = Number(start.message.threadId);
      const [alone] = await q.storeMessages([
        { companyId: COMPANY, input: { from: 999_999, threadId, text: 'no' } },
      ]);
      // With a single message the statement itself fails, and `ask` answers with the raised error,
      // so its code survives: 23503 is PostgreSQL's foreign key violation. In a larger batch a
      // failure arrives as text in a row and becomes a new Error without a code.
      expect(alone).toMatchObject({ failed: { code: '23503' } });
      // Passing `fails` takes the other road, one savepoint for each message in a transaction. The
      // callback is never asked here because the insert has already failed, and rolling back to
      // the savepoint is what lets the transaction go on.
      const [made] = await q.storeMessages(
        [{ companyId: COMPANY, input: { from: 999_999, threadId, text: 'no' } }],
        { fails: () => false },
      );
      expect(made).toMatchObject({ failed: { code: '23503' } });
      expect((await q.newestMessages(threadId)).map((m) => m.text)).toEqual(['a']);
      expect(await q.getThread(threadId)).toMatchObject({ lastMessage: { text: 'a' } });
    });

    it('takes back a message made to fail on purpose, and only that one', async () => {
      const start = must(await q.addMessage(COMPANY, { from: 26, to: [27], topic: 'F', text: 'a' }));
      const threadId = Number(start.message.threadId);
      // 'two' is really written before `fails` sees it, then undone by its savepoint. 'three'
      // follows in the same transaction and has to survive the rollback.
      const outcomes = await q.storeMessages(
        ['one', 'two', 'three'].map((text) => ({ companyId: COMPANY, input: { from: 27, threadId, text } })),
        { fails: (m) => m.text === 'two' },
      );
      expect(outcomes.map((o) => (typeof o === 'object' && 'failed' in o ? 'failed' : 'stored'))).toEqual([
        'stored',
        'failed',
        'stored',
      ]);
      expect((await q.newestMessages(threadId)).map((m) => m.text)).toEqual(['three', 'one', 'a']);
      const feed = await rows(`SELECT text FROM feed_events WHERE message->>'threadId' = $1 ORDER BY seq`, [
        String(threadId),
      ]);
      // One entry for each stored message, because 26 is the only member besides the sender, 27.
      // The opening message has none, so `addMessage` leaves the feed alone.
      expect(feed.map((f) => (f as { text: string }).text)).toEqual(['one', 'three']);
    });

    it('stores batches that answer the same threads in opposite orders side by side', async () => {
      const a = must(await q.addMessage(COMPANY, { from: 28, to: [29], text: 'a' }));
      const b = must(await q.addMessage(COMPANY, { from: 28, to: [29], text: 'b' }));
      const [ta, tb] = [Number(a.message.threadId), Number(b.message.threadId)];
      // Even batches answer the threads as a, b and odd ones as b, a. Writers that take the same
      // row locks in opposite orders can deadlock, and `withRetry` around the whole batch lets a
      // caller still get its answers.
      const batch = (threads: number[], n: number) =>
        q.storeMessages(
          threads.map((threadId) => ({ companyId: COMPANY, input: { from: 29, threadId, text: `${n}` } })),
        );
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, n) => batch(n % 2 === 0 ? [ta, tb] : [tb, ta], n)),
      );
      expect(answers.flat().every((o) => typeof o === 'object' && 'result' in o)).toBe(true);
      // The opening message plus one from each of the 12 batches makes 13. A batch stored twice by
      // a retry, or lost, would change the count.
      expect(await q.newestMessages(ta, 100)).toHaveLength(13);
      expect(await q.newestMessages(tb, 100)).toHaveLength(13);
    });
  });

  it('gives eight concurrent sends and member changes on one thread distinct places in one order', async () => {
    for (let round = 0; round < 5; round++) {
      const start = must(
        await q.addMessage(COMPANY, { from: 1, to: [2], topic: `Race ${round}`, text: 'go' }),
      );
      const threadId = Number(start.message.threadId);
      // Each round adds four people not used by the other rounds: 10 to 13, then 15 to 18, up to
      // 30 to 33 in the last, all within the 40 accounts made at the start.
      const joiners = [10, 11, 12, 13].map((n) => n + round * 5);
      // one at a time, and as batches of one as the channel sends them
      const sends = [1, 2, 1, 2].map((from, i) =>
        i % 2 === 0
          ? q.addMessage(COMPANY, { from, threadId, text: `s${i}` })
          : q
              .storeMessages([{ companyId: COMPANY, input: { from, threadId, text: `s${i}` } }])
              .then(([o]) => (typeof o === 'object' && 'result' in o ? o.result : null)),
      );
      const joins = joiners.map((m) => q.addMember(threadId, m, 1));
      // All eight calls are already under way when this line waits for them, so they compete for
      // the same thread.
      const results = await Promise.all([...sends, ...joins]);
      expect(results.every((r) => r !== null)).toBe(true);

      const { rows: messages } = await db.pool.query<{
        id: number;
        seq: number;
        member_update: string | null;
        from_id: number;
      }>('SELECT id, seq, member_update, from_id FROM messages WHERE thread_id = $1 ORDER BY id', [threadId]);
      // The opening message, four sends and four member entries make nine.
      expect(messages).toHaveLength(9);
      // places follow the ids: the thread's row lock puts every change in one order
      const seqs = messages.map((m) => m.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // The sorted comparison alone would accept equal places, so distinctness is checked
      // separately. Together they prove that places rise strictly with the ids.
      expect(new Set(seqs).size).toBe(seqs.length);
      // one member change entry for each person added
      const entries = messages.filter((m) => m.member_update === 'adding').map((m) => m.from_id);
      // The default sort compares as text, which gives the numeric order here because every
      // joiner's id has two digits.
      expect(entries.sort()).toEqual(joiners);

      const { rows: members } = await db.pool.query<{ account_id: number; seq: number }>(
        'SELECT account_id, seq FROM thread_members WHERE thread_id = $1 ORDER BY seq',
        [threadId],
      );
      expect(new Set(members.map((m) => m.seq)).size).toBe(members.length);
      // members stand in the order their entries were written
      const joinOrder = messages.filter((m) => m.member_update === 'adding').map((m) => m.from_id);
      expect(members.map((m) => m.account_id)).toEqual([1, 2, ...joinOrder]);

      const { rows: thread } = await db.pool.query<{ last_message_id: number; next_seq: number }>(
        'SELECT last_message_id, next_seq FROM threads WHERE id = $1',
        [threadId],
      );
      // Member entries are passed over because they never become the thread's last message, even
      // when one of them has the highest id.
      const lastSent = messages.filter((m) => m.member_update === null).at(-1);
      expect(thread[0].last_message_id).toBe(lastSent?.id);
      expect(thread[0].next_seq).toBeGreaterThanOrEqual(Math.max(...seqs));
    }
  });

  it('never gives the id of a removed row again', async () => {
    for (const table of ['threads', 'teams', 'pages', 'tags', 'messages']) {
      const make = {
        threads: `INSERT INTO threads (company_id) VALUES (${COMPANY}) RETURNING id`,
        teams: `INSERT INTO teams (company_id, title, type) VALUES (${COMPANY}, 'x', 'public') RETURNING id`,
        pages: `INSERT INTO pages (company_id, name) VALUES (${COMPANY}, 'x') RETURNING id`,
        tags: `INSERT INTO tags (company_id, name, type) VALUES (${COMPANY}, 'x', 'team') RETURNING id`,
        messages: `INSERT INTO messages (thread_id, seq, from_id, date) VALUES (1, 0, 1, '') RETURNING id`,
      }[table] as string;
      const first = (await db.pool.query<{ id: number }>(make)).rows[0].id;
      // Deleting the newest row is the telling case: a scheme that takes the highest existing id
      // plus one would hand out the same id again.
      await db.pool.query(`DELETE FROM ${table} WHERE id >= $1`, [first]);
      const again = (await db.pool.query<{ id: number }>(make)).rows[0].id;
      expect(again, table).toBeGreaterThan(first);
    }
  });

  it('takes e-mail addresses and tag names without regard to case', async () => {
    // Code 23505 is a unique violation: the address differs from that of account 1 only in case.
    await expect(
      db.pool.query(
        `INSERT INTO accounts (company_id, first_name, last_name, email) VALUES ($1, 'a', 'b', 'P1@Example.TEST')`,
        [COMPANY],
      ),
    ).rejects.toMatchObject({ code: '23505' });
    // The comparison is a plain equals sign with no folding in the query, so the column itself has
    // to ignore case. Code that looks up accounts can pass the address as typed.
    const { rows } = await db.pool.query('SELECT id FROM accounts WHERE email = $1', ['P7@EXAMPLE.test']);
    expect(rows).toEqual([{ id: 7 }]);

    await db.pool.query(`INSERT INTO tags (company_id, name, type) VALUES ($1, 'Hiking', 'personal')`, [
      COMPANY,
    ]);
    await expect(
      db.pool.query(`INSERT INTO tags (company_id, name, type) VALUES ($1, 'hIKING', 'personal')`, [COMPANY]),
    ).rejects.toMatchObject({ code: '23505' });
    // the same word may be a tag of the other kind, and teams may share a name
    await db.pool.query(
      `INSERT INTO tags (company_id, name, type) VALUES ($1, 'hiking', 'professional'), ($1, 'Crew', 'team'), ($1, 'crew', 'team')`,
      [COMPANY],
    );
  });
});

describe.skipIf(!databaseUrl)('message search of the PostgreSQL store', () => {
  let db: TestDatabase;
  let q: PgMessages;
  let indexed: PgMessages;
  let sqliteDir: string;
  let sqliteSearch: (query: string, limit?: number) => Message[];
  const ME = 1;

  // what a few threads hold; the searcher takes part in the first two only
  const personal = [
    {
      topic: 'Café au lait',
      texts: ['Meet at the CAFE at noon', 'über die Brücke', 'uber eats tonight', '100% sure'],
    },
    {
      topic: 'Budget review',
      texts: [
        'see attached',
        'snake_case name',
        'snakeXcase',
        'He said "hello"',
        'NEAR the station',
        'near miss',
        'well-known',
        'señor niño',
        'Ça va',
        'ab',
        'C:\\temp\\x',
      ],
    },
  ];
  // Written by 3 to 4, so the searcher is in neither role. These texts contain words that also
  // occur in the searcher's own threads, and a leak would show up as extra hits.
  const others = { topic: 'Café secret', texts: ['café for others', 'budget of others'] };
  // The searcher is a member of this thread, yet it must not be found: message search leaves team
  // threads out.
  const team = { topic: 'Team café', texts: ['team café budget'] };

  beforeAll(async () => {
    db = await companyDatabase(4);
    q = createPgMessages(db.pool, fileUrl);
    // With a bound of 0 no inbox counts as small, so these few messages are searched through the
    // trigram indexes. `q` keeps the default bound of 5,000 and tests each message, which gives
    // both roads the same data.
    indexed = createPgMessages(db.pool, fileUrl, { fewOwnMessages: 0 });

    // the embedded store with the same messages, to compare the hits
    sqliteDir = mkdtempSync(join(tmpdir(), 'qor-pg-search-'));
    const lite = openDatabase(sqliteDir);
    lite.prepare(`INSERT INTO companies (id, code, name) VALUES (?, '10', 'Co')`).run(COMPANY);
    for (const n of [1, 2, 3, 4])
      lite
        .prepare(
          `INSERT INTO accounts (id, company_id, first_name, last_name, email) VALUES (?, ?, 'A', ?, ?)`,
        )
        .run(n, COMPANY, `P${n}`, `p${n}@example.test`);
    lite.prepare(`INSERT INTO teams (id, company_id, title, type) VALUES (1, ?, 'T', 'public')`).run(COMPANY);
    const liteQ = createMessageQueries(lite, fileUrl);
    sqliteSearch = (query, limit) => liteQ.searchMessages(ME, query, limit);

    // Sends every text to both stores in the same order, since hits are compared newest first. The
    // first text starts a thread and the later ones answer in it. Each store's own thread id is
    // carried along, as the two need not agree.
    const store = async (
      threadFrom: number,
      to: number[],
      topic: string,
      texts: string[],
      teamId?: number,
    ) => {
      let pgThread: number | undefined;
      let liteThread: number | undefined;
      for (const text of texts) {
        const p = must(
          await q.addMessage(COMPANY, { from: threadFrom, to, threadId: pgThread, topic, text, teamId }),
        );
        const l = must(
          liteQ.addMessage(COMPANY, { from: threadFrom, to, threadId: liteThread, topic, text, teamId }),
        );
        pgThread = Number(p.message.threadId);
        liteThread = Number(l.message.threadId);
      }
      return { pgThread: must(pgThread), liteThread: must(liteThread) };
    };
    for (const t of personal) await store(ME, [2], t.topic, t.texts);
    await store(3, [4], others.topic, others.texts);
    await store(ME, [2], team.topic, team.texts, 1);
    // member change entries are never hits, though they carry the thread's topic
    const crew = await store(ME, [2], 'Crew café', ['first']);
    must(await q.addMember(crew.pgThread, 3, ME));
    must(liteQ.addMember(crew.liteThread, 3, ME));
  });
  afterAll(async () => {
    await db?.drop();
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
  });

  // Reduces a hit to its topic and text, because ids may differ between the stores. The order of
  // the list is kept, so comparing two lists also compares their ranking.
  const hits = (messages: Message[]) => messages.map((m) => `${m.topic ?? ''} | ${m.text}`);

  it.each([
    // accents and case folded, in the text and in the topic
    'café',
    'CAFE',
    'cafe',
    'über',
    'uber',
    'brucke',
    'BRÜCKE',
    'señor',
    'senor',
    'NIÑO',
    'budget',
    'lait',
    // typed wildcards, quotes and operators are only characters
    '100%',
    '0% s',
    'e_c',
    'snake_case',
    '"hello"',
    'said "',
    'NEAR',
    'near the',
    'OR',
    '-known',
    'Crew',
    'p\\x',
    'C:\\',
    // shorter than a trigram
    'ab',
    'a',
    '%',
    '_',
    '"',
    '\\',
  ])('finds what the embedded store finds for %j', async (query) => {
    const expected = hits(sqliteSearch(query));
    // Without this a query that neither store finds would pass as agreement.
    expect(expected).not.toEqual([]);
    // testing each of the person's messages, and walking the trigram indexes' candidates
    expect(hits(await q.searchMessages(ME, query))).toEqual(expected);
    expect(hits(await indexed.searchMessages(ME, query))).toEqual(expected);
  });

  // words only in others' threads or in a team's
  it.each(['zzz', 'others', 'team'])('finds nothing for %j, as the embedded store', async (query) => {
    expect(sqliteSearch(query)).toEqual([]);
    expect(await q.searchMessages(ME, query)).toEqual([]);
    expect(await indexed.searchMessages(ME, query)).toEqual([]);
  });

  it('answers newest first, as many as asked, with each message whole', async () => {
    const found = await q.searchMessages(ME, 'e', 3);
    expect(hits(found)).toEqual(hits(sqliteSearch('e', 3)));
    expect(found).toHaveLength(3);
    const ids = found.map((m) => m.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const [newest] = found;
    // The file is added straight to the table, after the first search, so the second search has to
    // read attachments afresh. The id and file name come back as the URL that `fileUrl` builds.
    await db.pool.query(
      `INSERT INTO attachments (id, message_id, file_name, title, size) VALUES ('f1', $1, 'plan.pdf', 'Plan', 1234)`,
      [newest.id],
    );
    const again = await q.searchMessages(ME, 'e', 1);
    expect(again[0].attachments).toEqual([{ url: 'http://files/f1/plan.pdf', title: 'Plan', size: 1234 }]);
  });

  it('folds accents where the embedded store does not, in queries shorter than a trigram', async () => {
    // the embedded store matches one or two characters as typed; here é finds e and É too
    expect(hits(await q.searchMessages(ME, 'ç'))).toEqual(hits(await q.searchMessages(ME, 'c')));
    expect(hits(await q.searchMessages(ME, 'É')).length).toBeGreaterThan(0);
    // Folding turns 'Ça va' into 'ca va', which the folded query 'ca' matches. This is the one
    // deliberate difference between the stores, so such queries are kept out of the comparison
    // above.
    expect(hits(await q.searchMessages(ME, 'Ca'))).toContain('Budget review | Ça va');
    expect(hits(sqliteSearch('Ca'))).not.toContain('Budget review | Ça va');
  });

  // a big inbox's search reads the newest messages first, then older stretches
  it.each([1, 3, 5, 50])(
    'answers the %i newest hits when they lie far apart in the order of messages',
    async (limit) => {
      // This test pushes the message ids far ahead, so it works on a database of its own.
      const far = await companyDatabase(2);
      try {
        const big = createPgMessages(far.pool, fileUrl, { fewOwnMessages: 0 });
        let threadId: number | undefined;
        const stored: number[] = [];
        // ids jump ahead between the messages, as after many messages of other threads
        for (const [place, next] of [1, 20_000, 20_001, 90_000, 300_000].entries()) {
          // `setval` records the value as already used, so the next message gets the one after it.
          // The five ids are 2, 20,001, 20,002, 90,001 and 300,001: two neighbours with wide gaps
          // around them.
          await far.pool.query(`SELECT setval(pg_get_serial_sequence('messages', 'id'), $1::bigint)`, [next]);
          const r = must(
            await big.addMessage(COMPANY, {
              from: ME,
              to: [2],
              threadId,
              topic: 'far',
              text: `zebra ${place}`,
            }),
          );
          threadId = Number(r.message.threadId);
          stored.push(Number(r.message.id));
        }
        const found = await big.searchMessages(ME, 'zebra', limit);
        // A limit of 3 gives 300,001, 90,001 and 20,002, which takes the search across two gaps. A
        // limit of 50 asks for more than exist, so it must reach the oldest and then stop with
        // five.
        expect(found.map((m) => m.id)).toEqual(stored.reverse().slice(0, limit));
      } finally {
        await far.drop();
      }
    },
  );

  it('searches through the trigram indexes', async () => {
    await db.pool.query('SET enable_seqscan = off');
    try {
      const { rows } = await db.pool.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT id FROM messages WHERE text_folded LIKE '%' || qor_fold('Brücke') || '%'`,
      );
      // EXPLAIN answers one row for each line of the plan, so the lines are joined before looking
      // for the index name.
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/messages_text_folded_trgm/);
    } finally {
      await db.pool.query('RESET enable_seqscan');
    }
  });
});

/*
 * Runs the message queries against a real SQLite database in a fresh temporary folder for each
 * test. The setup hook opens the database, writes one company and four accounts and builds the
 * queries on it; the helpers then add teams and threads on top. Teams and accounts are written
 * with plain SQL, while threads go through the queries under test, so their members, read flags
 * and last message come from the real code path. The database handle and the query object are
 * shared variables, assigned anew before each test, so code that uses them must run inside a test
 * or hook.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type DB } from './db.ts';
import { migrations } from './schema.ts';
import { createMessageQueries, type MessageQueries } from './messages.ts';

let dir: string;
let db: DB;
let q: MessageQueries;
const COMPANY = 1;

/**
 * Only null and undefined throw; 0, false and an empty string pass through as values.
 */
function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

function account(id: number): number {
  db.prepare(
    `INSERT INTO accounts (id, company_id, first_name, last_name, email) VALUES (?, ?, 'A', ?, ?)`,
  ).run(id, COMPANY, `P${id}`, `p${id}@example.test`);
  return id;
}

function team(id: number, members: number[]): number {
  db.prepare(`INSERT INTO teams (id, company_id, title, type) VALUES (?, ?, ?, 'public')`).run(
    id,
    COMPANY,
    `T${id}`,
  );
  // The insert names no columns, so it depends on the table's column order; the third value is the
  // member's position, counted from 0.
  members.forEach((m, i) => db.prepare('INSERT INTO team_members VALUES (?, ?, ?)').run(id, m, i));
  return id;
}

/** Starts a thread from `from` to `to` with `count` messages "m1".."mN". */
function thread(from: number, to: number[], count = 1, teamId?: number): number {
  // The first message is stored outside the loop because it creates the thread, so a count of 0
  // still leaves "m1" in it. Team and topic are given only here; the replies take both from the
  // stored thread.
  const first = q.addMessage(COMPANY, { from, to, topic: 'Topic', text: 'm1', teamId });
  const id = must(first).thread.id;
  for (let i = 2; i <= count; i++) q.addMessage(COMPANY, { from, threadId: id, text: `m${i}` });
  return id;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-msg-'));
  db = openDatabase(dir);
  db.prepare(`INSERT INTO companies (id, code, name) VALUES (?, '10', 'Co')`).run(COMPANY);
  // forEach also passes the index and the array, which account ignores because it takes one
  // parameter.
  [1, 2, 3, 4].forEach(account);
  q = createMessageQueries(db, (id, name) => `http://files/${id}/${name}`);
});
afterEach(() => {
  // The database is closed before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('storing messages', () => {
  it('starts a thread with the sender and the recipients, read only by the sender', () => {
    // The sender is put before the recipients and the second 2 is ignored on insert, so [2, 3, 2]
    // from 1 gives members [1, 2, 3].
    const r = must(q.addMessage(COMPANY, { from: 1, to: [2, 3, 2], topic: 'Lunch', text: 'Noon?' }));
    expect(r.createdThread).toBe(true);
    expect(r.thread.members).toEqual([1, 2, 3]);
    expect(r.thread.readBy).toEqual([1]);
    expect(r.thread.lastMessage).toMatchObject({
      from: 1,
      topic: 'Lunch',
      text: 'Noon?',
      threadId: r.thread.id,
    });
    expect(r.message.id).toBeGreaterThan(0);
  });

  it('makes a reply unread for every member but its sender and keeps the topic', () => {
    const id = thread(1, [2, 3]);
    // Both recipients read the thread first, so the reply has flags to clear: readBy goes from [1,
    // 2, 3] to [2].
    q.setRead(id, 2, true);
    q.setRead(id, 3, true);
    const r = must(q.addMessage(COMPANY, { from: 2, threadId: id, text: 'yes' }));
    expect(r.createdThread).toBe(false);
    expect(r.thread.readBy).toEqual([2]);
    expect(r.message.topic).toBe('Topic');
  });

  // Each case is a function because the table is built while tests are collected, before the setup
  // hook has assigned the queries.
  it.each<[string, () => ReturnType<MessageQueries['addMessage']>]>([
    [
      'a new thread, a recipient named twice',
      () => q.addMessage(COMPANY, { from: 1, to: [2, 3, 2], topic: 'T', text: 'a' }),
    ],
    [
      'a reply that gives the thread its first topic',
      () => {
        // Without a topic the thread stores null, the one state in which a reply may set the
        // thread's topic. Account 2 then reads it, so the reply has to shrink readBy from [1, 2]
        // to [2].
        const id = must(q.addMessage(COMPANY, { from: 1, to: [2], text: 'untitled' })).thread.id;
        q.toggleRead(id, 2);
        return q.addMessage(COMPANY, { from: 2, threadId: id, topic: 'Now titled', text: 'b' });
      },
    ],
    [
      'a reply in a team thread',
      () => {
        // The team is created while the arguments are evaluated, so it exists before the thread
        // that refers to it.
        const id = thread(1, [2, 3], 2, team(7, [1, 2, 3]));
        return q.addMessage(COMPANY, { from: 3, threadId: id, text: 'c', date: '2026-01-02T03:04:05.000Z' });
      },
    ],
  ])('answers with the thread as a fresh read gives it: %s', (_, store) => {
    const r = must(store());
    // addMessage assembles its thread from the values it has just written, while getThread reads
    // the rows back. A field added to one of them must be added to the other, or this comparison
    // fails.
    expect(r.thread).toEqual(q.getThread(r.thread.id));
    expect(r.message).toEqual(q.getThread(r.thread.id)?.lastMessage);
  });

  it('refuses a reply to a thread that does not exist', () => {
    expect(q.addMessage(COMPANY, { from: 1, threadId: 999, text: 'x' })).toBeNull();
  });
});

describe('paging', () => {
  it('gives the newest page newest first, then older pages, then an empty list', () => {
    // 65 messages make pages of 30, 30 and 5: m65 to m36, m35 to m6, then m5 to m1. The cursor is
    // the last id of the previous page and is itself excluded, so no message shows up twice.
    const id = thread(1, [2], 65);
    const first = q.newestMessages(id);
    expect(first).toHaveLength(30);
    expect(first[0].text).toBe('m65');
    expect(first[29].text).toBe('m36');
    const second = q.messagesBefore(id, Number(first[29].id));
    expect(second.map((m) => m.text)).toEqual(Array.from({ length: 30 }, (_, i) => `m${35 - i}`));
    const third = q.messagesBefore(id, Number(second[29].id));
    expect(third.map((m) => m.text)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(q.messagesBefore(id, Number(third[4].id))).toEqual([]);
  });

  it('keeps the pages of two threads apart', () => {
    const a = thread(1, [2], 3);
    const b = thread(1, [3], 2);
    expect(q.newestMessages(a).every((m) => m.threadId === a)).toBe(true);
    expect(q.newestMessages(b)).toHaveLength(2);
  });
});

describe('inboxes and read flags', () => {
  it('lists the personal threads of a member by latest activity, without team threads', () => {
    const older = thread(1, [2]);
    const newer = thread(3, [2]);
    team(7, [1, 2]);
    thread(1, [2], 1, 7);
    thread(3, [4]);
    // The bump gives the older thread the latest message. If both last messages carry the same
    // millisecond, the higher message id decides, so the order holds on a fast run.
    q.addMessage(COMPANY, { from: 1, threadId: older, text: 'bump' });
    expect(q.inbox(2).map((t) => t.id)).toEqual([older, newer]);
    expect(q.inbox(4)).toHaveLength(1);
  });

  it('lists every thread of a busy inbox, however many', () => {
    // One outer transaction spares a commit per message; the transaction inside addMessage becomes
    // a savepoint when nested.
    db.transaction(() => {
      // The sender alternates between 1 and 3, so account 4 receives every thread without ever
      // being its sender.
      for (let i = 0; i < 1200; i++) thread(1 + (i % 2) * 2, [4]);
    })();
    expect(q.inbox(4)).toHaveLength(1200);
  });

  it('orders the inbox by the time of the last message, not by the order it was stored in', () => {
    // messages brought in with their own dates, as an import or a seed does
    const lateDate = q.addMessage(COMPANY, {
      from: 1,
      to: [2],
      topic: 'A',
      text: 'a',
      date: '2026-05-02T09:00:00.000Z',
    });
    // Stored second, this message has the higher id but the earlier date, so sorting by id alone
    // would put it first.
    const earlyDate = q.addMessage(COMPANY, {
      from: 3,
      to: [2],
      topic: 'B',
      text: 'b',
      date: '2026-05-01T09:00:00.000Z',
    });
    expect(q.inbox(2).map((t) => t.id)).toEqual([must(lateDate).thread.id, must(earlyDate).thread.id]);
  });

  it('lists a team inbox only with the threads the account takes part in', () => {
    team(7, [1, 2, 3]);
    const with2 = thread(1, [2], 1, 7);
    thread(1, [3], 1, 7);
    // Account 2 belongs to the team but not to the second thread; membership of the thread
    // decides, not membership of the team.
    expect(q.teamInbox(7, 2).map((t) => t.id)).toEqual([with2]);
    expect(q.teamInbox(7, 2)[0].teamId).toBe(7);
  });

  it('toggles the read flag for one account only', () => {
    const id = thread(1, [2, 3]);
    expect(q.toggleRead(id, 2)).toBe(true);
    expect(must(q.getThread(id)).readBy).toEqual([1, 2]);
    expect(q.toggleRead(id, 2)).toBe(false);
    expect(q.isRead(id, 2)).toBe(false);
    expect(q.isRead(id, 1)).toBe(true);
  });

  it('counts unread personal and team threads apart', () => {
    // The team's member rows matter here: unreadTeamCount joins them, whereas unreadInTeam looks
    // only at the members of the thread.
    team(7, [1, 2]);
    const p1 = thread(1, [2]);
    thread(3, [2]);
    thread(1, [2], 1, 7);
    expect(q.unreadCount(2)).toBe(2);
    expect(q.unreadTeamCount(2)).toBe(1);
    expect(q.unreadInTeam(7, 2)).toBe(1);
    q.toggleRead(p1, 2);
    expect(q.unreadCount(2)).toBe(1);
    // Account 1 sent the only message of its personal thread, and sending marks the thread as read
    // for the sender.
    expect(q.unreadCount(1)).toBe(0);
  });
});

describe('member changes', () => {
  it('adds a member with a member change entry naming the person added', () => {
    const id = thread(1, [2]);
    const r = must(q.addMember(id, 3, 1));
    expect(r.thread.members).toEqual([1, 2, 3]);
    expect(r.message).toMatchObject({
      from: 3,
      isThreadMemberUpdate: true,
      memberUpdateType: 'adding',
      threadId: id,
    });
    // Paging returns member change entries along with ordinary messages, unlike search, which
    // leaves them out.
    expect(q.newestMessages(id)[0].id).toBe(r.message.id);
    expect(q.inbox(3).map((t) => t.id)).toEqual([id]);
  });

  it('does not add a member twice nor remove a stranger', () => {
    const id = thread(1, [2]);
    // The three refusals are someone already in the thread, someone not in it, and an unknown
    // thread; each returns before anything is written.
    expect(q.addMember(id, 2, 1)).toBeNull();
    expect(q.removeMember(id, 4, 1)).toBeNull();
    expect(q.addMember(999, 2, 1)).toBeNull();
  });

  it('removes a member, who then no longer sees the thread', () => {
    const id = thread(1, [2, 3]);
    // The read flag is set first so that the removal has one to delete; otherwise the readBy check
    // below would hold trivially.
    q.setRead(id, 3, true);
    const r = must(q.removeMember(id, 3, 1));
    expect(r.thread.members).toEqual([1, 2]);
    expect(r.thread.readBy).not.toContain(3);
    expect(r.message).toMatchObject({ from: 3, memberUpdateType: 'removing' });
    expect(q.inbox(3)).toEqual([]);
  });

  it('keeps the inbox line on the last real message after a member change', () => {
    const id = thread(1, [2]);
    q.addMember(id, 3, 1);
    // A member change writes its entry without moving the thread's last message id, so the inbox
    // still points at "m1".
    expect(q.inbox(2)[0].lastMessage).toMatchObject({ text: 'm1', from: 1 });
  });
});

describe('attachments and search', () => {
  it('lists attached files on the message in upload order', () => {
    const id = thread(1, [2]);
    const msg = q.newestMessages(id)[0];
    q.attachFiles(Number(msg.id), [{ id: 'a1', fileName: 'report.pdf', title: 'report.pdf', size: 10 }]);
    // Each call answers with all files of the message, not just the new ones, and numbers new
    // files after the highest position in use.
    const list = q.attachFiles(Number(msg.id), [{ id: 'a2', fileName: 'b.txt', title: 'b.txt', size: 3 }]);
    expect(list.map((a) => a.url)).toEqual(['http://files/a1/report.pdf', 'http://files/a2/b.txt']);
    expect(must(q.getMessage(Number(msg.id))).attachments).toHaveLength(2);
    expect(q.attachmentFile('a2')).toEqual({ id: 'a2', fileName: 'b.txt', threadId: id, companyId: 1 });
  });

  it('finds messages of the own personal threads only, with wildcards taken literally', () => {
    q.addMessage(COMPANY, { from: 1, to: [2], topic: 'Budget', text: 'about 100% done' });
    q.addMessage(COMPANY, { from: 3, to: [4], topic: 'Budget', text: 'secret 100% plan' });
    expect(q.searchMessages(2, '100%').map((m) => m.text)).toEqual(['about 100% done']);
    // The word stands only in the topic, so this shows that topics are searched too and that
    // letter case is ignored.
    expect(q.searchMessages(2, 'budget')).toHaveLength(1);
    // One character is too short for the index and goes through LIKE, where an unescaped
    // underscore would match any text that isn't empty.
    expect(q.searchMessages(2, '_')).toEqual([]);
  });
});

// both ways of searching: testing a quiet inbox's own messages, and walking the index's matches
describe.each([
  ['in a quiet inbox', 1000],
  ['in a busy inbox', 0],
])('message search %s', (_inbox, fewOwnMessages) => {
  const OWN = [
    'say "hi" to Ana',
    'hi there',
    'budget NEAR done',
    'the budget is done',
    'a well-known fact',
    '5 * 3 is fifteen',
    'Café au lait',
    'budget OR plan',
  ];
  let own: number;
  beforeEach(() => {
    // User 2 has nine personal messages, "m1" and the eight texts. Nine is within 1000, so the
    // first run tests each of them against the index; it is above 0, so the second run walks the
    // index's matches. Queries under three characters use LIKE in both runs.
    q = createMessageQueries(db, () => '', { fewOwnMessages });
    own = thread(1, [2], 0);
    for (const text of OWN) q.addMessage(COMPANY, { from: 1, threadId: own, text });
    // the same words where user 2 is no member: another personal thread and a team's
    const foreign = thread(3, [4], 0);
    // The suffix makes a leaked message visible in the results and gives the foreign thread a word
    // of its own to search for.
    for (const text of OWN) q.addMessage(COMPANY, { from: 3, threadId: foreign, text: `${text} (foreign)` });
    team(7, [1, 2]);
    thread(1, [2], 1, 7);
    // User 2 is a member of this thread, so only the exclusion of team threads keeps it out of the
    // results.
    q.addMessage(COMPANY, { from: 1, to: [2], teamId: 7, text: 'team budget NEAR done' });
  });
  const found = (query: string, by = 2) => q.searchMessages(by, query).map((m) => m.text);

  // Expected texts are listed newest first, the reverse of their order in OWN. Read as an
  // operator, the star in "budg*" would match the budget messages; taken literally it matches
  // none.
  it.each([
    ['a quote', '"hi"', ['say "hi" to Ana']],
    ['a lone quote', '"', ['say "hi" to Ana']],
    ['a star', '*', ['5 * 3 is fifteen']],
    ['a word with a star', 'budg*', []],
    ['NEAR', 'NEAR', ['budget NEAR done']],
    ['a phrase around NEAR', 'budget NEAR done', ['budget NEAR done']],
    ['OR', 'budget OR plan', ['budget OR plan']],
    ['a minus', '-known', ['a well-known fact']],
    ['a lone minus', '-', ['a well-known fact']],
    ['a column filter', 'text:hi', []],
    ['a part of a word', 'udge', ['budget OR plan', 'the budget is done', 'budget NEAR done']],
    ['another letter case', 'BUDGET IS', ['the budget is done']],
    ['letters without their accents', 'cafe', ['Café au lait']],
    ['two letters', 'hi', ['hi there', 'say "hi" to Ana']],
  ])('takes %s literally: %j', (_name, query, texts) => {
    expect(found(query)).toEqual(texts);
  });

  it('never finds a message of a thread the caller is not a member of, nor of a team', () => {
    expect(found('foreign')).toEqual([]);
    expect(found('team budget')).toEqual([]);
    // Account 3 is a member of the foreign thread and finds all eight suffixed texts; its opening
    // "m1" lacks the word.
    expect(found('foreign', 3)).toHaveLength(OWN.length);
  });

  it('forgets a thread for a member who left it, and a changed text is found by its new words', () => {
    q.removeMember(own, 2, 1);
    expect(found('budget')).toEqual([]);
    // The newest entry is now the removal of account 2, so the message is picked by its text
    // rather than by position.
    const msg = must(q.newestMessages(own).find((m) => m.text === 'budget OR plan'));
    // The text is changed with plain SQL, past the query object, so the index has to follow
    // changes made to the table itself.
    db.prepare('UPDATE messages SET text = ? WHERE id = ?').run('rephrased entirely', msg.id);
    expect(found('rephrased', 1)).toEqual(['rephrased entirely']);
    expect(found('budget OR plan', 1)).toEqual([]);
  });
});

describe('a store made before messages were indexed', () => {
  it('finds the messages it already held once the index is added', () => {
    // The file is opened directly with the library so that the test decides which migrations run;
    // it lies in the test's folder and is removed with it.
    const old = new Database(join(dir, 'old.sqlite'));
    try {
      // The position of the first migration naming the index equals the number of migrations
      // before it: at position 3, migrations 0 to 2 run and the stored version becomes 3.
      const indexed = migrations.findIndex((m) => m.includes('messages_fts'));
      for (const m of migrations.slice(0, indexed)) old.exec(m);
      old.pragma(`user_version = ${indexed}`);
      // The thread gets no last message id, so an inbox would skip it, but search does not look at
      // that column.
      old.exec(`INSERT INTO companies (id, code, name) VALUES (1, '10', 'Co');
        INSERT INTO accounts (id, company_id, first_name, last_name, email) VALUES (1, 1, 'A', 'B', 'a@x.test');
        INSERT INTO threads (id, company_id) VALUES (1, 1);
        INSERT INTO thread_members VALUES (1, 1, 1);
        INSERT INTO messages (thread_id, from_id, text, date) VALUES (1, 1, 'kept from before', '2020-01-01');`);
      // Migrating has to come before the queries are created, because they prepare all their
      // statements at once and some name the index table.
      migrate(old);
      const search = createMessageQueries(old, () => '').searchMessages;
      // The query spans a space and stops inside a word, and at eight characters it is long enough
      // to be answered by the index.
      expect(search(1, 'from bef').map((m) => m.text)).toEqual(['kept from before']);
    } finally {
      // Closed even when an expectation fails, so the handle is released before the folder is
      // deleted.
      old.close();
    }
  });
});

// The PostgreSQL query modules against the embedded store's: the demo company is
// seeded into SQLite, copied whole into PostgreSQL, and every question and change
// is put to both, which must answer alike.
import { folderFileStore } from '../../files/fileStore.ts';
import { attachmentsDir } from '../../files/attachments.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../sqlite/db.ts';
import { createSqliteStore, createStore, type SyncStore as Store } from '../sqlite/index.ts';
import type { NewMessage } from '../sqlite/messages.ts';
import { seedDemo } from '../sqlite/seed.ts';
import { random } from '../sqlite/seedLarge.ts';
import { migrate } from './migrate.ts';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { copyStore } from './seed.ts';
import { createPgQueries, type PgQueries } from './store.ts';

/**
 * Passed to both stores alike, so the tests count on the copy keeping the ids that the seed gave
 * out in SQLite.
 */
const COMPANY = 1;
/**
 * Fixed clock handed to the seed, so that the demo's dates don't depend on the day the tests run.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * Both stores get this same builder, which keeps attachment links comparable. The test of seeded
 * files cuts the id back out of such a link by its position, so adding or removing a slash here
 * breaks that lookup.
 */
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;
/**
 * One store answers at once and the other with promises. Code written against this union has to
 * await each answer, which does no harm to a plain value.
 */
type Either = Store | PgQueries;

/**
 * Turns a nullable answer into a plain one and stops the test at that spot. Without it, two stores
 * that both answer null would pass the comparison and fail later on a property access.
 */
function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

// Without a database URL the whole suite is skipped. The tests share one pair of stores and
// nothing is reset between them, so a change made in one is still there in the next. A write that
// reaches just one store will surface as a difference in some later test.
describe.skipIf(!databaseUrl)('the PostgreSQL store beside the embedded one', () => {
  let dir: string;
  let sqlite: DB;
  let s: Store;
  let pg: TestDatabase;
  let p: PgQueries;
  let people: number[];

  /** Asks both stores; the answers must be equal. */
  async function same<T>(ask: (q: Either) => T | Promise<T>, what?: string): Promise<T> {
    // The closure runs twice, first on the embedded store and then on PostgreSQL. It must
    // therefore not draw random values or read the clock itself, or the two stores would be given
    // different input.
    const expected = await ask(s);
    // toEqual skips properties that are undefined, so a field left out by one store matches a
    // field set to undefined by the other. A null in its place still counts as a difference.
    expect(await ask(p), what).toEqual(expected);
    // Handing back one answer is enough once both are equal. Ids taken from it can be used against
    // either store in the following steps.
    return expected;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-pg-store-'));
    sqlite = openDatabase(join(dir, 'db'));
    s = createStore(sqlite, fileUrl);
    const files = { filesDir: dir, files: folderFileStore(attachmentsDir(dir)) };
    // The seed has to finish before the copy below, because PostgreSQL gets its rows from this
    // SQLite database and not from a seeding of its own.
    await seedDemo({ db: sqlite, store: s, ...files, now: () => NOW });
    pg = await freshDatabase();
    // Creates the schema first, since the copy needs tables to write into.
    await migrate(pg.pool);
    // The copy works on a single checked-out connection and not on the pool, so its statements all
    // run in one session.
    const client = await pg.pool.connect();
    try {
      await copyStore(client, sqlite);
    } finally {
      // In a finally block so that a failed copy still hands the connection back to the pool.
      client.release();
    }
    p = createPgQueries(pg.pool, fileUrl);
    // Read once after seeding, so people added by later tests are not in it. Tests pick from it by
    // position, up to the slice from 8 to 14, and a smaller demo company would leave some of those
    // picks undefined.
    people = s.accounts.list(COMPANY).map((a) => a.id);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. SQLite is closed
    // before its directory is deleted, as an open database file can't be removed on every
    // platform.
    sqlite?.close();
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers alike about the company, its people and their tags', async () => {
    await same((q) => q.companies.byCode('10'));
    await same((q) => q.companies.byId(COMPANY));
    await same((q) => q.companies.ids());
    await same((q) => q.accounts.list(COMPANY));
    // A real set of tag ids from the demo, used below as the tags to keep out of the answers. The
    // queries run later with an empty set cover the other case.
    const hidden = new Set(s.teams.privateTags(COMPANY, people[0]).map((t) => t.tagId));
    // The reply arrives as JSON text. Parsing it before comparing means that key order and spacing
    // may differ between the stores while the values may not.
    for (const form of ['whole', 'short'] as const) {
      await same(
        async (q) => JSON.parse((await q.accounts.listReply(COMPANY, hidden, form)).text) as unknown,
      );
    }
    for (const id of people) {
      await same((q) => q.accounts.get(id));
      await same((q) => q.accounts.getFor(id, hidden));
      await same((q) => q.accounts.isPending(id));
    }
    await same((q) => q.accounts.managerCandidates(COMPANY, people[0], hidden));
    // The ids are out of list order and one is meant to match nobody, so the stores must agree
    // both on dropping the stranger and on the order of the rest.
    await same((q) => q.accounts.existing(COMPANY, [people[2], 999_999, people[1]]));
    await same((q) => q.accounts.autoReplies(people));
    for (const t of s.tags.list(COMPANY)) {
      await same((q) => q.accounts.byTag(t.id, new Set()));
      // the embedded store orders holders by a place counted per account: which few come first is its own
      await same(async (q) => (await q.accounts.tagHolders(t.id, people[0], 1000)).sort((a, b) => a - b));
      await same((q) => q.tags.get(t.id));
    }
    await same((q) => q.tags.list(COMPANY));
  });

  it.each([
    ['a part of a first name', 'ann'],
    ['a whole name', 'anna lindqvist'],
    ['any letter case', 'LINDQVIST'],
    ['an address', 'tamrel.example'],
    ['a position', 'engineer'],
    ['a typed wildcard, taken literally', '%'],
    ['an underscore, taken literally', '_'],
    ['nobody', 'zzzz'],
  ])('finds people by %s', async (_, query) => {
    // This checks agreement and not the hits themselves: a query that finds nobody in either store
    // passes too. The wildcard rows matter because an unescaped % would match everyone in a LIKE
    // pattern, and _ any single character.
    await same((q) => q.accounts.search(COMPANY, query, new Set(), 50));
  });

  it('finds an address in any letter case, and tells a tag name taken in any letter case', async () => {
    const email = s.accounts.get(people[0])?.email ?? '';
    // The address is put in upper case with a space on each side. Pinning the result to the first
    // person is needed, since two stores that both found nobody would also agree.
    expect(await same((q) => q.accounts.idByEmail(COMPANY, ` ${email.toUpperCase()} `))).toBe(people[0]);
    const taken = s.tags.list(COMPANY).find((t) => t.type !== 'team');
    if (!taken) throw new Error('the demo has tags');
    // Asks for a name that exists already, changed in letter case alone. Both stores have to give
    // the same answer to the clash.
    await same((q) => q.tags.create(COMPANY, taken.type, taken.name.toUpperCase()));
    // The pair with Ö tries a letter outside ASCII, where SQLite's built-in case folding stops
    // while PostgreSQL's can go further. The second call differs from the first in case alone, so
    // unequal folding would show here.
    await same((q) => q.tags.create(COMPANY, 'personal', 'Ölmalerei'));
    await same((q) => q.tags.create(COMPANY, 'personal', 'ÖLMALEREI'));
  });

  it('answers alike about teams, pages and feeds', async () => {
    await same((q) => q.teams.list(COMPANY));
    await same((q) => q.teams.everyone(COMPANY));
    for (const team of s.teams.list(COMPANY)) {
      await same((q) => q.teams.get(team.id));
      await same((q) => q.teams.titled(COMPANY, team.title));
      await same((q) => q.teams.members(team.id));
      // A team may have no tag, and the lookup by tag is then left out.
      if (team.tagId !== undefined) await same((q) => q.teams.ofTag(team.tagId as number));
    }
    for (const id of people) {
      await same((q) => q.teams.ofMember(id));
      await same((q) => q.teams.privateTags(COMPANY, id));
      await same((q) => q.pages.visible(COMPANY, id));
      await same((q) => q.feed.forAccount(COMPANY, id));
    }
    await same((q) => q.pages.definitions(COMPANY));
    for (const d of s.pages.definitions(COMPANY)) {
      await same((q) => q.pages.definition(d.id));
      await same((q) => q.pages.record(d.id));
      await same((q) => q.pages.audience(d.id));
      await same((q) => q.pages.counters(d.id, COMPANY));
      // The part ids come from the embedded definition but are used on both stores, so this also
      // fails if the copy numbered the parts anew.
      for (const part of d.parts) {
        await same((q) => q.pages.part(part.id));
        await same((q) => q.pages.partRecord(part.id));
      }
    }
  });

  /** Stores a message in either store. */
  const send = (q: Either, input: NewMessage) => q.messages.addMessage(COMPANY, input);

  /** Everything the stores tell about the threads and inboxes of these people. */
  async function sameThreads(who: number[], what: string) {
    // Gathers the thread ids over all the given people. A thread shared by several of them is then
    // examined once in the second loop and not once per member.
    const threads = new Set<number>();
    for (const id of who) {
      for (const t of await same((q) => q.messages.threadsOf(id), `${what}: threads of ${id}`))
        threads.add(t.id);
      await same((q) => q.messages.inbox(id), `${what}: inbox of ${id}`);
      // The same list with a small limit catches a store that cuts off before sorting, which the
      // full inbox above can't reveal.
      await same((q) => q.messages.inbox(id, 2), `${what}: two of the inbox of ${id}`);
      await same((q) => q.messages.unreadCount(id), `${what}: unread of ${id}`);
      await same((q) => q.messages.unreadTeamCount(id), `${what}: unread team threads of ${id}`);
      // The teams are read from the embedded store at this moment, so memberships changed by
      // earlier tests are taken into account.
      for (const team of s.teams.ofMember(id)) {
        await same((q) => q.messages.teamInbox(team.id, id), `${what}: team ${team.id} inbox of ${id}`);
        await same((q) => q.messages.teamInbox(team.id, id, 1), `${what}: team ${team.id} newest of ${id}`);
        await same((q) => q.messages.unreadInTeam(team.id, id), `${what}: team ${team.id} unread of ${id}`);
      }
    }
    for (const t of threads) {
      await same((q) => q.messages.getThread(t), `${what}: thread ${t}`);
      await same((q) => q.messages.threadCompany(t));
      await same((q) => q.messages.threadTeam(t));
      await same((q) => q.messages.threadTopic(t));
      const members = await same((q) => q.messages.threadMembers(t));
      // The last person on the list is asked about in addition to the members, which usually
      // brings in somebody outside the thread. When that person is a member, the question is
      // merely repeated.
      for (const m of [...members, people[people.length - 1]]) {
        await same((q) => q.messages.isMember(t, m));
        await same((q) => q.messages.isRead(t, m));
      }
      const page = await same((q) => q.messages.newestMessages(t), `${what}: messages of ${t}`);
      await same((q) => q.messages.newestMessages(t, 2));
      // Pages run from newest to oldest, so the last entry is the oldest one loaded.
      const oldest = page.at(-1)?.id;
      // Pages backwards from the second newest message, which needs at least two. With messages 9,
      // 8, 7, 6 and 5 the call starts before 8 and, limited to three, should give 7, 6 and 5.
      if (page.length > 1) await same((q) => q.messages.messagesBefore(t, page[1].id as number, 3));
      // Continues from the end of the first page. If that page already held the whole thread, both
      // stores have to agree on how an exhausted thread looks.
      if (oldest !== undefined) await same((q) => q.messages.messagesBefore(t, oldest));
      for (const m of page) await same((q) => q.messages.messageAuthor(m.id as number));
    }
  }

  it('answers alike about the seeded threads, inboxes, pages of messages and files', async () => {
    await sameThreads(people, 'seeded');
    // An id meant to belong to nothing, to compare how the stores report a missing thread, message
    // or file: null, undefined and an empty list are not equal to each other here.
    for (const id of [999_999]) {
      await same((q) => q.messages.getThread(id));
      await same((q) => q.messages.getMessage(id));
      await same((q) => q.messages.messageAuthor(id));
      await same((q) => q.messages.threadCompany(id));
      await same((q) => q.messages.threadTopic(id));
      await same((q) => q.messages.threadMembers(id));
      await same((q) => q.messages.attachmentFile('no-such-file'));
    }
    // Sorted before comparing, so the order in which the stores list a team's attachments is left
    // open.
    for (const team of s.teams.list(COMPANY))
      await same(async (q) => (await q.messages.teamAttachmentIds(team.id)).sort());
    // Looks through the threads of all people for the first message with attachments, reading up
    // to 100 messages per thread.
    const withFiles = people
      .flatMap((id) => s.messages.threadsOf(id))
      .flatMap((t) => s.messages.newestMessages(t.id, 100))
      .find((m) => (m.attachments ?? []).length > 0);
    if (!withFiles) throw new Error('the demo has files');
    const fileId = (withFiles.attachments ?? [])[0].url.split('/')[3];
    await same((q) => q.messages.attachmentFile(fileId));
  });

  it('changes threads alike: sends, replies, members, reads and files', async () => {
    // Four people other than the first, who keep the roles a to d through the whole scenario.
    const [a, b, c, d] = people.slice(1, 5);
    const team = s.teams.ofMember(a)[0];
    // Builds times within one hour from a minute number: at(3) is 2026-03-02T11:03:00.000Z.
    // Explicit dates keep both stores from using their own clocks.
    const at = (minute: number) => `2026-03-02T11:${String(minute).padStart(2, '0')}:00.000Z`;
    // One recipient is named twice on purpose, so the stores must treat the duplicate alike. The
    // thread made here is the one most of the steps below work on.
    const first = must(
      await same((q) => send(q, { from: a, to: [b, c, b], topic: 'Kites', text: 'Sunday?', date: at(1) })),
    );
    const thread = first.thread.id;
    // A thread with members but no message yet, again with a duplicate. Two later steps send its
    // first messages, one without a topic and then one with.
    const empty = await same((q) => q.messages.createThread({ companyId: COMPANY, memberIds: [c, a, c] }));
    const teamThread = must(
      await same((q) =>
        send(q, {
          from: a,
          to: team.members.filter((m) => m !== a),
          teamId: team.id,
          topic: 'Crew',
          text: 'Hi',
          date: at(2),
        }),
      ),
    );
    // The steps build on each other, so their order is part of the test: the repeats of "read" and
    // "added twice" ask what a change does when it has already been made. The first two replies
    // share the minute at(3), which forces both stores to break a tie in dates the same way.
    const steps: [string, (q: Either) => unknown][] = [
      ['a reply', (q) => send(q, { from: b, threadId: thread, text: 'Yes', date: at(3) })],
      [
        'a reply with a new topic',
        (q) => send(q, { from: c, threadId: thread, topic: 'Kites!', text: 'Me too', date: at(3) }),
      ],
      [
        'a first message without topic',
        (q) => send(q, { from: c, threadId: empty, text: 'No topic', date: at(4) }),
      ],
      [
        'a second gives it one',
        (q) => send(q, { from: a, threadId: empty, topic: 'Late', text: 'Now', date: at(5) }),
      ],
      ['a message to no thread', (q) => send(q, { from: a, threadId: 999_999, text: 'Lost', date: at(5) })],
      ['read', (q) => q.messages.setRead(thread, a, true)],
      ['read again', (q) => q.messages.setRead(thread, a, true)],
      ['read by another', (q) => q.messages.setRead(thread, c, true)],
      ['unread', (q) => q.messages.setRead(thread, b, false)],
      ['toggled', (q) => q.messages.toggleRead(thread, b)],
      ['toggled back', (q) => q.messages.toggleRead(thread, a)],
      ['a team thread read', (q) => q.messages.setRead(teamThread.thread.id, b, true)],
      ['a member added', (q) => q.messages.addMember(thread, d, a, at(6))],
      ['added twice', (q) => q.messages.addMember(thread, d, a, at(6))],
      ['added to no thread', (q) => q.messages.addMember(999_999, d, a, at(6))],
      ['a reply after', (q) => send(q, { from: d, threadId: thread, text: 'Hello', date: at(7) })],
      ['a team reply', (q) => send(q, { from: b, threadId: teamThread.thread.id, text: 'Ho', date: at(8) })],
      [
        'files',
        (q) =>
          q.messages.attachFiles(teamThread.message.id as number, [
            { id: 'f-2', fileName: 'b.pdf', title: 'B', size: 2 },
            { id: 'f-1', fileName: 'a.pdf', title: 'A', size: 1 },
          ]),
      ],
      [
        'more files',
        (q) =>
          q.messages.attachFiles(teamThread.message.id as number, [
            { id: 'f-0', fileName: 'c.png', title: 'C', size: 3 },
          ]),
      ],
      ['no files', (q) => q.messages.attachFiles(first.message.id as number, [])],
      ['a file looked up', (q) => q.messages.attachmentFile('f-1')],
      ['the team files', async (q) => (await q.messages.teamAttachmentIds(team.id)).sort()],
      ['the message with files', (q) => q.messages.getMessage(teamThread.message.id as number)],
    ];
    for (const [what, step] of steps) {
      // The step's name goes into the failure message, as the line number would be the same for
      // all of them.
      await same(step, what);
      // Reads everything back after each step and not once at the end, so a wrong side effect is
      // reported under the step that caused it.
      await sameThreads([a, b, c, d], what);
    }
    // the embedded store dates a removal now: the other store is given the same moment
    for (const [threadId, who] of [
      [thread, c],
      [thread, c],
      [thread, a],
      [999_999, a],
    ] as const) {
      // Called directly and not through same, because the second store's input depends on the
      // first one's answer. The list removes c twice, then the acting person, then someone from a
      // thread that isn't there. With no removal there is no date to pass on, and both must give
      // the same empty answer.
      const removed = s.messages.removeMember(threadId, who, a);
      expect(
        await p.messages.removeMember(threadId, who, a, removed?.message.date),
        `${who} removed`,
      ).toEqual(removed);
      await sameThreads([a, b, c, d], `${who} removed`);
    }
  });

  /** Answers with the random ids of contributions and feed events left out. */
  const plain = (v: unknown): unknown =>
    JSON.parse(JSON.stringify(v ?? null).replace(/"_id":"[0-9a-f]{24}"/g, '"_id":"*"'));

  it('changes people alike: profiles, answers, tags and managers', async () => {
    // The address is stored in mixed case and looked up in lower case further down, while the name
    // begins with a letter outside ASCII.
    const id = await same((q) =>
      q.accounts.insert({
        companyId: COMPANY,
        firstName: 'Zed',
        lastName: 'Ärger',
        email: 'Zed@Example.test',
      }),
    );
    const changes = {
      firstName: 'Zed',
      lastName: 'Anders',
      position: 'Pilot',
      additionalCompanyField: 'Air',
      phone: '1',
      phone2: '2',
      address: { city: 'Salem', country: 'US' },
      socialRefs: [{ type: 'twitter' as const, url: 'https://x.example/zed' }],
      autoReplyOn: true,
      autoReplyText: 'Away',
    };
    // One shared object goes to both stores, covering nested values such as the address and the
    // list of social links as well as plain text fields.
    await same((q) => q.accounts.update(id, changes));
    const question = s.accounts.get(people[0])?.qa?.[0]?._id ?? '';
    await same((q) => q.accounts.answerQuestion(id, question, 'Gliding'));
    // A question id that doesn't exist, to compare how an answer without a question is handled.
    await same((q) => q.accounts.answerQuestion(id, 'no-such-question', 'x'));
    await same((q) => q.accounts.setReportsTo(id, people[0]));
    await same((q) => q.accounts.setImage(id, 'img'));
    const tags = s.tags.list(COMPANY).filter((t) => t.type !== 'team');
    // Assigned in the reverse of the tag list's order, then one of them a second time. The profile
    // read below shows whether both stores keep the same order and no duplicate from one side
    // alone.
    await same((q) => q.accounts.assignTag(id, tags[1].id));
    await same((q) => q.accounts.assignTag(id, tags[0].id));
    await same((q) => q.accounts.assignTag(id, tags[0].id));
    await same((q) => q.accounts.hasTag(id, tags[0].id));
    await same((q) => q.accounts.unassignTag(id, tags[1].id));
    // Takes away a tag that the line above has already removed.
    await same((q) => q.accounts.unassignTag(id, tags[1].id));
    await same((q) => q.accounts.get(id));
    await same((q) => q.accounts.autoReplies([id, people[0]]));
    await same((q) => q.accounts.idByEmail(COMPANY, 'zed@example.test'));
    await same(
      async (q) => JSON.parse((await q.accounts.listReply(COMPANY, new Set(), 'short')).text) as unknown,
    );
  });

  it('changes teams alike, with their tags, lists and counters', async () => {
    const [a, b, c, d] = people.slice(1, 5);
    // The input is untidy on purpose: a is listed twice as a member, and b is both a member and
    // among the requests. The stores have to clean it up, or keep it, in the same way.
    const team = await same((q) =>
      q.teams.create({
        companyId: COMPANY,
        title: 'Kites',
        info: null,
        type: 'public',
        members: [a, b, a],
        requests: [b, c],
        manager: a,
        createdBy: a,
      }),
    );
    // Accounts are read after a team change because a team comes with a tag, and its members'
    // profiles may show it.
    await same((q) => q.accounts.get(a));
    await same((q) =>
      q.teams.save(team.id, {
        title: 'Kite Flyers',
        info: 'Up',
        type: 'invitation',
        members: [b, c, d],
        requests: [a],
        manager: b,
      }),
    );
    // The save moved a from the members to the requests and brought in c and d, so all four
    // profiles are read again to compare what that did to each.
    for (const id of [a, b, c, d]) await same((q) => q.accounts.get(id));
    await same((q) => q.tags.get(team.tagId as number));
    await same((q) => q.teams.addMember(team.id, a));
    await same((q) => q.teams.get(team.id));
    // Covers a named person, nobody, and then a single member's counter with the last argument
    // being someone else and being that same member. The loop below reads the counters back to
    // compare the effects.
    await same((q) => q.teams.bumpCounter(team.id, b));
    await same((q) => q.teams.bumpCounter(team.id, null));
    await same((q) => q.teams.bumpCounterFor(team.id, c, b));
    await same((q) => q.teams.bumpCounterFor(team.id, c, c));
    for (const id of [a, b, c]) await same((q) => q.teams.counter(team.id, id));
    await same((q) => q.teams.resetCounter(team.id, c));
    await same((q) => q.teams.counter(team.id, c));
    // One snapshot from the embedded store is handed to both, so just the counter added to it can
    // differ. The calls use a, who has been added again, and a person who is not on the team.
    const held = s.teams.get(team.id);
    if (!held) throw new Error('the team is there');
    await same((q) => q.teams.withCounter(held, a));
    await same((q) => q.teams.withCounter(held, people[9]));
  });

  it('changes pages alike: definitions, contributions and counters', async () => {
    const def = {
      name: 'Kite day',
      orderNum: 5,
      enabled: true,
      parts: [
        { type: 'text', text: { content: 'Bring string' } },
        { type: 'ideaGeneration', ideaGeneration: { title: 'Ideas', items: [] } },
        { type: 'questionAnswers', questionAnswers: { title: 'Ask' } },
      ],
    } as unknown as Parameters<Store['pages']['applyDefinition']>[1];
    const pageId = await same((q) => q.pages.applyDefinition(COMPANY, def));
    // Read back to learn the ids that the store gave to the three parts, since the second
    // definition refers to two of them.
    const held = s.pages.definition(pageId);
    if (!held) throw new Error('the page is there');
    const [text, ideas, questions] = held.parts;
    // reordered, one part left out, one new
    const next = {
      ...def,
      id: pageId,
      name: 'Kite days',
      enabled: undefined,
      parts: [questions, { type: 'text', text: { content: 'New' } }, ideas],
    } as unknown as Parameters<Store['pages']['applyDefinition']>[1];
    // Saves the page again with questions first, a new text part in the middle and ideas last. The
    // old text part is missing from the list, and enabled is undefined, so the stores must agree
    // on what an unstated value means.
    await same((q) => q.pages.applyDefinition(COMPANY, next));
    await same((q) => q.pages.definition(pageId));
    // Asks for the part left out of the second definition by its old id.
    await same((q) => q.pages.part(text.id));
    const at = '2026-03-01T02:00:00.000Z';
    // Contributions get random ids, so the two stores can't share one and same would fail. Each
    // store's own id is kept, and later calls have to pair s with s and p with p.
    const idea = {
      s: s.pages.addComment(ideas.id, 'item', people[1], 'Night kites', undefined, at),
      p: await p.pages.addComment(ideas.id, 'item', people[1], 'Night kites', undefined, at),
    };
    // The question, its answer and the idea carry fixed times at 00:00, 01:00 and 02:00, so no
    // clock enters the records compared below.
    const ask = s.pages.addComment(
      questions.id,
      'question',
      people[2],
      'When?',
      undefined,
      '2026-03-01T00:00:00.000Z',
    );
    const askPg = await p.pages.addComment(
      questions.id,
      'question',
      people[2],
      'When?',
      undefined,
      '2026-03-01T00:00:00.000Z',
    );
    // The answer points at the question through the id from the same store; the other store's id
    // would match nothing there.
    s.pages.addComment(questions.id, 'answer', people[1], 'Sunday', ask, '2026-03-01T01:00:00.000Z');
    await p.pages.addComment(questions.id, 'answer', people[1], 'Sunday', askPg, '2026-03-01T01:00:00.000Z');
    expect(await p.pages.hasAnswer(askPg)).toBe(s.pages.hasAnswer(ask));
    // The same person votes twice and then another votes once, so the effect of a repeated vote is
    // compared as well as that of a first one.
    expect(await p.pages.vote(idea.p, people[3])).toBe(s.pages.vote(idea.s, people[3]));
    expect(await p.pages.vote(idea.p, people[3])).toBe(s.pages.vote(idea.s, people[3]));
    expect(await p.pages.vote(idea.p, people[2])).toBe(s.pages.vote(idea.s, people[2]));
    // The plain helper replaces each 24-digit hex "_id" with "*", leaving texts, authors, votes
    // and order to be compared. It turns undefined into null first, because JSON.stringify gives
    // no string for undefined.
    expect(plain(await p.pages.partRecord(ideas.id))).toEqual(plain(s.pages.partRecord(ideas.id)));
    expect(plain(await p.pages.partRecord(questions.id))).toEqual(plain(s.pages.partRecord(questions.id)));
    await same((q) => q.pages.bumpCounter(pageId, people[1]));
    await same((q) => q.pages.bumpCounter(pageId, null));
    await same((q) => q.pages.counter(pageId, people[1]));
    await same((q) => q.pages.resetCounter(pageId, people[2]));
    await same((q) => q.pages.counters(pageId, COMPANY));
    await same((q) => q.pages.setEnabled(pageId, false));
    await same((q) => q.pages.maySee(pageId, people[1]));
    await same((q) => q.pages.insertPart(pageId, 'text', { content: 'More' }));
    // The whole record holds the contributions too, so their random ids must be masked here as
    // well.
    await same(async (q) => plain(await q.pages.record(pageId)));
  });

  it.each([1, 2, 3])('answers alike after a random sequence of thread changes (seed %i)', async (seed) => {
    // Each seed gives its own repeatable sequence, so a failure can be run again by its seed
    // number.
    const next = random(seed * 7919);
    // Takes an index from a number of at least 0 and below 1: with six people, 0.5 gives floor(3),
    // the fourth. An empty list would give undefined, which is why threads are picked only once
    // there are some.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    // A small group makes it likely that the random steps hit the same threads and people again
    // and again.
    const crowd = people.slice(8, 14);
    const team = must(s.teams.list(COMPANY).find((t) => crowd.some((id) => t.members.includes(id))));
    const threads: number[] = [];
    let minute = 0;
    // mostly later, sometimes the same moment or an earlier one: the inbox orders by date
    const date = () => {
      minute += pick([1, 1, 1, 0, -3]);
      // The thousand minutes per seed keep the runs apart, as sixty steps can add at most 60
      // minutes or take off 180. For seed 2 and minute 5 the offset is 2005 minutes, which gives
      // 2026-03-04T17:25.
      return new Date(Date.parse('2026-03-03T08:00:00.000Z') + (seed * 1000 + minute) * 60_000).toISOString();
    };
    const steps: ((q: Either) => unknown)[] = [];
    for (let step = 0; step < 60; step++) {
      const who = pick(crowd);
      // There is no thread at the start, so the first step has to open one. The other kinds can
      // then rely on threadId being set, which is what their casts assume. Repeating "reply" in
      // the list gives it three chances in eleven.
      const threadId = threads.length > 0 ? pick(threads) : undefined;
      const kind =
        threadId === undefined
          ? 'new'
          : pick([
              'new',
              'reply',
              'reply',
              'reply',
              'read',
              'unread',
              'toggle',
              'add',
              'remove',
              'files',
              'team',
            ]);
      const at = date();
      // drawn once, for both stores
      const [other, another, untitled] = [pick(crowd), pick(crowd), next() < 0.3];
      let ask: (q: Either) => unknown;
      if (kind === 'new')
        ask = (q) =>
          q.messages.addMessage(COMPANY, {
            from: who,
            to: [other, another],
            topic: untitled ? null : `T${step}`,
            text: `n${step}`,
            date: at,
          });
      else if (kind === 'team')
        ask = (q) =>
          q.messages.addMessage(COMPANY, {
            from: who,
            to: crowd.filter((id) => id !== who),
            teamId: team.id,
            topic: `Team ${step}`,
            text: `t${step}`,
            date: at,
          });
      else if (kind === 'reply')
        ask = (q) => q.messages.addMessage(COMPANY, { from: who, threadId, text: `r${step}`, date: at });
      else if (kind === 'read') ask = (q) => q.messages.setRead(threadId as number, who, true);
      else if (kind === 'unread') ask = (q) => q.messages.setRead(threadId as number, who, false);
      else if (kind === 'toggle') ask = (q) => q.messages.toggleRead(threadId as number, who);
      else if (kind === 'add') ask = (q) => q.messages.addMember(threadId as number, other, who, at);
      else if (kind === 'remove') {
        // the embedded store dates a removal now: the other store is given its moment
        let removed: { message: { date?: string } } | null = null;
        // Relies on same asking the embedded store first: that call fills removed, and the second
        // reads the date from it. Swapping the order there would send PostgreSQL no date.
        ask = async (q) => {
          if (q === s) return (removed = s.messages.removeMember(threadId as number, other, who));
          return p.messages.removeMember(threadId as number, other, who, removed?.message.date);
        };
      } else
        ask = async (q) => {
          // Each store looks up its own newest message before attaching, so this also compares
          // which message counts as newest. A thread without messages gives undefined, and nothing
          // is attached.
          const [newest] = await q.messages.newestMessages(threadId as number, 1);
          return (
            newest &&
            q.messages.attachFiles(newest.id as number, [
              { id: `s${seed}-${step}`, fileName: `${step}.txt`, title: `F${step}`, size: step },
            ])
          );
        };
      const answer = await same(ask, `step ${step}: ${kind}`);
      // These two kinds open a thread, so its id becomes available to later steps. It is taken
      // from the embedded answer, which has just been found equal to the other.
      if (kind === 'new' || kind === 'team') threads.push((answer as { thread: { id: number } }).thread.id);
      steps.push(ask);
    }
    // Single answers were compared at each step. This reads the whole state once after all sixty,
    // since doing it every time would multiply the queries.
    await sameThreads(crowd, `after seed ${seed}`);
    // Reply texts are "r" and the step number, so the query is the full text of a reply in step 1
    // and the beginning of those in steps 10 to 19.
    for (const id of crowd) await same((q) => q.messages.searchMessages(id, 'r1'), `search of ${id}`);
  });

  it('stores batches of messages alike, with their audience, team counters and feed entries', async () => {
    // A second wrapper over the same open SQLite database, used for its storeMessages. What it
    // writes is visible through s at once, so the comparisons below can go on using same.
    const lite = createSqliteStore(sqlite, fileUrl);
    const [a, b, c] = people.slice(5, 8);
    // Needs a team with at least three members, and leaves out the one of type "everyone".
    const team = must(s.teams.list(COMPANY).find((t) => t.members.length > 2 && t.type !== 'everyone'));
    const [m1, m2] = team.members;
    const teamThread = must(
      await same((q) =>
        q.messages.addMessage(COMPANY, {
          from: m1,
          to: team.members.slice(1),
          teamId: team.id,
          topic: 'Batch',
          text: 't',
          date: '2026-03-02T12:29:00.000Z',
        }),
      ),
    ).thread.id;
    const personal = must(
      await same((q) =>
        q.messages.addMessage(COMPANY, {
          from: a,
          to: [b, c],
          topic: 'P',
          text: 'p',
          date: '2026-03-02T12:29:00.000Z',
        }),
      ),
    ).thread.id;
    // One minute after the two opening messages, and shared by the whole batch, so the order
    // within it can't come from the dates.
    const date = '2026-03-02T12:30:00.000Z';
    // One entry for each outcome: a reply that also names a new recipient, a reply to a missing
    // thread, a team reply, a new thread, and a sender who doesn't exist.
    const batch = [
      { companyId: COMPANY, input: { from: b, threadId: personal, to: [m1], text: 'reply', date } },
      { companyId: COMPANY, input: { from: a, threadId: 999_999, text: 'lost', date } },
      { companyId: COMPANY, input: { from: m2, threadId: teamThread, text: 'team reply', date } },
      { companyId: COMPANY, input: { from: c, to: [a], topic: 'New', text: 'fresh', date } },
      // last: an id drawn for a message that fails is never given again on PostgreSQL, where the
      // embedded store takes it back with the message
      { companyId: COMPANY, input: { from: 999_999, threadId: personal, text: 'fails', date } },
    ];
    // what the stores answered, with the random names of feed entries and the errors' words left out
    const answer = (outcomes: unknown) =>
      (plain(outcomes) as unknown[]).map((o) =>
        typeof o === 'object' && o !== null && 'failed' in o ? 'failed' : o,
      );
    // The embedded outcomes are reduced the same way as the others, so a failure counts as a
    // failure whatever its error text says.
    const expected = answer(await lite.messages.storeMessages(batch));
    expect(answer(await p.messages.storeMessages(batch))).toEqual(expected);
    // Pins the outcomes themselves, in the order of the batch, since two equal answers could both
    // be wrong. It also shows that a bad entry doesn't stop the ones after it or undo those
    // before.
    expect(expected.map((o) => (typeof o === 'string' ? o : 'stored'))).toEqual([
      'stored',
      'unknown thread',
      'stored',
      'stored',
      'failed',
    ]);
    // The set drops repeats, as the three chosen people may also be on the team.
    for (const id of new Set([a, b, c, ...team.members])) {
      await same(async (q) => plain(await q.feed.forAccount(COMPANY, id)), `feed of ${id}`);
      await same((q) => q.teams.counter(team.id, id), `counter of ${id}`);
    }
    await sameThreads([a, b, c, m1, m2], 'a batch');
  });

  it('drops the feed entries of a removed page or team and never gives their ids again', async () => {
    const [a, b] = people.slice(1, 3);
    const pageId = await same((q) =>
      q.pages.insertPage({ companyId: COMPANY, name: 'Gone soon', orderNum: 9 }),
    );
    const team = await same((q) =>
      q.teams.create({
        companyId: COMPANY,
        title: 'Short-lived',
        info: null,
        type: 'public',
        members: [a, b],
        requests: [],
        manager: a,
        createdBy: a,
      }),
    );
    // Four events belong to the page or the team, two by subjectId and two through the nested
    // pageId or teamId. The welcome belongs to neither, so it must outlive both removals.
    const events = [
      { subject: 'page_enabled' as const, subjectId: pageId, date: '2026-03-02T09:00:00.000Z' },
      { subject: 'idea' as const, question: { pageId }, date: '2026-03-02T09:01:00.000Z' },
      { subject: 'team_created' as const, subjectId: team.id, date: '2026-03-02T09:02:00.000Z' },
      {
        subject: 'message' as const,
        message: { teamId: team.id, topic: 'Hi' },
        date: '2026-03-02T09:03:00.000Z',
      },
      { subject: 'welcome' as const, text: 'stays', date: '2026-03-02T09:04:00.000Z' },
    ];
    for (const e of events)
      expect(plain(await p.feed.add(COMPANY, e, a))).toEqual(plain(s.feed.add(COMPANY, e, a)));
    // Taken before the removals, so that the difference in length can be counted afterwards.
    const before = plain(await p.feed.forAccount(COMPANY, a));
    expect(before).toEqual(plain(s.feed.forAccount(COMPANY, a)));
    await same((q) => q.pages.removePage(pageId));
    await same((q) => q.teams.delete(team.id));
    const after = plain(await p.feed.forAccount(COMPANY, a)) as { text?: string }[];
    expect(after).toEqual(plain(s.feed.forAccount(COMPANY, a)));
    // Of the five events added, the four tied to the page or team must be gone. Checking the
    // number keeps the test from passing when both stores drop nothing.
    expect((before as unknown[]).length - after.length).toBe(4);
    expect(after.at(-1)?.text).toBe('stays');
    // Created right after the removal, when the removed page's id was among the latest given out
    // and so the likeliest to be used again.
    const page = await same((q) => q.pages.insertPage({ companyId: COMPANY, name: 'New', orderNum: 9 }));
    const next = await same((q) =>
      q.teams.create({
        companyId: COMPANY,
        title: 'New',
        info: null,
        type: 'public',
        members: [a],
        requests: [],
        manager: a,
        createdBy: a,
      }),
    );
    // SQLite can hand out the highest row id again after its row is deleted, unless the table
    // forbids it. A strictly greater id shows that the old one was not reused here.
    expect(page).toBeGreaterThan(pageId);
    expect(next.id).toBeGreaterThan(team.id);
    // Reads the feed once more now that the new page and team exist, to show that no old entry has
    // come back under them.
    expect(after).toEqual(plain(await p.feed.forAccount(COMPANY, a)));
  });

  it('keeps activation codes, failures, devices, images, secrets and visits alike', async () => {
    const id = people[3];
    const email = s.accounts.get(id)?.email ?? '';
    // The same address in capitals. Codes and failures are written under one spelling and read
    // under the other, so both stores have to match them regardless of case.
    const loud = email.toUpperCase();
    await same((q) => q.activation.create(email, 'dev-a', id, 'h1', 1000, 5000));
    await same((q) => q.activation.create(loud, 'dev-a', id, 'h2', 2000, 6000));
    await same((q) => q.activation.create(email, 'dev-b', id, 'h3', 2500, 6000));
    const code = await same((q) => q.activation.current(loud, 'dev-a'));
    // The time 1500 lies between the two codes created for this device at 1000 and 2000, so the
    // earlier one falls before the limit.
    await same((q) => q.activation.sentSince(email, 'dev-a', 1500));
    await same((q) => q.activation.countAttempt(code?.id ?? 0));
    await same((q) => q.activation.countAttempt(code?.id ?? 0));
    await same((q) => q.activation.markUsed(code?.id ?? 0));
    // Read again after the code was used, and then for the second device, to compare whether using
    // one device's code leaves the other's alone.
    await same((q) => q.activation.current(email, 'dev-a'));
    await same((q) => q.activation.current(email, 'dev-b'));
    const from = { requester: 'dev-a', network: 'net-1' };
    await same((q) => q.activation.addFailure(email, from, 100, 0));
    await same((q) => q.activation.addFailure(loud, { requester: 'dev-b', network: 'net-1' }, 200, 0));
    // The failures carry the times 100, 200 and 300, and this one passes 150 as its last argument,
    // between the first two. Asking from 0 afterwards shows whether both stores treated the
    // earliest failure alike.
    await same((q) => q.activation.addFailure(email, from, 300, 150));
    await same((q) => q.activation.failuresSince(email, from, 0));
    await same((q) => q.devices.bind('hash-1', id));
    // Binds a hash that already belongs to someone else. The lookup below tells whose it is now,
    // and the next one asks about a hash that was never bound.
    await same((q) => q.devices.bind('hash-1', people[4]));
    await same((q) => q.devices.accountFor('hash-1'));
    await same((q) => q.devices.accountFor('hash-2'));
    await same((q) => q.devices.setPushToken('hash-1', people[4], 'fcm', 'k'));
    await same((q) => q.images.add('img-1', id, 'img-1.jpg'));
    await same((q) => q.images.fileOf('img-1'));
    await same((q) => q.images.fileOf('img-2'));
    // Asked of PostgreSQL alone, with fixed expectations. The second call offers a different value
    // and must still get the first, so a secret once stored is not replaced.
    expect(await p.secrets.get('key', () => 'pg')).toBe('pg');
    expect(await p.secrets.get('key', () => 'other')).toBe('pg');
    await same((q) =>
      q.statistics.addBatch(id, [
        { name: 'Home', type: 'page' },
        { name: 'Kites', type: 'page' },
      ]),
    );
    // An empty batch has to answer 0 in both stores; the PostgreSQL module returns before it sends
    // any statement.
    await same((q) => q.statistics.addBatch(id, []));
  });
});

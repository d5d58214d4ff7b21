/*
 * Checks how feed events become entries, which lines an entry shows and which line a page is known
 * by. Each case hands an event to `buildEntry` together with lookups backed by small in-memory
 * lists, and compares the fields that matter for its subject. The line tests pass the built entry
 * on to `entryLines`, so a change in either function can break them. The accounts, teams and pages
 * declared at the top are shared by the cases and only read.
 */
import { describe, expect, it } from 'vitest';
import type { Account, FeedEvent, Page, Team } from '@qor/protocol';
import { page, part } from '../company/pages.fixtures.ts';
import { buildEntry, contextLine, entryLines, type FeedLookups, type StreamEvent } from './feedEntries.ts';
import { feedEvent } from './feed.fixtures.ts';

/**
 * The only account in the default lookups. The events name it by id 7; an id such as 8 or 99
 * stands for a person the cache lacks.
 */
const mira: Account = {
  id: 7,
  firstName: 'Mira',
  lastName: 'Holm',
  position: 'Designer',
  image: 'mira-photo',
  address: { city: 'Salem' },
};
/**
 * `info` holds both spellings of a line break, so the new-team case proves that each becomes a
 * single space: "Runs on Tuesdays and more".
 */
const runners: Team = {
  id: 30,
  title: 'Running Club',
  type: 'public',
  members: [7],
  info: 'Runs<br>on Tuesdays<br />and more',
};
/**
 * The name and the part's text differ on purpose: ideas, votes and questions show the page's name
 * ("Idea Box"), while a newly enabled page shows its context line ("Greener?").
 */
const ideas = page(40, {
  name: 'Idea Box',
  parts: [part('ideaGeneration', { ideaText: 'Greener?', items: [] })],
});
const benefits = page(41, { name: 'Benefits', type: 'link', content: 'www.example.com/benefits' });

/**
 * An override replaces a whole list instead of adding to it: `lookups({ pages: [long] })` no
 * longer knows pages 40 and 41, but keeps the default team and account.
 */
function lookups(over: { pages?: Page[]; teams?: Team[]; accounts?: Account[] } = {}): FeedLookups {
  const accounts = over.accounts ?? [mira];
  return {
    team: (id) => (over.teams ?? [runners]).find((t) => t.id === id),
    page: (id) => (over.pages ?? [ideas, benefits]).find((p) => p.id === id),
    account: (id) => accounts.find((a) => a.id === id),
    // Gives a name for every id, unlike `account`, which answers undefined. `buildEntry` uses the
    // result as a header without a check of its own.
    userName: (id) => {
      const a = accounts.find((x) => x.id === id);
      return a ? `${a.firstName} ${a.lastName}` : 'Unnamed person';
    },
    userImage: (id) => accounts.find((a) => a.id === id)?.image,
    // With a format present, `secondPersonLine` goes through `getLineData` and not through its
    // fallback to `account.position`.
    renderFormat: () => ({ firstLine: 'name', secondLine: 'position' }),
  };
}

/**
 * Without a `teamId` this is a personal message. The team case spreads it and adds team 30, which
 * changes the type to "group" and drops the author's photo.
 */
const message = { threadId: 12, topic: 'Lunch?' };

describe('the entries of the feed, one kind per subject', () => {
  // The expected part is partial: a field left out is not compared, but one written as `undefined`
  // must be undefined in the entry. That is how the team message shows it has no photo.
  const cases: [string, FeedEvent, Partial<StreamEvent>][] = [
    [
      'a personal message',
      feedEvent('message', { author: 7, text: 'At noon', message }),
      {
        type: 'people_inbox',
        header: 'Mira Holm',
        firstLine: 'Lunch?',
        secondLine: 'At noon',
        image: 'mira-photo',
        action: { kind: 'thread', threadId: 12, teamId: undefined },
      },
    ],
    [
      'a team message',
      feedEvent('message', { author: 7, text: 'At noon', message: { ...message, teamId: 30 } }),
      {
        type: 'group',
        header: 'Mira Holm',
        firstLine: 'Lunch?',
        image: undefined,
        params: { teamId: 30 },
        action: { kind: 'thread', threadId: 12, teamId: 30 },
      },
    ],
    [
      'an idea',
      feedEvent('idea', { text: 'Mira shared an idea', question: { pageId: 40 } }),
      {
        type: 'company',
        header: 'Mira shared an idea',
        firstLine: 'Idea Box',
        action: { kind: 'page', pageId: 40 },
      },
    ],
    [
      'a vote',
      feedEvent('idea_voted', {
        text: 'Mira liked an idea',
        voter: { pageId: 40 },
        question: { pageId: 40 },
      }),
      {
        type: 'company',
        header: 'Mira liked an idea',
        firstLine: 'Idea Box',
        action: { kind: 'page', pageId: 40 },
      },
    ],
    [
      'a question',
      feedEvent('question', { text: 'Mira asked', question: { pageId: 40 } }),
      { type: 'company', firstLine: 'Idea Box', action: { kind: 'page', pageId: 40 } },
    ],
    [
      'a new page of parts',
      feedEvent('page_enabled', { text: 'New page: Idea Box', subjectId: 40 }),
      { type: 'company', firstLine: 'Greener?', action: { kind: 'page', pageId: 40 } },
    ],
    [
      'a new link page, shown as https',
      feedEvent('page_enabled', { text: 'Benefits are open', subjectId: 41 }),
      {
        type: 'company',
        firstLine: 'https://www.example.com/benefits',
        action: { kind: 'link', address: 'www.example.com/benefits' },
      },
    ],
    [
      'a new colleague',
      feedEvent('account_created', { author: 7 }),
      {
        type: 'main',
        header: 'Mira Holm',
        firstLine: 'Designer',
        secondLine: 'Salem',
        image: 'mira-photo',
        action: { kind: 'profile', accountId: 7 },
      },
    ],
    [
      'tag connections',
      feedEvent('tag_connected', { text: 'Gardening', matchedUsers: [7, 8] }),
      { type: 'tag', header: 'Your Tag Connections for Gardening', image: [7, 8] },
    ],
    [
      'a colleague joining a team',
      feedEvent('user_joined_group', { author: 7, subjectId: 30 }),
      {
        type: 'user_joined_group',
        header: 'Mira Holm',
        firstLine: 'Running Club',
        image: 'mira-photo',
        action: { kind: 'profile', accountId: 7 },
      },
    ],
    [
      'a new team, its mission on one line',
      feedEvent('team_created', { subjectId: 30, author: 7 }),
      {
        type: 'created',
        header: 'Running Club',
        firstLine: 'Runs on Tuesdays and more',
        params: { teamId: 30 },
        action: { kind: 'teams' },
      },
    ],
    [
      'the welcome note',
      feedEvent('welcome', { text: 'Welcome to Tamrel!' }),
      { type: 'welcome', header: 'Welcome to Tamrel!' },
    ],
  ];

  it.each(cases)('%s', (_what, event, expected) => {
    // `live` is left out and so is false, as for stored events.
    const entry = buildEntry(event, lookups());
    expect(entry).toMatchObject({ id: event._id, eventDate: event.date, ...expected });
    // tag connections open a profile by their photos only; the welcome note opens nothing
    if (entry?.type === 'tag' || entry?.type === 'welcome') expect(entry.action).toBeUndefined();
  });

  // Each event points at something the lookups lack. The vote's question page 40 does exist, but
  // the entry is named by the voter's page 99, so it is dropped all the same. The cast lets a
  // subject outside the type reach the default branch.
  it.each([
    ['an idea on a missing page', feedEvent('idea', { question: { pageId: 99 } })],
    [
      'a vote on a missing page',
      feedEvent('idea_voted', { voter: { pageId: 99 }, question: { pageId: 40 } }),
    ],
    ['a question on a missing page', feedEvent('question', { question: { pageId: 99 } })],
    ['a missing new page', feedEvent('page_enabled', { subjectId: 99 })],
    ['a colleague joining a missing team', feedEvent('user_joined_group', { author: 7, subjectId: 99 })],
    ['a missing new team', feedEvent('team_created', { subjectId: 99 })],
    ['an unknown subject', { ...feedEvent('welcome'), subject: 'birthday' } as unknown as FeedEvent],
  ])('drops %s', (_what, event) => {
    expect(buildEntry(event, lookups())).toBeNull();
  });

  it('names a stored new colleague the cache lacks "Unnamed person", and drops a live one', () => {
    const event = feedEvent('account_created', { author: 99 });
    // The first line is undefined because there is no account to read a position from; the header
    // still comes from `userName`.
    expect(buildEntry(event, lookups())).toMatchObject({ header: 'Unnamed person', firstLine: undefined });
    expect(buildEntry(event, lookups(), true)).toBeNull();
  });
});

describe('the lines of an entry', () => {
  // A key without a text comes back as itself, so a wrong key shows up in the compared lines.
  const t = (key: string) => ({ FEED_WELCOME: 'Welcome', FEED_TO: 'to', NEW: 'New' })[key] ?? key;
  // Flattens each line to one string with strong pieces between asterisks, so a case can state
  // bold text in plain words. The `lead` and `wraps` marks are lost here and not compared.
  const text = (e: FeedEvent) => {
    const entry = buildEntry(e, lookups());
    if (!entry) throw new Error('no entry');
    return entryLines(entry, t, 'Team').map((l) =>
      l.pieces.map((p) => (p.strong ? `*${p.text}*` : p.text)).join(''),
    );
  };

  it.each([
    [
      'a new colleague',
      feedEvent('account_created', { author: 7 }),
      ['Welcome', 'Mira Holm', 'Designer', 'Salem'],
    ],
    [
      'a colleague joining',
      feedEvent('user_joined_group', { author: 7, subjectId: 30 }),
      ['Welcome', 'Mira Holm', 'to *Running Club*'],
    ],
    [
      'a new team',
      feedEvent('team_created', { subjectId: 30 }),
      ['New Team *Running Club*', 'Runs on Tuesdays and more'],
    ],
    [
      'a message',
      feedEvent('message', { author: 7, text: 'At noon', message }),
      ['Mira Holm', 'Lunch?', 'At noon'],
    ],
  ])('%s', (_what, event, lines) => {
    // Compares the number and order of lines too, so an empty line that was not left out would
    // fail.
    expect(text(event)).toEqual(lines);
  });

  it('cuts a company line of 80 characters to its first 58, with a mark', () => {
    const long = page(42, { name: 'x'.repeat(80) });
    const entry = buildEntry(
      feedEvent('idea', { text: 'Idea', question: { pageId: 42 } }),
      lookups({ pages: [long] }),
    );
    if (!entry) throw new Error('no entry');
    expect(entryLines(entry, t, 'Team')[1].pieces[0].text).toBe(`${'x'.repeat(58)}…`);
  });
});

describe('the context line of a page', () => {
  // For parts with a list, the last item gives the line: "B" and not "A". In the sections case the
  // last item has an empty title, so the one before it counts.
  it.each([
    ['no parts', [], undefined],
    ['a text', [part('text', { content: 'Hello' })], 'Hello'],
    [
      'documents',
      [
        part('documentRequestList', {
          items: [
            { _id: 'a', name: 'A' },
            { _id: 'b', name: 'B' },
          ],
        }),
      ],
      'B',
    ],
    [
      'sections, the last titled one',
      [
        part('expandableList', {
          items: [
            { title: 'One', content: 'First' },
            { title: '', content: 'Hidden' },
          ],
        }),
      ],
      'First',
    ],
    ['shout-outs', [part('shoutout', { requestText: 'Who?', items: [] })], 'Who?'],
    ['a question board', [part('questionAnswers', { topic: 'Ask me', items: [] })], 'Ask me'],
    [
      'offices',
      [part('locationList', { items: [{ location: { title: 'HQ', city: 'Portland' } }] })],
      'Portland',
    ],
    ['an empty list', [part('documentRequestList', { items: [] })], undefined],
  ])('of %s', (_what, parts, line) => {
    expect(contextLine(page(1, { parts }))).toBe(line);
  });
});

/*
 * Checks how a thread's messages become drawable entries: day dividers, attachment lines, linked
 * texts, and the member list derived from messages. Each test that needs views makes its own set,
 * because views and entries are cached per message object inside it. The dates carry no zone
 * offset, and the expected texts name the same day and hour as written.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../messaging.fixtures.ts';
import { createMessageViews, fileNameOf, membersFromMessages } from './threadEntries.ts';

const at = (date: string, id?: number) => message({ id, date });

describe('date dividers', () => {
  it('stand above the first message of each calendar day only', () => {
    const list = [
      at('2016-03-15T09:00:00', 1),
      at('2016-03-15T23:59:00', 2),
      at('2016-03-16T00:01:00', 3),
      at('2016-03-16T15:05:00', 4),
    ];
    // Calendar days are compared, not elapsed time: message 3 comes two minutes after message 2
    // yet opens a new day.
    const entries = createMessageViews(() => 1).entries(list, 0);
    expect(entries.map((e) => e.divider)).toEqual(['03/15/2016 Tue', null, '03/16/2016 Wed', null]);
    expect(entries[3].time).toBe('3:05 PM');
  });

  it('go from the first drawn message when an older page of the same day comes in front', () => {
    const views = createMessageViews(() => 1);
    const shown = [at('2016-03-16T10:00:00', 10), at('2016-03-16T11:00:00', 11)];
    expect(views.entries(shown, 0)[0].divider).toBe('03/16/2016 Wed');
    const withOlder = [at('2016-03-15T10:00:00', 8), at('2016-03-16T08:00:00', 9), ...shown];
    // Message 10 was drawn with a divider before. Now message 9 of the same day precedes it, so
    // its cached entry no longer fits and is replaced by one with a null divider.
    expect(views.entries(withOlder, 0).map((e) => e.divider)).toEqual([
      '03/15/2016 Tue',
      '03/16/2016 Wed',
      null,
      null,
    ]);
  });

  it('start the drawn part with the day change of the message before it', () => {
    const list = [at('2016-03-15T09:00:00', 1), at('2016-03-15T10:00:00', 2), at('2016-03-17T10:00:00', 3)];
    const views = createMessageViews(() => 1);
    // Position 0 is not returned but still serves as the previous message, so message 2 gets no
    // divider although it is drawn first.
    expect(views.entries(list, 1).map((e) => e.divider)).toEqual([null, '03/17/2016 Thu']);
  });

  it('make each message view once', () => {
    const views = createMessageViews(() => 1);
    const m = at('2016-03-15T09:00:00', 1);
    expect(views.of(m)).toBe(views.of(m));
  });
});

it('names a stored file by its title, else by the last segment of its address', () => {
  const views = createMessageViews(() => 1);
  const m = message({
    attachments: [
      { url: 'https://files.test/a/Report%20Q1.pdf', title: '', size: 2048 },
      { url: 'https://files.test/b/x.png', title: 'Diagram', size: 0 },
    ],
  });
  // An empty title falls through to the address, where %20 is decoded; 2048 bytes read as 2 KB.
  expect(views.of(m).attachments.map(({ name, size, queued }) => ({ name, size, queued }))).toEqual([
    { name: 'Report Q1.pdf', size: '2 KB', queued: false },
    { name: 'Diagram', size: 'n/a', queued: false },
  ]);
  // %ZZ is no valid escape, so decoding throws and the raw segment is kept.
  expect(fileNameOf('https://x.test/f/a%ZZ.txt')).toBe('a%ZZ.txt');
});

describe('members from messages', () => {
  // Order counts in the expected lists. In the second row the message gives [2, 1, 3], adding 4
  // makes [2, 1, 3, 4], and removing 3 leaves [2, 1, 4].
  it.each([
    ['the newest message', [message({ from: 2, to: [1, 3] }), message({ from: 1, to: [2, 3] })], [1, 2, 3]],
    [
      'the member changes after it',
      [
        message({ from: 2, to: [1, 3] }),
        message({ from: 4, isThreadMemberUpdate: true, memberUpdateType: 'adding' }),
        message({ from: 3, isThreadMemberUpdate: true, memberUpdateType: 'removing' }),
      ],
      [2, 1, 4],
    ],
    ['no messages', [], []],
  ])('come from %s', (_name, list, members) => {
    expect(membersFromMessages(list)).toEqual(members);
  });
});

describe('attachment lines', () => {
  it('mark stored pictures by their file name for a preview, never a file not yet uploaded', () => {
    const m = message({
      id: 3,
      attachments: [
        { url: 'https://f.test/files/1/board.JPG', title: 'Whiteboard', size: 2048 },
        { url: 'https://f.test/files/2/notes.txt', title: 'notes.txt', size: 10 },
        { url: 'https://f.test/files/3/scan', title: 'scan.webp', size: 10 },
      ],
    });
    // The fileName property marks an entry not yet stored; its picture flag stays false even for a
    // .png.
    const local = { ...message({ text: 'x' }), attachments: [{ id: 1, fileName: 'a.png', size: '1 KB' }] };
    const views = createMessageViews(() => 1);
    // Either name is enough, in any letter case: board.JPG matches by its address, scan.webp only
    // by its title.
    expect(views.of(m).attachments.map((l) => [l.name, l.picture])).toEqual([
      ['Whiteboard', true],
      ['notes.txt', false],
      ['scan.webp', true],
    ]);
    expect(views.of(local).attachments[0].picture).toBe(false);
  });
});

describe('message texts', () => {
  it('carry their web addresses as links, made once; a text without one is drawn as it is', () => {
    const views = createMessageViews(() => 1);
    const withLink = message({ id: 1, text: 'Agenda: https://intra.test/a?x=1&y=2 <b>now</b>' });
    const plain = message({ id: 2, text: 'No link, <b>bold</b> stays text' });
    // This text is HTML, so the markup around the link must come out escaped, and the ampersand
    // too, in both the href and the visible address.
    expect(views.of(withLink).linkedText).toBe(
      'Agenda: <a href="https://intra.test/a?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">' +
        'https://intra.test/a?x=1&amp;y=2</a> &lt;b&gt;now&lt;/b&gt;',
    );
    expect(views.of(withLink)).toBe(views.of(withLink));
    expect(views.of(plain)).toMatchObject({ linkedText: null, text: 'No link, <b>bold</b> stays text' });
  });
});

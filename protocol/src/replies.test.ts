/*
 * Runs wire values through the reply checks and pins down what comes back: the value made to fit,
 * or undefined when it cannot be used. The first groups call conformReply directly on records and
 * lists, covering what is kept, removed or refused. The last group wraps the same checks in
 * watchReply and compares the notes as well as the usability of the value. The checks change the
 * parsed value in place, so a reply object may be altered once it has been checked.
 */
import { describe, expect, it } from 'vitest';
import { Account, Company, FeedEvent, Page, Team, restOperations } from '@qor/protocol';
import { Type } from '@sinclair/typebox';
import { checkServerEvent, conformReply, watchReply } from './replies.ts';

/**
 * Holds just the three required fields of an Account, so a row that loses its only optional field
 * must come out equal to this object.
 */
const ada = { id: 7, firstName: 'Ada', lastName: 'Byron' };

describe('record replies', () => {
  // A null position goes because its schema takes only text, while a null reportsTo stays because
  // its union includes null. A manager without an id fails both branches of that union, and since
  // the field is optional only the manager is lost, not the account.
  it.each([
    ['unknown fields a backend adds', { ...ada, __v: 0, createdAt: 'x' }, { ...ada, __v: 0, createdAt: 'x' }],
    [
      'a text longer than the contract allows',
      { ...ada, position: 'x'.repeat(5000) },
      { ...ada, position: 'x'.repeat(5000) },
    ],
    ['an optional field that is null', { ...ada, position: null }, ada],
    ['an optional field of the wrong type', { ...ada, tags: 'none' }, ada],
    ['a manager that is null', { ...ada, reportsTo: null }, { ...ada, reportsTo: null }],
    ['a broken manager record', { ...ada, reportsTo: { firstName: 'No id' } }, ada],
    [
      'broken entries of an optional list',
      { ...ada, tags: [{ id: 1, name: 'go', type: 'personal' }, { id: 2 }] },
      { ...ada, tags: [{ id: 1, name: 'go', type: 'personal' }] },
    ],
  ])('keep working with %s', (_what, reply, expected) => {
    // Fields are deleted from the object passed in, so the clone leaves the table's row as
    // written.
    expect(conformReply(Account, structuredClone(reply))).toEqual(expected);
  });

  it.each([
    ['no id', { firstName: 'Ada', lastName: 'Byron' }],
    ['an id in text', { ...ada, id: '7' }],
    ['a fractional id', { ...ada, id: 7.5 }],
    ['a name that is not text', { ...ada, firstName: 42 }],
    ['a list', [ada]],
    ['a text', 'Ada'],
    ['null', null],
  ])('fail an Account with %s', (_what, reply) => {
    expect(conformReply(Account, reply)).toBeUndefined();
  });

  it('fail a Team of an unknown type or without its members list', () => {
    expect(conformReply(Team, { id: 1, title: 'x', type: 'secret', members: [] })).toBeUndefined();
    expect(conformReply(Team, { id: 1, title: 'x', type: 'public' })).toBeUndefined();
    // A required list fails its record only when it is missing or not a list; a bad entry is just
    // filtered out, so [1, 'two', 3] becomes [1, 3].
    expect(conformReply(Team, { id: 1, title: 'x', type: 'public', members: [1, 'two', 3] })).toEqual({
      id: 1,
      title: 'x',
      type: 'public',
      members: [1, 3],
    });
  });

  it('fail a Company whose settings are not a record', () => {
    expect(conformReply(Company, { id: 1, name: 'x', settings: 'none' })).toBeUndefined();
    expect(
      conformReply(Company, { id: 1, name: 'x', settings: { groupSectionName: 'Groups', extra: 1 } }),
    ).toEqual({
      id: 1,
      name: 'x',
      settings: { groupSectionName: 'Groups', extra: 1 },
    });
  });
});

describe('list replies', () => {
  it('leave out the entries that fail and keep the order of the rest', () => {
    // Entry c passes with a sparse message because every field of Message is optional.
    const events = [
      { _id: 'a', subject: 'welcome', date: '2015-11-25T14:12:33Z' },
      { _id: 'b', subject: 'not a subject', date: '2015-11-25T14:12:33Z' },
      { _id: 'c', subject: 'message', date: '2015-11-25T14:12:34Z', message: { threadId: 4, topic: 'Hi' } },
    ];
    expect(conformReply<{ _id: string }[]>(Type.Array(FeedEvent), events)?.map((e) => e._id)).toEqual([
      'a',
      'c',
    ]);
  });

  // The list is copied only from the first failure: a bad entry at index 0 starts an empty copy,
  // one at index 2 copies the two before it, and with none the original list is returned.
  it.each([
    ['the first', [{ id: 'x' }, ada, { ...ada, id: 8 }], [7, 8]],
    ['the last', [ada, { ...ada, id: 8 }, { id: 9 }], [7, 8]],
    ['none', [ada, { ...ada, id: 8 }], [7, 8]],
  ])('leave out an entry that fails when it is %s', (_which, reply, ids) => {
    expect(conformReply<{ id: number }[]>(Type.Array(Account), reply)?.map((a) => a.id)).toEqual(ids);
  });

  it('keep only the whole numbers of a list of numbers', () => {
    expect(conformReply(Type.Array(Type.Integer()), [1.5, 2, '3', null, 4, Infinity])).toEqual([2, 4]);
    const fine = [1, 2, 3];
    // Identity, not equality: a list of integers that all fit comes back without being copied.
    expect(conformReply(Type.Array(Type.Integer()), fine)).toBe(fine);
  });

  it('check page parts by their type', () => {
    // Part 3 matches the shoutout literal but lacks the shoutout field that branch requires, and
    // part 4 matches no branch, so both are left out.
    const page = {
      id: 1,
      name: 'Welcome',
      parts: [
        { id: 1, type: 'text', text: { content: 'Hello' } },
        { id: 2, type: 'shoutout', shoutout: { items: [] } },
        { id: 3, type: 'shoutout', text: { content: 'data under the wrong name' } },
        { id: 4, type: 'hologram' },
      ],
    };
    expect(conformReply<{ parts: { id: number }[] }>(Page, page)?.parts.map((p) => p.id)).toEqual([1, 2]);
  });

  it.each([[{ items: [] }], ['[]'], [null], [7]])('fail when the reply %j is not a list', (reply) => {
    expect(conformReply(Type.Array(Account), reply)).toBeUndefined();
  });
});

describe('a watched check', () => {
  const accounts = (v: unknown) => conformReply(Type.Array(Account), v);
  // Notes come innermost first: the record notes /1/id as it fails, then the list notes /1 as it
  // drops the entry. An unknown envelope name stops the check before its data is looked at, hence
  // the single /name note.
  it.each([
    ['nothing for a reply that fits', accounts, [ada], true, []],
    [
      'a list entry left out, with the field that failed it',
      accounts,
      [ada, { ...ada, id: 'eight' }],
      true,
      [
        { kind: 'required', path: '/1/id' },
        { kind: 'dropped', path: '/1' },
      ],
    ],
    [
      'an optional field taken away',
      accounts,
      [{ ...ada, tags: 'none' }],
      true,
      [{ kind: 'removed', path: '/0/tags' }],
    ],
    [
      'the number left out of a list of numbers',
      (v: unknown) => conformReply(Team, v),
      { id: 1, title: 'T', type: 'public', members: [1, 'two'] },
      true,
      [{ kind: 'dropped', path: '/members/1' }],
    ],
    [
      'a required field of a record',
      (v: unknown) => conformReply(Account, v),
      { firstName: 'No id' },
      false,
      [{ kind: 'required', path: '/id' }],
    ],
    [
      'the envelope data of an event by its name',
      (v: unknown) => checkServerEvent('event_added', v),
      { name: 'general_tag_added', data: { id: 'x', name: 'n', type: 'personal' } },
      false,
      [{ kind: 'required', path: '/data/id' }],
    ],
    [
      'an envelope of a name the channel does not carry',
      (v: unknown) => checkServerEvent('event_added', v),
      { name: 'party', data: { _id: 'e1', subject: 'welcome', date: '2026-01-10T12:00:00Z' } },
      false,
      [{ kind: 'required', path: '/name' }],
    ],
    [
      'a feed entry whose subject is not its envelope name',
      (v: unknown) => checkServerEvent('event_added', v),
      { name: 'idea', data: { _id: 'e1', subject: 'welcome', date: '2026-01-10T12:00:00Z' } },
      false,
      [{ kind: 'required', path: '/data/subject' }],
    ],
  ])('tells %s', (_what, check, reply, usable, notes) => {
    const watched = watchReply(check, reply);
    expect(watched.value !== undefined).toBe(usable);
    expect(watched.notes).toEqual(notes);
  });

  // Without members this entry cannot pass as a whole Team. A union cuts the notes back to their
  // earlier length before trying each form, so a failed attempt leaves no trace once another form
  // fits.
  it('keeps no notes of a form that did not fit', () => {
    const reply = [{ id: 1, title: 'T', type: 'public', memberCount: 3 }];
    const watched = watchReply((v) => conformReply(restOperations.getAllTeams.reply, v), reply);
    expect(watched.value).toEqual(reply);
    expect(watched.notes).toEqual([]);
  });
});

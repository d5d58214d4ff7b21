/*
 * Feeds reply texts to `readAccountList` and checks the accounts that come out, or undefined for a
 * text that is no list. The pause and the clock are passed in, so the slicing is measured by
 * counting pauses and does not depend on the speed of the machine. Texts laid out one account a
 * line take the sliced path, while other JSON is parsed in one go.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ListedAccount, Tag } from '@qor/protocol';
import { LIST_SLICE, SLICE_MS, readAccountList } from './accountList.ts';

const chess: Tag = { id: 3, name: 'Chess', type: 'personal' };
const go: Tag = { id: 4, name: 'Go', type: 'team' };
const listed = (id: number, tagIds: number[] = []): ListedAccount => ({
  id,
  firstName: `P${String(id)}`,
  lastName: 'Doe',
  position: '',
  image: '',
  status: 'active',
  tagIds,
});
/** The short form as the server lays it out: the head line, one account a line, the end line. */
const shortText = (tags: Tag[], accounts: ListedAccount[]) =>
  `{"tags":${JSON.stringify(tags)},"accounts":[\n${accounts.map((a) => JSON.stringify(a)).join('\n,')}\n]}`;
/**
 * `pause` resolves at once and only counts its calls, one for each slice ended.
 */
const counted = () => {
  const pauses = { n: 0 };
  return { pauses, pause: () => ((pauses.n += 1), Promise.resolve()) };
};

describe('reading the people list', () => {
  it('takes the short form a slice at a time, giving each account its tags from the table', async () => {
    // With 805 accounts in blocks of 50, slices end after 400 and 800 accounts, and the last 5 end
    // a third.
    const many = Array.from({ length: LIST_SLICE * 2 + 5 }, (_, i) => listed(i + 1, i === 0 ? [3, 4] : [4]));
    const { pauses, pause } = counted();
    // a clock that stands still: only the count ends a slice
    const accounts = (await readAccountList(shortText([chess, go], many), pause, () => 0)) as Account[];
    expect(accounts).toHaveLength(many.length);
    expect(pauses.n).toBe(3);
    // `toEqual` treats a key set to undefined like an absent one, so the next check is needed to
    // prove that `tagIds` is really gone.
    expect(accounts[0]).toEqual({ ...listed(1), tagIds: undefined, tags: [chess, go] });
    expect(accounts[0]).not.toHaveProperty('tagIds');
    // one Tag record for all its holders
    expect(accounts[1]?.tags?.[0]).toBe(accounts[2]?.tags?.[0]);
  });

  it('ends a slice early on a slow phone, where the clock runs out before the count', async () => {
    const many = Array.from({ length: 500 }, (_, i) => listed(i + 1, [4]));
    const { pauses, pause } = counted();
    // each reading of the clock half a slice's time later: a slice takes two blocks of 50
    let t = 0;
    // Each reading adds 4 ms. A slice starting at 4 reads 8 after one block and 12 after two,
    // which reaches the 8 ms limit; 10 blocks thus give 5 pauses.
    const clock = () => (t += SLICE_MS / 2);
    const accounts = await readAccountList(shortText([chess, go], many), pause, clock);
    expect(accounts).toHaveLength(500);
    expect(pauses.n).toBe(5);
  });

  it.each([
    [
      'whole accounts, as another backend sends them',
      JSON.stringify([{ id: 1, firstName: 'A', lastName: 'B', tags: [chess] }]),
    ],
    ['the short form on one line', JSON.stringify({ tags: [chess], accounts: [listed(1, [3])] })],
  ])('reads %s', async (_what, text) => {
    const accounts = await readAccountList(text, () => Promise.resolve());
    expect(accounts?.map((a) => [a.id, a.tags?.map((t) => t.name)])).toEqual([[1, ['Chess']]]);
  });

  it('leaves out an account of the wrong shape and a tag the table lacks', async () => {
    // Tag 99 is skipped but its account stays, the account with a text id is dropped, and account
    // 3 gets an empty tag list, not undefined.
    const text = shortText(
      [chess],
      [listed(1, [3, 99]), { id: 'two' } as unknown as ListedAccount, listed(3)],
    );
    const accounts = await readAccountList(text, () => Promise.resolve());
    expect(accounts?.map((a) => [a.id, a.tags?.length])).toEqual([
      [1, 1],
      [3, 0],
    ]);
  });

  // The broken line lies in the accounts, behind a valid head line: one unreadable block voids the
  // whole list, so no partial list is returned.
  it.each([
    ['no JSON', 'Service unavailable'],
    ['a broken line', shortText([chess], [listed(1)]).replace('"id":1', '"id":')],
    ['an object that is no list', '{"error":"nope"}'],
    ['nothing', ''],
  ])('gives nothing for %s', async (_what, text) => {
    expect(await readAccountList(text, () => Promise.resolve())).toBeUndefined();
  });
});

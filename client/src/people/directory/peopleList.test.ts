/*
 * Checks the two pure steps between a list of Accounts and its drawn rows: which entries are taken
 * and in what order, then which of them lie near the screen. Neither needs a mounted component.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../../app/app.fixtures.ts';
import { PEOPLE_OVERSCAN, rowRange, shownPeople } from './peopleList.ts';

describe('the shown entries', () => {
  it('are the first of the list in its order, displayed by last name in any letter case', () => {
    const list = [
      account(1, { firstName: 'Zed', lastName: 'zhou' }),
      account(2, { firstName: 'Bea', lastName: 'Adams' }),
      account(3, { firstName: 'al', lastName: 'adams' }),
      account(4, { firstName: 'Émile', lastName: 'Ångström' }),
      account(5, { firstName: 'Cut', lastName: 'Aaron' }),
    ];
    // The limit cuts before the sort: with 4, Aaron (id 5) is left out although he would sort
    // first. Then adams and Adams tie, so al precedes Bea.
    expect(shownPeople(list, 4).map((a) => a.id)).toEqual([3, 2, 4, 1]);
    expect(shownPeople(list, 0)).toEqual([]);
    expect(shownPeople(list, 99)).toHaveLength(5);
  });
});

describe('the rows drawn', () => {
  // A height of 680 holds exactly 10 such rows. With the list 300 down and 100 scrolled, 480 of it
  // shows, which touches 8 rows.
  const H = 68;
  it.each([
    [
      'at the top: the screen and the overscan below it',
      { scrollTop: 0, height: 680, listOffset: 0 },
      100,
      0,
      10 + PEOPLE_OVERSCAN,
    ],
    [
      'scrolled: the overscan above too',
      { scrollTop: 50 * H, height: 680, listOffset: 0 },
      100,
      50 - PEOPLE_OVERSCAN,
      60 + PEOPLE_OVERSCAN,
    ],
    [
      'below a heading that is still on the screen',
      { scrollTop: 100, height: 680, listOffset: 300 },
      100,
      0,
      8 + PEOPLE_OVERSCAN,
    ],
    [
      'at the end: no row beyond the list',
      { scrollTop: 95 * H, height: 680, listOffset: 0 },
      100,
      95 - PEOPLE_OVERSCAN,
      100,
    ],
    ['a hidden screen: none', { scrollTop: 0, height: 0, listOffset: 0 }, 100, 0, 0],
    ['an empty list: none', { scrollTop: 0, height: 680, listOffset: 0 }, 0, 0, 0],
  ])('%s', (_name, viewport, count, first, end) => {
    // The end is exclusive and cut to the count: from row 95 it would be 109, but becomes 100.
    expect(rowRange(viewport, count, H)).toEqual({ first, end });
  });
});

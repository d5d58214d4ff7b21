/*
 * Holds the guard on incoming notices to one well-formed sample, plain and after a JSON round
 * trip, then to malformed values it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { isChangeNotice, type ChangeNotice } from './notices.ts';

/**
 * `counters` stays empty on purpose: a list without entries is still valid.
 */
const notice: ChangeNotice = {
  threads: [[7, [1, 2]]],
  accounts: [3],
  inbox: [1, 2],
  counters: [],
  teamInboxes: [[4, [2]]],
  people: [[1, [3], false]],
};

describe("another process's change notice", () => {
  it('is taken in the form this process sends', () => {
    expect(isChangeNotice(notice)).toBe(true);
    expect(isChangeNotice(JSON.parse(JSON.stringify(notice)))).toBe(true);
  });

  // Rows spreading `notice` spoil one part each, so nothing else can cause the refusal.
  it.each([
    ['nothing', null],
    ['a list', [notice]],
    ['a part missing', { ...notice, people: undefined }],
    ['a thread id as text', { ...notice, threads: [['7', [1]]] }],
    ['an account id that is no integer', { ...notice, inbox: [1.5] }],
    ['a team inbox without accounts', { ...notice, teamInboxes: [[4]] }],
    ['a drop without its order flag', { ...notice, people: [[1, [3]]] }],
  ])('is refused with %s', (_, value) => {
    expect(isChangeNotice(value)).toBe(false);
  });
});

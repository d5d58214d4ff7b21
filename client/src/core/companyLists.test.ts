/*
 * Runs the company lists over a data source that never answers by itself, so a test can hold a
 * list in loading and choose how each request ends. Every request adds an entry to its queue in
 * `asked`: the index picks the request to answer, and the length tells how often the list was
 * asked for. After an answer the tests wait for `settle` before they read a state.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Team, TeamEntry } from '@qor/protocol';
import { createCompanyLists } from './companyLists.ts';
import { createLog } from './log.ts';
import { createViewModel, installLookups } from './viewModel.ts';

type Answer<T> = { resolve(v: T): void; reject(e: unknown): void };

/** The lists over a data source whose every answer the test gives. */
function setup() {
  const { viewModel, lists } = installLookups(createViewModel(() => 'device'));
  // Without a profile the load of the user's teams fails before it reaches `getUserTeams`, and
  // `asked.myTeams` would stay empty.
  viewModel.userProfile = { id: 1, firstName: 'A', lastName: 'B' };
  const asked = {
    accounts: [] as Answer<Account[]>[],
    allTeams: [] as Answer<TeamEntry[]>[],
    myTeams: [] as Answer<Team[]>[],
  };
  // The promise callback runs at once, so the entry is there as soon as `load()` returns.
  const ask = <T>(into: Answer<T>[]) => new Promise<T>((resolve, reject) => into.push({ resolve, reject }));
  const companyLists = createCompanyLists({
    log: createLog(),
    viewModel,
    lists,
    companyDS: {
      getAccounts: () => ask(asked.accounts),
      getAllTeams: () => ask(asked.allTeams),
      getUserTeams: () => ask(asked.myTeams),
    },
  });
  return { viewModel, companyLists, asked };
}

/**
 * A zero timer fires after the waiting promise callbacks, so the lists have stored their results
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the company lists', () => {
  it('go from loading to ready, empty or failed, and a failed one loads again on the word', async () => {
    const { companyLists, asked, viewModel } = setup();
    companyLists.load();
    expect([companyLists.accounts.state, companyLists.allTeams.state]).toEqual(['loading', 'loading']);
    asked.accounts[0].reject(new Error('HTTP 500'));
    asked.allTeams[0].resolve([]);
    await settle();
    expect([companyLists.accounts.state, companyLists.allTeams.state]).toEqual(['failed', 'empty']);
    // Checked before the retry, which puts a new deferred in place of the rejected one.
    await expect(viewModel.accountsPromise).rejects.toThrow('HTTP 500');

    companyLists.accounts.retry();
    // The second call finds the request still in flight and sends nothing: one load and one retry
    // make two.
    companyLists.accounts.retry();
    expect(asked.accounts).toHaveLength(2);
    expect(companyLists.accounts.state).toBe('loading');
    asked.accounts[1].resolve([{ id: 2, firstName: 'C', lastName: 'D' }]);
    await settle();
    expect(companyLists.accounts.state).toBe('ready');
    // whoever waits for the people from now on gets the list that came
    expect((await viewModel.accountsPromise).map((a) => a.id)).toEqual([2]);
  });

  it('tell a screen drawn from two lists that one failed, and load only that one again', async () => {
    const { companyLists, asked } = setup();
    companyLists.load();
    const page = companyLists.of('myTeams', 'accounts');
    asked.myTeams[0].resolve([]);
    // The people are still unanswered, which keeps the whole page loading.
    expect(page.state).toBe('loading');
    asked.accounts[0].reject(new Error('HTTP 0'));
    await settle();
    expect(page.state).toBe('failed');
    // All teams are still in flight, not failed, so just the people are asked for again: 2, 1, 1.
    companyLists.loadFailed();
    expect([asked.accounts.length, asked.myTeams.length, asked.allTeams.length]).toEqual([2, 1, 1]);
    asked.accounts[1].resolve([]);
    await settle();
    // Both lists came back empty, yet the combined state is ready, where a single empty list says
    // `empty`.
    expect(page.state).toBe('ready');
  });
});

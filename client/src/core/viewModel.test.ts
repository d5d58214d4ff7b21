/*
 * Exercises the view model through its public members, with a fresh one for each test so that no
 * cached account or device identifier carries over. Much of it turns on the difference between two
 * lookups: getAccount remembers what it once found, while accountById follows the list as it
 * stands. The order of reads and writes inside a test therefore matters, since an early read fills
 * the map. The last groups cover activation, the device identifier and the list promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { Account, Team } from '@qor/protocol';
import { createViewModel, installLookups, NO_POSITION, UNNAMED_PERSON } from './viewModel.ts';

/**
 * The values carry the id, so expected texts can be read off it: account(2) is "First2 Last2" with
 * "img2". over is spread last and wins.
 */
const account = (id: number, over: Partial<Account> = {}): Account => ({
  id,
  firstName: `First${id}`,
  lastName: `Last${id}`,
  position: `Position ${id}`,
  image: `img${id}`,
  ...over,
});
const team = (id: number): Team => ({ id, title: `Team ${id}`, type: 'public', members: [] });

/**
 * Setting the lists here does not settle their promises; that is done only through the returned
 * lists.
 */
function viewModelWith(accounts: Account[] | null = null, myTeams: Team[] | null = null) {
  const { viewModel, lists } = installLookups(createViewModel(() => 'desktop_1'));
  viewModel.accounts = accounts;
  viewModel.myTeams = myTeams;
  return { viewModel, lists };
}

describe('account lookups', () => {
  // Ids are turned into text before they are compared, so 2 and '2' reach the same record.
  it.each([
    ['a number', 2],
    ['a decimal text (a navigation parameter)', '2'],
  ])('find an account by %s', (_what, id) => {
    const { viewModel } = viewModelWith([account(1), account(2)]);
    expect(viewModel.getAccount(id)?.id).toBe(2);
    expect(viewModel.getUserName(id)).toBe('First2 Last2');
    expect(viewModel.getUserImage(id)).toBe('img2');
    expect(viewModel.getUserPosition(id)).toBe('Position 2');
  });

  it.each([
    ['an id not in the list', [account(1)]],
    ['accounts not loaded yet', null],
  ])('answer for %s with the fallbacks', (_what, accounts) => {
    const { viewModel } = viewModelWith(accounts);
    expect(viewModel.getAccount(9)).toBeUndefined();
    expect(viewModel.getUserName(9)).toBe(UNNAMED_PERSON);
    expect(viewModel.getUserPosition(9)).toBe(NO_POSITION);
    expect(viewModel.getUserImage(9)).toBeUndefined();
  });

  it('scans the list only on the first lookup of an id and answers later ones from the map', () => {
    const { viewModel } = viewModelWith([account(1), account(2)]);
    const first = viewModel.getAccount(2);
    // a later list without the account: the map still knows it
    viewModel.accounts = [account(1)];
    // toBe asks for the very same object, so the answer came from the map and not from a list.
    expect(viewModel.getAccount(2)).toBe(first);
    expect(viewModel.getAccount(3)).toBeUndefined();
  });

  it('keeps map entries when the lists are loaded again', () => {
    const { viewModel } = viewModelWith([account(1)]);
    // This read fills the map. Without it the lookup below would go to the new list and give
    // "Renamed Last1".
    viewModel.getAccount(1);
    viewModel.accounts = [account(1, { firstName: 'Renamed' })];
    expect(viewModel.getUserName(1)).toBe('First1 Last1');
  });
});

describe('accountById, the lookup of the list as it is now', () => {
  it('follows a replaced account, an added one, a new list and a list reordered in place', () => {
    const { viewModel: vm } = viewModelWith([account(1), account(2)]);
    expect(vm.accountById(2)?.firstName).toBe('First2');
    vm.updateAccount(account(2, { firstName: 'Renamed' }));
    expect(vm.accountById(2)?.firstName).toBe('Renamed');
    // A push changes the list's length, which the position index depends on, so the index is built
    // anew and finds 3.
    vm.accounts?.push(account(3));
    expect(vm.accountById('3')?.id).toBe(3);
    // Reversing keeps the length at 3, so the index still puts account 1 at position 0, where
    // account 3 now stands. The lookup notices the wrong id and searches the list.
    vm.accounts?.reverse();
    expect(vm.accountById(1)?.id).toBe(1);
    vm.accounts = [account(7)];
    expect([vm.accountById(2), vm.accountById(7)?.id]).toEqual([undefined, 7]);
  });
});

describe('updateAccount', () => {
  it('replaces the listed account, also for a lookup made before', () => {
    const { viewModel } = viewModelWith([account(1), account(2)]);
    // Puts account 2 into the map, so the update has to replace the map's entry too; otherwise the
    // last check would still read "Position 2".
    viewModel.getAccount(2);
    viewModel.updateAccount(account(2, { position: 'Manager' }));
    expect(viewModel.accounts?.[1].position).toBe('Manager');
    expect(viewModel.getUserPosition(2)).toBe('Manager');
  });

  it('replaces an account not looked up before without putting it into the map', () => {
    const { viewModel } = viewModelWith([account(1), account(2)]);
    viewModel.updateAccount(account(2, { position: 'Manager' }));
    expect(viewModel.getUserPosition(2)).toBe('Manager');
  });

  it.each([
    ['an account not in the list', [account(1)]],
    ['no list yet', null],
  ])('changes nothing for %s', (_what, accounts) => {
    const { viewModel } = viewModelWith(accounts);
    viewModel.updateAccount(account(5));
    // toEqual and not toBe, because a list read from the view model is a reactive proxy of the one
    // passed in.
    expect(viewModel.accounts).toEqual(accounts);
    expect(viewModel.getAccount(5)).toBeUndefined();
  });

  it('shows on screens that looked the account up, also through the map', () => {
    const { viewModel } = viewModelWith([account(1)]);
    const shown = computed(() => viewModel.getUserName(1));
    expect(shown.value).toBe('First1 Last1');
    // The replacement goes into both the list and the map entry, so the computed runs again and
    // its map answer has the new name.
    viewModel.updateAccount(account(1, { firstName: 'Ada' }));
    expect(shown.value).toBe('Ada Last1');
  });
});

describe('getMyTeam', () => {
  it.each([
    ['the text 17', '17', 17],
    ['the number 17', 17, 17],
    ['an id of no team', '18', undefined],
  ])('with %s', (_what, id, found) => {
    const { viewModel } = viewModelWith(null, [team(4), team(17)]);
    expect(viewModel.getMyTeam(id)?.id).toBe(found);
  });

  it('finds nothing before my teams are loaded', () => {
    const { viewModel } = viewModelWith(null, null);
    expect(viewModel.getMyTeam(17)).toBeUndefined();
  });
});

describe('activation and the device identifier', () => {
  it('counts as activated exactly while a user profile is set', () => {
    const { viewModel } = viewModelWith();
    // A computed shows more than a plain call would: setting the profile must also refresh
    // whatever depends on it.
    const activated = computed(() => viewModel.isActivated());
    expect(activated.value).toBe(false);
    viewModel.userProfile = account(1);
    expect(activated.value).toBe(true);
    viewModel.userProfile = null;
    expect(activated.value).toBe(false);
  });

  it('resolves the identifier once and holds it', () => {
    const resolve = vi.fn(() => 'desktop_1_ab');
    const vm = createViewModel(resolve);
    expect(vm.getDeviceId()).toBe('desktop_1_ab');
    expect(vm.getDeviceId()).toBe('desktop_1_ab');
    // The resolver runs on the first read, and the second is answered from the held identifier.
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  // Empty values are not held, so the first read falls back to the resolver; 'bridge-uuid' is held
  // and answers by itself.
  it.each([
    ['', 'desktop_1_ab'],
    [null, 'desktop_1_ab'],
    [undefined, 'desktop_1_ab'],
    ['bridge-uuid', 'bridge-uuid'],
  ])('setDeviceId(%j) gives %s on the first read', (id, expected) => {
    const vm = createViewModel(() => 'desktop_1_ab');
    vm.setDeviceId(id);
    expect(vm.getDeviceId()).toBe(expected);
  });
});

describe('list results', () => {
  it('settle once: a later outcome is ignored', async () => {
    const { viewModel, lists } = viewModelWith();
    lists.accounts.resolve([account(1)]);
    lists.accounts.resolve([]);
    lists.accounts.reject(new Error('late'));
    await expect(viewModel.accountsPromise).resolves.toEqual([account(1)]);
  });

  it('a failure nobody waits for yet is no unhandled rejection, and later waiters still get it', async () => {
    const { viewModel, lists } = viewModelWith();
    lists.myTeams.reject(new Error('boom'));
    // Lets a full timer turn pass before a handler is attached below. A rejection left unhandled
    // would be reported in that time and fail the run.
    await new Promise((r) => setTimeout(r, 0));
    await expect(viewModel.myTeamsPromise).rejects.toThrow('boom');
  });
});

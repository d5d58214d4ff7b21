/*
 * Checks that one account lookup keeps giving right answers while the view model's list is
 * missing, filled, edited, extended, replaced or reordered. Each test keeps the same lookup
 * function throughout, so the later results show what it notices without being made again.
 */
import { describe, expect, it } from 'vitest';
import { createViewModel, installLookups } from '../core/viewModel.ts';
import { accountLookup } from './accountIndex.ts';
import { account } from './messagingTestKit.ts';

function viewModelWith(ids: number[] | null) {
  const { viewModel } = installLookups(createViewModel(() => 'dev'));
  viewModel.accounts = ids && ids.map((id) => account(id));
  return viewModel;
}

describe('accountLookup', () => {
  it('finds accounts by number or decimal text, and nothing for unknown ids or before the list', () => {
    const vm = viewModelWith(null);
    const find = accountLookup(vm);
    expect(find(2)).toBeUndefined();
    vm.accounts = [account(1), account(2)];
    expect([find(2)?.id, find('1')?.id, find(9), find(undefined)]).toEqual([2, 1, undefined, undefined]);
  });

  it('follows a replaced account, an added one and a new list', () => {
    const vm = viewModelWith([1, 2]);
    const find = accountLookup(vm);
    expect(find(2)?.firstName).toBe('First2');
    vm.updateAccount(account(2, { firstName: 'Renamed' }));
    expect(find(2)?.firstName).toBe('Renamed');
    vm.accounts?.push(account(3));
    expect(find(3)?.id).toBe(3);
    vm.accounts = [account(7)];
    expect([find(2), find(7)?.id]).toEqual([undefined, 7]);
  });

  it('asks the app when the list was reordered in place', () => {
    const vm = viewModelWith([1, 2]);
    const find = accountLookup(vm);
    // This call builds the position index: id 1 at 0, id 2 at 1. Reversing changes neither the
    // list object nor its length, so position 0 now holds account 2 and getAccount has to answer.
    find(1);
    vm.accounts?.reverse();
    expect(find(1)?.id).toBe(1);
  });
});

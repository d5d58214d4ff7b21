// Accounts by id for lists that name many people at once. The app's lookup
// scans the whole accounts list for every id it meets first; an inbox of a big
// company would pay that scan for every member on screen.
import { computed, toRaw, type ComputedRef } from 'vue';
import type { Account } from '@qor/protocol';
import type { ViewModel } from '../core/viewModel.ts';

export type AccountLookup = (id: number | string | undefined) => Account | undefined;

type IndexedViewModel = Pick<ViewModel, 'accounts' | 'getAccount'>;

const indexes = new WeakMap<object, ComputedRef<Map<string, number> | null>>();

/**
 * The account of an id, read through the view model's list so that a replaced
 * account shows. The positions are indexed once per accounts list.
 */
export function accountLookup(viewModel: IndexedViewModel): AccountLookup {
  const key = toRaw(viewModel);
  let index = indexes.get(key);
  if (!index) {
    index = computed(() => {
      const list = viewModel.accounts;
      if (!Array.isArray(list)) return null;
      // accounts added to the list count too
      void list.length;
      const positions = new Map<string, number>();
      toRaw(list).forEach((a, i) => positions.set(String(a.id), i));
      return positions;
    });
    indexes.set(key, index);
  }
  const positions = index;
  return (id) => {
    const list = viewModel.accounts;
    const index = positions.value;
    if (id === undefined || !list || !index) return undefined;
    const at = index.get(String(id));
    if (at === undefined) return undefined;
    const account = list[at];
    // a list reordered in place since it was indexed: the app's own lookup decides
    return String(account?.id) === String(id) ? account : viewModel.getAccount(id);
  };
}

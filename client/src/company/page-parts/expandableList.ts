// `expandableListPagePart`: sections that open and close by their title. Items
// without a title are not shown; each entry is known by its place in the list.
import { computed, reactive, type ComputedRef } from 'vue';
import type { PartDataByType } from '@qor/protocol';

type Item = PartDataByType['expandableList']['items'][number];

export interface ExpandableEntry {
  item: Item;
  /** the item's place in the part's list */
  index: number;
  open: boolean;
}

export function expandableListPagePart(data: () => PartDataByType['expandableList']): {
  entries: ComputedRef<ExpandableEntry[]>;
  toggle(index: number): void;
} {
  const opened = reactive(new Set<number>());
  return {
    entries: computed(() =>
      data()
        .items.map((item, index) => ({ item, index, open: opened.has(index) }))
        .filter((e) => e.item.title.trim() !== ''),
    ),
    toggle(index) {
      if (opened.has(index)) opened.delete(index);
      else opened.add(index);
    },
  };
}

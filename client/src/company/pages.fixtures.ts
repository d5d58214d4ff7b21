// Small builders of company pages, their parts and contributions for tests.
import type { Page, PagePart, PagePartType, PartComment, PartDataByType } from '@qor/protocol';

let next = 1000;

export function page(id: number, over: Partial<Page> = {}): Page {
  return {
    id,
    name: `Page ${id}`,
    type: 'page',
    orderNum: id,
    eventCounter: { value: 0 },
    parts: [],
    ...over,
  };
}

/** A part of the given type with its data. */
export function part<K extends PagePartType>(
  type: K,
  data: PartDataByType[K],
  over: { id?: number; pageId?: number } = {},
): Extract<PagePart, { type: K }> {
  return {
    id: over.id ?? next++,
    ...(over.pageId ? { pageId: over.pageId } : {}),
    type,
    [type]: data,
  } as Extract<PagePart, { type: K }>;
}

export function comment(over: Partial<PartComment> = {}): PartComment {
  const id = next++;
  return {
    _id: `c${id}`,
    accountId: 2,
    content: `Comment ${id}`,
    timeStamp: '2026-01-10T10:00:00.000Z',
    votes: [],
    ...over,
  };
}

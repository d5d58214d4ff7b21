// What the people list shows of its Accounts: the first entries of the host's
// list, in the order of last names, and of those only the rows near the screen.
import { toRaw } from 'vue';
import type { Account } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import { rowsNear, type ListViewport, type RowRange } from '../../shared/listWindow.ts';
import { badgeColor } from '../../shared/personLines/accountBadge.ts';
import { userRenderData, type UserRenderFormat } from '../../shared/personLines/userNameDataProvider.ts';
import {
  thumbnailSrc,
  type PicDimensions,
  type ThumbnailConfig,
} from '../../shared/thumbnail/thumbnailAddress.ts';
import { lazy } from '../../core/lazy.ts';

/** Every entry has this height, so that rows away from the screen need not be drawn to be scrolled past. */
export const PEOPLE_ROW_HEIGHT = 68;
/** Rows drawn beyond each edge of the screen, so that a quick scroll or the Tab key finds them there. */
export const PEOPLE_OVERSCAN = 4;
const PENDING_STATUS = 'pending';

const names = lazy(() => new Intl.Collator('en', { sensitivity: 'accent' }));

/** Last name, then first name, in any letter case; the server lists the company in the same order. */
export function byLastName(a: Account, b: Account): number {
  return (
    names().compare(a.lastName ?? '', b.lastName ?? '') ||
    names().compare(a.firstName ?? '', b.firstName ?? '') ||
    a.id - b.id
  );
}

/**
 * The shown entries: the first `limit` of the list in its own order, displayed
 * by last name. Each entry is read through the (reactive) list, so that a
 * replaced Account redraws; the names are compared on the plain records, so
 * that sorting a long list does not track every name it reads.
 */
export function shownPeople(list: readonly Account[], limit: number): Account[] {
  const n = Math.min(list.length, Math.max(0, limit));
  const shown: { entry: Account; raw: Account }[] = [];
  for (let i = 0; i < n; i++) {
    const entry = list[i];
    shown.push({ entry, raw: toRaw(entry) });
  }
  // the list mostly comes sorted already, which costs the sort one pass
  return shown.sort((a, b) => byLastName(a.raw, b.raw)).map((x) => x.entry);
}

export type { ListViewport } from '../../shared/listWindow.ts';

/** The rows of a list of `count` that lie on the screen or within the overscan of it. */
export function rowRange(
  v: ListViewport,
  count: number,
  rowHeight = PEOPLE_ROW_HEIGHT,
  overscan = PEOPLE_OVERSCAN,
): RowRange {
  return rowsNear(v, count, rowHeight, overscan);
}

/**
 * A new photo of someone (`profile:photo:changed`) shows in the lists at once:
 * the entry of that Account takes the new image.
 */
export function followPhotoChanges(
  bus: Pick<Bus, 'on'>,
  lists: () => readonly (readonly Account[] | null)[],
) {
  bus.on('profile:photo:changed', ({ id, image }) => {
    for (const list of lists()) {
      const entry = list?.find((a) => a.id === id);
      if (entry) entry.image = image;
    }
  });
}

/** What one row of the list draws. */
export interface PersonRow {
  account: Account;
  /** its place in the shown entries, from 1 */
  position: number;
  /** the photo's address, or the blank avatar */
  photo: string;
  first: string;
  second: string;
  /** the colour the badges give the lines, before it is made readable */
  color: string | undefined;
  pending: boolean;
}

/** The row of an Account: the rows are plain elements, so that a screenful costs little to draw. */
export function personRow(
  account: Account,
  position: number,
  format: UserRenderFormat | null | undefined,
  photos: { config: ThumbnailConfig; size: PicDimensions },
): PersonRow {
  const lines = userRenderData(account, format);
  return {
    account,
    position,
    photo: thumbnailSrc(account.image, photos.config, photos.size),
    first: lines.firstLine.text,
    second: lines.secondLine.text,
    color: badgeColor(account.badges),
    pending: account.status === PENDING_STATUS,
  };
}

// The drawn rows of a thread: each entry with its sender's photo and lines, or
// with the person of a member change, grouped by the page the messages came
// with. Rows and pages are kept while the people they name are, so a page put
// in front or a new message redraws nothing else.
import { computed, type ComputedRef } from 'vue';
import type { Badge } from '@qor/protocol';
import type { Log } from '../../core/log.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { NO_POSITION, UNNAMED_PERSON } from '../../core/viewModel.ts';
import { getLineData, renderFormatOf } from '../../shared/personLines/userNameDataProvider.ts';
import { badgeColor } from '../../shared/personLines/accountBadge.ts';
import type { ShownMessage, ThreadEntry } from './threadEntries.ts';

/** What the view draws of a sender. */
export interface SenderView {
  image: string | undefined;
  badges: Badge[] | undefined;
  /** the colour the badges give the mark beside the photo; none when no badge counts */
  markColor: string | undefined;
  firstLine: string;
  secondLine: string;
}

/** One drawn row: the entry with its sender, or with the person of a member change. */
export interface ThreadRow {
  entry: ThreadEntry;
  sender: SenderView | null;
  member: { name: string; position: string } | null;
}

/**
 * Rows that arrived together: a loaded list (in groups of a window from its
 * newest end), an older page, or messages appended since. A page is the same
 * record while its rows are.
 */
export interface RowPage {
  key: string;
  rows: readonly ThreadRow[];
}

/** Which page each message arrived with. */
export interface ArrivalPages {
  /** a loaded list or an older page: pages of `size` each, counted from its newest message */
  arrived(list: readonly ShownMessage[]): void;
  /** a message appended at the end: it joins the open tail page while that has room */
  appended(m: ShownMessage): void;
  /** a new list starts a new tail */
  closeTail(): void;
  pageOf(m: ShownMessage): number;
  /**
   * the page's name, after its first message: a list loaded again in the same pages names
   * them as before, so that their drawn rows are kept
   */
  nameOf(page: number): string;
}

export function arrivalPages(size: number): ArrivalPages {
  const pageOf = new WeakMap<ShownMessage, number>();
  const names = new Map<number, string>();
  let count = 0;
  let tail: { id: number; size: number } | null = null;
  const open = (first: ShownMessage) => {
    const id = ++count;
    names.set(id, first.id === undefined ? `p${String(id)}` : `p-m${String(first.id)}`);
    return id;
  };
  return {
    arrived(list) {
      for (let end = list.length; end > 0; end -= size) {
        const start = Math.max(0, end - size);
        const id = open(list[start]);
        for (let i = start; i < end; i++) pageOf.set(list[i], id);
      }
    },
    appended(m) {
      if (!tail || tail.size >= size) tail = { id: open(m), size: 0 };
      tail.size += 1;
      pageOf.set(m, tail.id);
    },
    closeTail() {
      tail = null;
    },
    pageOf: (m) => pageOf.get(m) ?? 0,
    nameOf: (page) => names.get(page) ?? `p${String(page)}`,
  };
}

export interface ThreadRowsDeps {
  viewModel: Pick<ViewModel, 'accounts' | 'company' | 'accountById'>;
  log: Pick<Log, 'error'>;
}

export interface ThreadRows {
  /** the drawn rows by the page they arrived with */
  pages: ComputedRef<readonly RowPage[]>;
  rows: ComputedRef<readonly ThreadRow[]>;
  sender(entry: ThreadEntry): SenderView;
  memberChange(entry: ThreadEntry): { name: string; position: string };
}

export function threadRows(
  deps: ThreadRowsDeps,
  shown: ComputedRef<readonly ThreadEntry[]>,
  arrival: Pick<ArrivalPages, 'pageOf' | 'nameOf'>,
): ThreadRows {
  const { viewModel, log } = deps;
  const findAccount = (id: number | undefined) => (id === undefined ? undefined : viewModel.accountById(id));

  function sender(entry: ThreadEntry): SenderView {
    const account = findAccount(entry.personId);
    const known = { image: account?.image, badges: account?.badges, markColor: badgeColor(account?.badges) };
    try {
      const format = renderFormatOf(viewModel.company);
      return {
        ...known,
        firstLine: getLineData(account, format.firstLine),
        secondLine: getLineData(account, format.secondLine),
      };
    } catch (err) {
      // a line that cannot be made shows nothing
      log.error(err);
      return { ...known, firstLine: '', secondLine: '' };
    }
  }

  function memberChange(entry: ThreadEntry) {
    const a = findAccount(entry.personId);
    return a
      ? { name: `${a.firstName} ${a.lastName}`, position: a.position ?? '' }
      : { name: UNNAMED_PERSON, position: NO_POSITION };
  }

  let rowsOf = new WeakMap<ThreadEntry, ThreadRow>();
  let pagesById = new Map<number, RowPage>();
  let peopleKey: unknown[] = [];

  const pages = computed<readonly RowPage[]>(() => {
    const key = [
      viewModel.accounts,
      viewModel.accounts?.length,
      viewModel.company?.settings?.userRenderFormat,
    ];
    if (key.some((k, i) => k !== peopleKey[i])) {
      peopleKey = key;
      rowsOf = new WeakMap();
      pagesById = new Map();
    }
    const out: RowPage[] = [];
    const kept = new Map<number, RowPage>();
    let id: number | undefined;
    let rows: ThreadRow[] = [];
    const close = () => {
      if (id === undefined) return;
      const before = pagesById.get(id);
      const same = before && before.rows.length === rows.length && before.rows.every((r, i) => r === rows[i]);
      const page = same ? before : { key: arrival.nameOf(id), rows };
      kept.set(id, page);
      out.push(page);
    };
    for (const entry of shown.value) {
      const pid = arrival.pageOf(entry.message);
      if (pid !== id) {
        close();
        id = pid;
        rows = [];
      }
      let row = rowsOf.get(entry);
      if (!row) {
        row = entry.memberUpdate
          ? { entry, sender: null, member: memberChange(entry) }
          : { entry, sender: sender(entry), member: null };
        rowsOf.set(entry, row);
      }
      rows.push(row);
    }
    close();
    pagesById = kept;
    return out;
  });

  return { pages, rows: computed(() => pages.value.flatMap((p) => p.rows)), sender, memberChange };
}

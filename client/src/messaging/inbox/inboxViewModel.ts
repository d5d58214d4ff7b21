// What an inbox screen does whatever its list's source: the entries' lines,
// read marks, opening a thread, and drawing only the entries near the screen.
// The lists themselves are the threads store's, one per source.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toRaw,
  watch,
  type ComputedRef,
  type Ref,
} from 'vue';
import type { Account, Thread } from '@qor/protocol';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { AppFlags, ViewModel } from '../../core/viewModel.ts';
import { UNNAMED_PERSON } from '../../core/viewModel.ts';
import type { InboxSource, Threads } from '../threads.ts';
import { parseDate, shortDate } from '../../core/dates.ts';
import { rowFollower, sameViewport, type ListViewport } from '../../shared/listWindow.ts';

/** The state of a screen the view model is applied to. */
export interface InboxScreenState {
  /** a loading overlay covers the screen while true */
  localLoading: boolean;
  /** the line kinds of an entry's three lines; "user", "subject", "text" when unset */
  inboxDisplayOrder?: readonly string[] | null;
}

export type InboxViewModelDeps = {
  viewModel: Pick<ViewModel, 'userProfile' | 'accounts' | 'accountById'>;
  flags: Pick<AppFlags, 'mainLoading'>;
  threads: Pick<Threads, 'inboxes' | 'isRead' | 'toggleRead'>;
  nav: Pick<Navigation, 'appState' | 'go' | 'itemBack'>;
};

/** One drawn entry of the list. */
export interface InboxEntry {
  thread: Thread;
  /** the photo identifier of the last message's sender */
  image: string | undefined;
  lines: readonly [string, string, string];
  /** "MM/dd/yyyy" of the last message */
  date: string;
  unread: boolean;
  /** its place in the whole list, from 1 */
  position: number;
}

/** Every entry is this tall (its three lines cut to one each), so entries off the screen need not be drawn. */
export const INBOX_ROW_HEIGHT = 89;
/** Entries drawn beyond each edge of the screen, so that a quick scroll or the Tab key finds them there. */
export const INBOX_OVERSCAN = 8;
/** Entries drawn before the list has been measured: a phone's screenful. */
export const INBOX_FIRST_ROWS = 12;

export interface InboxViewModel {
  /** the last list received for this screen's source, in the server's order; null before the first */
  threadsList: ComputedRef<Thread[] | null>;
  /** the list has come and holds no thread */
  isEmpty: ComputedRef<boolean>;
  isUnread(thread: Thread): boolean;
  toggleRead(thread: Thread): void;
  showThread(thread: Thread): void;
  /** the thread open now (beside the list where there is room), as its parameter gives it */
  openId: ComputedRef<string | undefined>;
  getLineTxt(i: number, thread: Thread): string;
  getImageByUserId(accountId: number | string | undefined): string | undefined;
  getThreadMembers(thread: Thread): string;
  /** the drawn entries: those on or near the screen */
  entries: ComputedRef<InboxEntry[]>;
  /** how many entries the list holds, drawn or not */
  total: ComputedRef<number>;
  /** the height of an entry as drawn, in pixels */
  rowHeight: Readonly<Ref<number>>;
  /** the view found the entries drawn at another height than reserved */
  setRowHeight(px: number): void;
  /** the space of the entries above and below the drawn ones, in pixels */
  spaceAround: ComputedRef<{ before: number; after: number }>;
  /** where the list is on the screen: at each scroll and resize */
  onViewport(v: ListViewport): void;
}

export const PERSONAL_THREAD_STATE = 'main.people.inbox.thread';
export const TEAM_THREAD_STATE = 'main.team.view.inbox.thread';
export const DEFAULT_LINE_ORDER = ['user', 'subject', 'text'] as const;
export const NO_TEXT_LINE = 'Attachment(s)';
/** "MM/dd/yyyy" of a serialized date; empty when there is none. */
export function inboxDate(date: string | undefined): string {
  const d = parseDate(date);
  return d ? shortDate(d) : '';
}

/** The lines of an entry that do not depend on the read flag, kept per thread record. */
interface EntryText {
  accountsLoaded: boolean;
  order: readonly string[];
  /** the members the people line was made of: they change in place when members are added or removed */
  members: string;
  image: string | undefined;
  lines: readonly [string, string, string];
  date: string;
}

/**
 * Applies the view model to a screen that shows the list of `source`: it
 * loads until the first list arrives, and holds every thread of it.
 */
export function inboxViewModel(
  screen: InboxScreenState,
  deps: InboxViewModelDeps,
  source: InboxSource,
): InboxViewModel {
  const { viewModel, flags, threads, nav } = deps;
  const threadsList = computed(() => threads.inboxes[source]);
  screen.localLoading = true;
  watch(threadsList, (list) => list && (screen.localLoading = false), { immediate: true, flush: 'sync' });

  const userId = () => viewModel.userProfile?.id ?? -1;
  const accountsLoaded = () => Array.isArray(viewModel.accounts);
  const accountOf = (id: number | string | undefined): Account | undefined =>
    accountsLoaded() && id !== undefined ? viewModel.accountById(id) : undefined;

  function getThreadMembers(thread: Thread): string {
    if (!accountsLoaded()) return '';
    const me = String(userId());
    return (thread.members ?? [])
      .filter((id) => String(id) !== me)
      .map((id) => {
        const a = accountOf(id);
        return a ? `${a.firstName} ${a.lastName}` : UNNAMED_PERSON;
      })
      .join(', ');
  }

  function lineOfKind(kind: string | undefined, thread: Thread): string {
    switch (kind) {
      case 'user':
        return getThreadMembers(thread);
      case 'subject':
        return thread.lastMessage?.topic ?? '';
      case 'text':
        return thread.lastMessage?.text || NO_TEXT_LINE;
      default:
        return '';
    }
  }

  const lineOrder = (): readonly string[] =>
    Array.isArray(screen.inboxDisplayOrder) ? screen.inboxDisplayOrder : DEFAULT_LINE_ORDER;

  const getLineTxt = (i: number, thread: Thread) => lineOfKind(lineOrder()[i], thread);
  const getImageByUserId = (accountId: number | string | undefined) => accountOf(accountId)?.image;
  const isUnread = (thread: Thread) => !threads.isRead(thread);

  // an entry's texts are made once per thread record: every list from the server
  // brings new records, and a record's last message does not change
  const texts = new WeakMap<Thread, EntryText>();
  function textOf(thread: Thread, members: string): EntryText {
    const raw = toRaw(thread);
    const loaded = accountsLoaded();
    const order = lineOrder();
    const cached = texts.get(raw);
    if (cached && cached.accountsLoaded === loaded && cached.order === order && cached.members === members) {
      return cached;
    }
    const text: EntryText = {
      accountsLoaded: loaded,
      order,
      members,
      image: getImageByUserId(raw.lastMessage?.from),
      lines: [getLineTxt(0, raw), getLineTxt(1, raw), getLineTxt(2, raw)],
      date: inboxDate(raw.lastMessage?.date),
    };
    texts.set(raw, text);
    return text;
  }

  const viewport = shallowRef<ListViewport | null>(null);
  const rowHeight = ref(INBOX_ROW_HEIGHT);
  const total = computed(() => threadsList.value?.length ?? 0);
  const rows = rowFollower(INBOX_OVERSCAN, INBOX_FIRST_ROWS);
  watch([viewport, total, rowHeight], ([v, count, height]) => rows.place(v, count, height), {
    immediate: true,
    flush: 'sync',
  });
  if (getCurrentScope()) onScopeDispose(rows.stop);
  const range = rows.range;

  const entries = computed<InboxEntry[]>(() => {
    const list = threadsList.value;
    if (!list) return [];
    // the drawn part only: the rest of a long list costs nothing until it comes near the screen
    const { first, end } = range.value;
    const raws = toRaw(list);
    void list.length;
    const out: InboxEntry[] = [];
    for (let i = first; i < end; i++) {
      const raw = raws[i];
      // read through the reactive record, so that a flip of its read flag or a member change redraws the entry
      const thread = list[i];
      const { image, lines, date } = textOf(raw, thread.members.join(','));
      out.push({ thread, image, lines, date, unread: isUnread(thread), position: i + 1 });
    }
    return out;
  });

  return {
    threadsList,
    // before the first list the screen shows that it loads, not that the inbox is empty
    isEmpty: computed(() => threadsList.value?.length === 0),
    isUnread,
    toggleRead: (thread) => threads.toggleRead(thread),
    showThread(thread) {
      if (isUnread(thread)) threads.toggleRead(thread);
      flags.mainLoading = true;
      const teamId = nav.appState.params.teamId;
      const from = nav.appState.name;
      nav.go(teamId ? TEAM_THREAD_STATE : PERSONAL_THREAD_STATE, {
        threadId: thread.id,
        threadTopic: thread.lastMessage?.topic ?? '',
        teamId: teamId ?? '',
        // from beside another thread, back returns to it
        customBack: nav.itemBack() ?? { backToState: from, backParams: { teamId: teamId ?? '' } },
      });
    },
    openId: computed(() => nav.appState.params.threadId || undefined),
    getLineTxt,
    getImageByUserId,
    getThreadMembers,
    entries,
    total,
    rowHeight,
    setRowHeight(px) {
      if (px > 0) rowHeight.value = px;
    },
    spaceAround: computed(() => ({
      before: range.value.first * rowHeight.value,
      after: (total.value - range.value.end) * rowHeight.value,
    })),
    onViewport(v) {
      const old = viewport.value;
      if (sameViewport(old, v)) return;
      viewport.value = v;
    },
  };
}

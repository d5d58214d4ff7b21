// The threads store: the inbox lists, the open thread's messages and the read
// flags, the one owner of each. The threads dispatcher hands it what the server
// sends; the screens read it and call its actions.
//
// A read flag travels as a flip (`toggle_read`), and a list the server sent
// before it applied the flip still shows the old state. So each flip sent is
// remembered until the server acknowledges it (or a list shows its result):
// until then an arriving list shows the flipped state for that thread, and no
// second flip is sent for it.
import { reactive } from 'vue';
import type { Message, Thread } from '@qor/protocol';
import type { Log } from '../core/log.ts';
import type { AppFlags, ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';
import type { OfflineData } from '../core/offline/offlineData.ts';
import type { Outbox } from './outbox.ts';
import { createThreadData, type ThreadData } from './thread/threadData.ts';

/** How long the inbox waits for the server's own list before asking for it. */
export const INBOX_FALLBACK_MS = 4000;
/** A flip the server never acknowledges counts as applied after this. */
export const FLIP_CONFIRM_LIMIT_MS = 10000;
export const PEOPLE_SOURCE = 'people';
export const TEAMS_SOURCE = 'teams';
export type InboxSource = typeof PEOPLE_SOURCE | typeof TEAMS_SOURCE;

/** The latest inbox list of each source, in the server's order; null before the first. */
export type Inboxes = Record<InboxSource, Thread[] | null>;

export interface ThreadsDeps {
  socket: Pick<SocketService, 'sendEvent' | 'addAfterReopenCb'>;
  viewModel: Pick<ViewModel, 'threadsList' | 'userProfile' | 'threadScrollRequest'>;
  flags: Pick<AppFlags, 'mainLoading'>;
  log: Pick<Log, 'info' | 'error'>;
  /** tells the user that a thread could not be loaded */
  reportLoadFailure(): void;
  /** what the device keeps for reading offline */
  saved?: Pick<OfflineData, 'keep' | 'keepThread' | 'savedThread' | 'onRestore'> &
    Partial<Pick<OfflineData, 'savedReadFlags'>>;
  /** the messages the server has not acknowledged, shown in their threads */
  outbox?: Pick<Outbox, 'pendingOf' | 'onRestored'>;
  /** the app is offline */
  offline?: () => boolean;
}

export interface Threads {
  readonly inboxes: Readonly<Inboxes>;
  /** the open thread's messages */
  readonly open: ThreadData;
  /** the thread is read for the user */
  isRead(thread: Pick<Thread, 'readBy'>): boolean;
  /** flips the thread's read flag for the user, here and on the server */
  toggleRead(thread: Thread): void;
  /** asks for the inbox now and then if none has come a while after this call */
  startInboxFallback(): void;
  /** asks for a team's inbox; another team's list shown until now is dropped first */
  requestTeamInbox(teamId: number): void;
  /** the team whose inbox was asked for last, or null */
  readonly teamInboxId: number | null;
  /** the id of the newest stored message of the thread the user has seen (decimal text) */
  newestMessageId(threadId: string): number | undefined;
  /** `broadcast_inbox`: the personal inbox */
  receiveInbox(list: Thread[]): void;
  /** `broadcast_inbox_teams`: a team's inbox; the list of a team other than the one asked for is dropped */
  receiveTeamInbox(list: Thread[]): void;
  /** `broadcast_messages`: a thread's newest messages, newest first */
  receiveMessages(list: Message[]): void;
  /** `broadcast_older_messages`: the page before the open thread's oldest shown message */
  receiveOlder(list: Message[]): void;
  /** `update_thread`: a new message of a thread */
  receiveUpdate(threadId: number, message: Message): void;
  /** `request_thread_update`: the server asks for the open thread's messages to be fetched again */
  refreshRequested(): void;
}

interface PendingFlip {
  /** the state the last flip sent leads to */
  read: boolean;
  /** flips sent and not acknowledged yet */
  unconfirmed: number;
  timer: ReturnType<typeof setTimeout>;
}

export function createThreads(deps: ThreadsDeps): Threads {
  const { socket, viewModel, log } = deps;
  const inboxes = reactive<Inboxes>({ people: null, teams: null });
  /** the sources in the order in which they first stored a list */
  const sourceOrder: InboxSource[] = [];
  const pending = new Map<string, PendingFlip>();
  /** threads whose new message the user saw in the open thread: the next list marks them read */
  const seen = new Set<string>();
  const userId = () => viewModel.userProfile?.id ?? -1;
  const isRead = (thread: Pick<Thread, 'readBy'>) => isThreadRead(thread, userId());

  const open = createThreadData({
    viewModel,
    flags: deps.flags,
    socket,
    log,
    reportLoadFailure: deps.reportLoadFailure,
    saved: deps.saved,
    pendingOf: (threadId) => deps.outbox?.pendingOf(threadId) ?? [],
    offline: deps.offline,
  });
  // replies read back from the last run show in their thread when it is open
  deps.outbox?.onRestored((reply) => open.showPending(reply));

  /**
   * The read marks the user set that the server has not confirmed, kept across
   * runs as the state each leads to. A mark of an earlier run is compared with
   * the server's next list and sent only when the server lacks it, so a flip
   * that reached the server before a reload is not flipped back.
   */
  const wanted = new Map<string, boolean>();
  /** the marks read back from the last run and not set again in this one */
  const earlier = new Set<string>();
  const keepWanted = () => deps.saved?.keep('readFlags', Object.fromEntries(wanted));
  void deps.saved?.savedReadFlags?.().then((kept) => {
    for (const [key, read] of Object.entries(kept)) {
      if (wanted.has(key) || typeof read !== 'boolean') continue;
      wanted.set(key, read);
      earlier.add(key);
    }
  });

  function confirm(key: string, flip: PendingFlip) {
    flip.unconfirmed -= 1;
    if (flip.unconfirmed <= 0 && pending.get(key) === flip) {
      clearTimeout(flip.timer);
      pending.delete(key);
      if (wanted.delete(key)) keepWanted();
    }
  }

  /** brings the marks of an earlier run to a list: sent when the server's list lacks them */
  function applyEarlier(list: Thread[], fromServer: boolean) {
    let changed = false;
    for (const thread of list) {
      const key = String(thread.id);
      const read = wanted.get(key);
      if (read === undefined || !earlier.has(key) || pending.has(key)) continue;
      if (isRead(thread) === read) {
        if (fromServer) {
          earlier.delete(key);
          changed = wanted.delete(key) || changed;
        }
      } else if (fromServer) {
        earlier.delete(key);
        toggleRead(thread);
      } else setReadHere(thread, userId(), read);
    }
    if (changed) keepWanted();
  }

  function toggleRead(thread: Thread) {
    const key = String(thread.id);
    const read = !isRead(thread);
    wanted.set(key, read);
    earlier.delete(key);
    keepWanted();
    const before = pending.get(key);
    if (before) clearTimeout(before.timer);
    const flip: PendingFlip = {
      read,
      unconfirmed: (before?.unconfirmed ?? 0) + 1,
      timer: setTimeout(() => {
        if (pending.get(key) === flip) pending.delete(key);
      }, FLIP_CONFIRM_LIMIT_MS),
    };
    pending.set(key, flip);
    setReadHere(thread, userId(), read);
    socket.sendEvent('toggle_read', thread.id, () => {
      const now = pending.get(key);
      if (now) confirm(key, now);
    });
  }

  /** a list sent before the server applied a flip shows the state the flip leads to */
  function applyPending(list: Thread[]) {
    for (const thread of list) {
      const key = String(thread.id);
      const flip = pending.get(key);
      if (flip && isRead(thread) !== flip.read) setReadHere(thread, userId(), flip.read);
    }
  }

  function store(source: InboxSource, list: Thread[], fromServer = true) {
    applyEarlier(list, fromServer);
    applyPending(list);
    if (fromServer) deps.saved?.keep(`inbox:${source}`, list);
    if (!sourceOrder.includes(source)) sourceOrder.push(source);
    inboxes[source] = list;
    const others = sourceOrder.filter((s) => s !== source).map((s) => inboxes[s] ?? []);
    viewModel.threadsList = [...list, ...others.flat()];
    // the open thread's new messages have been seen: its thread is read again
    for (const key of [...seen]) {
      seen.delete(key);
      const thread = viewModel.threadsList.find((t) => String(t.id) === key);
      if (thread && !isRead(thread) && !pending.has(key)) toggleRead(thread);
    }
  }

  function requestInbox() {
    const id = viewModel.userProfile?.id;
    if (viewModel.threadsList || id === undefined) return;
    log.info('requesting inbox again');
    socket.sendEvent('request_inbox', id);
    socket.sendEvent('request_unread', id);
  }

  let teamInboxId: number | null = null;
  function requestTeamInbox(teamId: number) {
    if (teamId !== teamInboxId) inboxes.teams = null;
    teamInboxId = teamId;
    log.info(`Requested team inbox. Team Id: ${teamId}`);
    socket.sendEvent('request_inbox_teams', { teamId, userId: viewModel.userProfile?.id });
  }

  deps.saved?.onRestore((saved) => {
    if (saved['inbox:people']) store(PEOPLE_SOURCE, saved['inbox:people'], false);
    if (saved['inbox:teams']) store(TEAMS_SOURCE, saved['inbox:teams'], false);
  });

  return {
    inboxes,
    open,
    isRead,
    toggleRead(thread) {
      // the user's own mark: the open thread's messages seen before no longer make it read
      seen.delete(String(thread.id));
      toggleRead(thread);
    },
    startInboxFallback() {
      setTimeout(requestInbox, INBOX_FALLBACK_MS);
      socket.addAfterReopenCb(requestInbox);
    },
    requestTeamInbox,
    get teamInboxId() {
      return teamInboxId;
    },
    newestMessageId(threadId) {
      if (open.isOpen(threadId)) return open.newestId();
      return viewModel.threadsList?.find((t) => String(t.id) === threadId)?.lastMessage?.id;
    },
    receiveInbox(list) {
      log.info(`Got inbox messages: ${list.length}`);
      store(PEOPLE_SOURCE, list);
    },
    receiveTeamInbox(list) {
      // the list does not say which team it answers; its threads do
      if (
        teamInboxId !== null &&
        list.some((t) => typeof t.teamId === 'number' && t.teamId !== teamInboxId)
      ) {
        log.info(`Dropped a team threads list of another team than ${teamInboxId}`);
        return;
      }
      log.info(`Team threads list returned. Team ID: ${teamInboxId}`);
      store(TEAMS_SOURCE, list);
    },
    receiveMessages(list) {
      const threadId = list.find((m) => m.threadId !== undefined)?.threadId;
      // a late list of a thread left since, or one a check asked for, is not the open thread's
      if (threadId === undefined || open.isOpen(String(threadId))) open.receiveMessages(list);
    },
    receiveOlder: (list) => open.receiveOlder(list),
    receiveUpdate(threadId, message) {
      // the server has marked the thread unread for the user, who sees the message
      if (open.receiveUpdate(threadId, message)) seen.add(String(threadId));
    },
    refreshRequested: () => open.refreshRequested(),
  };
}

const sameId = (a: number | string, b: number | string) => String(a) === String(b);

/** The thread is read for the account. */
export const isThreadRead = (thread: Pick<Thread, 'readBy'>, accountId: number | string): boolean =>
  (thread.readBy ?? []).some((id) => sameId(id, accountId));

/** puts the account among the thread's readers or takes it out, here only */
function setReadHere(thread: Pick<Thread, 'readBy'>, accountId: number | string, read: boolean) {
  thread.readBy = read
    ? [...(thread.readBy ?? []), Number(accountId)]
    : (thread.readBy ?? []).filter((x) => !sameId(x, accountId));
}

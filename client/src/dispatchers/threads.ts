// The threads family of server events: the inbox lists, the open thread's
// messages, the id of a stored message, and the read flags.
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
import type { Messaging } from '../messaging/messaging.ts';
import type { Outbox, OutboxChecks } from '../messaging/outbox.ts';
import type { OfflineData } from '../core/offline/offlineData.ts';
import { createThreadData, type ThreadData } from '../messaging/thread/threadData.ts';

/** How long the inbox waits for the server's own list before asking for it. */
export const INBOX_FALLBACK_MS = 4000;
/** A flip the server never acknowledges counts as applied after this. */
export const FLIP_CONFIRM_LIMIT_MS = 10000;
/** A look at the server's copy of a thread or an inbox that has no answer by then has none. */
export const CHECK_LIMIT_MS = 10000;
export const PEOPLE_SOURCE = 'people';
export const TEAMS_SOURCE = 'teams';
export type InboxSource = typeof PEOPLE_SOURCE | typeof TEAMS_SOURCE;

/** The latest inbox list of each source, in the server's order; null before the first. */
export type Inboxes = Record<InboxSource, Thread[] | null>;

export interface ThreadsDeps {
  socket: Pick<SocketService, 'on' | 'emit' | 'addAfterReopenCb'>;
  viewModel: Pick<ViewModel, 'threadsList' | 'userProfile' | 'threadScrollRequest'>;
  flags: Pick<AppFlags, 'mainLoading'>;
  messaging: Pick<Messaging, 'isThreadRead' | 'toggleThreadRead' | 'messageSent'>;
  log: Pick<Log, 'info' | 'error'>;
  /** tells the user that a thread could not be loaded */
  reportLoadFailure(): void;
  /** what the device keeps for reading offline */
  saved?: Pick<OfflineData, 'keep' | 'keepThread' | 'savedThread' | 'onRestore'> &
    Partial<Pick<OfflineData, 'savedReadFlags'>>;
  /** the messages the server has not acknowledged, shown in their threads */
  outbox?: Pick<Outbox, 'pendingOf'>;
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
  /** looks at the server's copies, for messages whose acknowledgement was lost */
  readonly checks: OutboxChecks;
}

interface PendingFlip {
  /** the state the last flip sent leads to */
  read: boolean;
  /** flips sent and not acknowledged yet */
  unconfirmed: number;
  timer: ReturnType<typeof setTimeout>;
}

export function createThreads(deps: ThreadsDeps): Threads {
  const { socket, viewModel, messaging, log } = deps;
  const inboxes = reactive<Inboxes>({ people: null, teams: null });
  /** the sources in the order in which they first stored a list */
  const sourceOrder: InboxSource[] = [];
  const pending = new Map<string, PendingFlip>();
  /** threads whose new message the user saw in the open thread: the next list marks them read */
  const seen = new Set<string>();
  const userId = () => viewModel.userProfile?.id ?? -1;
  const isRead = (thread: Pick<Thread, 'readBy'>) => messaging.isThreadRead(thread, userId());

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
  /** the latest list of each thread a check looks at */
  const answers = new Map<string, Message[]>();
  /** counts the personal inbox lists, so that a check knows whether one came */
  let peopleLists = 0;
  /** the latest list of each team a check looks at, whichever team's inbox shows */
  const teamAnswers = new Map<number, Thread[] | null>();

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
      } else {
        const id = userId();
        thread.readBy = read ? [...thread.readBy, id] : thread.readBy.filter((x) => String(x) !== String(id));
      }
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
    messaging.toggleThreadRead(thread, userId(), () => {
      const now = pending.get(key);
      if (now) confirm(key, now);
    });
  }

  /** a list sent before the server applied a flip shows the state the flip leads to */
  function applyPending(list: Thread[]) {
    for (const thread of list) {
      const key = String(thread.id);
      const flip = pending.get(key);
      if (!flip || isRead(thread) === flip.read) continue;
      const id = userId();
      thread.readBy = flip.read
        ? [...thread.readBy, id]
        : thread.readBy.filter((x) => String(x) !== String(id));
    }
  }

  function store(source: InboxSource, list: Thread[], fromServer = true) {
    applyEarlier(list, fromServer);
    applyPending(list);
    if (fromServer) {
      if (source === PEOPLE_SOURCE) peopleLists += 1;
      deps.saved?.keep(`inbox:${source}`, list);
    }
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
    socket.emit('request_inbox', id);
    socket.emit('request_unread', id);
  }

  socket.on('broadcast_inbox', (list) => {
    log.info(`Got inbox messages: ${list.length}`);
    store(PEOPLE_SOURCE, list);
  });
  let teamInboxId: number | null = null;
  function requestTeamInbox(teamId: number) {
    if (teamId !== teamInboxId) inboxes.teams = null;
    teamInboxId = teamId;
    log.info(`Requested team inbox. Team Id: ${teamId}`);
    socket.emit('request_inbox_teams', { teamId, userId: viewModel.userProfile?.id });
  }
  socket.on('broadcast_inbox_teams', (list) => {
    // an empty list answers the one team a check asked about
    const team =
      list.find((t) => typeof t.teamId === 'number')?.teamId ??
      (list.length === 0 && teamAnswers.size === 1 ? [...teamAnswers.keys()][0] : undefined);
    if (typeof team === 'number' && teamAnswers.has(team)) teamAnswers.set(team, list);
    // the list does not say which team it answers; its threads do
    if (teamInboxId !== null && list.some((t) => typeof t.teamId === 'number' && t.teamId !== teamInboxId)) {
      log.info(`Dropped a team threads list of another team than ${teamInboxId}`);
      return;
    }
    log.info(`Team threads list returned. Team ID: ${teamInboxId}`);
    store(TEAMS_SOURCE, list);
  });
  socket.on('broadcast_messages', (list: Message[]) => {
    const threadId = list.find((m) => m.threadId !== undefined)?.threadId;
    if (threadId !== undefined && answers.has(String(threadId))) answers.set(String(threadId), list);
    // a late list of a thread left since, or one a check asked for, is not the open thread's
    if (threadId === undefined || open.isOpen(String(threadId))) open.receiveMessages(list);
  });
  socket.on('broadcast_older_messages', (list: Message[]) => open.receiveOlder(list));
  socket.on('update_thread', ({ threadId, message }) => {
    // the server has marked the thread unread for the user, who sees the message
    if (open.receiveUpdate(threadId, message)) seen.add(String(threadId));
  });
  socket.on('request_thread_update', () => open.refreshRequested());
  socket.on('message_sent', (id) => messaging.messageSent(id));

  deps.saved?.onRestore((saved) => {
    if (saved['inbox:people']) store(PEOPLE_SOURCE, saved['inbox:people'], false);
    if (saved['inbox:teams']) store(TEAMS_SOURCE, saved['inbox:teams'], false);
  });

  /** asks the server, and settles with what came before its acknowledgement; null without an answer */
  function ask<T>(send: (ack: () => void) => void, answer: () => T | null): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), CHECK_LIMIT_MS);
      send(() => {
        clearTimeout(timer);
        resolve(answer());
      });
    });
  }

  const checks: OutboxChecks = {
    thread(threadId) {
      answers.set(threadId, []);
      const asked = ask(
        (ack) => socket.emit('request_messages', { threadId: Number(threadId), accountId: userId() }, ack),
        () => answers.get(threadId) ?? [],
      );
      return asked.finally(() => answers.delete(threadId));
    },
    inbox(teamId) {
      if (teamId === null) {
        const before = peopleLists;
        return ask(
          (ack) => socket.emit('request_inbox', userId(), ack),
          () => (peopleLists === before ? null : inboxes.people),
        );
      }
      // the team's own list, also when another team's inbox shows (that one leaves it alone)
      teamAnswers.set(teamId, null);
      const asked = ask(
        (ack) => socket.emit('request_inbox_teams', { teamId, userId: userId() }, ack),
        () => teamAnswers.get(teamId) ?? null,
      );
      return asked.finally(() => teamAnswers.delete(teamId));
    },
  };

  return {
    inboxes,
    open,
    checks,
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
  };
}

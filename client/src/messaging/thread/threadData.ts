// The open thread's messages as the server sends them: the list asked for on
// entering, older pages put in front, new messages and own replies at the end.
// The threads store feeds it; the thread screen reads it and reacts to
// its changes (scrolling, drawing more).
import { shallowReactive, watch } from 'vue';
import type { Message, Thread } from '@qor/protocol';
import type { Log } from '../../core/log.ts';
import type { AppFlags, ViewModel } from '../../core/viewModel.ts';
import type { SocketService } from '../../server-access/socket.ts';
import type { OfflineData } from '../../core/offline/offlineData.ts';
import { membersFromMessages, type LocalReply, type ShownMessage } from './threadEntries.ts';
import { throttled } from './throttle.ts';

/** Refresh requests of the server are handled at most once per this. */
export const REFRESH_THROTTLE_MS = 1500;
/** The list and the thread are dropped this long after leaving. */
export const DROP_AFTER_LEAVING_MS = 200;
/** A thread whose messages have not come by then is given up: the server refuses threads one may not see. */
export const THREAD_LOAD_LIMIT_MS = 10000;
/** How many of the newest messages count when a message is looked for among the shown ones. */
const RECENT_MESSAGES = 20;

/** What the thread screen shows of the open thread. */
export interface OpenThreadState {
  /** the thread as the navigation parameter carries it: decimal text; empty before the first */
  threadId: string;
  /** the thread's record, from an inbox list or made from its messages */
  thread: Thread | null;
  /** the shown messages, oldest first; null until the first list arrives */
  messages: readonly ShownMessage[] | null;
  /** a thread state is current */
  showing: boolean;
  /** the topic of the loaded list's oldest message, or the one the navigation carried */
  topic: string | null;
  /** offline, and the device keeps none of the thread's messages: it loads when the connection is back */
  notKept: boolean;
}

/** How the shown list changed; `arrived` are the messages that came with the change. */
export type ThreadChange =
  { kind: 'replaced' | 'older' | 'appended'; arrived: readonly ShownMessage[] } | { kind: 'noOlder' };

export interface ThreadDataDeps {
  viewModel: Pick<ViewModel, 'threadsList' | 'userProfile' | 'threadScrollRequest'>;
  flags: Pick<AppFlags, 'mainLoading'>;
  socket: Pick<SocketService, 'sendEvent' | 'addAfterReopenCb'>;
  log: Pick<Log, 'info' | 'error'>;
  /** tells the user that the thread could not be loaded */
  reportLoadFailure(): void;
  /** the thread's messages kept on the device: shown until the server's come, and when they do not */
  saved?: Pick<OfflineData, 'keepThread' | 'savedThread'>;
  /** the user's messages of a thread that the server has not acknowledged yet */
  pendingOf?: (threadId: string) => LocalReply[];
  /** the app is offline: what the device does not keep cannot come now */
  offline?: () => boolean;
}

export interface ThreadData {
  readonly state: Readonly<OpenThreadState>;
  /** a thread state was entered for this thread: its messages are asked for */
  open(threadId: string, topic?: string | null): void;
  /** the thread state was left: the list is dropped shortly after */
  leave(): void;
  /** shows the user's own reply at once; the server's copy of it is not shown again */
  appendLocal(reply: LocalReply): void;
  /** an unacknowledged reply read back from the last run: shown when its thread is */
  showPending(reply: LocalReply): void;
  /** the thread of this id (decimal text) is the open one */
  isOpen(threadId: string): boolean;
  /** the id of the newest message shown that the server has stored */
  newestId(): number | undefined;
  requestOlder(lastMessageId: number): void;
  /** the screen's reaction to a change, run before the change is drawn */
  onChange(listener: (change: ThreadChange) => void): void;
  /** `broadcast_messages`: the thread's newest messages, newest first */
  receiveMessages(list: Message[]): void;
  /** `broadcast_older_messages`: the page before the oldest shown message, newest first */
  receiveOlder(list: Message[]): void;
  /** `update_thread`: true when the message is of the thread shown now */
  receiveUpdate(threadId: number, message: Message): boolean;
  /** `request_thread_update` */
  refreshRequested(): void;
}

const emptyText = (t: string | null | undefined) => !t;

export function createThreadData(deps: ThreadDataDeps): ThreadData {
  const { viewModel, flags, socket, log } = deps;
  const state = shallowReactive<OpenThreadState>({
    threadId: '',
    thread: null,
    messages: null,
    showing: false,
    topic: null,
    notKept: false,
  });
  const listeners: ((change: ThreadChange) => void)[] = [];
  /** own replies shown as local copies and not yet matched to the server's copy */
  let unmatched: LocalReply[] = [];
  let dropTimer: ReturnType<typeof setTimeout> | undefined;
  let loadLimitTimer: ReturnType<typeof setTimeout> | undefined;
  let stopWaitingForList: (() => void) | undefined;
  /** the thread whose messages have arrived since it was last opened */
  let loaded: string | null = null;
  /** the thread whose kept messages are shown, until the server's come */
  let fromSaved: string | null = null;
  /** counts the openings, so that kept messages read for an earlier one are dropped */
  let openings = 0;

  const ownerId = () => viewModel.userProfile?.id;
  const openId = () => (state.thread ? String(state.thread.id) : state.threadId);

  function changed(change: ThreadChange) {
    for (const l of listeners) l(change);
  }

  const findThread = (list: readonly Thread[] | null, id: string) => list?.find((t) => String(t.id) === id);

  function takeThread(thread: Thread | undefined) {
    if (thread) state.thread = thread;
  }

  function requestMessages() {
    socket.sendEvent('request_messages', { threadId: Number(openId()), accountId: ownerId() });
  }

  function open(threadId: string, topic?: string | null) {
    clearTimeout(dropTimer);
    stopWaitingForList?.();
    stopWaitingForList = undefined;
    state.showing = true;
    state.threadId = threadId;
    state.topic = topic || null;
    state.notKept = false;
    loaded = null;
    if (state.thread && String(state.thread.id) !== threadId) state.thread = null;
    if (viewModel.threadsList) takeThread(findThread(viewModel.threadsList, threadId));
    else {
      const stop = watch(
        () => viewModel.threadsList,
        (list) => {
          if (!list) return;
          stop();
          stopWaitingForList = undefined;
          if (state.threadId === threadId) takeThread(findThread(list, threadId));
        },
      );
      stopWaitingForList = stop;
    }
    // asked at once: a thread that no list holds still shows its messages
    socket.sendEvent('request_messages', { threadId, accountId: ownerId() });
    clearTimeout(loadLimitTimer);
    loadLimitTimer = setTimeout(() => giveUp(threadId), THREAD_LOAD_LIMIT_MS);
    showSaved(threadId);
  }

  /** the kept messages stand in for the server's until they come */
  function showSaved(threadId: string) {
    const opening = ++openings;
    fromSaved = null;
    const read = deps.saved?.savedThread(threadId) ?? Promise.resolve(null);
    read.then(
      (kept) => {
        if (opening !== openings || loaded === threadId || !state.showing) return;
        if (!kept?.length) {
          if (deps.offline?.()) nothingKept();
          return;
        }
        fromSaved = threadId;
        const list = withPending(kept);
        replace(list, 'replaced', list);
        if (!state.thread)
          state.thread = { id: Number(threadId), members: membersFromMessages(kept), readBy: [] };
        state.topic = kept[0]?.topic ?? state.topic;
        flags.mainLoading = false;
      },
      () => undefined,
    );
  }

  /** the server's list with the user's replies that it does not hold yet after it */
  function withPending(list: readonly ShownMessage[]): ShownMessage[] {
    const pending = deps.pendingOf?.(openId()) ?? [];
    const ids = new Set(list.map((m) => m.id));
    return [...list, ...pending.filter((r) => r.id === undefined || !ids.has(r.id))];
  }

  /** keeps the newest messages the server has sent of the open thread */
  function keepShown() {
    const list = state.messages;
    if (!list || !deps.saved || fromSaved === openId()) return;
    deps.saved.keepThread(
      openId(),
      list.filter((m): m is Message => !('delivery' in m)),
    );
  }

  /** the screen says so instead of a spinner that never ends */
  function nothingKept() {
    state.notKept = true;
    flags.mainLoading = false;
  }

  function giveUp(threadId: string) {
    if (state.notKept || loaded === threadId || fromSaved === threadId || !flags.mainLoading) return;
    // without this the loading overlay would cover the app for good, also after stepping back
    flags.mainLoading = false;
    log.error(`Thread ${threadId} could not be loaded`);
    if (state.showing && state.threadId === threadId) deps.reportLoadFailure();
  }

  function replace(list: ShownMessage[], kind: 'replaced' | 'older', arrived: readonly ShownMessage[]) {
    changed({ kind, arrived });
    state.messages = list;
    // the user's replies shown after the list still wait for the server's copy
    unmatched = list.filter((m): m is LocalReply => 'delivery' in m && m.id === undefined);
  }

  function append(m: ShownMessage) {
    changed({ kind: 'appended', arrived: [m] });
    state.messages = [...(state.messages ?? []), m];
  }

  /** the server's copy of a reply shown here already, or a message shown twice */
  function alreadyShown(m: Message): boolean {
    const list = state.messages ?? [];
    if (m.id !== undefined && list.slice(-RECENT_MESSAGES).some((e) => e.id === m.id)) return true;
    const i = unmatched.findIndex(
      (r) => r.from === m.from && (r.text === m.text || (emptyText(r.text) && emptyText(m.text))),
    );
    if (i < 0) return false;
    unmatched.splice(i, 1);
    return true;
  }

  function refresh() {
    log.info('request_thread_update:throttle');
    if (!state.showing) return;
    log.info('request_thread_update:throttle state is main.people.inbox.thread');
    requestMessages();
  }
  // the first request of a quiet period refreshes at once, the rest are merged into one after it
  const refreshSoon = throttled(refresh, REFRESH_THROTTLE_MS);

  socket.addAfterReopenCb(() => {
    log.info(
      '[messageThreadCtrl]: after socket reopen callback, checking if need to re-emit request for messages',
    );
    if (state.showing && state.threadId) {
      log.info('[messageThreadCtrl]: re-loading thread and re-emit request for messages');
      open(state.threadId, state.topic);
    }
  });

  return {
    state,
    open,
    leave() {
      state.showing = false;
      clearTimeout(dropTimer);
      dropTimer = setTimeout(() => {
        state.messages = null;
        state.thread = null;
        unmatched = [];
        fromSaved = null;
      }, DROP_AFTER_LEAVING_MS);
    },
    appendLocal(reply) {
      unmatched.push(reply);
      append(reply);
    },
    showPending(reply) {
      const list = state.messages;
      if (!state.showing || !list || String(reply.threadId) !== openId() || list.includes(reply)) return;
      unmatched.push(reply);
      append(reply);
    },
    isOpen: (threadId) => openId() === threadId || state.threadId === threadId,
    newestId() {
      const list = state.messages ?? [];
      for (let i = list.length - 1; i >= 0; i--) {
        const id = list[i].id;
        if (id !== undefined && !('delivery' in list[i])) return id;
      }
      return undefined;
    },
    requestOlder(lastMessageId) {
      socket.sendEvent('request_messages', {
        threadId: Number(openId()),
        accountId: ownerId(),
        lastMessageId,
      });
    },
    onChange(listener) {
      listeners.push(listener);
    },
    receiveMessages(list) {
      log.info(`Thread loaded. Number of messages: ${list.length}`);
      clearTimeout(loadLimitTimer);
      loaded = state.threadId;
      state.notKept = false;
      // a refresh that crosses an older page asked for is dropped: the page is placed first
      if (viewModel.threadScrollRequest !== true) {
        const oldestFirst = [...list].reverse();
        fromSaved = null;
        const shown = withPending(oldestFirst);
        replace(shown, 'replaced', shown);
        keepShown();
        if (!state.thread && state.threadId && state.showing) {
          // a thread no inbox list holds: its members come from its messages
          state.thread = {
            id: Number(state.threadId),
            members: membersFromMessages(oldestFirst),
            readBy: [],
          };
        }
        state.topic = oldestFirst[0]?.topic ?? state.topic;
      }
      flags.mainLoading = false;
    },
    receiveOlder(list) {
      const held = state.messages;
      if (list.length === 0 || !held) {
        changed({ kind: 'noOlder' });
        return;
      }
      const older = [...list].reverse();
      replace([...older, ...held], 'older', older);
    },
    receiveUpdate(threadId, message) {
      if (!state.showing || openId() !== String(threadId)) return false;
      if (state.messages && !alreadyShown(message)) {
        append(message);
        keepShown();
      }
      return true;
    },
    refreshRequested() {
      log.info('socket event request_thread_update');
      refreshSoon();
    },
  };
}

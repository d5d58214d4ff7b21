// The message thread: one thread's messages, oldest at the top, with replies,
// new messages as they arrive, older pages at the top, and the ways to the
// members, to a sender's profile and to the stored files.
import { computed, nextTick, reactive, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { Account, Attachment, Badge, Message, Thread } from '@qor/protocol';
import type { AttachmentEntry, Bus } from '../../core/bus.ts';
import type { Log } from '../../core/log.ts';
import type { TransitionDescriptor, SlideMark } from '../../core/navigation/animation.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { NavigationEvent } from '../../core/navigation/types.ts';
import type { AppFlags, ViewModel } from '../../core/viewModel.ts';
import { NO_POSITION, UNNAMED_PERSON } from '../../core/viewModel.ts';
import { accountLookup } from '../accountIndex.ts';
import { getLineData, renderFormatOf } from '../../people/personLines/userNameDataProvider.ts';
import { badgeColor } from '../../people/personLines/accountBadge.ts';
import type { SocketService } from '../../server-access/socket.ts';
import type { FileInputLike, MessageFileChooser, Messaging } from '../messaging.ts';
import { PERSONAL_THREAD_STATE, TEAM_THREAD_STATE } from '../inbox/inboxViewModel.ts';
import {
  createMessageViews,
  membersFromMessages,
  type AttachmentLine,
  type LocalReply,
  type ShownMessage,
  type ThreadEntry,
} from './threadEntries.ts';
import { throttled } from './throttle.ts';
import { threadScroll, type ThreadScrollPort } from './threadScroll.ts';

export const THREAD_STATES = [PERSONAL_THREAD_STATE, TEAM_THREAD_STATE] as const;
/** Refresh requests of the server are handled at most once per this. */
export const REFRESH_THROTTLE_MS = 1500;
/** The list and the thread are dropped this long after leaving. */
export const DROP_AFTER_LEAVING_MS = 200;
/** The reply's file input; its chooser announces picked files under this id. */
export const THREAD_INPUT_ID = 'thread-attachment-btn';
export const THREAD_PART_NAME = 'MessageThreadPage';
/** Messages drawn at first, from the newest; scrolling up draws the held rest by this many. */
export const THREAD_WINDOW = 20;
/** A thread whose messages have not come by then is given up: the server refuses threads one may not see. */
export const THREAD_LOAD_LIMIT_MS = 10000;

const INBOXES = ['main.people.inbox', 'main.people.search', 'main.team.view.inbox'];

/** The slides of the thread screen: into and out of both thread states from the three lists. */
export const THREAD_TRANSITIONS: readonly TransitionDescriptor[] = [
  ...INBOXES.map((to) => ({ from: PERSONAL_THREAD_STATE, to })),
  ...INBOXES.map((from) => ({ from, to: PERSONAL_THREAD_STATE })),
  ...INBOXES.map((to) => ({ from: TEAM_THREAD_STATE, to })),
  ...INBOXES.map((from) => ({ from, to: TEAM_THREAD_STATE })),
];

export type MessageThreadDeps = {
  viewModel: Pick<
    ViewModel,
    'threadsList' | 'userProfile' | 'accounts' | 'company' | 'threadScrollRequest' | 'getAccount'
  >;
  flags: Pick<AppFlags, 'mainLoading'>;
  messaging: Pick<Messaging, 'send' | 'addFileToUpload' | 'isThreadRead' | 'toggleThreadRead'>;
  nav: Pick<
    Navigation,
    | 'appState'
    | 'flags'
    | 'animation'
    | 'go'
    | 'goBack'
    | 'onStart'
    | 'onEnd'
    | 'isScreenVisible'
    | 'qorAnimatedTransition'
    | 'reportAnimation'
  >;
  socket: Pick<SocketService, 'on' | 'emit' | 'addAfterReopenCb'>;
  bus: Pick<Bus, 'on' | 'emit'>;
  log: Pick<Log, 'info' | 'error'>;
  /** the Android 4.4 chooser of the reply's input; the view's own change binding serves elsewhere */
  makeFileChooser?: (inputId: string) => MessageFileChooser | null;
  /** the dialog of the reply's attachments, working on the list it is given */
  openAttachmentsDialog?: (entries: AttachmentEntry[]) => void;
  /** opens a stored file on the phone; the overlay shows while it downloads. Absent: the browser follows the link */
  openStoredFile?: (attachment: Attachment, overlay: { show(): void; hide(): void }) => void;
  /** tells the user that the thread could not be loaded */
  reportLoadFailure?: () => void;
  now?: () => Date;
};

/** The message being written. */
export interface PendingReply {
  from: number | undefined;
  /** the thread as the navigation parameter carries it: decimal text */
  threadId: string;
  to: number[];
  topic: string | null;
  text: string | null;
}

export interface ThreadState {
  thread: Thread | null;
  reply: PendingReply;
  filesToUpload: AttachmentEntry[];
  /** a stored file is being downloaded for display */
  localLoading: boolean;
}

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
 * record while its rows are, so a page put in front redraws nothing else.
 */
export interface RowPage {
  key: string;
  rows: readonly ThreadRow[];
}

export interface MessageThreadCtrl {
  state: ThreadState;
  /** the shown messages, oldest first; null until the first list arrives */
  messages: Readonly<Ref<readonly ShownMessage[] | null>>;
  /** the drawn part of the list: the newest messages, growing as the user scrolls up */
  shown: ComputedRef<readonly ThreadEntry[]>;
  /** the drawn entries with their people; the sender lines follow the accounts and the line format */
  rows: ComputedRef<readonly ThreadRow[]>;
  /** the drawn rows by the page they arrived with */
  pages: ComputedRef<readonly RowPage[]>;
  /** the header: the topic of the oldest shown message */
  topic: ComputedRef<string>;
  visible: ComputedRef<boolean>;
  slide: SlideMark;
  /** "2 attachment(s)"; empty while no file is picked */
  attachmentsLine: ComputedRef<string>;
  sender(entry: ThreadEntry): SenderView;
  memberChange(entry: ThreadEntry): { name: string; position: string };
  send(): void;
  onFilesPicked(input: FileInputLike): void;
  openAttachments(): void;
  /** true when the app opened the file itself; false lets the browser follow the link */
  openAttachment(line: AttachmentLine): boolean;
  openProfile(accountId: number | undefined): void;
  openMembers(): void;
  swipeRight(): void;
  /** binds the message container */
  attachScroll(port: ThreadScrollPort | null): void;
  reportAnimation: Navigation['reportAnimation'];
}

const isThreadState = (name: string) => (THREAD_STATES as readonly string[]).includes(name);
const emptyText = (t: string | null | undefined) => !t;

export function messageThreadCtrl(deps: MessageThreadDeps): MessageThreadCtrl {
  const { viewModel, flags, messaging, nav, socket, bus, log } = deps;
  const now = deps.now ?? (() => new Date());
  const owner: Account | null = viewModel.userProfile;
  const ownerId = () => owner?.id ?? viewModel.userProfile?.id;

  const state = reactive<ThreadState>({
    thread: null,
    reply: { from: ownerId(), threadId: '', to: [], topic: null, text: null },
    filesToUpload: [],
    localLoading: false,
  });
  const messages = shallowRef<ShownMessage[] | null>(null);
  const views = createMessageViews(ownerId);
  /** how many of the newest messages are drawn */
  const drawn = ref(THREAD_WINDOW);
  let fileChooser: MessageFileChooser | null = null;
  let dropTimer: ReturnType<typeof setTimeout> | undefined;
  let stopWaitingForList: (() => void) | undefined;
  /** own replies shown as local copies and not yet matched to the server's copy */
  let unmatchedReplies: LocalReply[] = [];

  const inThreadState = () => isThreadState(nav.appState.name);
  const openThreadId = () => (state.thread ? String(state.thread.id) : state.reply.threadId);

  const scroll = threadScroll({
    viewModel,
    top() {
      const list = messages.value;
      const first = shown.value[0];
      if (!list || !first) return undefined;
      return { key: first.key, oldestId: list[0].id };
    },
    drawMore() {
      const total = messages.value?.length ?? 0;
      if (drawn.value >= total) return false;
      drawn.value = Math.min(total, drawn.value + THREAD_WINDOW);
      return true;
    },
    requestOlder(lastMessageId) {
      socket.emit('request_messages', {
        threadId: Number(openThreadId()),
        accountId: ownerId(),
        lastMessageId,
      });
    },
  });

  // only the drawn messages get entries: a long list costs nothing until it is scrolled to
  const shown = computed<readonly ThreadEntry[]>(() => {
    const list = messages.value;
    return list ? views.entries(list, list.length - drawn.value) : [];
  });

  function findThread(list: readonly Thread[] | null, id: string): Thread | undefined {
    return list?.find((t) => String(t.id) === id);
  }

  function takeThread(thread: Thread | undefined) {
    if (!thread) return;
    state.thread = thread;
    if (messages.value) state.reply.to = [...thread.members];
  }

  let loadLimitTimer: ReturnType<typeof setTimeout> | undefined;

  function loadThread(threadId: string) {
    clearTimeout(dropTimer);
    stopWaitingForList?.();
    stopWaitingForList = undefined;
    state.reply.threadId = threadId;
    if (state.thread && String(state.thread.id) !== threadId) state.thread = null;
    if (viewModel.threadsList) takeThread(findThread(viewModel.threadsList, threadId));
    else {
      const stop = watch(
        () => viewModel.threadsList,
        (list) => {
          if (!list) return;
          stop();
          stopWaitingForList = undefined;
          if (state.reply.threadId === threadId) takeThread(findThread(list, threadId));
        },
      );
      stopWaitingForList = stop;
    }
    // asked at once: a thread that no list holds still shows its messages
    socket.emit('request_messages', { threadId, accountId: ownerId() });
    clearTimeout(loadLimitTimer);
    loadLimitTimer = setTimeout(() => {
      if (!flags.mainLoading || !inThreadState() || state.reply.threadId !== threadId) return;
      // without this the loading overlay would cover the app for good
      flags.mainLoading = false;
      log.error(`Thread ${threadId} could not be loaded`);
      deps.reportLoadFailure?.();
    }, THREAD_LOAD_LIMIT_MS);
  }

  // which page each message arrived with
  const pageOf = new WeakMap<ShownMessage, number>();
  let pageCount = 0;
  let tailPage: { id: number; size: number } | null = null;

  /** pages of a window each, counted from the newest message, so that drawing more reveals whole pages */
  function paginate(list: readonly ShownMessage[]) {
    for (let end = list.length; end > 0; end -= THREAD_WINDOW) {
      const id = ++pageCount;
      for (let i = Math.max(0, end - THREAD_WINDOW); i < end; i++) pageOf.set(list[i], id);
    }
  }

  function replaceList(list: ShownMessage[], arrived: readonly ShownMessage[] = list) {
    // a refresh of a list kept at its end leaves it there; a placed older page does not
    const keepEnd = viewModel.threadScrollRequest !== true && scroll.isAtEnd();
    paginate(arrived);
    if (arrived === list) tailPage = null;
    messages.value = list;
    unmatchedReplies = [];
    void nextTick(() => {
      scroll.afterReplace();
      if (keepEnd) scroll.scrollToEnd();
    });
  }

  function append(m: ShownMessage) {
    const list = messages.value ?? [];
    const atEnd = scroll.isAtEnd();
    if (!tailPage || tailPage.size >= THREAD_WINDOW) tailPage = { id: ++pageCount, size: 0 };
    tailPage.size += 1;
    pageOf.set(m, tailPage.id);
    messages.value = [...list, m];
    drawn.value += 1;
    if (atEnd) void nextTick(() => scroll.scrollToEnd());
  }

  /** the server's copy of a reply shown here already, or a message shown twice */
  function alreadyShown(m: Message): boolean {
    const list = messages.value ?? [];
    if (m.id !== undefined && list.slice(-THREAD_WINDOW).some((e) => e.id === m.id)) return true;
    const i = unmatchedReplies.findIndex(
      (r) => r.from === m.from && (r.text === m.text || (emptyText(r.text) && emptyText(m.text))),
    );
    if (i < 0) return false;
    unmatchedReplies.splice(i, 1);
    return true;
  }

  socket.on('broadcast_messages', (list: Message[]) => {
    log.info(`Thread loaded. Number of messages: ${list.length}`);
    clearTimeout(loadLimitTimer);
    if (viewModel.threadScrollRequest !== true) {
      const oldestFirst = [...list].reverse();
      drawn.value = THREAD_WINDOW;
      replaceList(oldestFirst);
      if (!state.thread && state.reply.threadId && inThreadState()) {
        // a thread no inbox list holds: its members come from its messages
        state.thread = {
          id: Number(state.reply.threadId),
          members: membersFromMessages(oldestFirst),
          readBy: [],
        };
      }
      state.reply.to = [...(state.thread?.members ?? [])];
      state.reply.topic = oldestFirst[0]?.topic ?? (nav.appState.params.threadTopic || null);
    }
    flags.mainLoading = false;
  });

  socket.on('broadcast_older_messages', (list: Message[]) => {
    const held = messages.value;
    if (list.length === 0 || !held) {
      scroll.noOlder();
      return;
    }
    const older = [...list].reverse();
    drawn.value = Math.min(held.length, drawn.value) + older.length;
    replaceList([...older, ...held], older);
  });

  socket.on('update_thread', ({ threadId, message }) => {
    if (!inThreadState() || openThreadId() !== String(threadId)) return;
    if (messages.value && !alreadyShown(message)) append(message);
    // the server has marked the thread unread for us; the inbox marks it read again
    bus.emit('thread:toggleRead', threadId);
  });

  function refreshThread() {
    log.info('request_thread_update:throttle');
    if (!inThreadState()) return;
    log.info(`request_thread_update:throttle state is ${nav.appState.name}`);
    socket.emit('request_messages', { threadId: Number(openThreadId()), accountId: ownerId() });
  }
  // the first request of a quiet period refreshes at once, the rest are merged into one after it
  const refreshSoon = throttled(refreshThread, REFRESH_THROTTLE_MS);
  socket.on('request_thread_update', () => {
    log.info('socket event request_thread_update');
    refreshSoon();
  });

  bus.on(`filechooser:added:${THREAD_INPUT_ID}`, (entry) => {
    state.filesToUpload.push(entry);
  });

  bus.on('keyboardStateChange', ({ type }) => {
    if (type === 'shown' && inThreadState()) scroll.scrollToEnd();
  });

  socket.addAfterReopenCb(() => {
    log.info(
      '[messageThreadCtrl]: after socket reopen callback, checking if need to re-emit request for messages',
    );
    const threadId = nav.appState.params.threadId;
    if (inThreadState() && threadId) {
      log.info('[messageThreadCtrl]: re-loading thread and re-emit request for messages');
      loadThread(threadId);
    }
  });

  const fromMembers = (e: NavigationEvent) => e.from.name === `${e.to.name}.members`;

  nav.onStart((e) => {
    if (isThreadState(e.to.name)) {
      if (fromMembers(e) && !nav.flags.isBackTransition && !nav.flags.historyNavigationInitiated) {
        nav.animation.initTransition(e.from.name, e.to.name, THREAD_PART_NAME);
      }
      return;
    }
    if (isThreadState(e.from.name)) {
      clearTimeout(dropTimer);
      dropTimer = setTimeout(() => {
        messages.value = null;
        state.thread = null;
        unmatchedReplies = [];
      }, DROP_AFTER_LEAVING_MS);
    }
  });

  function enter(threadId: string | undefined, comingFromMembers: boolean) {
    if (comingFromMembers) {
      const thread = findThread(viewModel.threadsList, String(Number(threadId)));
      const me = ownerId();
      if (thread && me !== undefined && !messaging.isThreadRead(thread, me))
        messaging.toggleThreadRead(thread, me);
    }
    scroll.setFirstShow();
    if (threadId) loadThread(threadId);
    scroll.scrollToEnd();
    // made at the first entry; again at a later one if the reply's input was not drawn yet
    if (!fileChooser && deps.makeFileChooser) fileChooser = deps.makeFileChooser(THREAD_INPUT_ID);
  }

  nav.onEnd((e) => {
    if (isThreadState(e.to.name)) enter(e.toParams.threadId, fromMembers(e));
  });

  if (inThreadState() && nav.appState.params.threadId) enter(nav.appState.params.threadId, false);

  const backParams = () => ({ ...nav.appState.params });
  const findAccount = accountLookup(viewModel);

  // rows and pages are kept while the people they name are: the accounts list and the line format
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
      const page = same ? before : { key: `p${id}`, rows };
      kept.set(id, page);
      out.push(page);
    };
    for (const entry of shown.value) {
      const pid = pageOf.get(entry.message) ?? 0;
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

  return {
    state,
    messages,
    shown,
    topic: computed(() => messages.value?.[0]?.topic ?? state.reply.topic ?? ''),
    visible: computed(() => nav.isScreenVisible(THREAD_STATES)),
    slide: nav.qorAnimatedTransition(THREAD_TRANSITIONS),
    attachmentsLine: computed(() =>
      state.filesToUpload.length > 0 ? `${state.filesToUpload.length} attachment(s)` : '',
    ),
    rows: computed(() => pages.value.flatMap((p) => p.rows)),
    pages,
    sender,
    memberChange,
    send() {
      const { reply } = state;
      const files = state.filesToUpload;
      if (emptyText(reply.text) && files.length === 0) return;
      const message: Message = {
        from: ownerId(),
        threadId: reply.threadId,
        to: [...reply.to],
        topic: reply.topic,
        text: reply.text,
      };
      messaging.send(message, { attachments: files, fileChooser });
      const local: LocalReply = {
        ...message,
        date: now().toISOString(),
        attachments: files.map((e) => ({ ...e })),
      };
      unmatchedReplies.push(local);
      append(local);
      void nextTick(() => scroll.scrollToEnd());
      reply.text = null;
      state.filesToUpload = [];
    },
    onFilesPicked(input) {
      messaging.addFileToUpload(input, state.filesToUpload);
    },
    openAttachments() {
      deps.openAttachmentsDialog?.(state.filesToUpload);
    },
    openAttachment(line) {
      if (!line.attachment) return true;
      if (!deps.openStoredFile) return false;
      deps.openStoredFile(line.attachment, {
        show: () => (state.localLoading = true),
        hide: () => (state.localLoading = false),
      });
      return true;
    },
    openProfile(accountId) {
      if (accountId === undefined) return;
      nav.go('main.people.directory.contact', {
        accountId,
        customBack: { backToState: nav.appState.name, backParams: backParams() },
      });
    },
    openMembers() {
      const here = nav.appState.name;
      nav.go(`${here}.members`, {
        ...backParams(),
        customBack: { backToState: here, backParams: backParams() },
      });
    },
    swipeRight: () => nav.goBack(),
    attachScroll: (port) => scroll.attach(port),
    reportAnimation: (type, part) => nav.reportAnimation(type, part),
  };
}

// The message thread screen: one thread's messages, oldest at the top, with
// the reply at the bottom. It joins the thread's data (held by the threads
// store), its drawn rows and its reply, and handles entering and leaving,
// scrolling, and the ways to the members, to a sender's profile and to the
// stored files.
import { computed, nextTick, reactive, ref, type ComputedRef, type Ref } from 'vue';
import type { Attachment, Thread } from '@qor/protocol';
import type { AttachmentEntry, Bus } from '../../core/bus.ts';
import type { Log } from '../../core/log.ts';
import type { TransitionDescriptor, SlideMark } from '../../core/navigation/animation.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { NavigationEvent } from '../../core/navigation/types.ts';
import type { StateName } from '../../core/navigation/states.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { Threads } from '../threads.ts';
import type { FileInputLike, MessageFileChooser, Messaging } from '../messaging.ts';
import { PERSONAL_THREAD_STATE, TEAM_THREAD_STATE } from '../inbox/inboxViewModel.ts';
import {
  createMessageViews,
  type AttachmentLine,
  type ShownMessage,
  type ThreadEntry,
} from './threadEntries.ts';
import { arrivalPages, threadRows, type RowPage, type SenderView, type ThreadRow } from './threadRows.ts';
import { THREAD_INPUT_ID, threadReply, type PendingReply } from './threadReply.ts';
import { threadScroll, type ThreadScrollPort } from './threadScroll.ts';
import { threadWindow, type ThreadWindow } from './threadWindow.ts';
import type { ListViewport } from '../../shared/listWindow.ts';

export { THREAD_INPUT_ID } from './threadReply.ts';
export { DROP_AFTER_LEAVING_MS, REFRESH_THROTTLE_MS, THREAD_LOAD_LIMIT_MS } from './threadData.ts';
export type { RowPage, SenderView, ThreadRow } from './threadRows.ts';

export const THREAD_STATES = [PERSONAL_THREAD_STATE, TEAM_THREAD_STATE] as const;
export const THREAD_PART_NAME = 'MessageThreadPage';
/** Messages in a page of arrival: a loaded list is grouped by this many from its newest end. */
export const THREAD_WINDOW = 20;

const INBOXES = ['main.people.inbox', 'main.people.search', 'main.team.view.inbox'] as const;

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
    'accounts' | 'company' | 'threadScrollRequest' | 'accountById' | 'userProfile' | 'threadsList'
  >;
  threads: Pick<Threads, 'open' | 'isRead' | 'toggleRead'>;
  messaging: Pick<Messaging, 'send' | 'addFileToUpload' | 'uploadAgain' | 'resend'>;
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
  bus: Pick<Bus, 'on'>;
  log: Pick<Log, 'info' | 'error'>;
  /** the Android 4.4 chooser of the reply's input; the view's own change binding serves elsewhere */
  makeFileChooser?: (inputId: string) => MessageFileChooser | null;
  /** the dialog of the reply's attachments, working on the list it is given */
  openAttachmentsDialog?: (entries: AttachmentEntry[]) => void;
  /** opens a stored file on the phone; the overlay shows while it downloads. Absent: the browser follows the link */
  openStoredFile?: (attachment: Attachment, overlay: { show(): void; hide(): void }) => void;
  /** shows a stored picture in the app's viewer */
  openPictureViewer?: (attachment: Attachment, name: string) => void;
  now?: () => Date;
};

export interface ThreadState {
  readonly thread: Thread | null;
  readonly reply: PendingReply;
  /** the reply's picked files */
  readonly filesToUpload: AttachmentEntry[];
  /** a stored file is being downloaded for display */
  localLoading: boolean;
}

export interface MessageThreadCtrl {
  state: ThreadState;
  /** the shown messages, oldest first; null until the first list arrives */
  messages: Readonly<Ref<readonly ShownMessage[] | null>>;
  /** the drawn part of the list: the messages on the screen and about a screen beyond each edge */
  shown: ComputedRef<readonly ThreadEntry[]>;
  /** how many messages the list holds, drawn or not */
  total: ComputedRef<number>;
  /** the place of a drawn entry in the whole list, from 1 */
  positionOf(key: string): number | undefined;
  /** the space of the undrawn messages above and below the drawn ones, in pixels */
  space: ThreadWindow['space'];
  /** where the list is in its container: at each scroll and resize */
  onViewport(v: ListViewport): void;
  /** the heights of drawn entries as laid out */
  measured: ThreadWindow['measured'];
  /** the list is held at its end (the newest message in view) */
  readonly atEnd: boolean;
  /** the drawn entries with their people; the sender lines follow the accounts and the line format */
  rows: ComputedRef<readonly ThreadRow[]>;
  /** the drawn rows by the page they arrived with */
  pages: ComputedRef<readonly RowPage[]>;
  /** the header: the topic of the oldest shown message */
  topic: ComputedRef<string>;
  /** offline, and nothing of the thread is kept on the device */
  notKept: ComputedRef<boolean>;
  visible: ComputedRef<boolean>;
  slide: SlideMark;
  /** "2 attachment(s)"; empty while no file is picked */
  attachmentsLine: ComputedRef<string>;
  /** a message of someone else came in below while the user read older ones */
  newBelow: Readonly<Ref<boolean>>;
  /** the "new messages" marker: to the newest message */
  showNewest(): void;
  sender(entry: ThreadEntry): SenderView;
  memberChange(entry: ThreadEntry): { name: string; position: string };
  send(): void;
  onFilesPicked(input: FileInputLike): void;
  openAttachments(): void;
  /** true when the app opened the file itself; false lets the browser follow the link */
  openAttachment(line: AttachmentLine): boolean;
  /** sends the files of a failed upload again */
  retryUpload(line: AttachmentLine): void;
  /** a picture's preview: the picture in the viewer */
  openPicture(line: AttachmentLine): void;
  /** sends a reply the server did not take again */
  retrySend(key: string): void;
  openProfile(accountId: number | undefined): void;
  openMembers(): void;
  swipeRight(): void;
  /** binds the message container */
  attachScroll(port: ThreadScrollPort | null): void;
  reportAnimation: Navigation['reportAnimation'];
}

const isThreadState = (name: string) => (THREAD_STATES as readonly string[]).includes(name);

/**
 * Runs `work` once the change about to be made has been drawn. A change is told
 * before it is made, when no redraw may be pending yet, so a bare nextTick
 * could run before the new rows are there.
 */
function afterDrawing(work: () => void): void {
  void Promise.resolve().then(() => nextTick(work));
}

export function messageThreadCtrl(deps: MessageThreadDeps): MessageThreadCtrl {
  const { viewModel, threads, nav, bus } = deps;
  const data = threads.open;
  const open = data.state;
  const owner = viewModel.userProfile;
  const ownerId = () => owner?.id ?? viewModel.userProfile?.id;

  const messages = computed(() => open.messages);
  const views = createMessageViews(ownerId);
  const keys = computed(() => open.messages?.map((m) => views.keyOf(m)) ?? []);
  const win = threadWindow(() => keys.value);
  const arrival = arrivalPages(THREAD_WINDOW);
  const reply = threadReply(deps, data, ownerId);
  const local = reactive({ loading: false });
  const newBelow = ref(false);
  let fileChooser: MessageFileChooser | null = null;

  const inThreadState = () => isThreadState(nav.appState.name);

  // only the drawn messages get entries: a long list costs nothing until it is scrolled to
  const shown = computed<readonly ThreadEntry[]>(() => {
    const list = open.messages;
    const { first, end } = win.range.value;
    return list ? views.entries(list, first, end) : [];
  });
  const positions = computed(() => {
    const first = win.range.value.first;
    return new Map(shown.value.map((e, i) => [e.key, first + i + 1]));
  });
  /** to the newest message, once it has been drawn */
  const toEnd = () => {
    win.pinEnd();
    afterDrawing(() => scroll.scrollToEnd());
  };
  const { pages, rows, sender, memberChange } = threadRows(deps, shown, arrival);

  const scroll = threadScroll({
    viewModel,
    top() {
      const list = open.messages;
      const first = shown.value[0];
      if (!list || !first) return undefined;
      return { key: first.key, oldestId: list[0].id };
    },
    // held messages above the drawn ones come with the next scroll, without asking the server
    drawMore: () => win.range.value.first > 0,
    requestOlder: (lastMessageId) => data.requestOlder(lastMessageId),
  });

  // the list changes: decided on the list as it is drawn now, before the change is drawn
  data.onChange((change) => {
    if (change.kind === 'noOlder') {
      scroll.noOlder();
      return;
    }
    if (change.kind === 'appended') {
      const atEnd = scroll.isAtEnd();
      arrival.appended(change.arrived[0]);
      if (atEnd) toEnd();
      else if (change.arrived.some((m) => m.from !== ownerId())) newBelow.value = true;
      return;
    }
    // a refresh of a list kept at its end leaves it there; a placed older page does not
    const keepEnd = viewModel.threadScrollRequest !== true && scroll.isAtEnd();
    scroll.beforeReplace();
    arrival.arrived(change.arrived);
    if (change.kind === 'replaced') arrival.closeTail();
    else win.prepending(change.arrived.length);
    if (keepEnd) win.pinEnd();
    afterDrawing(() => {
      scroll.afterReplace();
      if (keepEnd) scroll.scrollToEnd();
    });
  });

  bus.on('keyboardStateChange', ({ type }) => {
    if (type === 'shown' && inThreadState()) toEnd();
  });

  const fromMembers = (e: NavigationEvent) => e.from.name === `${e.to.name}.members`;

  nav.onStart((e) => {
    if (isThreadState(e.to.name)) {
      if (fromMembers(e) && !nav.flags.isBackTransition && !nav.flags.historyNavigationInitiated) {
        nav.animation.initTransition(e.from.name, e.to.name, THREAD_PART_NAME);
      }
      return;
    }
    if (isThreadState(e.from.name)) data.leave();
    newBelow.value = false;
  });

  function enter(e: Pick<NavigationEvent, 'toParams'>, comingFromMembers: boolean) {
    const threadId = e.toParams.threadId;
    if (comingFromMembers) {
      const thread = viewModel.threadsList?.find((t) => String(t.id) === String(Number(threadId)));
      if (thread && !threads.isRead(thread)) threads.toggleRead(thread);
    }
    scroll.setFirstShow();
    win.pinEnd();
    if (threadId) data.open(threadId, e.toParams.threadTopic);
    scroll.scrollToEnd();
    // made at the first entry; again at a later one if the reply's input was not drawn yet
    if (!fileChooser && deps.makeFileChooser) fileChooser = deps.makeFileChooser(THREAD_INPUT_ID);
  }

  nav.onEnd((e) => {
    if (isThreadState(e.to.name)) enter(e, fromMembers(e));
  });

  if (inThreadState() && nav.appState.params.threadId) enter({ toParams: nav.appState.params }, false);

  const backParams = () => ({ ...nav.appState.params });

  const state: ThreadState = {
    get thread() {
      return open.thread;
    },
    reply: reply.reply,
    get filesToUpload() {
      return reply.files.list;
    },
    get localLoading() {
      return local.loading;
    },
    set localLoading(on) {
      local.loading = on;
    },
  };

  return {
    state,
    messages,
    shown,
    total: computed(() => keys.value.length),
    positionOf: (key) => positions.value.get(key),
    space: win.space,
    onViewport: (v) => win.onViewport(v),
    measured: (heights) => win.measured(heights),
    get atEnd() {
      return win.pinned;
    },
    topic: computed(() => open.messages?.[0]?.topic ?? open.topic ?? ''),
    notKept: computed(() => open.notKept),
    visible: computed(() => nav.isScreenVisible(THREAD_STATES)),
    slide: nav.qorAnimatedTransition(THREAD_TRANSITIONS),
    attachmentsLine: reply.attachmentsLine,
    newBelow,
    showNewest() {
      newBelow.value = false;
      toEnd();
    },
    rows,
    pages,
    sender,
    memberChange,
    send() {
      const before = open.messages?.length ?? 0;
      reply.send(fileChooser);
      if ((open.messages?.length ?? 0) > before) toEnd();
    },
    onFilesPicked: (input) => reply.onFilesPicked(input),
    openAttachments: () => reply.openAttachments(),
    openAttachment(line) {
      if (!line.attachment) return true;
      if (!deps.openStoredFile) return false;
      deps.openStoredFile(line.attachment, {
        show: () => (local.loading = true),
        hide: () => (local.loading = false),
      });
      return true;
    },
    retryUpload(line) {
      if (line.entry) deps.messaging.uploadAgain(line.entry);
    },
    openPicture(line) {
      if (line.attachment) deps.openPictureViewer?.(line.attachment, line.name);
    },
    retrySend: (key) => deps.messaging.resend(key),
    openProfile(accountId) {
      if (accountId === undefined) return;
      nav.go('main.people.directory.contact', {
        accountId,
        customBack: { backToState: nav.appState.name, backParams: backParams() },
      });
    },
    openMembers() {
      const here = nav.appState.name;
      nav.go(`${here}.members` as StateName, {
        ...backParams(),
        customBack: { backToState: here, backParams: backParams() },
      });
    },
    swipeRight: () => nav.goBack(),
    attachScroll(port) {
      // the marker goes once the user has scrolled down to the newest message
      const clearAtEnd = () => {
        if (newBelow.value && port?.isAtEnd()) newBelow.value = false;
      };
      scroll.attach(
        port && {
          ...port,
          onScroll: (handler) =>
            port.onScroll(() => {
              handler();
              clearAtEnd();
            }),
        },
      );
    },
    reportAnimation: (type, part) => nav.reportAnimation(type, part),
  };
}

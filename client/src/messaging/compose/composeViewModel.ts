// `composeViewModel`: what the personal and the team compose screens share.
// It fills the chosen recipients from the navigation parameters, remembers the
// team of a team message, checks and sends the message, and confirms the send.
import { watch } from 'vue';
import type { Account, Message, Thread } from '@qor/protocol';
import type { AttachmentEntry, Bus } from '../../core/bus.ts';
import type { CoreDialogs } from '../../core/dialogs/coreDialogs.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { FileInputLike, Messaging } from '../messaging.ts';
import type { KitKatFileChooser } from '../attachments/kitKatFileChooser.ts';

export const PERSONAL_COMPOSE_STATE = 'main.people.inbox.compose';
export const TEAM_COMPOSE_STATE = 'main.team.view.inbox.compose';
export const COMPOSE_STATES: readonly string[] = [PERSONAL_COMPOSE_STATE, TEAM_COMPOSE_STATE];
export const COMPOSE_SENT_KEY = 'COMPOSE_MSG_SENT';
/** The confirmation of a message written while the channel is down: it waits in the outbox. */
export const COMPOSE_QUEUED_KEY = 'COMPOSE_MSG_QUEUED';
/** The "sent" dialog leads back to the inbox this long after it opens. */
export const SENT_DIALOG_MS = 2000;
/** Beside the inbox, a new thread opens once it is in the inbox, if it comes within this long. */
export const NEW_THREAD_WAIT_MS = 15000;
const PERSONAL_THREAD_STATE = 'main.people.inbox.thread';
const INBOX_STATE = 'main.people.inbox';

/** The message being written. */
export interface ComposeMessage {
  from: number | undefined;
  to: number[] | null;
  topic: string | null;
  text: string | null;
  /** only while a team message is being sent */
  teamId?: number;
}

/** The form state of a screen that applies the view model. */
export interface ComposeForm {
  message: ComposeMessage;
  filesToUpload: AttachmentEntry[];
  /** the chosen recipients, kept by the recipients input */
  autocompleteSelectedItems: Account[];
  usersEmpty: boolean;
  topicEmpty: boolean;
  messageEmpty: boolean;
  fileChooser: KitKatFileChooser | null;
  [name: string]: unknown;
}

export interface ComposeViewModelDeps {
  bus: Pick<Bus, 'on' | 'emit'>;
  nav: Pick<Navigation, 'onStart' | 'go' | 'appState' | 'layout'>;
  /** the personal inbox, where a new thread shows once the server has it */
  threads?: { readonly inboxes: { readonly people: readonly Thread[] | null } };
  viewModel: Pick<ViewModel, 'userProfile' | 'accountsPromise' | 'getAccount'>;
  messaging: Pick<Messaging, 'send' | 'deleteAttachment' | 'addFileToUpload'>;
  coreDialogs: Pick<CoreDialogs, 'messageDialog'>;
}

/** What the view model gives a screen. */
export interface ComposeActions {
  send(): void;
  /** confirms the send, or that the message waits for the connection */
  messageSentDialog(key?: string): void;
  deleteAttachment(entry: AttachmentEntry): void;
  /** hands the attachment button's input to `addFileToUpload` */
  addFiles(input: FileInputLike): void;
}

export interface ComposeViewModel {
  /** the remembered team id (the `teamId` parameter), or null */
  readonly teamId: string | null;
  apply(form: ComposeForm): ComposeActions;
}

export function emptyComposeMessage(from: number | undefined): ComposeMessage {
  return { from, to: null, topic: null, text: null };
}

/** A topic or text counts when it holds more than blanks. */
export const isFilled = (s: string | null | undefined): boolean => typeof s === 'string' && s.trim() !== '';

export function createComposeViewModel(deps: ComposeViewModelDeps): ComposeViewModel {
  const { bus, nav, viewModel } = deps;
  let teamId: string | null = null;
  /** counts the exits from compose, so that pushes of an earlier entry that left meanwhile are dropped */
  let exits = 0;

  nav.onStart(({ to, toParams, from }) => {
    // the exit runs first, so that a move from one compose state to another keeps its new team
    if (COMPOSE_STATES.includes(from.name)) {
      teamId = null;
      exits++;
      bus.emit('autocomplete:items:removeAll');
    }
    if (!COMPOSE_STATES.includes(to.name) || !toParams.recipientsId) return;
    if (toParams.teamId) teamId = toParams.teamId;
    const pieces = toParams.recipientsId.split(',');
    const entry = exits;
    viewModel.accountsPromise.then(
      () => {
        if (entry !== exits) return;
        for (const piece of pieces) {
          const account = viewModel.getAccount(piece);
          // an id without an Account is skipped; a repeated one is pushed again
          if (account) bus.emit('autocomplete:items:push', account);
        }
      },
      () => undefined,
    );
  });

  /** the threads of the inbox when a new one was sent, to tell the new one when it comes */
  let sentAmong: { ids: Set<number>; topic: string | null } | null = null;
  const isNew = (t: Thread) =>
    !!sentAmong &&
    !sentAmong.ids.has(t.id) &&
    t.lastMessage?.topic === sentAmong.topic &&
    t.lastMessage.from === viewModel.userProfile?.id;
  /**
   * Where the inbox stands beside what is open, the new thread opens beside it (once the server
   * has it) instead of the inbox alone; on a phone the inbox shows.
   */
  function leaveForInbox() {
    const inbox = deps.threads?.inboxes;
    const sent = sentAmong;
    sentAmong = null;
    if (!nav.layout.sideBySide || !inbox || !sent) {
      nav.go(INBOX_STATE);
      return;
    }
    sentAmong = sent;
    const found = inbox.people?.find(isNew);
    if (found) {
      sentAmong = null;
      nav.go(PERSONAL_THREAD_STATE, { threadId: found.id });
      return;
    }
    nav.go(INBOX_STATE);
    const stop = watch(
      () => inbox.people,
      (list) => {
        const thread = list?.find(isNew);
        if (!thread) return;
        finish();
        // unless the user has gone on meanwhile
        if (nav.appState.name === INBOX_STATE) nav.go(PERSONAL_THREAD_STATE, { threadId: thread.id });
      },
    );
    const timer = setTimeout(finish, NEW_THREAD_WAIT_MS);
    function finish() {
      stop();
      clearTimeout(timer);
      sentAmong = null;
    }
  }

  function messageSentDialog(key = COMPOSE_SENT_KEY) {
    deps.coreDialogs.messageDialog(key, 'msgDialog', (dialog) => {
      setTimeout(() => {
        const state = nav.appState.name;
        if (state === PERSONAL_COMPOSE_STATE) leaveForInbox();
        // an empty view keeps the current one
        else if (state === TEAM_COMPOSE_STATE) nav.go('main.team.view.inbox', { view: '', teamId });
        dialog.close('cancel');
      }, SENT_DIALOG_MS);
    });
  }

  return {
    get teamId() {
      return teamId;
    },
    apply(form) {
      const actions: ComposeActions = {
        send() {
          form.usersEmpty = false;
          form.topicEmpty = false;
          form.messageEmpty = false;
          const message = form.message;
          // the current choice alone: recipients of an earlier failed attempt do not count
          message.to = form.autocompleteSelectedItems.map((a) => a.id);
          const complete = isFilled(message.text) && isFilled(message.topic) && message.to.length > 0;
          if (!complete) {
            form.topicEmpty = !isFilled(message.topic);
            form.messageEmpty = !isFilled(message.text);
            form.usersEmpty = message.to.length === 0;
            return;
          }
          if (teamId !== null) message.teamId = Number.parseInt(teamId, 10);
          else
            sentAmong = {
              ids: new Set((deps.threads?.inboxes.people ?? []).map((t) => t.id)),
              topic: message.topic,
            };
          const copy: Message = {
            from: message.from ?? viewModel.userProfile?.id,
            to: [...message.to],
            topic: message.topic,
            text: message.text,
            ...(message.teamId !== undefined ? { teamId: message.teamId } : {}),
          };
          const sent = deps.messaging.send(copy, {
            attachments: form.filesToUpload,
            fileChooser: form.fileChooser,
          });
          form.message = emptyComposeMessage(message.from);
          form.filesToUpload = [];
          form.autocompleteSelectedItems = [];
          messageSentDialog(sent.delivery?.state === 'waiting' ? COMPOSE_QUEUED_KEY : COMPOSE_SENT_KEY);
        },
        messageSentDialog,
        deleteAttachment: (entry) => deps.messaging.deleteAttachment(form.filesToUpload, entry),
        addFiles: (input) => deps.messaging.addFileToUpload(input, form.filesToUpload),
      };
      return actions;
    },
  };
}

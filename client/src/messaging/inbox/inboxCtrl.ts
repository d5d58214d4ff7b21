// The personal inbox: the user's threads as the server sends them, with a
// fallback request when the server stays silent after the screen is built.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Thread } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import type { Log } from '../../core/log.ts';
import type { Texts } from '../../core/texts/texts.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { SocketService } from '../../server-access/socket.ts';
import {
  inboxViewModel,
  type InboxScreenState,
  type InboxViewModel,
  type InboxViewModelDeps,
} from './inboxViewModel.ts';

/** How long the inbox waits for the server's own list before asking for it. */
export const INBOX_FALLBACK_MS = 4000;
export const PEOPLE_SOURCE = 'people';

export type InboxCtrlDeps = InboxViewModelDeps & {
  viewModel: Pick<ViewModel, 'company'>;
  socket: Pick<SocketService, 'on' | 'emit' | 'addAfterReopenCb'>;
  bus: Pick<Bus, 'on'>;
  log: Pick<Log, 'info'>;
  texts: Pick<Texts, 't'>;
};

export type InboxCtrl = InboxViewModel & {
  readonly screen: InboxScreenState;
  /** the text shown while the list is missing or empty */
  emptyText: ComputedRef<string>;
  /** the list is missing or empty */
  isEmpty: ComputedRef<boolean>;
};

export function inboxCtrl(deps: InboxCtrlDeps): InboxCtrl {
  const { viewModel, socket, bus, log, texts } = deps;
  const screen = reactive<InboxScreenState>({ threadsList: null, localLoading: true, limitData: 0 });
  const vm = inboxViewModel(screen, deps);
  /** a thread the open thread screen wants marked read once the next list arrives */
  let pendingToggle: number | string | null = null;

  function requestInbox() {
    const id = viewModel.userProfile?.id;
    if (viewModel.threadsList || id === undefined) return;
    log.info('requesting inbox again');
    socket.emit('request_inbox', id);
    socket.emit('request_unread', id);
  }

  // the server marks a thread unread when a message arrives; its next list is
  // the one to mark read again, so the flip waits for it
  bus.on('thread:toggleRead', (threadId) => {
    pendingToggle = threadId;
  });

  socket.on('broadcast_inbox', (list: Thread[]) => {
    screen.threadsList = list;
    screen.localLoading = false;
    log.info(`Got inbox messages: ${list.length}`);
    vm.updateThreadListStorage(list, PEOPLE_SOURCE);
    if (pendingToggle !== null) {
      const key = String(pendingToggle);
      pendingToggle = null;
      const thread = viewModel.threadsList?.find((t) => String(t.id) === key);
      if (thread && vm.isUnread(thread)) vm.toggleRead(thread);
    }
  });

  setTimeout(requestInbox, INBOX_FALLBACK_MS);
  socket.addAfterReopenCb(requestInbox);

  const isEmpty = computed(() => !screen.threadsList || screen.threadsList.length === 0);
  const emptyText = computed(() =>
    texts.t('EMPTY_INBOX', { btnLabel: viewModel.company?.settings?.composeSubSectionName ?? '' }),
  );

  return { ...vm, screen, emptyText, isEmpty };
}

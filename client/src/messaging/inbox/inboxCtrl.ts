// The personal inbox: the user's threads as the server sends them. When the
// server stays silent for a while after the screen is built, it is asked.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Texts } from '../../core/texts/texts.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { PEOPLE_SOURCE, type Threads } from '../threads.ts';
import type { Outbox } from '../outbox.ts';
import type { DeliveryState } from '../thread/threadEntries.ts';
import {
  inboxViewModel,
  type InboxScreenState,
  type InboxViewModel,
  type InboxViewModelDeps,
} from './inboxViewModel.ts';

export const INBOX_STATE = 'main.people.inbox';

export type InboxCtrlDeps = InboxViewModelDeps & {
  viewModel: Pick<ViewModel, 'company'>;
  threads: Pick<Threads, 'startInboxFallback'>;
  nav: Pick<Navigation, 'isScreenVisible'>;
  texts: Pick<Texts, 't'>;
  outbox: Pick<Outbox, 'pendingNew' | 'resend'>;
};

/** A new thread's first message that the server has not acknowledged yet. */
export interface UnsentEntry {
  key: string;
  topic: string;
  text: string;
  state: DeliveryState;
  retry(): void;
}

export type InboxCtrl = InboxViewModel & {
  readonly screen: InboxScreenState;
  /** the text shown when the list is empty */
  emptyText: ComputedRef<string>;
  visible: ComputedRef<boolean>;
  /** the new threads written and not yet acknowledged, oldest first */
  unsent: ComputedRef<readonly UnsentEntry[]>;
};

export function inboxCtrl(deps: InboxCtrlDeps): InboxCtrl {
  const { viewModel, texts } = deps;
  const screen = reactive<InboxScreenState>({ localLoading: true });
  const vm = inboxViewModel(screen, deps, PEOPLE_SOURCE);
  deps.threads.startInboxFallback();

  const emptyText = computed(() =>
    texts.t('EMPTY_INBOX', { btnLabel: viewModel.company?.settings?.composeSubSectionName ?? '' }),
  );

  return {
    ...vm,
    screen,
    emptyText,
    visible: computed(() => deps.nav.isScreenVisible(INBOX_STATE)),
    // a team's new threads wait in the team's inbox
    unsent: computed(() => unsentEntries(deps.outbox, (teamId) => teamId === null)),
  };
}

/** The new threads written and not yet acknowledged whose team `shows` keeps (null: none), oldest first. */
export function unsentEntries(
  outbox: Pick<Outbox, 'pendingNew' | 'resend'>,
  shows: (teamId: number | string | null) => boolean,
): UnsentEntry[] {
  return outbox.pendingNew().flatMap((m) => {
    const delivery = m.delivery;
    if (!delivery || !shows(m.teamId ?? null)) return [];
    return [
      {
        key: delivery.key,
        topic: m.topic ?? '',
        text: m.text ?? '',
        state: delivery.state,
        retry: () => outbox.resend(delivery.key),
      },
    ];
  });
}

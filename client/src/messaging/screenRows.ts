// The screens of messaging: the inbox, a thread, compose and a thread's members.
import type { ScreenRow } from '../app/screenRow.ts';
import InboxView from './inbox/InboxView.vue';
import { inboxCtrl } from './inbox/inboxCtrl.ts';
import MessageThreadView from './thread/MessageThreadView.vue';
import { messageThreadCtrl } from './thread/messageThreadCtrl.ts';
import { threadScreenParts } from './thread/threadScreenParts.ts';
import ComposeView from './compose/ComposeView.vue';
import { composeCtrl } from './compose/composeCtrl.ts';
import ThreadMembersView from './members/ThreadMembersView.vue';
import { threadMembersCtrl } from './members/threadMembersCtrl.ts';
import { membersFromMessages } from './thread/threadEntries.ts';

/**
 * Messaging's slice of the screen table: the same view and controller serve a thread opened from
 * the people inbox or from a team's inbox, so both state names share one row. Compose has a row
 * for the people inbox alone.
 */
export const ROWS: readonly ScreenRow[] = [
  {
    states: ['main.people.inbox'],
    component: InboxView,
    make: (s) => ({ inbox: inboxCtrl({ ...s, texts: s.texts }), config: s.config }),
  },
  {
    states: ['main.people.inbox.thread', 'main.team.view.inbox.thread'],
    component: MessageThreadView,
    // The later spread wins: where threadScreenParts returns a name that the shared services also
    // have, the thread screen gets the part's value.
    make: (s) => ({ ctrl: messageThreadCtrl({ ...s, ...threadScreenParts(s) }), config: s.config }),
  },
  {
    states: ['main.people.inbox.compose'],
    component: ComposeView,
    make: (s) => ({ ctrl: composeCtrl(s) }),
  },
  {
    states: ['main.people.inbox.thread.members', 'main.team.view.inbox.thread.members'],
    component: ThreadMembersView,
    // The function that derives members from messages is passed in as a dependency, beside the
    // shared services.
    make: (s) => ({ ctrl: threadMembersCtrl({ ...s, membersFromMessages }) }),
  },
];

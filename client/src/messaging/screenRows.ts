// The screens of messaging opened from an inbox: a thread, compose and a thread's members.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
import MessageThreadView from './thread/MessageThreadView.vue';
import { messageThreadCtrl } from './thread/messageThreadCtrl.ts';
import { threadScreenParts } from './thread/threadScreenParts.ts';
import ComposeView from './compose/ComposeView.vue';
import { composeCtrl } from './compose/composeCtrl.ts';
import ThreadMembersView from './members/ThreadMembersView.vue';
import { threadMembersCtrl } from './members/threadMembersCtrl.ts';
import { membersFromMessages } from './thread/threadEntries.ts';

/**
 * Ties the three view components to the state names they are drawn for, with a function that
 * builds the controller from the screen's services `s`. Thread and members list a personal and a
 * team state, so both inboxes share one view and controller; compose has the personal state only.
 * A thread screen part overrides a service of the same name.
 */
export const ROWS: readonly ScreenRow[] = [
  screenRow(MessageThreadView, ['main.people.inbox.thread', 'main.team.view.inbox.thread'], (s) => ({
    ctrl: messageThreadCtrl({ ...s, ...threadScreenParts(s) }),
    config: s.config,
  })),
  screenRow(ComposeView, ['main.people.inbox.compose'], (s) => ({ ctrl: composeCtrl(s) })),
  screenRow(
    ThreadMembersView,
    ['main.people.inbox.thread.members', 'main.team.view.inbox.thread.members'],
    (s) => ({ ctrl: threadMembersCtrl({ ...s, membersFromMessages }) }),
  ),
];

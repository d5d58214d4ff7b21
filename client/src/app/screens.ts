// The screens of the main view, one row each: the navigation states in which
// the screen shows, its view, and how its logic is made from the services.
// Screens are made once, when the main view is first drawn, and are then only
// shown and hidden; a state without a row shows the placeholder.
import type { Component } from 'vue';
import type { StateName } from '../core/navigation/states.ts';
import type { AppServices } from './services.ts';
import InboxView from '../messaging/inbox/InboxView.vue';
import { inboxCtrl } from '../messaging/inbox/inboxCtrl.ts';
import MessageThreadView from '../messaging/thread/MessageThreadView.vue';
import { messageThreadCtrl } from '../messaging/thread/messageThreadCtrl.ts';
import { threadScreenParts } from '../messaging/thread/threadScreenParts.ts';
import ComposeView from '../messaging/compose/ComposeView.vue';
import { composeCtrl } from '../messaging/compose/composeCtrl.ts';
import ThreadMembersView from '../messaging/members/ThreadMembersView.vue';
import { threadMembersCtrl } from '../messaging/members/threadMembersCtrl.ts';
import { membersFromMessages } from '../messaging/thread/threadEntries.ts';
import TeamListView from '../teams/list/TeamListView.vue';
import { listCtrl } from '../teams/list/listCtrl.ts';
import TeamPageView from '../teams/page/TeamPageView.vue';
import { teamCtrl } from '../teams/page/teamCtrl.ts';
import TeamManageView from '../teams/manage/TeamManageView.vue';
import { MANAGE_STATES, teamManageCtrl } from '../teams/manage/teamManageCtrl.ts';
import TeamInboxView from '../teams/inbox/TeamInboxView.vue';
import { TEAM_INBOX_STATES, teamInboxCtrl } from '../teams/inbox/teamInboxCtrl.ts';
import TeamRecipientsView from '../teams/compose/TeamRecipientsView.vue';
import { composeTeamMsgRecipientsCtrl } from '../teams/compose/composeTeamMsgRecipientsCtrl.ts';
import TeamComposeView from '../teams/compose/TeamComposeView.vue';
import { composeTeamMsgCtrl } from '../teams/compose/composeTeamMsgCtrl.ts';
import DirectoryView from '../people/directory/DirectoryView.vue';
import { directoryCtrl, DIRECTORY_STATES } from '../people/directory/directoryCtrl.ts';
import TagResultsView from '../people/directory/TagResultsView.vue';
import { tagResultsCtrl, TAG_RESULTS_STATE } from '../people/directory/tagResultsCtrl.ts';
import AccountView from '../people/profile/AccountView.vue';
import { accountCtrl, ACCOUNT_STATES } from '../people/profile/accountCtrl.ts';
import SearchView from '../people/search/SearchView.vue';
import { searchCtrl, SEARCH_STATE } from '../people/search/searchCtrl.ts';
import AutoreplyView from '../people/autoreply/AutoreplyView.vue';
import { autoreplyCtrl, AUTOREPLY_STATE } from '../people/autoreply/autoreplyCtrl.ts';
import CompanyMenuView from '../company/CompanyMenuView.vue';
import { companyMenuCtrl } from '../company/companyMenuCtrl.ts';
import ConfigurablePageView from '../company/ConfigurablePageView.vue';
import { configurablePageCtrl } from '../company/configurablePageCtrl.ts';
import FeedView from '../feed/FeedView.vue';
import { feedCtrl } from '../feed/feedCtrl.ts';
import EditProfileView from '../people/edit/EditProfileView.vue';
import { editProfileCtrl, EDIT_PROFILE_STATE } from '../people/edit/editProfileCtrl.ts';
import EditTagsView from '../people/tags/EditTagsView.vue';
import { editTagsCtrl, EDIT_TAGS_STATE } from '../people/tags/editTagsCtrl.ts';

export interface ScreenRow {
  /** the states in which the screen shows */
  states: readonly StateName[];
  component: Component;
  /** makes the screen's logic; the result is bound to the view as its properties */
  make(services: AppServices): Record<string, unknown>;
}

export const SCREENS: readonly ScreenRow[] = [
  {
    states: ['main.people.inbox'],
    component: InboxView,
    make: (s) => ({ inbox: inboxCtrl({ ...s, texts: s.texts }), config: s.config }),
  },
  {
    states: ['main.people.inbox.thread', 'main.team.view.inbox.thread'],
    component: MessageThreadView,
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
    make: (s) => ({ ctrl: threadMembersCtrl({ ...s, membersFromMessages }) }),
  },
  {
    states: ['main.team'],
    component: TeamListView,
    make: (s) => ({ ctrl: listCtrl(s) }),
  },
  {
    states: ['main.team.view.team'],
    component: TeamPageView,
    make: (s) => ({ ctrl: teamCtrl(s) }),
  },
  {
    states: MANAGE_STATES,
    component: TeamManageView,
    make: (s) => ({ ctrl: teamManageCtrl(s) }),
  },
  {
    states: TEAM_INBOX_STATES,
    component: TeamInboxView,
    make: (s) => ({ ctrl: teamInboxCtrl(s), config: s.config }),
  },
  {
    states: ['main.team.view.inbox.composeRecipients'],
    component: TeamRecipientsView,
    make: (s) => ({ ctrl: composeTeamMsgRecipientsCtrl(s) }),
  },
  {
    states: ['main.team.view.inbox.compose'],
    component: TeamComposeView,
    make: (s) => ({ ctrl: composeTeamMsgCtrl(s) }),
  },
  { states: DIRECTORY_STATES, component: DirectoryView, make: (s) => ({ ctrl: directoryCtrl(s) }) },
  // the services record itself: the company address it reads is made once the Company is known
  { states: ACCOUNT_STATES, component: AccountView, make: (s) => ({ ctrl: accountCtrl(s) }) },
  { states: [TAG_RESULTS_STATE], component: TagResultsView, make: (s) => ({ ctrl: tagResultsCtrl(s) }) },
  { states: [SEARCH_STATE], component: SearchView, make: (s) => ({ ctrl: searchCtrl(s) }) },
  { states: [AUTOREPLY_STATE], component: AutoreplyView, make: (s) => ({ ctrl: autoreplyCtrl(s) }) },
  {
    states: ['main.company'],
    component: CompanyMenuView,
    make: (s) => ({ ctrl: companyMenuCtrl(s) }),
  },
  {
    states: ['main.company.configurable-page'],
    component: ConfigurablePageView,
    make: (s) => ({ ctrl: configurablePageCtrl(s) }),
  },
  {
    states: ['main.feed'],
    component: FeedView,
    make: (s) => ({ ctrl: feedCtrl(s) }),
  },
  { states: [EDIT_PROFILE_STATE], component: EditProfileView, make: (s) => ({ ctrl: editProfileCtrl(s) }) },
  { states: [EDIT_TAGS_STATE], component: EditTagsView, make: (s) => ({ ctrl: editTagsCtrl(s) }) },
];

/** The row that shows in a state, if any. */
export function screenOf(state: string, rows: readonly ScreenRow[] = SCREENS): ScreenRow | undefined {
  return rows.find((row) => (row.states as readonly string[]).includes(state));
}

// The screens of teams: the lists, a team's page, creating and editing, its
// inbox and its compose.
import type { ScreenRow } from '../app/screenRow.ts';
import TeamListView from './list/TeamListView.vue';
import { listCtrl } from './list/listCtrl.ts';
import TeamPageView from './page/TeamPageView.vue';
import { teamCtrl } from './page/teamCtrl.ts';
import TeamManageView from './manage/TeamManageView.vue';
import { MANAGE_STATES, teamManageCtrl } from './manage/teamManageCtrl.ts';
import TeamInboxView from './inbox/TeamInboxView.vue';
import { TEAM_INBOX_STATES, teamInboxCtrl } from './inbox/teamInboxCtrl.ts';
import TeamRecipientsView from './compose/TeamRecipientsView.vue';
import { composeTeamMsgRecipientsCtrl } from './compose/composeTeamMsgRecipientsCtrl.ts';
import TeamComposeView from './compose/TeamComposeView.vue';
import { composeTeamMsgCtrl } from './compose/composeTeamMsgCtrl.ts';

/**
 * Pairs navigation state names with a Vue component and a make function that calls the matching
 * controller factory with s. Loading this module builds no controller: a factory runs only when a
 * row's make is called, and runs again on each further call. The rows for managing and for the
 * inbox take their state lists from their controllers' modules, so a state added there reaches the
 * table without a change here.
 */
export const ROWS: readonly ScreenRow[] = [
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
    // Unlike the other rows, this one hands over config beside the controller; it is the same
    // object as s.config, not a copy.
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
];

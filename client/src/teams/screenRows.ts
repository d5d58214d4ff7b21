// The screens of teams: the lists, a team's page, creating and editing, its
// inbox and its compose.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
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
 * Ties each team view to the navigation states it is listed for and to a function that builds its
 * controller from the services record `s`; the controllers are not built here, only the functions
 * are handed to `screenRow`. The state name in the `TeamPageView` row has to stay equal to
 * `TEAM_PAGE_STATE`: `teamCtrl` takes its `teamId` only from navigation to that exact name, so
 * with a differing name the page would have no team to show. The inbox row also passes on
 * `s.config` beside its controller.
 */
export const ROWS: readonly ScreenRow[] = [
  screenRow(TeamListView, ['main.team'], (s) => ({ ctrl: listCtrl(s) })),
  screenRow(TeamPageView, ['main.team.view.team'], (s) => ({ ctrl: teamCtrl(s) })),
  screenRow(TeamManageView, MANAGE_STATES, (s) => ({ ctrl: teamManageCtrl(s) })),
  screenRow(TeamInboxView, TEAM_INBOX_STATES, (s) => ({ ctrl: teamInboxCtrl(s), config: s.config })),
  screenRow(TeamRecipientsView, ['main.team.view.inbox.composeRecipients'], (s) => ({
    ctrl: composeTeamMsgRecipientsCtrl(s),
  })),
  screenRow(TeamComposeView, ['main.team.view.inbox.compose'], (s) => ({ ctrl: composeTeamMsgCtrl(s) })),
];

// `teamInboxCtrl`: the threads of one team, shown by the inbox screen with
// the team's own line order. Entering it asks for the team's list; the threads
// store keeps the list under the source "teams".
import { computed, reactive, type ComputedRef } from 'vue';
import type { Log } from '../../core/log.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { Texts } from '../../core/texts/texts.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { SocketService } from '../../server-access/socket.ts';
import {
  inboxViewModel,
  TEAMS_SOURCE,
  unsentEntries,
  type InboxCtrl,
  type InboxScreenState,
  type InboxViewModel,
  type InboxViewModelDeps,
  type Outbox,
  type Threads,
} from '../../messaging/index.ts';
import { sameId } from '../teamWords.ts';

export const TEAM_INBOX_STATES = ['main.team.view', 'main.team.view.inbox'] as const;
const isInboxState = (name: string) => (TEAM_INBOX_STATES as readonly string[]).includes(name);

export type TeamInboxCtrlDeps = InboxViewModelDeps & {
  viewModel: Pick<ViewModel, 'company' | 'currentTeam' | 'getMyTeam' | 'myTeamsPromise'>;
  threads: Pick<Threads, 'requestTeamInbox' | 'teamInboxId'>;
  nav: Pick<Navigation, 'isScreenVisible' | 'onStart'>;
  socket: Pick<SocketService, 'addAfterReopenCb'>;
  texts: Pick<Texts, 't'>;
  log: Pick<Log, 'info'>;
  outbox: Pick<Outbox, 'pendingNew' | 'resend'>;
};

export type TeamInboxCtrl = InboxViewModel &
  Pick<InboxCtrl, 'screen' | 'emptyText' | 'visible' | 'unsent'> & {
    /** the team's title, the screen's heading */
    heading: ComputedRef<string>;
  };

export function teamInboxCtrl(deps: TeamInboxCtrlDeps): TeamInboxCtrl {
  const { viewModel, nav, threads, log } = deps;
  const screen: InboxScreenState = reactive({
    localLoading: true,
    inboxDisplayOrder: computed(() => viewModel.company?.settings?.teamSettings?.inboxDisplayOrder ?? null),
  });
  const vm = inboxViewModel(screen, deps, TEAMS_SOURCE);
  /** the team whose inbox the screen shows: the `teamId` parameter */
  let teamId: string | null = null;

  function request(id: string | undefined) {
    if (!id || !/^\d{1,15}$/.test(id)) return;
    threads.requestTeamInbox(Number(id));
  }

  /** a team opened by its address becomes the current team once the user's teams are known */
  function follow(id: string) {
    void viewModel.myTeamsPromise.then(
      () => {
        if (sameId(viewModel.currentTeam?.id, id)) return;
        const team = viewModel.getMyTeam(id);
        if (team) viewModel.currentTeam = team;
      },
      () => undefined,
    );
  }

  if (isInboxState(deps.nav.appState.name)) request(deps.nav.appState.params.teamId);
  nav.onStart(({ to, toParams }) => {
    if (!isInboxState(to.name)) return;
    teamId = toParams.teamId ?? null;
    // another team's list makes way for the loading cover; the same team's stays until the new one
    if (threads.teamInboxId === null || !sameId(threads.teamInboxId, teamId)) {
      screen.localLoading = true;
    }
    request(teamId ?? undefined);
    if (teamId) follow(teamId);
  });
  deps.socket.addAfterReopenCb(() => {
    log.info('[team inboxCtrl]: checking if need to re-emit inbox request after socket re-open');
    if (isInboxState(deps.nav.appState.name) && teamId) request(teamId);
  });

  return {
    ...vm,
    screen,
    emptyText: computed(() =>
      deps.texts.t('EMPTY_INBOX', { btnLabel: viewModel.company?.settings?.teamComposeSubSectionName ?? '' }),
    ),
    heading: computed(() => {
      const current = viewModel.currentTeam;
      const id = deps.nav.appState.params.teamId;
      return (sameId(current?.id, id) ? current?.title : viewModel.getMyTeam(id ?? '')?.title) ?? '';
    }),
    visible: computed(() => nav.isScreenVisible(TEAM_INBOX_STATES)),
    unsent: computed(() =>
      unsentEntries(deps.outbox, (team) => team !== null && sameId(team, deps.nav.appState.params.teamId)),
    ),
  };
}

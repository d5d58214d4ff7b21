// `composeTeamMsgCtrl`: the second step of a team message, the compose screen
// with the recipients chosen before fixed, under the heading "Team message".
import type { Account } from '@qor/protocol';
import type { ViewModel } from '../../core/viewModel.ts';
import {
  composeScreen,
  TEAM_COMPOSE_STATE,
  type ComposeCtrl,
  type ComposeCtrlDeps,
} from '../../messaging/index.ts';
import { settingName } from '../../shared/settingLabel.ts';
import { DEFAULT_SECTION_WORD } from '../teamWords.ts';

/** The id of the attachment button's file input; it names the chooser's event. */
export const COMPOSE_TEAM_INPUT_ID = 'composeTeamInput';

export type ComposeTeamMsgDeps = ComposeCtrlDeps & {
  viewModel: Pick<ViewModel, 'company' | 'currentTeam' | 'accountById'>;
};

/** "Team message"; an edition whose text already begins with the section word ("Group message") keeps it as it is. */
export function teamMessageTitle(section: string | undefined, message: string): string {
  const word = section ?? DEFAULT_SECTION_WORD;
  return message.toLowerCase().startsWith(`${word.toLowerCase()} `) ? message : `${word} ${message}`;
}

export function composeTeamMsgCtrl(deps: ComposeTeamMsgDeps): ComposeCtrl {
  const { viewModel } = deps;
  return composeScreen(deps, {
    state: TEAM_COMPOSE_STATE,
    inputId: COMPOSE_TEAM_INPUT_ID,
    title: () => teamMessageTitle(settingName(viewModel.company, 'groupSectionName'), deps.t('TEAM_MESSAGE')),
    // the recipients are fixed; these are who they can be
    people: () => {
      const me = viewModel.userProfile?.id;
      return (viewModel.currentTeam?.members ?? [])
        .filter((id) => id !== me)
        .map((id) => viewModel.accountById(id))
        .filter((a): a is Account => a !== undefined);
    },
    disableUsersEdit: true,
  });
}

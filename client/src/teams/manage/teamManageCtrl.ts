// The screen of both flows and both steps: creation (`createCtrl`, then
// `createUsersCtrl`) and editing (`editCtrl`, then `editUsersCtrl`), each step
// applied to its flow's holder.
import { computed, type ComputedRef } from 'vue';
import type { Navigation } from '../../core/navigation/navigation.ts';
import {
  CREATE_STATE,
  CREATE_USERS_STATE,
  EDIT_STATE,
  EDIT_USERS_STATE,
  parentCreateCtrl,
  parentEditCtrl,
  type FlowDeps,
} from './teamFlow.ts';
import { manageStep, usersStep, type ManageStep, type StepDeps, type UsersStep } from './teamManageSteps.ts';

/**
 * The whole list goes to `isScreenVisible` as one question, so the screen stays visible while
 * navigation moves between step one and step two.
 */
export const MANAGE_STATES = [CREATE_STATE, CREATE_USERS_STATE, EDIT_STATE, EDIT_USERS_STATE] as const;

export interface FlowSteps {
  one: ManageStep;
  two: UsersStep;
}

export interface TeamManageCtrl {
  readonly create: FlowSteps;
  readonly edit: FlowSteps;
  readonly visible: ComputedRef<boolean>;
}

export type TeamManageDeps = FlowDeps & StepDeps & { nav: Pick<Navigation, 'isScreenVisible'> };

/**
 * Both steps of a flow receive the same holder, so the member ids that step one passes on with
 * Next are the ones step two reads. Creation and editing each get their own holder and share only
 * `deps`, which keeps a half-filled new team apart from an edit.
 */
export function teamManageCtrl(deps: TeamManageDeps): TeamManageCtrl {
  const creation = parentCreateCtrl(deps);
  const editing = parentEditCtrl(deps);
  return {
    create: { one: manageStep(creation, deps), two: usersStep(creation, deps) },
    edit: { one: manageStep(editing, deps), two: usersStep(editing, deps) },
    visible: computed(() => deps.nav.isScreenVisible(MANAGE_STATES)),
  };
}

// `autoreplyCtrl`: the user's automatic reply, on or off, and its text. Both are
// fields of the user's own Account; the server answers colleagues with them.
import { computed, reactive, type ComputedRef } from 'vue';
import type { AppServices } from '../../core/services.ts';
import type { StateName } from '../../core/navigation/states.ts';

export const AUTOREPLY_STATE: StateName = 'main.people.profile.autoreply';
const PROFILE_STATE: StateName = 'main.people.profile';

export type AutoreplyDeps = Pick<AppServices, 'viewModel' | 'nav' | 'companyDS' | 'operationFailure' | 'log'>;

export interface AutoreplyState {
  /** the values being edited */
  autoReply: { autoReplyOn: boolean; autoReplyText: string };
  /** a save is on its way */
  saving: boolean;
}

export interface AutoreplyCtrl {
  readonly state: AutoreplyState;
  visible: ComputedRef<boolean>;
  toggle(): void;
  save(): Promise<void>;
  cancel(): void;
}

export function autoreplyCtrl(deps: AutoreplyDeps): AutoreplyCtrl {
  const { viewModel, nav } = deps;
  const state = reactive<AutoreplyState>({
    autoReply: { autoReplyOn: false, autoReplyText: '' },
    saving: false,
  });

  function takeFromUser() {
    const user = viewModel.userProfile;
    state.autoReply.autoReplyOn = user?.autoReplyOn ?? false;
    state.autoReply.autoReplyText = user?.autoReplyText ?? '';
  }

  nav.onEnd((e) => {
    if (e.to.name === AUTOREPLY_STATE) takeFromUser();
  });
  if (nav.appState.name === AUTOREPLY_STATE) takeFromUser();

  return {
    state,
    visible: computed(() => nav.isScreenVisible(AUTOREPLY_STATE)),
    toggle() {
      state.autoReply.autoReplyOn = !state.autoReply.autoReplyOn;
    },
    async save() {
      const user = viewModel.userProfile;
      if (!user || state.saving) return;
      const { autoReplyOn, autoReplyText } = state.autoReply;
      state.saving = true;
      try {
        // the user's Account takes the values once the server has them, so that it never shows
        // an answer the server would not give
        await deps.companyDS.updateAccount(user.id, { ...user, autoReplyOn, autoReplyText });
        const now = viewModel.userProfile;
        if (now?.id === user.id) Object.assign(now, { autoReplyOn, autoReplyText });
        nav.go(PROFILE_STATE);
      } catch (err) {
        deps.log.error(err);
        deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG');
      } finally {
        state.saving = false;
      }
    },
    cancel: () => nav.go(PROFILE_STATE),
  };
}

// `editTagsCtrl`: the tag screen of profile editing. It hosts the chooser for
// the current user, for the type in its navigation parameters, and hands the
// picked Tags back to the edit with `addSelectedTagsEvent`.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Tag } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import type { StateName } from '../../core/navigation/states.ts';
import {
  tagMatchProvider,
  tagSortProvider,
  type MatchProvider,
  type SortProvider,
} from '../../shared/autocomplete/rules.ts';
import { textOr } from '../../shared/profile/profileSections.ts';
import { createUserTags, type UserTags } from '../../shared/profile/userTags.ts';

export const EDIT_TAGS_STATE: StateName = 'main.people.profile.tags';
export const EDIT_PROFILE_STATE: StateName = 'main.people.profile.edit';

export type EditTagsDeps = Pick<
  AppServices,
  'viewModel' | 'nav' | 'bus' | 'tagDS' | 'log' | 'coreDialogs' | 'operationFailure' | 't' | 'texts'
>;

export interface EditTagsState {
  /** the host's copy of the search field's text */
  tagName: string;
}

export interface EditTagsCtrl {
  readonly state: EditTagsState;
  readonly chooser: UserTags;
  /** the screen's heading for the type being chosen */
  headerName: ComputedRef<string>;
  visible: ComputedRef<boolean>;
  getMatch: MatchProvider<Tag>;
  getSortedResults: SortProvider<Tag>;
  /** told the search field's text */
  getNewTagName(text: string): void;
  /** Add selected: the picked Tags go back to the edit */
  addAll(tags: Tag[]): void;
  /** back to the edit without adding */
  close(): void;
}

export function editTagsCtrl(deps: EditTagsDeps): EditTagsCtrl {
  const { viewModel, nav, bus } = deps;
  const state = reactive<EditTagsState>({ tagName: '' });
  const chooser = createUserTags(deps, {
    person: () => viewModel.userProfile,
    states: [EDIT_TAGS_STATE],
    currentState: () => nav.appState.name,
  });

  nav.onStart((e) => {
    if (e.to.name === EDIT_TAGS_STATE && e.from.name !== EDIT_TAGS_STATE)
      void chooser.arrive(e.toParams.type);
    if (e.from.name === EDIT_TAGS_STATE && e.to.name !== EDIT_TAGS_STATE) bus.emit('forceInputClear');
  });
  // a screen made in its own state, as on an address opened directly
  if (nav.appState.name === EDIT_TAGS_STATE) void chooser.arrive(nav.appState.params.type);

  const headerName = computed(() => {
    if (chooser.state.tagsType === 'personal') return deps.t('EDIT_TAGS_TITLE_PERSONAL');
    const settings = viewModel.company?.settings ?? {};
    // the caregiving heading is the default edition's alone
    return settings.additionalProfessionalTagName != null
      ? textOr(deps.texts, 'EDIT_TAGS_TITLE_CARE', 'EDIT_TAGS_TITLE_PROFESSIONAL')
      : deps.t('EDIT_TAGS_TITLE_PROFESSIONAL');
  });

  return {
    state,
    chooser,
    headerName,
    visible: computed(() => nav.isScreenVisible(EDIT_TAGS_STATE)),
    getMatch: tagMatchProvider,
    getSortedResults: tagSortProvider,
    getNewTagName(text) {
      state.tagName = text;
      chooser.setTypedText(text);
    },
    addAll(tags) {
      bus.emit('addSelectedTagsEvent', { selectedTags: [...tags] });
      nav.go(EDIT_PROFILE_STATE);
    },
    close: () => nav.go(EDIT_PROFILE_STATE),
  };
}

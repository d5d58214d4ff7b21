// `tagResultsCtrl`: everybody who carries one Tag, with the offers to write to
// all of them or to make a team of them. The list of a Tag is kept until
// another Tag is opened, so that back from a profile shows it as it was.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { Account, Tag } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import { listStateOf, type ListLoad } from '../../core/listState.ts';
import { whenConnectionBack } from '../../core/offline/connectionBack.ts';
import type { SlideMark, TransitionDescriptor } from '../../core/navigation/animation.ts';
import type { StateName } from '../../core/navigation/states.ts';
import type { StateParams } from '../../core/navigation/states.ts';
import { slidingPage, type ShowPageValue } from '../../shared/behaviours/qorShowPage.ts';
import { growListWindow, type ListWindowMetrics } from '../../shared/listWindow.ts';
import { renderFormatOf, type UserRenderFormat } from '../../shared/personLines/userNameDataProvider.ts';
import { CONTACT_STATE } from './directoryCtrl.ts';
import { followPhotoChanges } from './peopleList.ts';

export const TAG_RESULTS_STATE: StateName = 'main.people.bytag';
export const TAG_RESULTS_PAGE_NAME = 'TagResultsPage';
/** Entries drawn at first. */
export const TAG_RESULTS_FIRST_ENTRIES = 40;
export const TEAM_TAG_TYPE = 'team';
const PROFILE_STATE: StateName = 'main.people.profile';
const COMPOSE_STATE: StateName = 'main.people.inbox.compose';
const CREATE_TEAM_STATE: StateName = 'main.createteam';
export const TAG_LOAD_FAILED = "Can't fetch 'account' by tag from the server!";

/** The tag results slide in over the profile that opens them and out again on the way back. */
export const TAG_RESULTS_TRANSITIONS: readonly TransitionDescriptor[] = [
  { from: TAG_RESULTS_STATE, to: CONTACT_STATE, allowSwipeBack: true, mode: 'back' },
  { from: TAG_RESULTS_STATE, to: PROFILE_STATE, mode: 'back' },
  { from: CONTACT_STATE, to: TAG_RESULTS_STATE, allowSwipeBack: true, mode: 'notBack' },
  { from: PROFILE_STATE, to: TAG_RESULTS_STATE, allowSwipeBack: true, mode: 'notBack' },
];

export type TagResultsDeps = Pick<
  AppServices,
  'viewModel' | 'nav' | 'bus' | 't' | 'companyDS' | 'teamManage' | 'log' | 'socket' | 'connectivity'
>;

export interface TagResultsState {
  /** the Tag shown; a new load happens only when it changes */
  tagId: string;
  tagType: string;
  /** the Accounts carrying the Tag, as the server answers */
  people: Account[];
  /** their ids without the user's own, in the same order */
  members: number[];
  tagText: string;
  /** a team Tag already has its team */
  blockTeamButton: boolean;
  limitData: number;
  localLoading: boolean;
  /** the last load could not reach the server */
  failed: boolean;
  readonly pageName: string;
}

export interface TagResultsCtrl {
  readonly state: TagResultsState;
  /** the Tag's people as they have loaded, with the way to ask again after a failure */
  readonly load: ListLoad;
  /** the colleague whose profile is open now, as the parameter gives it */
  openId: ComputedRef<string | undefined>;
  /** the Tag's name in quotation marks */
  searchResult: ComputedRef<string>;
  /** the screen's name: the heading's two lines */
  label: ComputedRef<string>;
  composeLabel: ComputedRef<string>;
  createTeamLabel: ComputedRef<string>;
  userRenderFormat: ComputedRef<UserRenderFormat>;
  /** shown in its state, sliding in over the profile that opens it */
  page: ComputedRef<ShowPageValue>;
  slide: SlideMark;
  open(account: Account): void;
  composeToAll(): void;
  createTeam(): void;
  onListScroll(m: ListWindowMetrics): void;
  swipeRight(): void;
}

const sameId = (a: number | string, b: number | string) => String(a) === String(b);

export function tagResultsCtrl(deps: TagResultsDeps): TagResultsCtrl {
  const { viewModel, nav, t, companyDS } = deps;
  const state = reactive<TagResultsState>({
    tagId: '',
    tagType: '',
    people: [],
    members: [],
    tagText: '',
    blockTeamButton: false,
    limitData: TAG_RESULTS_FIRST_ENTRIES,
    localLoading: false,
    failed: false,
    pageName: TAG_RESULTS_PAGE_NAME,
  });
  let loads = 0;

  const knownTag = (tagId: string): Tag | undefined => viewModel.tags?.find((x) => sameId(x.id, tagId));

  async function load() {
    const load = ++loads;
    const tagId = state.tagId;
    state.localLoading = true;
    state.failed = false;
    try {
      const people = await companyDS.getAccountsByTag(tagId);
      if (load !== loads) return;
      const me = viewModel.userProfile?.id;
      state.people = people;
      state.members = people.map((a) => a.id).filter((id) => id !== me);
      state.limitData = TAG_RESULTS_FIRST_ENTRIES;
      const name = people[0]?.tags?.find((x) => sameId(x.id, tagId))?.name ?? knownTag(tagId)?.name;
      if (name !== undefined) state.tagText = name;
    } catch (err) {
      if (load !== loads) return;
      deps.log.error(TAG_LOAD_FAILED);
      deps.log.error(err);
      state.failed = true;
    } finally {
      if (load === loads) state.localLoading = false;
    }
  }

  function arrive(params: StateParams) {
    state.tagType = params.tagType ?? '';
    state.blockTeamButton = state.tagType === TEAM_TAG_TYPE;
    const tagId = params.tagId ?? '';
    // a Tag that failed to load is asked for again on the next arrival
    if (!tagId || (tagId === state.tagId && !state.failed)) return;
    state.tagId = tagId;
    // the people of another Tag must not show under this one's name
    state.people = [];
    state.members = [];
    state.tagText = knownTag(tagId)?.name ?? '';
    // loading from now, also while the Company is not there yet to ask
    state.localLoading = true;
    if (viewModel.company?.id !== undefined) void load();
  }

  nav.onStart((e) => {
    if (e.to.name !== TAG_RESULTS_STATE) return;
    if (e.from.name !== e.to.name && !nav.flags.isBackTransition) {
      const opener = e.from.name === CONTACT_STATE || e.from.name === PROFILE_STATE;
      if (opener) nav.animation.initTransition(e.from.name, e.to.name, TAG_RESULTS_PAGE_NAME);
    }
    arrive(e.toParams);
  });
  if (nav.appState.name === TAG_RESULTS_STATE) arrive(nav.appState.params);
  watch(
    () => viewModel.company?.id,
    (id) => {
      if (id !== undefined && state.tagId) void load();
    },
  );
  followPhotoChanges(deps.bus, () => [state.people]);
  const retry = () => {
    if (state.failed && state.tagId && viewModel.company?.id !== undefined) void load();
  };
  whenConnectionBack(deps, retry);

  const slide = nav.qorAnimatedTransition(TAG_RESULTS_TRANSITIONS);
  const settings = () => viewModel.company?.settings;

  const searchResult = computed(() => (state.tagText ? `"${state.tagText}"` : ''));
  return {
    state,
    load: {
      get state() {
        if (state.localLoading) return 'loading';
        return listStateOf(state.failed ? null : state.people, state.failed);
      },
      retry,
    },
    searchResult,
    label: computed(() => `${t('DIRECTORY_HEADER')}${searchResult.value}`),
    composeLabel: computed(() => settings()?.composeSubSectionName || t('BOTTOMBAR_COMPOSE')),
    createTeamLabel: computed(() => {
      const section = settings()?.groupSectionName;
      return section ? `${t('BUTTON_CREATE')} ${section}` : t('TEAM_CREATE');
    }),
    userRenderFormat: computed(() => renderFormatOf(viewModel.company)),
    page: slidingPage(nav, [TAG_RESULTS_STATE], slide, TAG_RESULTS_PAGE_NAME),
    openId: computed(() => nav.appState.params.accountId || undefined),
    slide,
    open(account) {
      nav.go(CONTACT_STATE, {
        accountId: account.id,
        // the Tag's type goes back too, so that a team Tag keeps its team button blocked
        customBack: nav.itemBack() ?? {
          backToState: TAG_RESULTS_STATE,
          backParams: { tagId: state.tagId, tagType: state.tagType },
        },
      });
    },
    composeToAll() {
      nav.go(COMPOSE_STATE, { recipientsId: state.members.join(',') });
    },
    createTeam() {
      if (state.blockTeamButton) {
        deps.teamManage.callTeamDialog({ text: 'TEAM_EXIST', type: 'msgDialog error' });
        return;
      }
      nav.go(CREATE_TEAM_STATE, { teamTitle: state.tagText, teamMembers: state.members.join(',') });
    },
    onListScroll: (m) => void growListWindow(state, state.people.length, m),
    swipeRight() {
      if (slide.allowSwipeBack) nav.goBack();
    },
  };
}

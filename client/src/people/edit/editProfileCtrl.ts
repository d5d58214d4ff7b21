// `editProfileCtrl`: the user edits the own profile on a copy of the Account.
// Nothing but the photo reaches the server or the app before Save, which sends
// the tag changes, the changed answers, the manager change and the Account.
// A change the server has taken is no longer pending: after a failed Save the
// edits stay on the screen, and the next Save sends only what is still pending.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Account, QuestionAnswer, SocialRef, Tag } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import type { StateName } from '../../core/navigation/states.ts';
import type { NavigationEvent } from '../../core/navigation/types.ts';
import { failureText } from '../../server-access/rest.ts';
import { personLabel, personMatchProvider, personSortProvider } from '../../shared/autocomplete/rules.ts';
import type { MatchProvider, SortProvider } from '../../shared/autocomplete/rules.ts';
import { createUploadPhoto, type UploadPhoto } from '../../shared/profile/uploadPhoto.ts';
import { SOCIAL_TYPES, tagGroups, type TagGroup } from '../../shared/profile/profileSections.ts';
import { openSocialRefsDialog } from './socialRefsDialog.ts';

export const EDIT_PROFILE_STATE: StateName = 'main.people.profile.edit';
export const PROFILE_STATE: StateName = 'main.people.profile';
export const EDIT_TAGS_STATE: StateName = 'main.people.profile.tags';

export const SAVED_LINE = 'Save profile finished successfully.';
export const SAVE_FAILED_LINE = 'Some of the save actions failed!';
export const CANCEL_LINE = 'Cancel edit profile changes';
export const PHOTO_CHANGED_LINE = 'emmited profile:photo:changed';

export type EditProfileDeps = Pick<
  AppServices,
  | 'viewModel'
  | 'nav'
  | 'bus'
  | 'config'
  | 'companyDS'
  | 'tagDS'
  | 'log'
  | 'coreDialogs'
  | 'dialogs'
  | 'accountCommon'
  | 't'
  | 'texts'
  | 'bridge'
> & {
  /** makes a picked photo small enough to send (the browser's canvas by default) */
  scale?: (file: Blob) => Promise<Blob | null>;
};

export interface EditProfileState {
  /** the copy of the current user that every field edits */
  person: Account | null;
  /** Tags chosen since the edit began, still to be assigned */
  newTags: Tag[];
  /** Tags taken off that were assigned, still to be unassigned */
  removedTags: Tag[];
  /** the candidate managers, without the user */
  reportToAccounts: Account[];
  /** the manager in the field: an Account, or none once the field was emptied */
  reportToAccount: Account | null;
  /** the manager in the field differs from the one on the server */
  reportFieldEdited: boolean;
  editableUsersName: boolean;
  additionalCompanyField: boolean;
  countries: readonly string[];
  /** a Save is on its way */
  saving: boolean;
  /** the last Save failed in part: the screen says so until the next one */
  saveFailed: boolean;
}

/** What the manager field reads: its candidates and value by name, and the label of a person. */
export interface ManagerHost {
  readonly reportToAccounts: Account[];
  readonly reportToAccount: Account | null;
  _getAutoCompleteFieldName(person: Account): string;
  [name: string]: unknown;
}

/** One social link of the copy that the company offers, for its button. */
export interface SocialEntry {
  entry: SocialRef;
  iconClass: string;
}

export interface EditProfileCtrl {
  readonly state: EditProfileState;
  readonly uploader: UploadPhoto;
  readonly managerHost: ManagerHost;
  visible: ComputedRef<boolean>;
  /** the copy's social links the company offers */
  socialEntries: ComputedRef<SocialEntry[]>;
  /** the professional and personal Tags of the copy, as the company offers them */
  tagGroups: ComputedRef<TagGroup[]>;
  qaTitle: ComputedRef<string>;
  companyName: ComputedRef<string>;
  getMatch: MatchProvider<Account>;
  getSorted: SortProvider<Account>;
  /** the manager field's clearing check: the text names the one match exactly */
  checkIfSelected(text: string, result: Account[]): boolean;
  openSocialDialog(entry: SocialRef): void;
  addTags(type: 'professional' | 'personal'): void;
  removeTag(tag: Tag): void;
  save(): Promise<void>;
  cancel(): void;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const isAccount = (item: unknown): item is Account =>
  typeof item === 'object' && item !== null && typeof (item as Account).id === 'number';
const answerOf = (item: Pick<QuestionAnswer, 'answer'> | undefined) => item?.answer ?? '';

/** The copy's social links: one entry of each network, those it lacks without a link. */
function withEverySocialType(refs: SocialRef[] | undefined): SocialRef[] {
  const list = refs ? [...refs] : [];
  for (const type of SOCIAL_TYPES) if (!list.some((r) => r.type === type)) list.push({ type });
  return list;
}

export function editProfileCtrl(deps: EditProfileDeps): EditProfileCtrl {
  const { viewModel, nav, bus, config, companyDS, tagDS, log } = deps;
  const state = reactive<EditProfileState>({
    person: null,
    newTags: [],
    removedTags: [],
    reportToAccounts: [],
    reportToAccount: null,
    reportFieldEdited: false,
    editableUsersName: config.editableUsersName,
    additionalCompanyField: config.additionalCompanyField,
    countries: deps.accountCommon.countryList(),
    saving: false,
    saveFailed: false,
  });
  /** what the server holds of this edit: the manager, the answers, and the Account last stored */
  const stored = {
    managerId: null as number | null,
    answers: new Map<string, string>(),
    account: null as string | null,
  };
  let candidatesAsked = 0;

  const managerHost: ManagerHost = reactive({
    get reportToAccounts() {
      return state.reportToAccounts;
    },
    get reportToAccount() {
      return state.reportToAccount;
    },
    _getAutoCompleteFieldName: (person: Account) => personLabel(person),
  });

  async function loadCandidates(copy: Account) {
    const asked = ++candidatesAsked;
    try {
      const candidates = await companyDS.getReportToAccounts();
      if (asked !== candidatesAsked || state.person !== copy) return;
      const managerId = copy.reportsTo?.id;
      if (managerId !== undefined)
        state.reportToAccount = candidates.find((a) => a.id === managerId) ?? copy.reportsTo ?? null;
      state.reportToAccounts = candidates.filter((a) => a.id !== copy.id);
    } catch (err) {
      // the candidates of the previous entry stay
      log.info(`Failed to load the manager candidates: ${failureText(err)}`);
    }
  }

  function enter() {
    const user = viewModel.userProfile;
    if (!user) return;
    const copy = deepCopy(user);
    copy.socialRefs = withEverySocialType(copy.socialRefs);
    copy.address ??= {};
    state.person = copy;
    state.newTags = [];
    state.removedTags = [];
    state.reportToAccount = copy.reportsTo ?? null;
    state.reportFieldEdited = false;
    state.saveFailed = false;
    state.editableUsersName = config.editableUsersName;
    state.additionalCompanyField = config.additionalCompanyField;
    stored.managerId = copy.reportsTo?.id ?? null;
    stored.answers = new Map((user.qa ?? []).map((q) => [q._id, answerOf(q)]));
    stored.account = null;
    // the reactive copy, so that the answer is matched to what the fields edit
    void loadCandidates(state.person);
  }

  function arrive(e: Pick<NavigationEvent, 'to' | 'from'>) {
    // back from the tag screen the edit goes on with the same copy
    if (
      e.to.name === EDIT_PROFILE_STATE &&
      e.from.name !== EDIT_TAGS_STATE &&
      e.from.name !== EDIT_PROFILE_STATE
    )
      enter();
  }
  nav.onStart(arrive);
  if (nav.appState.name === EDIT_PROFILE_STATE) enter();

  bus.on('addSelectedTagsEvent', ({ selectedTags }) => {
    const copy = state.person;
    if (!copy) return;
    // a Tag picked again on a later visit counts once
    for (const tag of selectedTags) if (!state.newTags.some((t) => t.id === tag.id)) state.newTags.push(tag);
    copy.tags ??= [];
    for (const tag of state.newTags) if (!copy.tags.some((t) => t.id === tag.id)) copy.tags.push(tag);
  });

  bus.on('autocomplete:input:changed', ({ item, stateName }) => {
    if (stateName !== EDIT_PROFILE_STATE || !state.person) return;
    const chosen = isAccount(item) ? item : null;
    state.reportFieldEdited = (chosen?.id ?? null) !== stored.managerId;
    state.reportToAccount = chosen;
  });

  bus.on('profile:photo:changed', ({ id, image }) => {
    if (state.person?.id !== id) return;
    state.person.image = image;
    log.info(PHOTO_CHANGED_LINE);
  });

  const uploader = createUploadPhoto(deps);

  // Each task takes its change off the pending ones once the server has it.
  function tagTasks(copy: Account): Promise<unknown>[] {
    const assigns = state.newTags.map(async (tag) => {
      await tagDS.assignTagToAccount(tag.id, copy.id);
      state.newTags = state.newTags.filter((t) => t.id !== tag.id);
    });
    const unassigns = state.removedTags.map(async (tag) => {
      await tagDS.unassignTagFromAccount(tag.id, copy.id);
      state.removedTags = state.removedTags.filter((t) => t.id !== tag.id);
    });
    return [...assigns, ...unassigns];
  }

  function answerTasks(copy: Account): Promise<unknown>[] {
    return (copy.qa ?? [])
      .filter((item) => answerOf(item) !== (stored.answers.get(item._id) ?? ''))
      .map(async (item) => {
        const answer = answerOf(item);
        await companyDS.postAnswerToQuestion(copy.id, item._id, answer);
        stored.answers.set(item._id, answer);
      });
  }

  /** The manager change, the manager's record, then the Account: one after another. */
  async function managerAndAccount(copy: Account) {
    if (state.reportFieldEdited) {
      const chosen = state.reportToAccount;
      if (chosen) await companyDS.updateReportsTo(copy.id, chosen.id);
      else await companyDS.clearReportsTo(copy.id);
      stored.managerId = chosen?.id ?? null;
      state.reportFieldEdited = false;
    }
    if ((copy.reportsTo?.id ?? null) !== stored.managerId) {
      copy.reportsTo = stored.managerId === null ? null : await companyDS.getUserProfile(stored.managerId);
    }
    const body = deepCopy(copy);
    const sent = JSON.stringify(body);
    if (sent === stored.account) return;
    await companyDS.updateAccount(copy.id, body);
    stored.account = sent;
  }

  return {
    state,
    uploader,
    managerHost,
    visible: computed(() => nav.isScreenVisible(EDIT_PROFILE_STATE)),
    socialEntries: computed(() => {
      const copy = state.person;
      const offered = copy?.availableComponents ?? {};
      if (!copy || !SOCIAL_TYPES.some((type) => offered[type])) return [];
      return (copy.socialRefs ?? [])
        .filter((entry) => offered[entry.type])
        .map((entry) => ({ entry, iconClass: deps.accountCommon.iconClass(entry.type) }));
    }),
    tagGroups: computed(() =>
      state.person
        ? tagGroups(state.person, viewModel.company, deps.accountCommon, deps.texts).filter(
            (g) => g.kind !== 'team',
          )
        : [],
    ),
    qaTitle: computed(() => viewModel.company?.settings?.qaSectionName ?? ''),
    companyName: computed(() => viewModel.company?.name ?? ''),
    getMatch: personMatchProvider,
    getSorted: personSortProvider,
    checkIfSelected: (text, result) => result.length === 1 && text === personLabel(result[0]),

    openSocialDialog(entry) {
      openSocialRefsDialog(
        {
          dialogs: deps.dialogs,
          t: deps.t,
          setBackButtonControl: nav.backButtonManager.setBackButtonControl,
        },
        entry,
      );
    },

    addTags(type) {
      const copy = state.person;
      if (copy) nav.go(EDIT_TAGS_STATE, { type, personId: copy.id, doneState: EDIT_PROFILE_STATE });
    },

    removeTag(tag) {
      const copy = state.person;
      if (!copy) return;
      const waiting = state.newTags.findIndex((t) => t.id === tag.id);
      if (waiting >= 0) state.newTags.splice(waiting, 1);
      else if (!state.removedTags.some((t) => t.id === tag.id)) state.removedTags.push(tag);
      copy.tags = (copy.tags ?? []).filter((t) => t.id !== tag.id);
    },

    async save() {
      const copy = state.person;
      if (!copy || state.saving) return;
      if (!copy.firstName.trim() || !copy.lastName.trim()) {
        deps.coreDialogs.messageDialog('FIELD_ERROR', 'msgDialog error');
        return;
      }
      state.saving = true;
      state.saveFailed = false;
      const results = await Promise.allSettled([
        ...tagTasks(copy),
        ...answerTasks(copy),
        managerAndAccount(copy),
      ]);
      state.saving = false;
      const failures = results.filter((r) => r.status === 'rejected');
      if (failures.length > 0) {
        log.error(SAVE_FAILED_LINE);
        for (const f of failures) log.error(failureText(f.reason));
        state.saveFailed = true;
        return;
      }
      state.newTags = [];
      state.removedTags = [];
      state.reportFieldEdited = false;
      viewModel.userProfile = deepCopy(copy);
      log.info(SAVED_LINE);
      nav.go(PROFILE_STATE);
    },

    cancel() {
      state.newTags = [];
      state.removedTags = [];
      log.info(CANCEL_LINE);
      nav.go(PROFILE_STATE);
    },
  };
}

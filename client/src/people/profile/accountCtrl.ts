// `accountCtrl`: a person's profile. On `main.people.profile` it shows the
// user's own, live Account with the edit button; on the contact state anybody's,
// read from the server on every arrival. The screen is made once and refills
// itself at each navigation to one of its states.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { Account, QuestionAnswer, Tag } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import { isAndroidName } from '../../core/bridge/bridge.ts';
import type { SlideMark, TransitionDescriptor } from '../../core/navigation/animation.ts';
import { slidingPage, type ShowPageValue } from '../../shared/behaviours/qorShowPage.ts';
import type { StateName } from '../../core/navigation/states.ts';
import type { NavigationEvent } from '../../core/navigation/types.ts';
import type { CompanyREST } from '../../server-access/companyREST.ts';
import { RestFailure } from '../../server-access/rest.ts';
import {
  fullName,
  infoLines,
  mailAddress,
  managerLine,
  socialLinks,
  tagGroups,
  telAddress,
  type ManagerLine,
  type SocialLink,
  type TagGroup,
} from '../../shared/profile/profileSections.ts';

export const PROFILE_STATE: StateName = 'main.people.profile';
export const CONTACT_STATE: StateName = 'main.people.directory.contact';
export const ACCOUNT_STATES: readonly StateName[] = [PROFILE_STATE, CONTACT_STATE];
const isAccountState = (name: string) => (ACCOUNT_STATES as readonly string[]).includes(name);
export const EDIT_PROFILE_STATE: StateName = 'main.people.profile.edit';
export const AUTOREPLY_STATE: StateName = 'main.people.profile.autoreply';
export const COMPOSE_STATE: StateName = 'main.people.inbox.compose';
export const TAG_RESULTS_STATE: StateName = 'main.people.bytag';
/** The screen's name in slide transitions. */
export const ACCOUNT_PAGE_NAME = 'AccountPage';
/** The spinner stays this long after a contact has loaded, so that a quick answer does not flicker. */
export const SPINNER_OFF_DELAY_MS = 100;
/** A contact left for another screen empties after its leaving slide. */
export const CLEAR_AFTER_LEAVING_MS = 500;
const PENDING_STATUS = 'pending';

/** The profile slides in from the lists that open it and out back to them. */
export const ACCOUNT_TRANSITIONS: readonly TransitionDescriptor[] = [
  { from: 'main.people', to: CONTACT_STATE, allowSwipeBack: true },
  { from: 'main.people.directory', to: CONTACT_STATE, allowSwipeBack: true },
  { from: CONTACT_STATE, to: 'main.people' },
  { from: CONTACT_STATE, to: 'main.people.directory' },
  { from: 'main.people.search', to: CONTACT_STATE, allowSwipeBack: true },
  { from: CONTACT_STATE, to: 'main.people.search' },
  { from: 'main.people.inbox.thread', to: CONTACT_STATE, allowSwipeBack: true },
  { from: CONTACT_STATE, to: 'main.people.inbox.thread' },
  { from: TAG_RESULTS_STATE, to: CONTACT_STATE, allowSwipeBack: true, mode: 'notBack' },
  { from: CONTACT_STATE, to: TAG_RESULTS_STATE, allowSwipeBack: true, mode: 'back' },
  { from: 'main.team.view.team', to: CONTACT_STATE, allowSwipeBack: true },
  { from: CONTACT_STATE, to: 'main.team.view.team' },
];
const SLIDES_IN_FROM: readonly string[] = [
  'main.people',
  'main.people.directory',
  'main.people.search',
  'main.people.inbox.thread',
  'main.team.view.team',
];

/**
 * What the screen shows: `loading` while a contact is read, `missing` for an id
 * that names nobody of the company, `failed` when the server could not be asked.
 */
export type AccountStatus = 'empty' | 'loading' | 'ready' | 'missing' | 'failed' | 'notKept';

export type AccountDeps = Pick<
  AppServices,
  | 'viewModel'
  | 'nav'
  | 'config'
  | 'accountCommon'
  | 'bridge'
  | 't'
  | 'texts'
  | 'log'
  | 'companyREST'
  | 'connectivity'
> & {
  /** where a browser goes for "tel:" and "mailto:"; the page's own address by default */
  openAddress?: (address: string) => void;
};

export interface AccountScreenState {
  status: AccountStatus;
  /** true when the Account is the user's own */
  editable: boolean;
  /** a spinner over the screen while a contact loads */
  localLoading: boolean;
  /** the build's `additionalCompanyField`, taken at every arrival */
  additionalCompanyField: boolean;
  readonly pageName: string;
}

/** A telephone button. */
export interface PhoneAction {
  key: 'CALL_DESK' | 'CALL_MOBILE';
  number: string;
}

export interface AccountCtrl {
  readonly state: AccountScreenState;
  /** the Account shown */
  person: ComputedRef<Account | null>;
  name: ComputedRef<string>;
  socialLinks: ComputedRef<SocialLink[]>;
  tagGroups: ComputedRef<TagGroup[]>;
  /** the answered questions */
  qa: ComputedRef<QuestionAnswer[]>;
  qaTitle: ComputedRef<string>;
  infoLines: ComputedRef<string[]>;
  /** null when the company does not show managers */
  manager: ComputedRef<ManagerLine | null>;
  phones: ComputedRef<PhoneAction[]>;
  /** SEND MESSAGE shows: someone else, who has activated */
  canMessage: ComputedRef<boolean>;
  /** shown in its states, sliding in over the lists that open it */
  page: ComputedRef<ShowPageValue>;
  slide: SlideMark;
  editProfile(): void;
  editAutoreply(): void;
  sendMessage(): void;
  call(phone: PhoneAction): void;
  email(): void;
  openSocial(link: SocialLink): void;
  openTag(tag: Tag): void;
  openManager(): void;
  swipeRight(): void;
  /** loads the contact again after a failure */
  retry(): void;
}

const openInPage = (address: string) => {
  window.location.href = address;
};

export function accountCtrl(deps: AccountDeps): AccountCtrl {
  const { viewModel, nav, config, accountCommon, bridge, t } = deps;
  const openAddress = deps.openAddress ?? openInPage;
  const state = reactive<AccountScreenState>({
    status: 'empty',
    editable: false,
    localLoading: false,
    additionalCompanyField: config.additionalCompanyField,
    pageName: ACCOUNT_PAGE_NAME,
  });
  const shown = reactive({
    own: false,
    contact: null as Account | null,
    contactId: '',
    /** the contact shown is the people list's line, not the full profile */
    fromList: false,
  });
  /** the newest contact load wins: an older one that ends late is dropped */
  let loads = 0;
  let clearTimer: ReturnType<typeof setTimeout> | undefined;

  // the own profile is the live current user, so a saved change or a new photo shows at once
  const person = computed(() => (shown.own ? viewModel.userProfile : shown.contact));

  function whenCompanyREST(): Promise<Pick<CompanyREST, 'getAccount'>> {
    const now = deps.companyREST;
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const stop = watch(
        () => viewModel.company?.id,
        () => {
          const rest = deps.companyREST;
          if (!rest) return;
          stop();
          resolve(rest);
        },
      );
    });
  }

  async function loadContact(accountId: string) {
    const load = ++loads;
    state.localLoading = true;
    // someone else's profile must not show under this one's request
    if (shown.contactId !== accountId) {
      shown.contact = null;
      state.editable = false;
      state.status = 'loading';
    }
    shown.contactId = accountId;
    try {
      if (!/^\d+$/.test(accountId)) throw new RestFailure(404, null);
      const account = await (await whenCompanyREST()).getAccount(accountId);
      if (load !== loads) return;
      shown.contact = account;
      shown.fromList = false;
      state.editable = String(viewModel.userProfile?.id) === accountId;
      state.status = 'ready';
    } catch (err) {
      if (load !== loads) return;
      const missing = err instanceof RestFailure && (err.status === 404 || err.status === 403);
      // without the server, the colleague's line of the people list kept on the device stands in
      const listed = missing ? undefined : viewModel.accountById(accountId);
      if (listed && (!shown.contact || shown.fromList)) {
        shown.contact = listed;
        shown.fromList = true;
        state.editable = String(viewModel.userProfile?.id) === accountId;
        state.status = 'ready';
      } else if (missing || !shown.contact) {
        shown.contact = null;
        state.status = missing ? 'missing' : deps.connectivity.offline.value ? 'notKept' : 'failed';
      }
      deps.log.error(err);
    } finally {
      if (load === loads) {
        setTimeout(() => {
          if (load === loads) state.localLoading = false;
        }, SPINNER_OFF_DELAY_MS);
      }
    }
  }

  function showOwn() {
    shown.own = true;
    state.editable = true;
    state.status = 'ready';
  }

  function arrive(e: Pick<NavigationEvent, 'to' | 'toParams'> & { from?: NavigationEvent['from'] }) {
    const to = e.to.name;
    if (to === CONTACT_STATE && e.toParams.accountId) {
      clearTimeout(clearTimer);
      shown.own = false;
      void loadContact(e.toParams.accountId);
      const from = e.from?.name;
      const slidesIn =
        from !== undefined &&
        (SLIDES_IN_FROM.includes(from) || (from === TAG_RESULTS_STATE && !nav.flags.isBackTransition));
      if (slidesIn) nav.animation.initTransition(from, to, ACCOUNT_PAGE_NAME);
    }
    if (isAccountState(to)) state.additionalCompanyField = config.additionalCompanyField;
    if (to === PROFILE_STATE) showOwn();
  }

  nav.onStart((e) => {
    const leavingContact = e.from.name === CONTACT_STATE && !isAccountState(e.to.name);
    if (leavingContact) {
      clearTimeout(clearTimer);
      clearTimer = setTimeout(() => {
        loads++;
        shown.contact = null;
        shown.contactId = '';
        shown.fromList = false;
        state.status = 'empty';
        state.localLoading = false;
      }, CLEAR_AFTER_LEAVING_MS);
    }
    arrive(e);
  });
  // the screen may be made after the navigation into its state, as on a link opened directly
  arrive({ to: nav.appState.state, toParams: nav.appState.params });
  // a contact that could not come, or came only from the people list, loads when the connection is back
  watch(
    () => deps.connectivity.offline.value,
    (offline) => {
      const incomplete = state.status === 'failed' || state.status === 'notKept' || shown.fromList;
      if (!offline && !shown.own && shown.contactId && incomplete) void loadContact(shown.contactId);
    },
  );

  const slide = nav.qorAnimatedTransition(ACCOUNT_TRANSITIONS);
  const here = () => ({ backToState: nav.appState.name, backParams: { accountId: person.value?.id ?? '' } });

  const phones = computed<PhoneAction[]>(() => {
    const p = person.value;
    const list: PhoneAction[] = [];
    if (p?.phone) list.push({ key: 'CALL_DESK', number: p.phone });
    if (p?.phone2) list.push({ key: 'CALL_MOBILE', number: p.phone2 });
    return list;
  });

  return {
    state,
    person,
    name: computed(() => (person.value ? fullName(person.value) : '')),
    socialLinks: computed(() => (person.value ? socialLinks(person.value, accountCommon, t) : [])),
    tagGroups: computed(() =>
      person.value ? tagGroups(person.value, viewModel.company, accountCommon, deps.texts) : [],
    ),
    qa: computed(() => (person.value?.qa ?? []).filter((item) => item.answer?.trim())),
    qaTitle: computed(() => viewModel.company?.settings?.qaSectionName ?? ''),
    infoLines: computed(() =>
      person.value ? infoLines(person.value, viewModel.company, state.additionalCompanyField) : [],
    ),
    manager: computed(() => (person.value ? managerLine(person.value) : null)),
    phones,
    canMessage: computed(() => !!person.value && !state.editable && person.value.status !== PENDING_STATUS),
    page: slidingPage(nav, ACCOUNT_STATES, slide, ACCOUNT_PAGE_NAME),
    slide,
    editProfile: () => nav.go(EDIT_PROFILE_STATE),
    editAutoreply: () => nav.go(AUTOREPLY_STATE),
    sendMessage() {
      const p = person.value;
      if (p) nav.go(COMPOSE_STATE, { recipientsId: p.id, customBack: here() });
    },
    call(phone) {
      const address = telAddress(phone.number);
      if (!address) return;
      if (bridge && isAndroidName(bridge.device()?.platform))
        bridge.telephone.call(address.slice('tel:'.length));
      else openAddress(address);
    },
    email() {
      const to = person.value?.email?.trim();
      if (!to) return;
      if (bridge) {
        // a phone without a mail composer has no way to write
        bridge.emailComposer?.open({ to: [to] });
        return;
      }
      const address = mailAddress(to);
      if (address) openAddress(address);
    },
    openSocial: (link) => accountCommon.openSocial(link.url),
    openTag(tag) {
      nav.go(TAG_RESULTS_STATE, { tagId: tag.id, tagType: tag.type, customBack: here() });
    },
    openManager() {
      const id = person.value ? managerLine(person.value)?.id : undefined;
      if (id !== undefined) nav.go(CONTACT_STATE, { accountId: id, customBack: here() });
    },
    swipeRight() {
      if (slide.allowSwipeBack) nav.goBack();
    },
    retry() {
      if (!shown.own && shown.contactId) void loadContact(shown.contactId);
    },
  };
}

// `activationWizardCtrl`: the onboarding wizard after activation. Its pages
// confirm the contact data, offer a photo, mention the social links, offer
// professional and personal Tags, and end on a page that leads to the feed;
// the pages the user's Account does not offer are skipped. Every page works on
// the current user itself. The screen is made when navigation enters the
// wizard and dropped when it leaves.
import { computed, onScopeDispose, reactive, watch, type ComputedRef } from 'vue';
import type { Account, Tag } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import type { StateName } from '../../core/navigation/states.ts';
import {
  tagMatchProvider,
  tagSortProvider,
  type MatchProvider,
  type SortProvider,
} from '../../shared/autocomplete/rules.ts';
import { createUploadPhoto, type UploadPhoto } from '../../shared/profile/uploadPhoto.ts';
import {
  SOCIAL_LABEL_KEYS,
  SOCIAL_TYPES,
  textOr,
  type SocialType,
} from '../../shared/profile/profileSections.ts';
import { createUserTags, type UserTags } from '../../shared/profile/userTags.ts';
import { failureText } from '../../server-access/rest.ts';
import { createActivationWizard, type ActivationWizard } from './activationWizard.ts';

export const WELCOME_STATE: StateName = 'activationwizard.welcome';
export const CONFIRM_STATE: StateName = 'activationwizard.confirm';
export const UPLOAD_STATE: StateName = 'activationwizard.upload';
export const SOCIAL_STATE: StateName = 'activationwizard.social';
export const PROFESSIONAL_STATE: StateName = 'activationwizard.professional';
export const PERSONAL_STATE: StateName = 'activationwizard.personal';
export const DONE_STATE: StateName = 'activationwizard.done';
export const FEED_STATE: StateName = 'main.feed';

export type WizardDeps = Pick<
  AppServices,
  | 'viewModel'
  | 'nav'
  | 'bus'
  | 'companyDS'
  | 'tagDS'
  | 'log'
  | 'coreDialogs'
  | 'operationFailure'
  | 'accountCommon'
  | 'bridge'
  | 't'
  | 'texts'
> & {
  /** makes a picked photo small enough to send (the browser's canvas by default) */
  scale?: (file: Blob) => Promise<Blob | null>;
};

/** The texts of the social page. */
export interface SocialTexts {
  socialHeader: string;
  socialText: string;
  socialDescription: string;
}

/** The headings of a tag page. */
export interface TagPageTexts {
  heading: string;
  subheading: string;
  text: string;
}

export interface WizardTagPage {
  state: StateName;
  chooser: UserTags;
  texts: ComputedRef<TagPageTexts>;
  /** told the search field's text */
  getNewTagName(text: string): void;
}

export interface ActivationWizardCtrl {
  readonly wizard: ActivationWizard<Tag[]>;
  /** the current user, whose Account every page edits */
  person: ComputedRef<Account | null>;
  /** the page shown: the current wizard state */
  page: ComputedRef<string>;
  readonly social: SocialTexts;
  /** the networks the company offers, in the icons' order */
  socialIcons: ComputedRef<{ type: SocialType; iconClass: string; label: string }[]>;
  readonly uploader: UploadPhoto;
  readonly professional: WizardTagPage;
  readonly personal: WizardTagPage;
  countries: readonly string[];
  getMatch: MatchProvider<Tag>;
  getSortedResults: SortProvider<Tag>;
  /** every page's Next, with the chosen Tags on the tag pages */
  executeActivationStep(data?: Tag[]): void;
}

/** The social link types an Account offers, in the order its record lists them. */
export function socialLinkTypes(person: Account | null | undefined): SocialType[] {
  const offered = person?.availableComponents;
  if (!offered) return [];
  return Object.keys(offered).filter(
    (key): key is SocialType =>
      (SOCIAL_TYPES as readonly string[]).includes(key) && !!offered[key as SocialType],
  );
}

/** The social page's heading, sub-heading and line for the offered link types. */
export function socialTexts(types: readonly SocialType[], t: (key: string) => string): SocialTexts | null {
  if (types.length === 0) return null;
  const names = types.map((type) => t(SOCIAL_LABEL_KEYS[type]));
  const single = names.length === 1;
  const tail = t(single ? 'ACTIVATION_DONE_SOCIAL_TEXT_SINGLE' : 'ACTIVATION_DONE_SOCIAL_TEXT_PLURAL');
  const listed = single
    ? names[0]
    : `${names.slice(0, -1).join(', ')} ${t('AND')} ${names[names.length - 1]}`;
  return {
    socialHeader: names.join(names.length === 2 ? ' & ' : ', '),
    socialText: `${listed}${tail}`,
    socialDescription: t(
      single ? 'ACTIVATION_DONE_SOCIAL_TEXT2_SINGLE' : 'ACTIVATION_DONE_SOCIAL_TEXT2_PLURAL',
    ),
  };
}

export function activationWizardCtrl(deps: WizardDeps): ActivationWizardCtrl {
  const { viewModel, nav, bus, companyDS, tagDS, log, t } = deps;
  const person = computed(() => viewModel.userProfile);
  // the id is the one of the user who activated, taken as the wizard is made
  const userId = viewModel.userProfile?.id ?? '';
  /** the requests of earlier steps, which the last one waits for before it reads the Account again */
  const pending: Promise<unknown>[] = [];
  const quietly = (what: string, request: Promise<unknown>) => {
    pending.push(
      request.catch((err: unknown) => {
        log.info(`${what} failed: ${failureText(err)}`);
      }),
    );
  };

  function assignChosen(who: Account, tags: Tag[] | undefined) {
    for (const tag of tags ?? []) quietly('Assigning a tag', tagDS.assignTagToAccount(tag.id, who.id));
  }

  function finish() {
    const waitFor = [...pending];
    void Promise.all(waitFor)
      .then(() => companyDS.getUserProfileByDevice(viewModel.getDeviceId()))
      .then(
        (account) => {
          if (account) viewModel.userProfile = account;
        },
        (err: unknown) => {
          // the current user stays as it was
          log.info(`Reading the Account again failed: ${failureText(err)}`);
        },
      );
    nav.go(FEED_STATE);
  }

  const tagParams = (type: 'professional' | 'personal') => ({
    type,
    personId: userId,
    doneState: PERSONAL_STATE,
  });
  const offers = (flag: 'professionalTags' | 'personalTags') => (who: Account) =>
    !!who.availableComponents?.[flag];
  const wizard = createActivationWizard<Tag[]>((state, params) => nav.go(state, params))
    .addStep(WELCOME_STATE)
    .addStep(CONFIRM_STATE, (who) => quietly('Saving the Account', companyDS.updateAccount(who.id, who)))
    .addStep(UPLOAD_STATE)
    .addStep(SOCIAL_STATE, undefined, undefined, (who) => socialLinkTypes(who).length > 0)
    .addStep(PROFESSIONAL_STATE, assignChosen, tagParams('professional'), offers('professionalTags'))
    .addStep(PERSONAL_STATE, assignChosen, tagParams('personal'), offers('personalTags'))
    .addStep(DONE_STATE, finish);

  const chooserOf = (state: StateName) =>
    createUserTags(deps, {
      person: () => viewModel.userProfile,
      states: [state],
      currentState: () => nav.appState.name,
    });
  const caregiving = () => viewModel.company?.settings?.additionalProfessionalTagName;
  const professionalChooser = chooserOf(PROFESSIONAL_STATE);
  const personalChooser = chooserOf(PERSONAL_STATE);
  const professional: WizardTagPage = {
    state: PROFESSIONAL_STATE,
    chooser: professionalChooser,
    getNewTagName: (text) => professionalChooser.setTypedText(text),
    // the caregiving texts are the default edition's alone
    texts: computed(() => ({
      heading: caregiving()
        ? textOr(deps.texts, 'ACTIVATION_DONE_CARE_HEADER', 'ACTIVATION_DONE_PROF_HEADER')
        : t('ACTIVATION_DONE_PROF_HEADER'),
      subheading: caregiving()
        ? textOr(deps.texts, 'ACTIVATION_DONE_CARE_SUB_HEADER', 'ACTIVATION_DONE_PROF_SUB_HEADER')
        : t('ACTIVATION_DONE_PROF_SUB_HEADER'),
      text: t('ACTIVATION_DONE_PROF_TEXT'),
    })),
  };
  const personal: WizardTagPage = {
    state: PERSONAL_STATE,
    chooser: personalChooser,
    getNewTagName: (text) => personalChooser.setTypedText(text),
    texts: computed(() => ({
      heading: t('ACTIVATION_DONE_PERS_HEADER'),
      subheading: t('ACTIVATION_DONE_PERS_SUB_HEADER'),
      text: t('ACTIVATION_DONE_PERS_TEXT'),
    })),
  };
  const tagPages = [professional, personal];

  /** a page entered: the wizard starts again at the welcome, a tag page refills its chooser */
  function entered(state: string, params: Record<string, string>) {
    if (state === WELCOME_STATE) wizard.reset();
    if (state === CONFIRM_STATE) {
      // the address fields fill the user's own record
      const user = viewModel.userProfile;
      if (user) user.address ??= {};
    }
    const tagPage = tagPages.find((p) => p.state === state);
    if (tagPage)
      void tagPage.chooser.arrive(params.type || (state === PERSONAL_STATE ? 'personal' : 'professional'));
  }
  const stopStart = nav.onStart((e) => {
    if (e.to.name !== e.from.name) entered(e.to.name, e.toParams);
    if (tagPages.some((p) => p.state === e.from.name) && e.to.name !== e.from.name)
      bus.emit('forceInputClear');
  });
  onScopeDispose(stopStart);
  entered(nav.appState.name, nav.appState.params);

  // made again whenever the user is replaced; what it said last stays for a user without links
  const social = reactive<SocialTexts>({ socialHeader: '', socialText: '', socialDescription: '' });
  watch(
    () => socialTexts(socialLinkTypes(person.value), t),
    (texts) => {
      if (texts) Object.assign(social, texts);
    },
    { immediate: true },
  );

  return {
    wizard,
    person,
    page: computed(() => nav.appState.name),
    social,
    socialIcons: computed(() => {
      const offered = person.value?.availableComponents ?? {};
      return SOCIAL_TYPES.filter((type) => offered[type]).map((type) => ({
        type,
        iconClass: deps.accountCommon.iconClass(type),
        label: t(SOCIAL_LABEL_KEYS[type]),
      }));
    }),
    uploader: createUploadPhoto(deps),
    professional,
    personal,
    countries: deps.accountCommon.countryList(),
    getMatch: tagMatchProvider,
    getSortedResults: tagSortProvider,

    executeActivationStep(data) {
      const user = viewModel.userProfile;
      if (!user) return;
      // Next belongs to the page shown, also after the user stepped back to it
      const shown = wizard.steps.findIndex((s) => s.state === nav.appState.name);
      if (shown >= 0) wizard.currentStepIndex = shown;
      wizard.executeStep(user, data);
    },
  };
}

// `topBarCtrl`: the bar above every screen. Its top line has home and back, the
// logo, profile and search; its section line has People, Teams and Company with
// their unread counters. It hides on the activation and wizard screens and sends
// an unbound device back to activation after every navigation.
import { computed, getCurrentScope, onScopeDispose, reactive, watch } from 'vue';
import type { ComputedRef } from 'vue';
import type { Bus } from '../../core/bus.ts';
import type { Log } from '../../core/log.ts';
import type { AppFlags, ViewModel } from '../../core/viewModel.ts';
import type { Texts } from '../../core/texts/texts.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { Counters } from '../../core/counters.ts';
export { COUNTER_DELAY_MS } from '../../core/counters.ts';
import { followSetting } from '../../shared/settingLabel.ts';
import { createTopBarVM } from './topBarVM.ts';
import type { SectionButton, TopBarButton, TopBarVM } from './topBarVM.ts';

/** States without the top bar. */
export const TOP_BAR_HIDDEN_IN: readonly string[] = [
  'activation',
  'activation.form',
  'activationwizard.welcome',
  'activationwizard.confirm',
  'activationwizard.upload',
  'activationwizard.social',
  'activationwizard.professional',
  'activationwizard.personal',
  'activationwizard.done',
];
/** States without the section line. */
export const SECTION_LINE_HIDDEN_IN: readonly string[] = [
  'main',
  'activation',
  'activation.form',
  'main.people.search',
];
/** The states an unbound device may stay in. */
const ACTIVATION_STATES: readonly string[] = ['activation', 'activation.form'];

/** The teams' label without a company setting: no table holds it, so it shows unchanged. */
export const DEFAULT_TEAMS_LABEL = 'FORUMS';
export const BADGE_CLASS = 'messageCounter';

export interface TopBarServices {
  nav: Pick<Navigation, 'appState' | 'go' | 'goBack' | 'isBackButtonVisible' | 'onEnd'>;
  counters: Readonly<Counters>;
  bus: Pick<Bus, 'on'>;
  viewModel: Pick<ViewModel, 'isActivated' | 'company'>;
  flags: Pick<AppFlags, 'initDataLoadingFinished' | 'addTopBarServiceLine'>;
  texts: Pick<Texts, 't'>;
  log: Pick<Log, 'isTurnedOn'>;
  /** opens the log dialog */
  openLogDialog(): void;
}

export interface TopBarCtrl {
  vm: TopBarVM;
  /** the 22 px spacer under the phone's status bar */
  serviceLine: ComputedRef<boolean>;
  /** the section line is drawn: shown, and it holds at least one button */
  sectionLineDrawn: ComputedRef<boolean>;
  /** the three section buttons by name, for the view and for tests */
  sections: { people: SectionButton; teams: SectionButton; company: SectionButton };
  isVisible(button: TopBarButton): boolean;
  isActive(button: SectionButton): boolean;
  labelOf(button: SectionButton): string;
  badgeShown(button: SectionButton): boolean;
  /** a swipe to the right over the logo */
  swipeOnLogo(): void;
}

const asCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function topBarCtrl(services: TopBarServices): TopBarCtrl {
  const { nav, counters, bus, viewModel, flags, texts, log } = services;
  const current = () => ({ name: nav.appState.name, params: { ...nav.appState.params } });
  const customBack = () => ({ backToState: current().name, backParams: current().params });

  const home: TopBarButton = { name: 'LABEL_HOME', icon: 'home', action: () => nav.go('main.feed') };
  const back: TopBarButton = {
    name: 'LABEL_BACK',
    icon: 'back',
    action: () => nav.goBack(),
    visible: () => nav.isBackButtonVisible(),
  };
  const profile: TopBarButton = {
    name: 'LABEL_MY_PROFILE',
    icon: 'person',
    action() {
      if (nav.appState.name === 'main.people.profile') return;
      nav.go('main.people.profile', { customBack: customBack() });
    },
  };
  const search: TopBarButton = {
    name: 'LABEL_SEARCH',
    icon: 'search',
    action() {
      if (nav.appState.name === 'main.people.search') return;
      nav.go('main.people.search', { searchClear: true, customBack: customBack() });
    },
  };

  const section = (label: string, activeState: string | string[], action: () => void): SectionButton =>
    reactive({ label, activeState, innerContentClass: BADGE_CLASS, counter: 0, action });
  const sections = {
    people: section('TOPBAR_BOTTOMLINE_PEOPLE', 'main.people', () =>
      nav.go('main.people.inbox', undefined, true),
    ),
    teams: section(DEFAULT_TEAMS_LABEL, ['main.team', 'main.createteam'], () =>
      nav.go('main.team', { view: 'my' }, true),
    ),
    company: section('TOPBAR_BOTTOMLINE_COMPANY', 'main.company', () =>
      nav.go('main.company', undefined, true),
    ),
  };

  const vm = createTopBarVM({
    leftButton: { home, back },
    rightButtonsList: [profile, search],
    bottomButtonsList: [sections.people, sections.teams, sections.company],
  });

  const stops: (() => void)[] = [
    followSetting(viewModel, 'peopleSectionName', (name) => (sections.people.label = name)),
    followSetting(viewModel, 'groupSectionName', (name) => (sections.teams.label = `${name}s`)),
    followSetting(viewModel, 'companySectionName', (name) => (sections.company.label = name)),
  ];

  // the counts as every badge shows them: the first at once, a burst by its last value a second after it
  const follow = (value: () => number | null, button: SectionButton) =>
    watch(value, (v) => v !== null && (button.counter = v), { immediate: true, flush: 'sync' });
  stops.push(
    follow(() => counters.shown.unread, sections.people),
    follow(() => counters.shown.unreadTeams, sections.teams),
  );
  stops.push(
    bus.on('companyPage:set:counter', (value) => {
      sections.company.counter = asCount(value);
    }),
  );

  const updateBarVisibility = () => vm.shown(!TOP_BAR_HIDDEN_IN.includes(nav.appState.name));
  const updateSectionLineVisibility = () =>
    vm.showBottomLine(!SECTION_LINE_HIDDEN_IN.includes(nav.appState.name));

  stops.push(
    nav.onEnd(({ to }) => {
      updateBarVisibility();
      updateSectionLineVisibility();
      if (!viewModel.isActivated() && !ACTIVATION_STATES.includes(to.name) && flags.initDataLoadingFinished) {
        nav.go('activation.form');
      }
    }),
    bus.on('keyboardStateChange', () => updateBarVisibility()),
  );
  // the bar may be drawn after the first navigation has ended
  updateBarVisibility();
  updateSectionLineVisibility();
  if (getCurrentScope()) onScopeDispose(() => stops.forEach((stop) => stop()));

  const activeStates = (b: SectionButton) =>
    typeof b.activeState === 'string' ? [b.activeState] : b.activeState;

  return {
    vm,
    serviceLine: computed(() => flags.addTopBarServiceLine),
    sectionLineDrawn: computed(() => vm.showBottomLine() && vm.bottomButtonsList().length > 0),
    sections,
    isVisible: (button) => button.visible?.() ?? true,
    isActive: (button) => activeStates(button).some((s) => nav.appState.name.includes(s)),
    labelOf: (button) => texts.t(button.label),
    badgeShown: (button) => button.counter > 0,
    swipeOnLogo() {
      if (log.isTurnedOn()) services.openLogDialog();
    },
  };
}

// `bottomBarCtrl`: the second navigation line of a section, drawn under the top
// bar. It defines the people and team groups, shows the group of the current
// state, and carries the inbox badges, which show without delay.
import { computed, getCurrentScope, onScopeDispose, watch } from 'vue';
import type { ComputedRef } from 'vue';
import type { Bus } from '../../core/bus.ts';
import type { Texts } from '../../core/texts/texts.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { Counters } from '../../core/counters.ts';
import { BADGE_CLASS } from '../topbar/topBarCtrl.ts';
import { BottomBarButton } from './BottomBarButton.ts';
import { createBottomBarButtonsModel } from './bottomBarButtonsModel.ts';
import type { BottomBarButtonsModel } from './bottomBarButtonsModel.ts';
import { createBottomBarVM } from './bottomBarVM.ts';
import type { BottomBarVM } from './bottomBarVM.ts';

/**
 * States are matched by exact name, so a child such as `main.people.inbox.thread` is not covered
 * and the bar hides there.
 */
export const PEOPLE_STATES = [
  'main.people',
  'main.people.directory',
  'main.people.inbox',
  'main.people.inbox.compose',
];
/**
 * Both compose states are listed because the compose button leads to the recipients state and also
 * counts as active in the other one.
 */
export const TEAM_STATES = [
  'main.team.view',
  'main.team.view.team',
  'main.team.view.inbox',
  'main.team.view.inbox.composeRecipients',
  'main.team.view.inbox.compose',
];
/** The team list's group, defined by that screen when it is created. */
export const TEAM_LIST_GROUP = 'teamList';

/** The app-wide bottom bar models, for the screens that define groups of their own. */
export interface BottomBar {
  bottomBarVM: BottomBarVM;
  bottomBarButtonsModel: BottomBarButtonsModel;
}

export interface BottomBarServices {
  nav: Pick<Navigation, 'appState' | 'go' | 'onEnd' | 'beside' | 'layout'>;
  counters: Readonly<Counters>;
  bus: Pick<Bus, 'on'>;
  viewModel: Pick<ViewModel, 'company' | 'userProfile' | 'currentTeam'>;
  texts: Pick<Texts, 't'>;
  /** the models, when the start-up run has made them; made here otherwise */
  bottomBar?: BottomBar;
}

export interface BottomBarCtrl extends BottomBar {
  shown: ComputedRef<boolean>;
  buttons: ComputedRef<BottomBarButton[]>;
  click(button: BottomBarButton): void;
  isActive(button: BottomBarButton): boolean;
  labelOf(button: BottomBarButton): string;
}

/**
 * The view model and the buttons model are made as a pair: the buttons model writes the shown
 * group into this very `bottomBarVM`, so the two must not be mixed with those of another bar.
 */
export function createBottomBar(deps: Pick<BottomBarServices, 'nav' | 'viewModel'>): BottomBar {
  const bottomBarVM = createBottomBarVM();
  const bottomBarButtonsModel = createBottomBarButtonsModel({ ...deps, bottomBarVM });
  return { bottomBarVM, bottomBarButtonsModel };
}

/**
 * The badge flag is on, yet the badge stays hidden until `unread` rises above 0.
 */
const inboxButton = (settingsKey: string, state: string) =>
  new BottomBarButton('BOTTOMBAR_INBOX', state, undefined, undefined, BADGE_CLASS, true, settingsKey);

export function bottomBarCtrl(services: BottomBarServices): BottomBarCtrl {
  const { nav, counters, bus, viewModel, texts } = services;
  const { bottomBarVM, bottomBarButtonsModel: model } = services.bottomBar ?? createBottomBar(services);

  const people = model.defineButtonsObj('people', PEOPLE_STATES, {
    inbox: inboxButton('inboxSubSectionName', 'main.people.inbox'),
    compose: new BottomBarButton(
      'BOTTOMBAR_COMPOSE',
      'main.people.inbox.compose',
      undefined,
      undefined,
      undefined,
      false,
      'composeSubSectionName',
    ),
    directory: new BottomBarButton(
      'BOTTOMBAR_DIRECTORY',
      'main.people.directory',
      undefined,
      ['main.people'],
      undefined,
      false,
      'directorySubSectionName',
    ),
  });
  const team = model.defineButtonsObj(
    'team',
    TEAM_STATES,
    {
      inbox: inboxButton('teamInboxSubSectionName', 'main.team.view.inbox'),
      compose: new BottomBarButton(
        'BOTTOMBAR_COMPOSE',
        'main.team.view.inbox.composeRecipients',
        undefined,
        ['main.team.view.inbox.compose'],
        undefined,
        false,
        'teamComposeSubSectionName',
      ),
      team: new BottomBarButton(
        'BOTTOMBAR_TEAM',
        'main.team.view.team',
        undefined,
        undefined,
        undefined,
        false,
        'groupSectionName',
      ),
    },
    // every button leads to the team whose state is being entered
    (group, _state, params) => {
      for (const button of Object.values(group.buttons)) button.params = { ...params };
    },
  );

  const stops: (() => void)[] = [
    nav.onEnd(() => model.updateBottomBarVisibility()),
    bus.on('keyboardStateChange', () => model.updateBottomBarVisibility()),
    watch(
      () => viewModel.currentTeam?.eventCounter?.value,
      (value) => (team.buttons.inbox.unread = value ?? 0),
      { immediate: true, flush: 'sync' },
    ),
  ];

  // the server's counters as every badge shows them, so this bar and the section line agree
  stops.push(
    watch(
      () => counters.shown.unread,
      (value) => (people.buttons.inbox.unread = value ?? 0),
      { immediate: true, flush: 'sync' },
    ),
    watch(
      () => [counters.shown.unreadTeams, model.getGroup(TEAM_LIST_GROUP)?.buttons.my] as const,
      ([value, my]) => {
        if (my && value !== null) my.unread = value;
      },
      { immediate: true, flush: 'sync' },
    ),
  );
  model.updateBottomBarVisibility();
  if (getCurrentScope()) onScopeDispose(() => stops.forEach((stop) => stop()));

  /** where the open item stands beside its list, the bar keeps the list's group */
  const besideGroup = computed(() => {
    const list = nav.beside;
    if (!nav.layout.sideBySide || !list || bottomBarVM.shown()) return undefined;
    return model.getObjByState(list.name);
  });

  return {
    bottomBarVM,
    bottomBarButtonsModel: model,
    shown: computed(() => bottomBarVM.shown() || !!besideGroup.value),
    buttons: computed(() =>
      besideGroup.value ? (model.getButtonsList(besideGroup.value.buttons) ?? []) : bottomBarVM.buttons(),
    ),
    click(button) {
      if (button.customClickCb) button.customClickCb();
      else if (button.state) nav.go(button.state, button.params, true);
    },
    isActive: (button) =>
      button.activeIn(nav.appState.name) || (!!besideGroup.value && button.activeIn(nav.beside?.name ?? '')),
    labelOf: (button) => texts.t(button.label),
  };
}

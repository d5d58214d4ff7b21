/*
 * Runs the top bar's controller inside a frame scene that the tests drive from outside. Input
 * arrives as a pushed channel count, a bus event, a changed setting, a visited address or a
 * button's action. Results are read from the bar's accessors, its section buttons, and the
 * navigation's current state and back stack. All tests run on a fake clock, which the counter
 * tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNTER_DELAY_MS, topBarCtrl } from './topBarCtrl.ts';
import { createFrameScene } from '../frame.fixtures.ts';
import type { FrameSceneOptions } from '../frame.fixtures.ts';
import { NOT_AN_ARRAY, NOT_AN_OBJECT } from './topBarVM.ts';

function setup(opts: FrameSceneOptions & { logOn?: boolean } = {}) {
  const scene = createFrameScene(opts);
  const openLogDialog = vi.fn();
  const bar = topBarCtrl({
    ...scene,
    log: { isTurnedOn: () => opts.logOn ?? true },
    openLogDialog,
  });
  // Navigation starts once the bar exists, so the bar's onEnd listener is registered before the
  // first navigation can end.
  scene.nav.start();
  const { people, teams, company } = bar.sections;
  // Null means a hidden badge. badgeShown is true only above 0, so this helper never returns 0.
  const badge = (b: typeof people) => (bar.badgeShown(b) ? b.counter : null);
  return { ...scene, bar, openLogDialog, people, teams, company, badge };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('topBarVM accessors', () => {
  it('read without an argument and set with one', () => {
    const { bar } = setup();
    const { vm } = bar;
    expect(vm.shown()).toBe(true);
    vm.shown(false);
    expect(vm.shown()).toBe(false);
    const left = { home: vm.leftButton().home, back: vm.leftButton().home };
    vm.leftButton(left);
    // toBe holds because the model's values are only shallowly reactive: the same object comes
    // back, not a proxy around it.
    expect(vm.leftButton()).toBe(left);
    vm.rightButtonsList([]);
    expect(vm.rightButtonsList()).toEqual([]);
  });

  // The casts get values past the compiler that must be refused at run time. A list and null both
  // have the type 'object', so mustBeObject tests for each separately.
  it.each<[string, (vm: ReturnType<typeof setup>['bar']['vm']) => void, string]>([
    ['leftButton with a list', (vm) => vm.leftButton([] as never), NOT_AN_OBJECT],
    ['leftButton with text', (vm) => vm.leftButton('home' as never), NOT_AN_OBJECT],
    ['leftButton with null', (vm) => vm.leftButton(null as never), NOT_AN_OBJECT],
    ['rightButtonsList with a record', (vm) => vm.rightButtonsList({} as never), NOT_AN_ARRAY],
    ['bottomButtonsList with text', (vm) => vm.bottomButtonsList('people' as never), NOT_AN_ARRAY],
  ])('%s fails and changes nothing', (_name, call, message) => {
    const { bar } = setup();
    // An accessor runs its check before it writes, so a call that throws must leave all three
    // values as they were.
    const before = [bar.vm.leftButton(), bar.vm.rightButtonsList(), bar.vm.bottomButtonsList()];
    expect(() => call(bar.vm)).toThrow(message);
    expect([bar.vm.leftButton(), bar.vm.rightButtonsList(), bar.vm.bottomButtonsList()]).toEqual(before);
  });
});

describe('counters of the channel', () => {
  it('shows the first value at once and a burst only by its last value, a second after it', () => {
    const { socket, people, badge } = setup();
    socket.push('unread', 2);
    expect(badge(people)).toBe(2);
    socket.push('unread', 3);
    vi.advanceTimersByTime(100);
    socket.push('unread', 4);
    vi.advanceTimersByTime(100);
    socket.push('unread', 5);
    // The wait counts from the last push. Counted from the 3, it would have ended 200 ms sooner
    // and the badge would have changed by now.
    vi.advanceTimersByTime(COUNTER_DELAY_MS - 1);
    expect(badge(people)).toBe(2);
    vi.advanceTimersByTime(1);
    expect(badge(people)).toBe(5);
  });

  it('hides the badge after a 0, once the delay has passed', () => {
    const { socket, teams, badge } = setup();
    socket.push('unread_teams', 4);
    socket.push('unread_teams', 0);
    // A 0 that follows a shown value waits like any other, so the 4 stays until the delay is over.
    expect(badge(teams)).toBe(4);
    vi.advanceTimersByTime(COUNTER_DELAY_MS);
    expect(badge(teams)).toBeNull();
  });

  it('keeps the two delays apart', () => {
    const { socket, people, teams, badge } = setup();
    socket.push('unread', 1);
    socket.push('unread_teams', 1);
    socket.push('unread', 6);
    // With a delay of one second, the 6 is due at 1000 ms and the 9, pushed at 600, at 1600. One
    // timer shared by both and restarted by the 9 would still hold back the 6 at 1000.
    vi.advanceTimersByTime(600);
    socket.push('unread_teams', 9);
    vi.advanceTimersByTime(400);
    expect([badge(people), badge(teams)]).toEqual([6, 1]);
    vi.advanceTimersByTime(600);
    expect([badge(people), badge(teams)]).toEqual([6, 9]);
  });

  it('shows the company counter at once, 0 when the event carries none', () => {
    const { bus, company, badge } = setup();
    // This count goes from the bus straight to the button, not through the delayed counters, so
    // the clock need not move.
    bus.emit('companyPage:set:counter', 3);
    expect(badge(company)).toBe(3);
    // asCount turns anything but a finite number into 0, and 0 hides the badge.
    bus.emit('companyPage:set:counter', undefined as never);
    expect(badge(company)).toBeNull();
  });
});

describe('section labels', () => {
  it.each<[string, FrameSceneOptions['settings'], [string, string, string]]>([
    ['without settings', {}, ['PEOPLE', 'FORUMS', 'COMPANY']],
    [
      'with settings',
      { peopleSectionName: 'Colleagues', groupSectionName: 'Forum', companySectionName: 'Tamrel' },
      ['Colleagues', 'Forums', 'Tamrel'],
    ],
    ['with empty settings', { peopleSectionName: '', groupSectionName: '' }, ['PEOPLE', 'FORUMS', 'COMPANY']],
  ])('%s', (_name, settings, labels) => {
    const { bar, people, teams, company } = setup({ settings });
    // labelOf looks up company names as well as keys; a name without a text comes back unchanged.
    // The teams name also gets an s, so 'Forum' reads 'Forums'.
    expect([people, teams, company].map(bar.labelOf)).toEqual(labels);
  });

  it('follow a changed setting, and keep the last name when the setting empties', () => {
    const { bar, viewModel, teams } = setup({ settings: { groupSectionName: 'Group' } });
    viewModel.company.settings.groupSectionName = 'Circle';
    expect(bar.labelOf(teams)).toBe('Circles');
    // The controller adds an s to whatever name it is handed, so an empty one passed on would show
    // as a lone 's'.
    viewModel.company.settings.groupSectionName = '';
    expect(bar.labelOf(teams)).toBe('Circles');
    // The whole company object is replaced this time, so the label must follow viewModel.company
    // itself and not a settings object picked up earlier.
    viewModel.company = { id: 1, name: 'Tamrel', settings: { groupSectionName: 'Guild' } };
    expect(bar.labelOf(teams)).toBe('Guilds');
  });
});

describe('buttons', () => {
  it.each([
    ['/feed', false],
    ['/people/inbox', false],
    ['/people/directory/contact/12', true],
    ['/company/page/3', true],
    ['/team/my/view/7/inbox', true],
    ['/createteam/x/y', true],
  ])('back shows on %s with an empty back stack: %s', (address, shown) => {
    const { bar } = setup({ address });
    // isVisible asks the button's own visible function, which for back is the navigation's answer;
    // a button without one, such as home, counts as visible.
    expect(bar.isVisible(bar.vm.leftButton().back)).toBe(shown);
  });

  it('profile from the inbox leaves a way back to it; on the profile it does nothing', () => {
    const { bar, nav } = setup({ address: '/people/inbox' });
    const [profile] = bar.vm.rightButtonsList();
    profile.action();
    expect(nav.appState.name).toBe('main.people.profile');
    expect(bar.isVisible(bar.vm.leftButton().back)).toBe(true);
    // The early return matters here: a second press would otherwise add the profile to the stack
    // as a way back to itself.
    profile.action();
    expect(nav.stateBack).toEqual([{ state: 'main.people.inbox', params: {} }]);
    bar.vm.leftButton().back.action();
    expect(nav.appState.name).toBe('main.people.inbox');
    expect(bar.isVisible(bar.vm.leftButton().back)).toBe(false);
  });

  it('search clears the search and comes back with the parameters; on search it does nothing', () => {
    const { bar, nav } = setup({ address: '/team/my/view/7/inbox' });
    const [, search] = bar.vm.rightButtonsList();
    search.action();
    // searchClear is passed as the boolean true but is read from the state as text.
    expect(nav.appState).toMatchObject({ name: 'main.people.search', params: { searchClear: 'true' } });
    expect(bar.vm.showBottomLine()).toBe(false);
    search.action();
    // The entry must carry view and teamId, or going back could not tell which team to open. The
    // action copies them before it navigates.
    expect(nav.stateBack).toEqual([{ state: 'main.team.view.inbox', params: { view: 'my', teamId: '7' } }]);
  });

  it('home goes to the feed and keeps the back stack', () => {
    const { bar, nav } = setup({ address: '/people/inbox' });
    bar.vm.rightButtonsList()[0].action();
    // Home calls go with the state alone. The section buttons also pass true as a third argument,
    // and those are the ones that empty the stack.
    bar.vm.leftButton().home.action();
    expect(nav.appState.name).toBe('main.feed');
    expect(bar.isVisible(bar.vm.leftButton().back)).toBe(true);
  });

  it.each<['people' | 'teams' | 'company', string, Record<string, string>]>([
    ['people', 'main.people.inbox', {}],
    ['teams', 'main.team', { view: 'my' }],
    ['company', 'main.company', {}],
  ])('%s empties the back stack and opens its section', (name, state, params) => {
    const { bar, nav } = setup({ address: '/people/inbox/messages/4' });
    // Opening the profile first puts an entry on the stack; without it, the empty stack expected
    // below would prove nothing.
    bar.vm.rightButtonsList()[0].action();
    bar.sections[name].action();
    expect(nav.appState).toMatchObject({ name: state, params });
    expect(nav.stateBack).toEqual([]);
    expect(bar.isVisible(bar.vm.leftButton().back)).toBe(false);
  });

  it.each([
    ['/people/inbox/messages/4', 'people'],
    ['/people', 'people'],
    ['/team/all', 'teams'],
    ['/team/my/view/7/team', 'teams'],
    ['/createteam/a/b', 'teams'],
    ['/company/page/2', 'company'],
    ['/feed', null],
  ])('on %s the active section is %s', (address, active) => {
    const { bar } = setup({ address });
    // A section is active when the state's name contains its text, so child states count too.
    // Teams needs two texts, because 'main.createteam' does not contain 'main.team'.
    const names = (['people', 'teams', 'company'] as const).filter((n) => bar.isActive(bar.sections[n]));
    expect(names).toEqual(active ? [active] : []);
  });
});

describe('visibility', () => {
  // The wizard states are listed only in TOP_BAR_HIDDEN_IN, so the section line's own value stays
  // true there while the bar is hidden.
  it.each([
    ['/feed', true, true],
    ['/people/inbox', true, true],
    ['/people/search/true', true, false],
    ['/activation', false, false],
    ['/activation/form', false, false],
    ['/activationwizard/welcome', false, true],
    ['/activationwizard/professionalTags/7/professional/x', false, true],
    ['/activationwizard/done', false, true],
  ])('on %s: bar %s, section line %s', (address, bar, line) => {
    const scene = setup({ address: '/feed' });
    // Starting on the feed and then visiting makes the values come from the end-of-navigation
    // listener, not from the calls made while the bar is built.
    scene.history.visit(address);
    expect([scene.bar.vm.shown(), scene.bar.sectionLineDrawn.value]).toEqual([bar, line]);
  });

  it('applies the bar rule on a keyboard event, and draws no section line without buttons', () => {
    const { bar, bus } = setup({ address: '/people/inbox' });
    bar.vm.shown(false);
    // The handler ignores what the event says and works out the value from the current state,
    // which overrides the false set by hand.
    bus.emit('keyboardStateChange', { type: 'shown' });
    expect(bar.vm.shown()).toBe(true);
    bar.vm.bottomButtonsList([]);
    // showBottomLine is still true at this point; the empty list alone turns the result to false.
    expect(bar.sectionLineDrawn.value).toBe(false);
  });
});

describe('activation guard', () => {
  it('brings an unbound device sent to the feed by the address to the activation form', () => {
    const { history, nav } = setup({ address: '/activation', activated: false });
    history.visit('/feed');
    // The redirect ends a navigation too. It does not set off another, because 'activation.form'
    // is one of the states the guard accepts.
    expect(nav.appState.name).toBe('activation.form');
  });

  // The guard acts only on an unbound device, outside the activation states, with the load
  // finished. Each row here takes away one of these conditions, and the next test the remaining
  // one.
  it.each<[string, FrameSceneOptions]>([
    ['while the start-up load runs', { activated: false, loadFinished: false }],
    ['for a bound device', { activated: true }],
  ])('lets navigation be %s', (_name, opts) => {
    const { history, nav } = setup({ address: '/activation', ...opts });
    history.visit('/people/inbox');
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  it('leaves an unbound device on either activation state', () => {
    const { nav } = setup({ address: '/activation', activated: false });
    expect(nav.appState.name).toBe('activation');
  });
});

describe('log gesture', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the log on %s opens the log dialog %i times', (logOn, times) => {
    const { bar, openLogDialog } = setup({ logOn });
    // The log is asked at each swipe, so switching it on or off later takes effect without making
    // a new bar.
    bar.swipeOnLogo();
    expect(openLogDialog).toHaveBeenCalledTimes(times);
  });
});

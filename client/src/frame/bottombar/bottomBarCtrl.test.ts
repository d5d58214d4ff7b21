/*
 * Runs the bottom bar controller over the frame scene's real navigation, bus and counters, and
 * checks which buttons show, which look active, where they lead, and what labels and badges they
 * carry. Each test builds its own scene through `setup`, then drives it by navigating, pushing
 * socket counts or changing the view model, and reads the result through the controller or the
 * group's buttons. The unread watches flush synchronously, so assertions follow a change directly;
 * only counts held back by the counters need fake timers.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { computed } from 'vue';
import type { CompanySettings, Team } from '@qor/protocol';
import { createFrameScene } from '../frame.fixtures.ts';
import type { FrameSceneOptions } from '../frame.fixtures.ts';
import { NOT_AN_ARRAY } from '../topbar/topBarVM.ts';
import { bottomBarCtrl, TEAM_LIST_GROUP } from './bottomBarCtrl.ts';
import { BottomBarButton } from './BottomBarButton.ts';
import { COUNTER_DELAY_MS } from '../../core/counters.ts';
import { topBarCtrl } from '../topbar/topBarCtrl.ts';

/**
 * The controller is built before `nav.start()`, so its `onEnd` handler is already registered when
 * the first address is entered. The returned helpers are functions because the bar's buttons and
 * the groups can be replaced during a test.
 */
function setup(opts: FrameSceneOptions = {}) {
  const scene = createFrameScene(opts);
  const bar = bottomBarCtrl(scene);
  scene.nav.start();
  const model = bar.bottomBarButtonsModel;
  const labels = () => bar.buttons.value.map(bar.labelOf);
  const active = () => bar.buttons.value.filter(bar.isActive).map(bar.labelOf);
  const group = (name: string) => {
    const found = model.getGroup(name);
    if (!found) throw new Error(`no group ${name}`);
    return found.buttons;
  };
  return { ...scene, bar, model, labels, active, group };
}

/** The team list's group as that screen defines it: My, All, Create. */
function defineTeamList(model: ReturnType<typeof setup>['model']) {
  // Defining the group only stores it; the bar changes at the next `updateBottomBarVisibility`.
  // The name must be `TEAM_LIST_GROUP` and the key `my`, since the controller looks up exactly
  // these to deliver the team count.
  return model.defineButtonsObj(TEAM_LIST_GROUP, ['main.team'], {
    my: new BottomBarButton('My', undefined, () => {}, undefined, 'messageCounter', true),
    all: new BottomBarButton('All', undefined, () => {}),
    create: new BottomBarButton('Create', 'main.createteam'),
  });
}

/**
 * Without `unread` the team has no `eventCounter` at all, which is the case where the badge must
 * fall back to 0.
 */
const team = (id: number, unread?: number): Team => ({
  id,
  title: `Team ${id}`,
  type: 'public',
  members: [7],
  ...(unread === undefined ? {} : { eventCounter: { value: unread } }),
});

describe('the group of the state', () => {
  // A null list means the bar is hidden. `/people` lights DIRECTORY through that button's
  // `altStates`, and the team's `compose/3` lights COMPOSE the same way, while the bare team view
  // matches no button and leaves all three inactive.
  it.each<[string, string[] | null, string[]]>([
    ['/people', ['INBOX', 'COMPOSE', 'DIRECTORY'], ['DIRECTORY']],
    ['/people/directory', ['INBOX', 'COMPOSE', 'DIRECTORY'], ['DIRECTORY']],
    ['/people/inbox', ['INBOX', 'COMPOSE', 'DIRECTORY'], ['INBOX']],
    ['/people/inbox/compose/12', ['INBOX', 'COMPOSE', 'DIRECTORY'], ['COMPOSE']],
    ['/team/my/view/7', ['INBOX', 'COMPOSE', 'TEAM'], []],
    ['/team/my/view/7/team', ['INBOX', 'COMPOSE', 'TEAM'], ['TEAM']],
    ['/team/my/view/7/inbox/compose-recipients', ['INBOX', 'COMPOSE', 'TEAM'], ['COMPOSE']],
    ['/team/my/view/7/inbox/compose/3', ['INBOX', 'COMPOSE', 'TEAM'], ['COMPOSE']],
    ['/feed', null, []],
    ['/team/my', null, []],
    ['/people/inbox/messages/4', null, []],
    ['/people/profile', null, []],
  ])('on %s shows %j with %j active', (address, shown, activeLabels) => {
    const { bar, labels, active } = setup({ address });
    expect(bar.shown.value).toBe(shown !== null);
    // A hidden bar may still hold its last buttons, so labels are compared only where it shows.
    if (shown) {
      expect(labels()).toEqual(shown);
      expect(active()).toEqual(activeLabels);
    }
  });

  it.each([
    ['/people/inbox/messages/4', ['INBOX']],
    ['/people/directory/contact/9', ['DIRECTORY']],
  ])(
    'beside its list %s keeps the list group with the list active, where they stand side by side',
    (address, activeLabels) => {
      const { bar, nav, active } = setup({ address });
      expect(bar.shown.value).toBe(false);
      // Only the layout flag changes here, with no navigation, so the bar must react through its
      // computed values. The group and the active look then come from `nav.beside`, the list's
      // state, because the open item's own state belongs to no group.
      nav.layout.sideBySide = true;
      expect(bar.shown.value).toBe(true);
      expect(active()).toEqual(activeLabels);
      nav.layout.sideBySide = false;
      expect(bar.shown.value).toBe(false);
    },
  );

  it('hides on a thread keeping its buttons, and shows them again back on the inbox', () => {
    const { bar, nav } = setup({ address: '/people/inbox' });
    const before = bar.buttons.value;
    nav.go('main.people.inbox.thread', { threadId: 4 });
    expect(bar.shown.value).toBe(false);
    // The very same array is expected: without a matching group the model only sets `shown` to
    // false and leaves the buttons alone.
    expect(bar.buttons.value).toBe(before);
    nav.goBack();
    nav.go('main.people.inbox');
    expect(bar.shown.value).toBe(true);
    // Equality rather than identity, since showing a group again builds a fresh array from its
    // record.
    expect(bar.buttons.value).toEqual(before);
  });

  it('shows a group defined later once a screen asks for it', () => {
    const { bar, model, labels } = setup({ address: '/team/my' });
    defineTeamList(model);
    expect(bar.shown.value).toBe(false);
    model.updateBottomBarVisibility();
    expect(labels()).toEqual(['My', 'All', 'Create']);
  });
});

describe('team group', () => {
  it('leads every button to the team being entered; Team opens that team with the back stack cleared', () => {
    const { bar, nav, group } = setup({ address: '/people/inbox' });
    nav.go('main.people.profile', { customBack: { backToState: 'main.people.inbox' } });
    nav.go('main.team.view.inbox', { view: 'my', teamId: 7 });
    const buttons = group('team');
    // The team id goes in as the number 7 and comes out as the string '7' in the state's
    // parameters, which `onActivate` copies onto each button.
    expect(Object.values(buttons).map((b) => b.params)).toEqual([
      { view: 'my', teamId: '7' },
      { view: 'my', teamId: '7' },
      { view: 'my', teamId: '7' },
    ]);
    bar.click(buttons.team);
    expect(nav.appState).toMatchObject({ name: 'main.team.view.team', params: { view: 'my', teamId: '7' } });
    expect(nav.stateBack).toEqual([]);
  });

  it('keeps leading to the same team after a keyboard event', () => {
    const { bus, nav, group } = setup({ address: '/team/my/view/7/inbox' });
    // The keyboard event runs `updateBottomBarVisibility` again, and with it `onActivate`, so the
    // parameters are rewritten from the current state and must come out unchanged.
    bus.emit('keyboardStateChange', { type: 'shown' });
    expect(group('team').compose.params).toEqual({ view: 'my', teamId: '7' });
    expect(nav.appState.params.teamId).toBe('7');
  });

  it("follows the current team's unread events on its inbox badge", () => {
    const { viewModel, group } = setup({ address: '/team/my/view/7/inbox' });
    const inbox = group('team').inbox;
    viewModel.currentTeam = team(7, 3);
    expect([inbox.badgeShown, inbox.unread]).toEqual([true, 3]);
    // The counter is read back through the view model to get its reactive proxy; writing to the
    // plain object made by `team` would not wake the watch.
    const counter = viewModel.currentTeam.eventCounter;
    if (counter) counter.value = 5; // the team list counts in place
    expect(inbox.unread).toBe(5);
    // Team 8 has no counter, so the watch yields undefined, `unread` becomes 0 and the badge hides
    // instead of keeping team 7's 5.
    viewModel.currentTeam = team(8);
    expect([inbox.badgeShown, inbox.unread]).toEqual([false, 0]);
  });
});

describe('labels', () => {
  it('take a settings name on the people inbox only when only inboxSubSectionName is set', () => {
    const { bar, group } = setup({ settings: { inboxSubSectionName: 'Mail' } });
    expect(bar.labelOf(group('people').inbox)).toBe('Mail');
    // The team's inbox button follows `teamInboxSubSectionName`, so the people setting must leave
    // it alone.
    expect(bar.labelOf(group('team').inbox)).toBe('INBOX');
  });

  it.each<[keyof CompanySettings, 'people' | 'team', string]>([
    ['composeSubSectionName', 'people', 'compose'],
    ['directorySubSectionName', 'people', 'directory'],
    ['teamInboxSubSectionName', 'team', 'inbox'],
    ['teamComposeSubSectionName', 'team', 'compose'],
    ['groupSectionName', 'team', 'team'],
  ])('%s renames %s / %s, and an emptied setting keeps the name', (key, groupName, button) => {
    const { bar, viewModel, group } = setup();
    Object.assign(viewModel.company.settings, { [key]: 'Renamed' });
    // `labelOf` passes the label through `t`, and the scene's `t` returns a key it doesn't know
    // unchanged, so a company's own name survives translation.
    expect(bar.labelOf(group(groupName)[button])).toBe('Renamed');
    Object.assign(viewModel.company.settings, { [key]: '' });
    expect(bar.labelOf(group(groupName)[button])).toBe('Renamed');
  });
});

describe('counters', () => {
  it('show unread on the people inbox, the first at once and later ones as the section line does', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { socket, group } = setup();
    socket.push('unread', 4);
    expect(group('people').inbox.unread).toBe(4);
    socket.push('unread', 0);
    // The 0 is held back: the badge keeps 4 until `COUNTER_DELAY_MS` has passed.
    expect(group('people').inbox.unread).toBe(4);
    vi.advanceTimersByTime(COUNTER_DELAY_MS);
    expect(group('people').inbox.badgeShown).toBe(false);
  });

  it('agree with the section line at every moment of a burst of counts', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const scene = setup();
    // The top bar is built on the same scene, so both bars read one `counters` object.
    const top = topBarCtrl({ ...scene, log: { isTurnedOn: () => false }, openLogDialog: () => {} });
    const inbox = scene.group('people').inbox;
    const people = top.sections.people;
    // A hidden badge counts as 0, so the pair compares what is visible rather than the stored
    // numbers.
    const badges = () => [inbox.badgeShown ? inbox.unread : 0, top.badgeShown(people) ? people.counter : 0];
    const seen: number[][] = [];
    // a read flip in the inbox, a thread opened, a new message seen: the server answers each with a count
    for (const [value, wait] of [
      [1, 0],
      [0, 300],
      [1, 200],
      [0, 1100],
      [2, 50],
      [1, 50],
      [0, 1000],
    ]) {
      scene.socket.push('unread', value);
      // Samples are taken every 50 ms with both ends included: a wait of 300 gives 7 samples and
      // moves the clock 350 ms, and a wait of 0 still gives one.
      for (let ms = 0; ms <= wait; ms += 50) {
        seen.push(badges());
        vi.advanceTimersByTime(50);
      }
    }
    expect(seen.filter(([a, b]) => a !== b)).toEqual([]);
    expect(badges()).toEqual([0, 0]);
    // Guards against an empty success: two badges stuck at 0 would also agree at every sample.
    expect(seen.map(([a]) => a)).toContain(1);
  });

  it('drop a counter that is not a number, keeping the one shown', () => {
    const { socket, group } = setup();
    socket.push('unread', 4);
    socket.deliverRaw('unread', 'many');
    expect(group('people').inbox.unread).toBe(4);
    expect(socket.dropped).toEqual(['unread']);
  });

  it('bring unread_teams to My, also the count that came before the team list group', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { socket, model, group } = setup();
    socket.push('unread_teams', 2);
    defineTeamList(model);
    // Defining the group wakes the watch, which looks up the `my` button as well as the count, so
    // the earlier 2 arrives without a new push.
    expect(group(TEAM_LIST_GROUP).my.unread).toBe(2);
    socket.push('unread_teams', 6);
    vi.advanceTimersByTime(COUNTER_DELAY_MS);
    expect(group(TEAM_LIST_GROUP).my.unread).toBe(6);
  });
});

describe('buttons and the models', () => {
  it('run a custom action instead of navigating', () => {
    const { bar, nav } = setup({ address: '/feed' });
    const action = vi.fn();
    // The button has both a state and an action; the action is tested first, so the state is never
    // entered.
    bar.click(new BottomBarButton('All', 'main.company', action));
    expect(action).toHaveBeenCalledOnce();
    expect(nav.appState.name).toBe('main.feed');
  });

  it('are watched through the reference their maker holds', () => {
    const { bar } = setup({ address: '/feed' });
    // The constructor returns a reactive proxy, so `mine` is already the watched object and
    // setting `isActive` on it recomputes the look.
    const mine = new BottomBarButton('My', undefined, () => {});
    const looksActive = computed(() => bar.isActive(mine));
    expect(looksActive.value).toBe(false);
    mine.isActive = true;
    expect(looksActive.value).toBe(true);
  });

  it('redefine a group in its place and bind labels through the binder', () => {
    const { model, viewModel, group } = setup();
    const first = model.defineButtonsObj('a', ['main.feed'], { x: new BottomBarButton('X') });
    model.defineButtonsObj('b', ['main.feed'], { y: new BottomBarButton('Y') });
    // The button has no settings key of its own, so only the key given to the binder links its
    // label to the setting.
    model.defineButtonsObj('a', ['main.feed'], (bindLabel) => ({
      x: bindLabel(new BottomBarButton('X2'), 'qaSectionName'),
    }));
    // Both groups claim `main.feed` and the first one wins, so 'a' must keep index 0 when
    // redefined; appended at the end, it would lose to 'b'.
    expect(model.getObjByState('main.feed')?.name).toBe('a');
    expect(model.getObjByState('main.feed')).not.toBe(first);
    viewModel.company.settings.qaSectionName = 'Questions';
    expect(group('a').x.label).toBe('Questions');
    expect(model.getButtonsList(undefined)).toBeUndefined();
  });

  it('accept only a list of buttons', () => {
    const { bar } = setup();
    // The cast gets past the type check so that the accessor's runtime check is what rejects the
    // object.
    expect(() => bar.bottomBarVM.buttons({} as never)).toThrow(NOT_AN_ARRAY);
  });
});

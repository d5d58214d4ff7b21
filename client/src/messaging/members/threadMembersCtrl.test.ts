/*
 * Runs the thread members controller over fake app services and checks what a user would notice:
 * the listed people, the people offered for adding, the events sent and the screen reached. A test
 * builds a kit, navigates to a members state so that the controller loads the thread, and waits
 * for that load to settle. It then acts through the controller, the event bus or the open dialog.
 * The thread record is shared between the view model and the controller, so several tests read a
 * change back from both places.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Message, Team } from '@qor/protocol';
import { createDialogs } from '../../core/dialogs/dialogService.ts';
import { createMemoryLog } from '../../core/navigation/navigation.fixtures.ts';
import { account, message, thread } from '../messaging.fixtures.ts';
import { screenServices, settle, type KitOptions } from '../compose/compose.fixtures.ts';
import type { RemoveMemberScreen } from '../../shared/questionDialog/screens.ts';
import { MEMBERS_PART_NAME, threadMembersCtrl } from './threadMembersCtrl.ts';

/**
 * Account 4 is pending, so it is left out of the offered people even where it belongs to the team;
 * account 5 is active but in no team.
 */
const people = [account(1), account(2), account(3), account(4, { status: 'pending' }), account(5)];
const team = (id: number, members: number[]): Team => ({ id, title: `Team ${id}`, type: 'public', members });

/**
 * For `threads`, leaving the option out gives one thread with members 1 and 2, while null means
 * that the inbox list has not arrived yet.
 */
function setup(
  opts: KitOptions & { threads?: ReturnType<typeof thread>[] | null; serverMessages?: Message[] } = {},
) {
  const kit = screenServices({ accounts: people, ...opts });
  // Compares with undefined instead of using `??`, because null is a value of its own here and
  // must reach the view model.
  kit.viewModel.threadsList = opts.threads === undefined ? [thread(7, { members: [1, 2] })] : opts.threads;
  kit.viewModel.myTeams = [team(12, [1, 2, 3, 4])];
  const dialogs = createDialogs({ log: createMemoryLog(), keyTarget: new EventTarget() });
  const loadThread = vi.fn(() => Promise.resolve(opts.serverMessages ?? []));
  const errors: unknown[] = [];
  // The controller subscribes to navigation and to the bus while it is built, so it has to exist
  // before a test navigates or emits.
  const ctrl = threadMembersCtrl({
    ...kit,
    companyDS: { loadThread },
    dialogs,
    log: { error: (e) => void errors.push(e) },
    // Takes the sender and the recipients of the newest message, which is last in this order; an
    // empty list gives no members.
    membersFromMessages: (oldestFirst) => {
      const last = oldestFirst[oldestFirst.length - 1];
      return last ? [last.from as number, ...(last.to ?? [])] : [];
    },
  });
  const lines = () => ctrl.state.threadMembers.map((a) => a.id);
  const offered = () => ctrl.state.allRecipients.map((a) => a.id);
  // The default state name is read at each call, and an explicit undefined selects it too, which
  // the table of ignored picks relies on.
  const pick = (item: unknown, stateName = kit.nav.appState.name) =>
    kit.bus.emit('autocomplete:input:changed', { item, stateName, query: '' });
  // Opens the question and returns the dialog on top of the stack, so a test can press its
  // buttons.
  const openRemoval = (a: Account) => {
    ctrl.confirmRemoval(a);
    return dialogs.openDialogs[dialogs.openDialogs.length - 1];
  };
  return { ...kit, ctrl, dialogs, loadThread, errors, lines, offered, pick, openRemoval };
}

/**
 * Passes through the thread first, so that entering the members is a forward step from the thread.
 * The load runs in the background after navigation, hence the wait.
 */
async function openPersonal(kit: ReturnType<typeof setup>, threadId = '7') {
  kit.nav.go('main.people.inbox.thread', { threadId });
  kit.nav.go('main.people.inbox.thread.members', { threadId });
  await settle();
}

/**
 * Called a second time, this moves from the members state to itself: nothing is dropped, but the
 * load runs again with the new team id.
 */
async function openTeam(kit: ReturnType<typeof setup>, teamId: string) {
  kit.nav.go('main.team.view.inbox.thread.members', { view: 'my', teamId, threadId: '7', threadTopic: 'T' });
  await settle();
}

// Only the timeouts are faked; promises, on which the load depends, still resolve by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('thread members: showing', () => {
  it('lists the members in accounts order and offers everyone else who is not pending', async () => {
    // The member ids are in reverse on purpose: the list comes from filtering the accounts, so
    // their order decides and not the thread's.
    const kit = setup({ threads: [thread(7, { members: [2, 1] })] });
    await openPersonal(kit);
    expect(kit.lines()).toEqual([1, 2]);
    expect(kit.offered()).toEqual([3, 5]);
  });

  it('in a team thread offers only the members of that team of the user', async () => {
    const kit = setup({ threads: [thread(7, { members: [1], teamId: 12 })] });
    await openTeam(kit, '12');
    // The team holds 1, 2, 3 and 4. Member 1 and pending 4 fall out, which leaves 2 and 3.
    expect(kit.offered()).toEqual([2, 3]);
    // a team the user is not in keeps the candidates shown before
    await openTeam(kit, '99');
    expect(kit.offered()).toEqual([2, 3]);
  });

  it('waits for the inbox list, and lists a thread no list holds from the server', async () => {
    const kit = setup({
      threads: null,
      serverMessages: [message({ from: 3, to: [1, 5] }), message({ from: 1, to: [3] })],
    });
    await openPersonal(kit, '40');
    // The load is still waiting for the inbox list, so nothing is shown and no error is raised.
    expect(kit.lines()).toEqual([]);
    // The list that arrives holds only thread 7, so the search for 40 fails and the server is
    // asked.
    kit.viewModel.threadsList = [thread(7)];
    await settle();
    await settle();
    expect(kit.loadThread).toHaveBeenCalledWith(1, '40');
    // The server's messages come newest first, so the one from 3 to 1 and 5 decides. The shown
    // people follow the accounts order, while the thread record keeps the message order 3, 1, 5.
    expect(kit.lines()).toEqual([1, 3, 5]);
    expect(kit.ctrl.state.thread).toMatchObject({ id: 40, members: [3, 1, 5] });
  });

  it('drops the members on leaving and slides in on a forward entry only', async () => {
    const kit = setup();
    await openPersonal(kit);
    expect(kit.nav.animation.getCurrentTransition()).toEqual({
      fromState: 'main.people.inbox.thread',
      toState: 'main.people.inbox.thread.members',
      animatedPartName: MEMBERS_PART_NAME,
    });
    kit.ctrl.openProfile(people[1]);
    // No wait is needed before this check, because the members are dropped as soon as the
    // navigation starts.
    expect(kit.ctrl.state).toMatchObject({ thread: null, threadMembers: [] });
    kit.nav.animation.clearTransition();
    // back from the profile: no slide, and the members are loaded again
    kit.nav.goBack();
    await settle();
    expect(kit.nav.animation.getCurrentTransition()).toBeUndefined();
    expect(kit.lines()).toEqual([1, 2]);
    // a history step (the browser's back) does not slide either
    kit.nav.go('main.people.inbox.thread', { threadId: '7' });
    // Clears whatever the step to the thread left behind, so the check below speaks for the
    // history step alone.
    kit.nav.animation.clearTransition();
    kit.history.back();
    expect(kit.nav.appState.name).toBe('main.people.inbox.thread.members');
    expect(kit.nav.animation.getCurrentTransition()).toBeUndefined();
  });
});

describe('thread members: adding', () => {
  it('a pick sends one add_member_to_thread, shows at once in the shared thread, and is no longer offered', async () => {
    const kit = setup();
    await openPersonal(kit);
    kit.pick(people[2]);
    expect(kit.channel.sentOf('add_member_to_thread')).toEqual([{ threadId: 7, memberId: 3 }]);
    // The controller pushes into the very record the inbox list holds, so the inbox sees the new
    // member without a reload.
    expect(kit.viewModel.threadsList?.[0].members).toEqual([1, 2, 3]);
    expect(kit.lines()).toEqual([1, 2, 3]);
    expect(kit.offered()).toEqual([5]);
  });

  // Each case stops at a different guard: the membership check in `addMember`, the test for an
  // account, and the state name of the pick.
  it.each([
    ['a member already', () => people[1], undefined],
    ['no Account (an emptied field)', () => undefined, undefined],
    ['a pick on another screen', () => people[2], 'main.people.profile.edit'],
  ])('sends nothing for %s', async (_case, item, stateName) => {
    const kit = setup();
    await openPersonal(kit);
    kit.pick(item(), stateName);
    expect(kit.channel.sentOf('add_member_to_thread')).toEqual([]);
    expect(kit.lines()).toEqual([1, 2]);
  });
});

describe('thread members: offline', () => {
  it('refuses an addition and a removal at once, saying so, and changes nothing', async () => {
    const kit = setup({ threads: [thread(7, { members: [1, 2, 3] })] });
    await openPersonal(kit);
    // The controller holds this same object and looks the method up at each call, so a spy set
    // after construction still catches it.
    const refused = vi.spyOn(kit.operationFailure, 'errorMsgDialog');
    kit.connectivity.networkChanged('offline');
    // Account 5 is not a member yet. A present member would be turned away before the offline
    // check, and no message would appear.
    kit.pick(people[4]);
    // The question still opens while offline; the refusal comes only when confirming calls
    // `removeMember`.
    (kit.openRemoval(people[1]).screen as RemoveMemberScreen).confirm();
    expect(refused.mock.calls.map(([key]) => key)).toEqual(['OFFLINE_REFUSED', 'OFFLINE_REFUSED']);
    expect(kit.channel.sent.map((e) => e.name)).not.toContain('add_member_to_thread');
    expect(kit.channel.sent.map((e) => e.name)).not.toContain('remove_member_from_thread');
    expect(kit.lines()).toEqual([1, 2, 3]);
  });
});

describe('thread members: removing', () => {
  it('asks "Remove First2 Last2?"; Confirm sends one remove and removes one line, CANCEL nothing', async () => {
    const kit = setup({ threads: [thread(7, { members: [1, 2, 3] })] });
    await openPersonal(kit);
    let d = kit.openRemoval(people[1]);
    const screen = d.screen as RemoveMemberScreen;
    expect([screen.text, screen.confirmLabel, screen.cancelLabel]).toEqual([
      'Remove First2 Last2?',
      'BUTTON_CONFIRM',
      'BUTTON_CANCEL',
    ]);
    expect(d.options.additionalClass).toBe('removeMemberDialog');
    screen.cancel();
    expect(kit.channel.sentOf('remove_member_from_thread')).toEqual([]);
    d = kit.openRemoval(people[1]);
    (d.screen as RemoveMemberScreen).confirm();
    expect(d.isOpen()).toBe(false);
    expect(kit.channel.sentOf('remove_member_from_thread')).toEqual([{ threadId: 7, memberId: 2 }]);
    expect(kit.lines()).toEqual([1, 3]);
    expect(kit.viewModel.threadsList?.[0].members).toEqual([1, 3]);
    // Person 2 can be chosen again after the removal; 1 and 3 are still members and 4 is pending.
    expect(kit.offered()).toEqual([2, 5]);
  });

  it('removing oneself from a team thread goes to the personal inbox', async () => {
    const kit = setup({ threads: [thread(7, { members: [1, 2], teamId: 12 })] });
    await openTeam(kit, '12');
    // Calls the removal directly, without the question. For the user's own account the event goes
    // out first, then the navigation, and the local member lists are not edited one by one.
    kit.ctrl.removeMember(people[0]);
    expect(kit.channel.sentOf('remove_member_from_thread')).toEqual([{ threadId: 7, memberId: 1 }]);
    expect(kit.nav.appState.name).toBe('main.people.inbox');
  });
});

describe('thread members: profiles', () => {
  it('redraws a member whose profile changed', async () => {
    const kit = setup();
    await openPersonal(kit);
    kit.bus.emit('user_updated', account(2, { firstName: 'Renamed' }));
    // Account 5 is not among the shown members, so its update must neither add a line nor replace
    // one.
    kit.bus.emit('user_updated', account(5, { firstName: 'Other' }));
    expect(kit.ctrl.state.threadMembers.map((a) => a.firstName)).toEqual(['First1', 'Renamed']);
  });

  it('opens a member profile with the way back to these members', async () => {
    const kit = setup();
    await openPersonal(kit);
    kit.ctrl.openProfile(people[1]);
    expect(kit.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '2' },
    });
    // The profile was opened with the members state and its thread id as the way back, so both are
    // restored here.
    kit.nav.goBack();
    expect(kit.nav.appState).toMatchObject({
      name: 'main.people.inbox.thread.members',
      params: { threadId: '7' },
    });
  });
});

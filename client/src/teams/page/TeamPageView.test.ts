// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Team } from '@qor/protocol';
import { account, testApp } from '../../app/app.fixtures.ts';
import { servicesKey } from '../../core/inject.ts';
import type { RemoveMemberScreen } from '../../shared/questionDialog/screens.ts';
import TeamPageView from './TeamPageView.vue';
import { teamCtrl } from './teamCtrl.ts';

/**
 * Ids and last names run in different orders on purpose of the sorting test: by last name it is 2,
 * 4, 3, 1. The index is the id less one, so `people[3]` is account 4, the one who asks to join.
 */
const people = [
  account(1, { firstName: 'Una', lastName: 'Zeller' }),
  account(2, { firstName: 'Bo', lastName: 'Adams' }),
  account(3, { firstName: 'Cy', lastName: 'Moss' }),
  account(4, { firstName: 'Di', lastName: 'Lund' }),
];

/** User 1 on the page of team 9 of the members 1, 2 and 3, moderated by `manager`. */
async function draw(manager: number, extra: Partial<Team> = {}) {
  // The 9 in the address has to match the id of the team below, or the page would have no team to
  // show.
  const app = testApp({ address: '/team//view/9/team', accounts: people });
  const team: Team = {
    id: 9,
    title: 'Night <b>Owls</b>',
    info: 'We <i>meet</i> late.<br />Bring tea.',
    type: 'public',
    members: [1, 2, 3],
    requests: [4],
    manager,
    ...extra,
  };
  // The view model holds this very object, and `draw` returns it too, so a test can see local
  // changes in `team` before the server has answered.
  app.viewModel.myTeams = [team];
  await app.ready;
  const ctrl = teamCtrl(app);
  const wrapper = mount(TeamPageView, {
    props: { ctrl },
    global: { provide: { [servicesKey as symbol]: app.services } },
    attachTo: document.body,
  });
  await flushPromises();
  // Filters the requests anew at each call, so a test can ask before and after an action. Only PUT
  // bodies count; other requests do not disturb the expectations.
  const sent = () => app.fetch.requests.filter((r) => r.method === 'PUT').map((r) => r.body as Team);
  const lastQuestion = () => app.dialogs.openDialogs.at(-1)?.screen as RemoveMemberScreen;
  return { app, ctrl, team, wrapper, sent, lastQuestion };
}

// Only these two functions are faked: a test decides when a timeout fires, while promises go on
// settling by themselves.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  // `draw` mounts into the real body, which the focus checks need, so what a test leaves there has
  // to go before the next one.
  document.body.innerHTML = '';
});

describe('team page: what each member sees', () => {
  it('shows the title and mission as plain text, the members by last name', async () => {
    const { wrapper } = await draw(1);
    expect(wrapper.get('h1').text()).toBe('Night <b>Owls</b>');
    // The text check above would not be enough alone; the missing `b` element shows that the tags
    // were not parsed as markup.
    expect(wrapper.find('h1 b').exists()).toBe(false);
    const mission = wrapper.get('.qor-team-page__mission');
    expect(mission.text()).toContain('We <i>meet</i> late.');
    // The line break is the one tag that takes effect: `<br />` becomes an element, while `<i>`
    // stays visible as text.
    expect(mission.findAll('br')).toHaveLength(1);
    expect(mission.find('i').exists()).toBe(false);
    const names = wrapper.findAll('[data-drop-target]').map((li) => li.attributes('data-drop-target'));
    // Adams, Moss, Zeller: ids 2, 3, 1, as strings because they are read from attributes.
    expect(names).toEqual(['2', '3', '1']);
  });

  it('gives the moderator the requests, edit and delete; another member only the heading and leave', async () => {
    const mod = await draw(1);
    expect(mod.wrapper.text()).toContain('Requests');
    expect(mod.wrapper.find('[aria-label="Delete Night <b>Owls</b>"]').exists()).toBe(true);
    expect(mod.wrapper.find('[aria-label^="Leave"]').exists()).toBe(false);
    // The first page leaves the body before the second is drawn, so the two are never attached
    // together.
    mod.wrapper.unmount();

    const member = await draw(2);
    // The team still carries the request of account 4; the list is empty because user 1 is not its
    // moderator here.
    expect(member.ctrl.requests.value).toEqual([]);
    expect(member.wrapper.findAll('h2').map((h) => h.text())).toEqual(['Members']);
    expect(member.wrapper.find('[aria-label^="Delete"]').exists()).toBe(false);
    expect(member.wrapper.find('[aria-label="Leave Night <b>Owls</b>"]').exists()).toBe(true);
    expect(member.wrapper.find('.qor-team-page__handle').exists()).toBe(false);
  });

  it('has no leave control in the company-wide team', async () => {
    const { wrapper, ctrl } = await draw(2, { type: 'everyone' });
    // Account 2 moderates, so user 1 could leave an ordinary team; the type alone takes the
    // control away.
    expect(ctrl.canLeave.value).toBe(false);
    expect(wrapper.find('[aria-label^="Leave"]').exists()).toBe(false);
  });
});

describe('team page: handing moderation over', () => {
  it('with the keyboard: the handle opens the choice, the first member takes the focus, Escape leaves it', async () => {
    const { wrapper, sent } = await draw(1);
    const handle = wrapper.get('.qor-team-page__handle');
    await handle.trigger('click');
    await flushPromises();
    const choices = wrapper.findAll('[data-hand-over]');
    // Una, the present moderator, is not offered to herself.
    expect(choices.map((c) => c.attributes('aria-label'))).toEqual([
      'Make Bo Adams the moderator',
      'Make Cy Moss the moderator',
    ]);
    // Focus works only on attached elements, hence the mount into the body.
    expect(document.activeElement).toBe(choices[0].element);
    await wrapper.get('section').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(wrapper.findAll('[data-hand-over]')).toHaveLength(0);
    expect(document.activeElement).toBe(handle.element);

    await handle.trigger('click');
    await flushPromises();
    await wrapper.findAll('[data-hand-over]')[1].trigger('click');
    // Index 1 is Cy Moss, id 3. A single entry also shows that the round ended with Escape sent
    // nothing.
    expect(sent().map((t) => t.manager)).toEqual([3]);
  });

  it('by dragging: the handle dropped on a member line hands over; on the own line it sends nothing', async () => {
    const { wrapper, sent, ctrl } = await draw(1);
    const handle = wrapper.get('.qor-team-page__handle').element as HTMLElement;
    const lineOf = (id: number) => wrapper.get(`[data-drop-target="${id}"]`).element;
    // All events share pointer id 7, since the handle ignores moves and releases of a pointer
    // other than the one pressed.
    const pointer = (type: string, x: number) =>
      handle.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, button: 0, clientX: x, clientY: 5, bubbles: true }),
      );
    const dragOnto = async (id: number) => {
      // The test DOM has no layout, so the element under the pointer must be supplied by hand.
      vi.spyOn(document, 'elementFromPoint').mockReturnValue(lineOf(id));
      pointer('pointerdown', 0);
      // 30 pixels is well past the threshold of 6, so this one move starts the drag.
      pointer('pointermove', 30);
      await flushPromises();
      expect(ctrl.state.isDraggingActive).toBe(true);
      pointer('pointerup', 30);
      await flushPromises();
    };
    await dragOnto(1);
    expect(sent()).toEqual([]);
    // Runs the timeout left by the first drag's end, so that the second drag begins from a settled
    // state.
    vi.advanceTimersByTime(0);
    await dragOnto(2);
    // One entry for two drags: the drop on the own line added none.
    expect(sent().map((t) => t.manager)).toEqual([2]);
    expect(document.querySelector('.qor-drag-ghost')).toBeNull();
  });

  it('puts the former moderator back when the server refuses, and the controls return', async () => {
    const { app, ctrl, wrapper } = await draw(1);
    // The refusal is prepared before the change, so it is ready when the request goes out.
    app.fetch.reply({ status: 403, body: { error: 'no' } });
    ctrl.changeModerator(2);
    // Checked before any waiting: the change shows locally at once, and the refusal then takes it
    // back to 1.
    expect(ctrl.isModerator.value).toBe(false);
    await flushPromises();
    expect(ctrl.moderatorId.value).toBe(1);
    expect(wrapper.find('.qor-team-page__handle').exists()).toBe(true);
    expect(app.lines).toContain(
      'Server request to change team moderator failed - restoring previous moderator locally',
    );
  });

  it('does not open the profile with the tap that ends a drag, but with the next one', async () => {
    const { app, ctrl } = await draw(1);
    // Calls the controller directly, without pointer events, so the controller's own guard is
    // tested and not the handle's swallowed click.
    ctrl.dragStart('changeModerator');
    ctrl.dragEnd();
    ctrl.openProfile(people[1]);
    expect(app.nav.appState.name).toBe('main.team.view.team');
    // Even a timeout of zero is enough: the guard lasts only until the timers next run.
    vi.advanceTimersByTime(0);
    ctrl.openProfile(people[1]);
    expect([app.nav.appState.name, app.nav.appState.params.accountId]).toEqual([
      'main.people.directory.contact',
      '2',
    ]);
  });
});

describe('team page: answering requests and leaving', () => {
  it('approves after the question and sends nothing when it is cancelled', async () => {
    const { ctrl, sent, lastQuestion } = await draw(1);
    ctrl.confirmApprove(people[3]);
    lastQuestion().cancel();
    expect(sent()).toEqual([]);
    ctrl.confirmApprove(people[3]);
    lastQuestion().confirm();
    // One PUT for two questions, and it does both halves of the approval: 4 joins the members and
    // leaves the requests.
    expect(sent().map((t) => [t.members, t.requests])).toEqual([[[1, 2, 3, 4], []]]);
  });

  it('puts the user back when leaving fails, and says so', async () => {
    const { app, ctrl, team, lastQuestion } = await draw(2);
    app.fetch.reply({ status: 500, body: { error: 'down' } });
    ctrl.confirmLeave();
    lastQuestion().confirm();
    // The user is gone before the answer arrives; after the failure the list is back in its former
    // order, with 1 first.
    expect(team.members).toEqual([2, 3]);
    await flushPromises();
    expect(team.members).toEqual([1, 2, 3]);
    expect(app.lines).toContain('Server error occurred while user 1 leaving the team 9');
    expect(app.dialogs.openDialogs.at(-1)?.options.message).toBe('SERVER_ERROR_LEAVE_TEAM');
  });
});

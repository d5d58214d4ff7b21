/*
 * Drives the two-step creation and editing of a team through `teamManageCtrl`, on a test app whose
 * requests, dialogs and navigation can be read back. `setup` builds a fresh app and controller for
 * each case, and the helpers then move the flow the way a user would: enter step 1, choose a type,
 * go on, pick members, save. State lives in the flow between the steps, so the cases depend on the
 * order of navigation. Replies arrive through promises and the move after a success dialog through
 * a timer, so a case flushes the first and advances the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Team } from '@qor/protocol';
import { account, testApp } from '../../app/app.fixtures.ts';
import type { RemoveMemberScreen } from '../../shared/questionDialog/screens.ts';
import { teamManageCtrl } from './teamManageCtrl.ts';

/**
 * Ids run from 1 without gaps, so the account with id n is `people[n - 1]`. Account 6 is pending,
 * which keeps it out of the people offered.
 */
const people = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => account(id, id === 6 ? { status: 'pending' } : {}));

/**
 * The signed-in user is account 1: creator of teams 20 and 22, but only a member of 21. Title
 * clashes and the member who can't be removed depend on this.
 */
async function setup(address = '/team/my') {
  const app = testApp({ address, accounts: people });
  const mine: Team[] = [
    { id: 20, title: 'Makers', type: 'public', members: [1, 2], createdBy: 1, manager: 1 },
    { id: 21, title: 'Readers', type: 'private', members: [1, 3], createdBy: 3, manager: 3 },
    {
      id: 22,
      title: 'Night Owls',
      info: 'Late<br />and later',
      type: 'invitation',
      members: [1, 5, 2],
      requests: [8],
      createdBy: 1,
      manager: 1,
      tagId: 40,
      companyId: 1,
      eventCounter: { value: 3 },
    },
  ];
  // The teams must be in place before the controller is made: at an edit address the flow looks
  // its team up at once and takes nothing over when it finds none.
  app.viewModel.myTeams = mine;
  await app.ready;
  const ctrl = teamManageCtrl(app);
  // Reads are left out, so the first entry is the first change sent, as method, path and body.
  const posts = () =>
    app.fetch.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);
  const dialogTexts = () => app.dialogs.openDialogs.map((d) => d.options.message);
  // Stands for a choice in the people search; the event carries the name of the state showing at
  // that moment.
  const pick = (id: number) =>
    app.bus.emit('autocomplete:input:changed', {
      item: people[id - 1],
      stateName: app.nav.appState.name,
      query: '',
    });
  return { app, ctrl, posts, dialogTexts, pick };
}

type Kit = Awaited<ReturnType<typeof setup>>;

/** From the tag results of a tag into creation, with a title and members. */
function createFromTag(kit: Kit, teamTitle = 'Makers 2', teamMembers = '4,7') {
  // Passing through the tag results makes this a new entry into step 1. Coming from step 2 instead
  // would keep the old record and ignore these parameters.
  kit.app.nav.go('main.people.bytag', { tagId: '3', tagType: 'professional' });
  kit.app.nav.go('main.createteam', { teamTitle, teamMembers });
}

function nextWith(kit: Kit, flow: 'create' | 'edit', type: Team['type'] | null, info?: string) {
  const one = kit.ctrl[flow].one;
  if (info !== undefined) one.team.info = info;
  if (type) one.choose(type);
  one.next();
}

// Only the timeouts are faked, so promises still settle by themselves while the delay after a
// success dialog is stepped by hand.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('creating a team', () => {
  it('starts from tag results with the title and the members, the user added, in the order of the accounts', async () => {
    const kit = await setup();
    createFromTag(kit);
    expect(kit.ctrl.create.one.team.title).toBe('Makers 2');
    expect(kit.ctrl.create.one.heading.value).toBe('STEP 1: CREATE FORUM');
    nextWith(kit, 'create', 'invitation');
    expect(kit.app.nav.appState.name).toBe('main.createteam.users');
    // The parameter gives 4 and 7 and the flow appends the user's own id, making 4, 7, 1; step 2
    // shows them in account order.
    expect(kit.ctrl.create.two.state.teamMembers.map((a) => a.id)).toEqual([1, 4, 7]);
    expect(kit.ctrl.create.two.count.value).toBe('(03)');
  });

  it('keeps the name and mission when coming back to step 1, and asks for the type again', async () => {
    const kit = await setup();
    createFromTag(kit);
    nextWith(kit, 'create', 'public', 'Our mission');
    // The flow sees that it comes from step 2 and doesn't begin a new record. The type is still
    // emptied, because creation's step 1 clears the choice whenever it shows.
    kit.app.nav.goBack();
    expect(kit.app.nav.appState.name).toBe('main.createteam');
    const one = kit.ctrl.create.one;
    expect([one.team.title, one.team.info, one.choice.teamType, one.canNext.value]).toEqual([
      'Makers 2',
      'Our mission',
      '',
      false,
    ]);
  });

  it('never offers pending people nor those chosen, and adds a pick once', async () => {
    const kit = await setup();
    createFromTag(kit);
    nextWith(kit, 'create', 'public');
    const two = kit.ctrl.create.two;
    // Eight accounts less the chosen 1, 4 and 7 and the pending 6 leave these four.
    expect(two.state.allRecipients.map((a) => a.id)).toEqual([2, 3, 5, 8]);
    kit.pick(3);
    kit.pick(3);
    // A picked person goes to the end; the account order holds only for the members step 2 starts
    // with.
    expect(two.state.teamMembers.map((a) => a.id)).toEqual([1, 4, 7, 3]);
    expect(two.state.allRecipients.map((a) => a.id)).toEqual([2, 5, 8]);
    // the user stays a member; others go after the question
    expect(two.canRemove(people[0])).toBe(false);
    // This only opens the question; the member goes when its screen is confirmed.
    two.confirmRemoval(people[3]);
    (kit.app.dialogs.openDialogs.at(-1)?.screen as RemoveMemberScreen).confirm();
    expect(two.state.teamMembers.map((a) => a.id)).toEqual([1, 7, 3]);
  });

  it('offers the people list as it is when step 2 shows, also one that came while step 1 showed', async () => {
    const kit = await setup();
    createFromTag(kit);
    kit.app.viewModel.accounts = [...people, account(9)];
    nextWith(kit, 'create', 'public');
    expect(kit.ctrl.create.two.state.allRecipients.map((a) => a.id)).toEqual([2, 3, 5, 8, 9]);
  });

  it('sends a mission of two lines with a line-break tag and the fields in order', async () => {
    const kit = await setup();
    createFromTag(kit, 'Makers 2', '4');
    nextWith(kit, 'create', 'public', 'Build\nthings');
    kit.ctrl.create.two.save();
    expect(kit.posts()).toEqual([
      [
        'POST',
        'company/10/team',
        { title: 'Makers 2', createdBy: 1, info: 'Build<br />things', members: [1, 4], type: 'public' },
      ],
    ]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(kit.posts()[0][2] as object)).toEqual([
      'title',
      'createdBy',
      'info',
      'members',
      'type',
    ]);
    await flushPromises();
    expect(kit.dialogTexts()).toEqual(['TEAM_CREATED']);
    // The success dialog holds the user on step 2 until its time is up; only then does the flow go
    // to the team list.
    vi.advanceTimersByTime(2000);
    expect(kit.app.nav.appState.name).toBe('main.team');
  });

  // The comparison is exact in letter case and looks only at teams the user created: Makers is by
  // account 1, Readers by account 3.
  it.each([
    ['the title of another team the user made', 'Makers', true],
    ['the same title in other letters', 'makers', false],
    ['the title of a team somebody else made', 'Readers', false],
  ])('with %s (%s) the clash is %s', async (_case, title, clash) => {
    const kit = await setup();
    createFromTag(kit, title, '');
    nextWith(kit, 'create', 'private');
    kit.ctrl.create.two.save();
    expect(kit.dialogTexts()).toEqual(clash ? ['TEAM_EXIST'] : []);
    expect(kit.posts()).toHaveLength(clash ? 0 : 1);
    if (clash) expect(kit.ctrl.create.two.flow.state.disableButton).toBe(false);
  });

  it('disables Save while the request is out, enables it on the reply while the dialog is open, and after a failure', async () => {
    const kit = await setup();
    createFromTag(kit);
    nextWith(kit, 'create', 'public');
    const two = kit.ctrl.create.two;
    two.save();
    two.save();
    expect(kit.posts()).toHaveLength(1);
    // Checked before any reply is flushed: the first save has already raised the flag, so the
    // second sent nothing.
    expect(two.flow.state.disableButton).toBe(true);
    await flushPromises();
    // No time has been advanced, so the success dialog is still open and step 2 still showing, and
    // the same flow can save again below.
    expect([two.flow.state.disableButton, kit.app.dialogs.openDialogs.length]).toEqual([false, 1]);

    kit.app.fetch.reply({ status: 500, body: { error: 'down' } });
    two.save();
    await flushPromises();
    expect(two.flow.state.disableButton).toBe(false);
    expect(kit.app.lines).toContain('Server error occurred while sending transitions team create');
    expect(kit.app.dialogs.openDialogs.at(-1)?.options.message).toBe('SERVER_ERROR_MSG');

    // the server refuses a title another team of the company has
    kit.app.fetch.reply({ status: 409, body: { error: 'name already exists.' } });
    // Status 409 gives the clash message, where the 500 above gave the general one. Earlier
    // dialogs may still be open, hence the look at the last.
    two.save();
    await flushPromises();
    expect(kit.app.dialogs.openDialogs.at(-1)?.options.message).toBe('TEAM_EXIST');
  });
});

describe('a flow made while its step is already on screen', () => {
  // the teams' screens come as a chunk of their own, so an address can be entered before they exist
  it.each([
    ['create', '/createteam/Makers%202/4,7', 'Makers 2'],
    ['edit', '/team//view/22/team/edit', 'Night Owls'],
  ] as const)('starts the %s flow from the address it was made at', async (flow, address, title) => {
    // The app is already at the address when the flows are made, so no navigation event reaches
    // them; they read the current state's parameters instead.
    const kit = await setup(address);
    expect(kit.ctrl[flow].one.team.title).toBe(title);
  });
});

describe('editing a team', () => {
  function startEdit(kit: Kit, teamId = '22') {
    kit.app.nav.go('main.team.view.team', { teamId });
    kit.app.nav.go('main.team.view.team.edit', { teamId });
  }

  it('shows the mission on its lines again and sends the listed fields, with the id as a number', async () => {
    const kit = await setup();
    startEdit(kit);
    const one = kit.ctrl.edit.one;
    expect([one.team.title, one.team.info, one.choice.teamType]).toEqual([
      'Night Owls',
      'Late\nand later',
      'invitation',
    ]);
    expect(one.heading.value).toBe('STEP 1: EDIT FORUM');
    // No type has to be chosen first: editing keeps the stored one, unlike creation.
    one.next();
    expect(kit.ctrl.edit.two.state.teamMembers.map((a) => a.id)).toEqual([1, 2, 5]);
    // the moderator stays
    expect(kit.ctrl.edit.two.canRemove(people[0])).toBe(false);
    const saved: Team = { id: 22, title: 'Night Owls', type: 'invitation', members: [1, 2, 5] };
    kit.app.fetch.reply({ body: saved });
    kit.ctrl.edit.two.save();
    const [method, path, body] = kit.posts()[0];
    expect([method, path]).toEqual(['PUT', 'company/10/team/22']);
    // The stored team's `eventCounter` is missing here on purpose, since only listed fields are
    // sent.
    expect(Object.keys(body as object)).toEqual([
      'info',
      'title',
      'type',
      'requests',
      'id',
      'tagId',
      'companyId',
      'createdBy',
      'manager',
      'members',
    ]);
    // The address gives the id as the text "22" and the flow turns it into a number. The open
    // request of account 8 goes back unchanged with the rest.
    expect(body).toMatchObject({ id: 22, info: 'Late<br />and later', members: [1, 2, 5], requests: [8] });
    await flushPromises();
    // The current team becomes the server's answer, not the body that was sent.
    expect(kit.app.viewModel.currentTeam).toEqual(saved);
    vi.advanceTimersByTime(2000);
    expect([kit.app.nav.appState.name, kit.app.nav.appState.params.view]).toEqual(['main.team', 'my']);
  });

  it('keeping the title is no clash; cancel returns to the team page', async () => {
    const kit = await setup();
    // Team 20 is the user's own Makers, so its title would count as a clash if the team being
    // edited were not exempt.
    startEdit(kit, '20');
    kit.ctrl.edit.one.next();
    kit.ctrl.edit.two.save();
    expect(kit.dialogTexts()).toEqual([]);
    expect(kit.posts()).toHaveLength(1);
    kit.ctrl.edit.two.cancel();
    expect([kit.app.nav.appState.name, kit.app.nav.appState.params.teamId]).toEqual([
      'main.team.view.team',
      '20',
    ]);
  });
});

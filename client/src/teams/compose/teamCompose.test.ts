/*
 * Checks the two steps of a team message together: choosing recipients, then writing and sending.
 * Both controllers are built on one test app, so a choice reaches the compose form through the
 * navigation parameters and the bus, as it does between the two screens. Each case calls `setup`
 * with the team's member ids, enters the recipients state and then reads controller state, the
 * navigation state or what went out on the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Team } from '@qor/protocol';
import { account, testApp } from '../../app/app.fixtures.ts';
import { composeTeamMsgRecipientsCtrl } from './composeTeamMsgRecipientsCtrl.ts';
import { composeTeamMsgCtrl, teamMessageTitle } from './composeTeamMsgCtrl.ts';

/**
 * Account 1 is the user. The last names run against the order of ids, so a list left in id order
 * would fail: Adams (3), Lund (4), Zeller (2).
 */
const people = [
  account(1, { lastName: 'Moss' }),
  account(2, { lastName: 'Zeller' }),
  account(3, { lastName: 'Adams', status: 'pending' }),
  account(4, { lastName: 'Lund' }),
];

/**
 * Both controllers must exist before `enter` is called, because the recipients controller learns
 * its team id from the navigation's start event and would miss an earlier one.
 */
async function setup(members: number[]) {
  const app = testApp({ address: '/team/my', accounts: people });
  const team: Team = { id: 5, title: 'Runners', type: 'public', members };
  app.viewModel.myTeams = [team];
  app.viewModel.currentTeam = team;
  await app.ready;
  const recipients = composeTeamMsgRecipientsCtrl(app);
  const compose = composeTeamMsgCtrl(app);
  // what the recipients input does with the announced recipients
  app.bus.on('autocomplete:items:push', (a) => void compose.form.autocompleteSelectedItems.push(a));
  const enter = () => app.nav.go('main.team.view.inbox.composeRecipients', { teamId: 5 });
  const ids = () => recipients.members.value.map((a) => a.id);
  return { app, recipients, compose, enter, ids };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('choosing the recipients of a team message', () => {
  it('lists the other members by last name, pending ones too, and skips ids without an Account', async () => {
    const { enter, ids, recipients } = await setup([1, 2, 3, 4, 99]);
    enter();
    // Id 1 is dropped as the user and 99 because no account has it; the rest come by last name.
    expect(ids()).toEqual([3, 4, 2]);
    expect(recipients.heading.value).toBe('SELECT FORUM MEMBERS');
  });

  it('has nobody to choose when the user is the only member, and Next does nothing', async () => {
    const { enter, recipients, app } = await setup([1]);
    enter();
    expect(recipients.members.value).toEqual([]);
    // With nothing selected `next` returns before it navigates, so the state is still the
    // recipients screen.
    recipients.next();
    expect(app.nav.appState.name).toBe('main.team.view.inbox.composeRecipients');
  });

  it('selects the rest with All, deselects everyone with All again, and forgets the choice on leaving', async () => {
    const { enter, recipients, app } = await setup([1, 2, 3, 4]);
    enter();
    recipients.toggle(people[1]);
    recipients.toggle(people[3]);
    recipients.toggleAll();
    // Accounts 2 and 4 were picked by hand and keep their places. All appends just the missing
    // member, 3, which gives 2, 4, 3 and not the order of the list.
    expect(recipients.state.selected).toEqual([2, 4, 3]);
    expect(recipients.allSelected.value).toBe(true);
    recipients.toggleAll();
    expect(recipients.state.selected).toEqual([]);
    recipients.toggle(people[1]);
    // Leaving for a state other than the recipients screen is what empties the selection; entering
    // again does not.
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    enter();
    expect(recipients.state.selected).toEqual([]);
  });
});

describe('writing the team message', () => {
  it('takes the chosen recipients fixed, sends with the team id as a number, and returns to the team inbox', async () => {
    const { enter, recipients, compose, app } = await setup([1, 2, 3, 4]);
    enter();
    recipients.toggle(people[3]);
    recipients.toggle(people[1]);
    recipients.next();
    // The ids travel in the order they were pressed, 4 before 2, and the numeric team id has
    // become a string parameter.
    expect(app.nav.appState.params).toMatchObject({ teamId: '5', recipientsId: '4,2' });
    await flushPromises();
    const form = compose.form;
    expect([form.disableUsersEdit, form.autocompleteSelectedItems.map((a) => a.id)]).toEqual([true, [4, 2]]);
    expect(compose.title.value).toBe('FORUM MESSAGE');
    form.message.topic = 'Saturday';
    form.message.text = 'Long run at 8';
    compose.send();
    // The parameter was the string '5', yet the message must carry the number 5.
    expect(app.channel.sentOf('send')).toEqual([
      { from: 1, to: [4, 2], topic: 'Saturday', text: 'Long run at 8', teamId: 5 },
    ]);
    vi.advanceTimersByTime(2000);
    expect([app.nav.appState.name, app.nav.appState.params.teamId]).toEqual(['main.team.view.inbox', '5']);
  });

  // Without a section word the title falls back to Forum. A message word that already begins with
  // the section word is not given it twice: Group and "Group message" stay "Group message".
  it.each([
    ['Team', 'message', 'Team message'],
    [undefined, 'message', 'Forum message'],
    ['Group', 'Group message', 'Group message'],
  ])('heads the screen with the word %s and %s as %s', (word, message, title) => {
    expect(teamMessageTitle(word, message)).toBe(title);
  });
});

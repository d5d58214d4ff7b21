// Moderation on the team page against the real server, with the colleagues'
// own apps open on the same team: what each of them sees, as it happens.
import { describe, expect, it } from 'vitest';
import type { RemoveMemberScreen } from '../../shared/questionDialog/screens.ts';
import { demoId as idOf, demoTeam as teamOf, until, useDemoServer, type TeamApp } from '../teams.fixtures.ts';
import { DRAG_DATA_CHANGE_MODERATOR } from './teamCtrl.ts';

const { scene, open } = useDemoServer();
/**
 * `scene.server` is read inside the function and not once up here, so each call reaches the server
 * the scene holds at that time.
 */
const demoId = (firstName: string) => idOf(scene.server, firstName);
/**
 * Asks the server each time, so an assertion compares with its present state and not with what an
 * app shows.
 */
const demoTeam = (title: string) => teamOf(scene.server, title);

/** A colleague's app with the team page of that team open. */
async function onPage(firstName: string, title: string): Promise<TeamApp> {
  const app = await open(firstName, `/team//view/${(await demoTeam(title)).id}/team`);
  // The page's lists and flags depend on the team, so tests may read them only once it has
  // arrived.
  await until(() => app.page.currentTeam.value !== undefined, `${title} on the page of ${firstName}`);
  return app;
}

/** Confirms the question the page has just asked. */
function confirm(app: TeamApp) {
  const dialog = app.services.dialogs.openDialogs.at(-1);
  if (!dialog) throw new Error('no question was asked');
  const screen = dialog.screen as RemoveMemberScreen;
  // Read before confirming: the text is a getter, and the action may change or close what it
  // describes.
  const text = screen.text;
  screen.confirm();
  return text;
}

/**
 * A function and not a stored list, so that a repeated check inside `until` sees the members of
 * that moment.
 */
const memberIds = (app: TeamApp) => app.page.teamMembers.value.map((a) => a.id);

describe('handing moderation over', () => {
  it('by the keyboard control: the new moderator gets the controls, the former one the leave control', async () => {
    const amara = await onPage('Amara', 'Running Club');
    // Both pages are open before the change, so David's can learn of it only through the server.
    const david = await onPage('David', 'Running Club');
    expect([amara.page.isModerator.value, david.page.isModerator.value]).toEqual([true, false]);
    amara.page.startHandOver();
    expect(amara.page.state.handOverMode).toBe(true);
    const target = amara.page.teamMembers.value.find((a) => a.id === david.accountId);
    if (!target) throw new Error('David is no member');
    amara.page.handOverTo(target);
    // No waiting here: the former moderator's page changes at once, whereas David's page needs the
    // `until` below.
    expect(amara.page.isModerator.value).toBe(false);
    await until(() => david.page.isModerator.value, 'David the moderator on his page');
    expect((await demoTeam('Running Club')).manager).toBe(david.accountId);
    // The roles have swapped: a moderator has no leave control, so it moves from David to Amara.
    expect([amara.page.canLeave.value, david.page.canLeave.value]).toEqual([true, false]);
    expect(amara.lines).toContain('Server request to change team moderator finished successfully');
  });

  it('by dragging the handle onto a member line', async () => {
    const amara = await onPage('Amara', 'Running Club');
    const oliver = await demoId('Oliver');
    // An empty object is enough, because the test only checks that the controller keeps the same
    // reference.
    const line = {} as HTMLElement;
    amara.page.dragStart(DRAG_DATA_CHANGE_MODERATOR);
    amara.page.dragEnter(DRAG_DATA_CHANGE_MODERATOR, line);
    expect(amara.page.state.currentDropArea).toBe(line);
    amara.page.drop(DRAG_DATA_CHANGE_MODERATOR, oliver);
    // The end follows the drop, in the order in which the drag handle reports a release over a
    // target.
    amara.page.dragEnd();
    await until(async () => (await demoTeam('Running Club')).manager === oliver, 'Oliver the moderator');
  });
});

describe('requests, leaving and deleting', () => {
  it('approves and declines requests, and every member sees the new member', async () => {
    const kenji = await onPage('Kenji', 'Data Science');
    const oliver = await onPage('Oliver', 'Data Science');
    // He is not a member yet, so his app opens without the team page, and his own team list is
    // watched instead.
    const tomas = await open('Tomás');
    // in order of last name: Herrera, Mehta
    expect(kenji.page.requests.value.map((a) => a.firstName)).toEqual(['Tomás', 'Arjun']);
    // a member who is not the moderator sees no requests, but the heading above the members
    expect(oliver.page.requests.value).toEqual([]);

    // Kept in a variable before the approval, which takes him out of the list.
    const tomasAccount = kenji.page.requests.value[0];
    kenji.page.confirmApprove(tomasAccount);
    // This question has no title, so the message stands alone; the ones about leaving and deleting
    // end with the team's title and a question mark.
    expect(confirm(kenji)).toBe('Approve Request?');
    await until(
      () => memberIds(oliver).includes(tomas.accountId),
      'Tomás among the members on Oliver’s page',
    );
    await until(
      () => (tomas.services.viewModel.myTeams ?? []).some((t) => t.title === 'Data Science'),
      'Data Science among the teams of Tomás',
    );

    // Index 0 is now Arjun, since Tomás has left the list.
    kenji.page.confirmDecline(kenji.page.requests.value[0]);
    expect(confirm(kenji)).toBe('Decline Request?');
    await until(
      async () => ((await demoTeam('Data Science')).requests ?? []).length === 0,
      'no request left',
    );
    // An approval would empty the request list just as well; only the missing membership shows
    // that he was declined.
    expect((await demoTeam('Data Science')).members).not.toContain(await demoId('Arjun'));
  });

  it('lets a member leave, and the moderator sees the member go', async () => {
    const kenji = await onPage('Kenji', 'Data Science');
    const oliver = await onPage('Oliver', 'Data Science');
    expect(kenji.page.canLeave.value).toBe(false);
    oliver.page.confirmLeave();
    expect(confirm(oliver)).toBe('Are you sure you want to remove yourself from Data Science?');
    // The leaving member's page returns to the list of his own teams, while the moderator's page
    // stays and loses one line.
    await until(() => oliver.services.nav.appState.name === 'main.team', 'Oliver back on the team list');
    expect(oliver.services.nav.appState.params.view).toBe('my');
    await until(() => !memberIds(kenji).includes(oliver.accountId), 'Oliver gone from Kenji’s page');
  });

  it('lets the moderator delete the team, which vanishes for the other members', async () => {
    const kenji = await onPage('Kenji', 'Data Science');
    const oliver = await onPage('Oliver', 'Data Science');
    kenji.page.confirmDelete();
    expect(confirm(kenji)).toBe('Delete Data Science?');
    await until(() => kenji.services.nav.appState.name === 'main.team', 'Kenji back on the team list');
    // Oliver does nothing here: his open page loses its team because of the other app's action.
    await until(() => oliver.page.currentTeam.value === undefined, 'the team gone from Oliver’s page');
    expect(oliver.list.myTeams.value.map((t) => t.title)).not.toContain('Data Science');
    // Asks the store itself, so the result does not rest on what either app displays.
    expect((await scene.server.app.ctx.store.teams.list(1)).map((t) => t.title)).not.toContain(
      'Data Science',
    );
  });
});

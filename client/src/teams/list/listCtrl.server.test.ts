// The team list of the demo company against the real server: what Tomás sees
// in My and All, joining and asking to join, the list after each team event,
// and the counters on the lines and on the bottom bar.
import { describe, expect, it } from 'vitest';
import { demoId as idOf, demoTeam as teamOf, until, useDemoServer } from '../teams.fixtures.ts';

/**
 * The two helpers below read `scene.server` when they are called, not when the file loads, and
 * spare the tests from passing the server along.
 */
const { scene, open } = useDemoServer();
const demoId = (firstName: string) => idOf(scene.server, firstName);
const demoTeam = (title: string) => teamOf(scene.server, title);
const titles = (list: { title: string }[]) => list.map((t) => t.title);

describe('the team list of the demo company', () => {
  it('shows My with the company-wide team first and All with what may be joined or asked', async () => {
    const { list } = await open('Tomás');
    expect(list.everyoneTeam.value?.title).toBe('All of Tamrel');
    expect(titles(list.myTeams.value)).toEqual(['Product Guild']);
    // the private board and the teams of his are not offered
    expect(titles(list.allTeams.value)).toEqual(['Data Science', 'Leadership Circle', 'Running Club']);
    // The columns are title, requested and joinable. Data Science already holds a request from
    // him, so it is marked as requested; Leadership Circle takes requests but has none from him,
    // so both flags are false; Running Club is open to join.
    expect(list.allLines.value.map((l) => [l.team.title, l.requested, l.joinable])).toEqual([
      ['Data Science', true, false],
      ['Leadership Circle', false, false],
      ['Running Club', false, true],
    ]);
  });

  it('moves a joined public team from All to My once the server has it', async () => {
    const { list, services } = await open('Tomás');
    const club = list.allTeams.value.find((t) => t.title === 'Running Club');
    if (!club) throw new Error('no Running Club');
    list.joinTeam(club);
    // Checked with no wait after the press, so the mark has to be set before the server can
    // answer.
    expect(list.allLines.value.find((l) => l.team.id === club.id)?.joining).toBe(true);
    await until(() => titles(list.myTeams.value).includes('Running Club'), 'the club in My');
    expect(titles(list.allTeams.value)).toEqual(['Data Science', 'Leadership Circle']);
    // The team is read from the server again, which shows that the join was stored there and not
    // just drawn in the list.
    expect((await demoTeam('Running Club')).members).toContain(await demoId('Tomás'));
    expect(services.dialogs.openDialogs.map((d) => d.options.message)).toContain('JOIN_TEXT');
  });

  it('sends a request to a request-only team once, and says so on a second press', async () => {
    const { list, services } = await open('Tomás');
    const circle = list.allTeams.value.find((t) => t.title === 'Leadership Circle');
    if (!circle) throw new Error('no Leadership Circle');
    list.sendRequestToTeam(circle);
    await until(
      () => services.dialogs.openDialogs.some((d) => d.options.message === 'REQUEST_SENT'),
      'the dialog',
    );
    expect((await demoTeam('Leadership Circle')).requests).toContain(await demoId('Tomás'));
    expect(list.allLines.value.find((l) => l.team.id === circle.id)?.requested).toBe(true);
    // The second press must be answered from what the list already knows: the error dialog is
    // looked for straight after the call, with no wait for the server.
    list.sendRequestToTeam(circle);
    const last = services.dialogs.openDialogs[services.dialogs.openDialogs.length - 1];
    expect([last.options.message, last.options.additionalClass]).toEqual([
      'REQUEST_ALREADY_SENT',
      'msgDialog error',
    ]);
    const tomas = await demoId('Tomás');
    // Counting his id in the server's copy shows that the second press added no duplicate.
    expect((await demoTeam('Leadership Circle')).requests?.filter((id) => id === tomas)).toHaveLength(1);
  });

  it('follows the team events that colleagues cause', async () => {
    // Three sessions work against one server. Kenji and Noah make the changes, while Tomás's list
    // is just watched, so what it shows has to arrive through events.
    const tomas = await open('Tomás');
    const kenji = await open('Kenji');
    const noah = await open('Noah');
    const { list } = tomas;

    // a new public team reaches All; a private one is nobody else's business
    await kenji.services.companyDS.createNewTeam({
      title: 'Chess Club',
      createdBy: kenji.accountId,
      members: [kenji.accountId],
      type: 'public',
    });
    await kenji.services.companyDS.createNewTeam({
      title: 'Secret Plans',
      createdBy: kenji.accountId,
      members: [kenji.accountId],
      type: 'private',
    });
    await until(() => titles(list.allTeams.value).includes('Chess Club'), 'the new team in All');
    expect(titles(list.allTeams.value)).not.toContain('Secret Plans');

    // the moderator of Data Science approves his request: it moves to My
    const science = await demoTeam('Data Science');
    // An update sends the team whole, so it is built from a fresh read to keep the other members.
    // Approval adds him to the members and empties the requests in one change.
    await kenji.services.companyDS.updateTeam(
      { ...science, members: [...science.members, tomas.accountId], requests: [] },
      science.id,
    );
    await until(() => titles(list.myTeams.value).includes('Data Science'), 'Data Science in My');

    // the moderator of Product Guild removes him: it goes back to All
    const guild = await demoTeam('Product Guild');
    // Filtering out his id leaves the other members as they were. The team is then offered to him
    // in All, where a private team would disappear from his view.
    await noah.services.companyDS.updateTeam(
      { ...guild, members: guild.members.filter((id) => id !== tomas.accountId) },
      guild.id,
    );
    await until(() => !titles(list.myTeams.value).includes('Product Guild'), 'Product Guild out of My');
    // All is checked without a wait of its own, so the team must be there by the time it has left
    // My.
    expect(titles(list.allTeams.value)).toContain('Product Guild');

    // a deleted team leaves All
    const chess = await demoTeam('Chess Club');
    await kenji.services.companyDS.deleteTeam(chess.id);
    await until(() => !titles(list.allTeams.value).includes('Chess Club'), 'Chess Club gone');
  });

  it('shows the counters of a team on its line and the unread team threads on My', async () => {
    const amara = await open('Amara');
    const noah = await open('Noah');
    const guild = await demoTeam('Product Guild');
    // The demo data may already hold unread items, so the test compares with this starting value
    // and expects one more. The cast gets past `find`, whose result may be undefined by its type.
    const before = amara.list.counterOf(amara.list.myTeams.value.find((t) => t.id === guild.id) as never);
    // The `teamId` makes this a team thread, so it counts on the guild's line and on My.
    noah.services.messaging.send(
      {
        from: noah.accountId,
        to: [amara.accountId],
        topic: 'Demo day',
        text: 'Friday at 3',
        teamId: guild.id,
      },
      { attachments: [], fileChooser: null },
    );
    // Looked up again on each try, because an event may put a new object in the list.
    const line = () => amara.list.myTeams.value.find((t) => t.id === guild.id);
    await until(() => amara.list.counterOf(line() as never) === before + 1, 'the counter on the line');
    amara.list.setView('my');
    amara.services.nav.go('main.team', { view: 'my' });
    const my = () => amara.bar.buttons.value.find((b) => b.label === 'My');
    // The button's number is tested just for being above zero, since it covers the unread threads
    // of his teams together and not the guild's alone.
    await until(() => (my()?.unread ?? 0) > 0, 'the counter on My');
    expect(my()?.badgeShown).toBe(true);
  });
});

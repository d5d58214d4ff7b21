/*
 * Checks the state table and the two directions between states and addresses. The table tests
 * build it with and without title overrides and look at what a state takes from its parent and
 * what it does not. The address tests run one default table through `matchAddress` and then back
 * through `formatAddress`, so a change to either that breaks the pairing shows up here.
 */
import { describe, expect, it } from 'vitest';
import shippedConfig from '../../../public/config.json';
import { buildStates, formatAddress, matchAddress, STATE_NAMES } from './states.ts';

/**
 * The real configuration is used, so editing a statistics title in it changes what the title test
 * below must expect.
 */
const shippedStatistics = shippedConfig.statistics;

describe('state table', () => {
  const states = buildStates();

  it.each([
    ['activation.form', '/activation/form'],
    ['activationwizard.professional', '/activationwizard/professionalTags/:personId/:type/:doneState'],
    ['main.feed', '/feed'],
    ['main.people.directory.contact', '/people/directory/contact/:accountId'],
    ['main.people.profile.tags', '/people/profile/tags/:personId/:type/:doneState'],
    ['main.people.inbox.thread.members', '/people/inbox/messages/:threadId/members'],
    ['main.company.configurable-page', '/company/page/:pageId'],
    ['main.createteam.users', '/createteam/:teamTitle/:teamMembers/users/:teamInfo'],
    ['main.team.view.team.edit.users', '/team/:view/view/:teamId/team/edit/users'],
    [
      'main.team.view.inbox.thread.members',
      '/team/:view/view/:teamId/inbox/messages/:threadId/:threadTopic/members',
    ],
    ['main.team.view.inbox.composeRecipients', '/team/:view/view/:teamId/inbox/compose-recipients'],
  ])('%s has the address %s', (name, url) => {
    // A full address is the parts joined down the tree: '/team/:view', '/view/:teamId', '/team',
    // '/edit' and '/users' make the longest edit address. `main` has no part of its own and adds
    // nothing.
    expect(states.get(name)?.url).toBe(url);
  });

  it('declares each state once and after its parent, and a state gets its parent parameters', () => {
    expect(new Set(STATE_NAMES).size).toBe(STATE_NAMES.length);
    // `buildStates` looks up the parent's address while it fills the table. A parent declared
    // later would not be found, and the child would silently lose its prefix.
    STATE_NAMES.forEach((name, i) => {
      // A top-level name has no dot, so `lastIndexOf` gives -1; without the `Math.max`, `slice(0,
      // -1)` would cut off the last letter and look for a parent that does not exist.
      const parent = name.slice(0, Math.max(0, name.lastIndexOf('.')));
      if (parent) expect(STATE_NAMES.slice(0, i), name).toContain(parent);
    });
    expect(states.get('main.team.view.inbox.compose')?.paramNames).toEqual([
      'view',
      'teamId',
      'recipientsId',
    ]);
  });

  it('does not inherit back rules or titles', () => {
    expect(states.get('main.people.profile.edit')?.back).toBe('$$$forbidden');
    expect(states.get('main.people.profile.autoreply')?.back).toBeUndefined();
    // Its parent, the team inbox, does declare a `back`, which is what makes this a check of
    // inheritance.
    expect(states.get('main.team.view.inbox.thread')?.back).toBeUndefined();
    expect(states.get('main.team.view.inbox')?.backParams).toEqual({});
    expect(states.get('main.people.directory.contact')?.title).toBeUndefined();
  });

  it('applies the configured title overrides and keeps the default titles otherwise', () => {
    const titled = buildStates(shippedStatistics);
    // Untitled states are filtered out and the rest compared as a whole, so a state that gains or
    // loses a title fails the test too.
    const titles = Object.fromEntries(
      [...titled.values()].filter((s) => s.title).map((s) => [s.name, s.title]),
    );
    expect(titles).toEqual({
      'main.people': 'People',
      'main.people.directory': 'Directory',
      'main.people.profile': 'Profile',
      'main.people.profile.edit': 'Edit Profile',
      'main.people.profile.autoreply': 'Autoreply',
      'main.people.inbox': 'Inbox',
      'main.people.inbox.compose': 'Compose',
      'main.people.inbox.thread': 'Thread',
      'main.company': 'Tamrel',
      'main.team': 'Group',
      'main.createteam': 'Create Group',
      'main.team.view.team.edit': 'Edit Group',
      'main.team.view.inbox': 'Group Inbox',
      'main.team.view.inbox.thread': 'Group Thread',
      'main.team.view.inbox.composeRecipients': 'Group Compose',
      'main.team.view.inbox.compose': 'Group Compose',
    });
    expect(buildStates().get('main.team')?.title).toBe('Team');
  });
});

describe('addresses', () => {
  const states = buildStates();
  const all = [...states.values()];

  it.each([
    ['/createteam//', 'main.createteam', { teamTitle: '', teamMembers: '' }],
    ['/createteam/Sales/4,7', 'main.createteam', { teamTitle: 'Sales', teamMembers: '4,7' }],
    ['/team/my/view/17/inbox', 'main.team.view.inbox', { view: 'my', teamId: '17' }],
    ['/team//view/17/inbox', 'main.team.view.inbox', { view: '', teamId: '17' }],
    ['/team/view', 'main.team', { view: 'view' }],
    ['/people/search/', 'main.people.search', { searchClear: '' }],
    ['/people/bytag/5/a%20b%2Fc', 'main.people.bytag', { tagId: '5', tagType: 'a b/c' }],
    [
      '/team/all/view/3/inbox/messages/9/',
      'main.team.view.inbox.thread',
      { view: 'all', teamId: '3', threadId: '9', threadTopic: '' },
    ],
  ])('%s is %s and round-trips', (address, name, params) => {
    // Segments are split before they are decoded, so '%2F' stays inside one value as '/'. Empty
    // segments count: '/createteam//' has four, which fits the pattern with two empty parameters.
    const match = matchAddress(all, address);
    expect(match?.state.name).toBe(name);
    expect(match?.params).toEqual(params);
    if (match) expect(formatAddress(match.state, match.params)).toBe(address);
  });

  // These fail for different reasons: no fitting fixed part, a wrong number of segments
  // ('/createteam/x' is one short), or '%E0%A4%A', which cannot be decoded and must give no match
  // instead of throwing.
  it.each(['', '/', '/nowhere', '/people/inbox/extra', '/createteam/x', '/people/bytag/%E0%A4%A/x'])(
    '%j matches no state',
    (address) => {
      expect(matchAddress(all, address)).toBeUndefined();
    },
  );
});

/*
 * Checks the access rules of auth.ts as plain function calls, with no server or database. The
 * first group builds a team, derives the state a caller asks for, and compares the verdict with
 * the expected one. The later groups pass small fake contexts whose lookups answer from fixed ids,
 * so a verdict depends only on the ids in its row. Four account numbers are shared by all team and
 * company cases, and the fakes rely on their order: ids up to 3 belong to one company and 4 to
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { Team, TeamType } from '@qor/protocol';
import {
  bearerDeviceId,
  checkTeamChange,
  hashDevice,
  isContributionOf,
  mayBeAskedOnPage,
  mayBeInTeam,
  mayDeleteTeam,
  mayListTeamsOf,
  mayManagePage,
  mayNameAccount,
  mayPutPageInTeam,
  mayReportTo,
  maySeeCompanyTag,
  maySeeCompanyTeam,
  maySeeTeam,
  maySendStatistics,
  titleTakenFor,
} from './auth.ts';
import type { StoredComment, StoredPart } from './store/sqlite/pages.ts';
import type { TeamState } from './store/sqlite/teams.ts';
import type { ServerContext } from './context.ts';

/**
 * MOD and MEMBER sit in the team that `team` builds; OUTSIDER and OTHER do not. In the fakes below
 * OUTSIDER still shares company 10 with them, while OTHER is in company 20, so the two separate
 * "not in the team" from "not in the company". Renumbering them would shift the `id <= 3` tests.
 */
const MOD = 1;
const MEMBER = 2;
const OUTSIDER = 3;
const OTHER = 4;

/**
 * Makes a new team with new arrays on each call, so one case cannot alter the team of another.
 * `extra` is spread last and wins over the defaults; `companyId` is absent unless a case passes
 * it.
 */
function team(type: TeamType, extra: Partial<Team> = {}): Team {
  return {
    id: 9,
    title: 'Crew',
    info: 'Mission',
    type,
    members: [MOD, MEMBER],
    requests: [],
    manager: MOD,
    ...extra,
  };
}
/**
 * Gives the whole state after a change rather than the difference, since `checkTeamChange`
 * compares it with the current team. Missing optional fields become null or an empty list, so an
 * empty patch stands for a team sent back unchanged.
 */
function change(t: Team, patch: Partial<TeamState>): TeamState {
  return {
    title: t.title,
    info: t.info ?? null,
    type: t.type,
    members: t.members,
    requests: t.requests ?? [],
    manager: t.manager ?? null,
    ...patch,
  };
}

// A row holds the team type, the caller, the patch and whether it is allowed. Lists in a patch
// replace the old ones: `members: [MOD]` sent by MEMBER turns [1, 2] into [1], which is leaving,
// whereas `members: [MEMBER]` drops account 1 and is refused. Several rows differ only in the team
// type or the caller, to show which of the two decides.
describe('team changes, change by change', () => {
  it.each<[string, TeamType, number, Partial<TeamState>, boolean]>([
    ['the moderator renames the team', 'private', MOD, { title: 'New' }, true],
    [
      'the moderator approves a request',
      'invitation',
      MOD,
      { members: [MOD, MEMBER, OUTSIDER], requests: [] },
      true,
    ],
    ['the moderator hands over to a member', 'public', MOD, { manager: MEMBER }, true],
    ['the moderator hands over to an outsider', 'public', MOD, { manager: OUTSIDER }, false],
    ['the moderator removes a member', 'public', MOD, { members: [MOD] }, true],
    ['the moderator makes the team company-wide', 'public', MOD, { type: 'everyone' }, false],
    ['a member leaves', 'public', MEMBER, { members: [MOD] }, true],
    ['a member sends the team unchanged', 'public', MEMBER, {}, true],
    ['a member removes the moderator', 'public', MEMBER, { members: [MEMBER] }, false],
    ['a member adds a colleague', 'public', MEMBER, { members: [MOD, MEMBER, OTHER] }, false],
    ['a member renames the team', 'public', MEMBER, { title: 'Mine' }, false],
    ['a member makes himself moderator', 'public', MEMBER, { manager: MEMBER }, false],
    ['an outsider joins a public team', 'public', OUTSIDER, { members: [MOD, MEMBER, OUTSIDER] }, true],
    [
      'an outsider joins a request-only team at once',
      'invitation',
      OUTSIDER,
      { members: [MOD, MEMBER, OUTSIDER] },
      false,
    ],
    ['an outsider asks to join a request-only team', 'invitation', OUTSIDER, { requests: [OUTSIDER] }, true],
    ['an outsider asks to join a public team', 'public', OUTSIDER, { requests: [OUTSIDER] }, true],
    ['an outsider asks to join a private team', 'private', OUTSIDER, { requests: [OUTSIDER] }, false],
    [
      'an outsider adds a colleague to a public team',
      'public',
      OUTSIDER,
      { members: [MOD, MEMBER, OTHER] },
      false,
    ],
    ['an outsider asks in a colleague’s name', 'invitation', OUTSIDER, { requests: [OTHER] }, false],
    ['an outsider removes a member', 'public', OUTSIDER, { members: [MOD, OUTSIDER] }, false],
    [
      'an outsider changes the mission while joining',
      'public',
      OUTSIDER,
      { members: [MOD, MEMBER, OUTSIDER], info: 'x' },
      false,
    ],
    ['a member leaves the company-wide team', 'everyone', MEMBER, { members: [MOD] }, false],
  ])('%s: %s', (_name, type, caller, patch, allowed) => {
    const t = team(type);
    // Only `ok` is compared, so the wording of a refusal can change without touching this table.
    expect(checkTeamChange(t, caller, change(t, patch)).ok).toBe(allowed);
  });

  it('lets only the moderator delete, and never the company-wide team', () => {
    expect(mayDeleteTeam(team('public'), MOD).ok).toBe(true);
    expect(mayDeleteTeam(team('public'), MEMBER).ok).toBe(false);
    // The caller is the team's moderator here, so the refusal can come only from the type
    // `everyone`.
    expect(mayDeleteTeam(team('everyone'), MOD).ok).toBe(false);
  });

  it('shows a private team to its members only', () => {
    expect(maySeeTeam(team('private'), MEMBER)).toBe(true);
    expect(maySeeTeam(team('private'), OUTSIDER)).toBe(false);
    // An invitation team is visible to outsiders although they cannot join it at once; they have
    // to see it to ask.
    expect(maySeeTeam(team('invitation'), OUTSIDER)).toBe(true);
  });

  // A title counts as taken only through a team the caller may see. For the private and public
  // pair, the public one is enough to make it taken for OUTSIDER; the private one alone answers
  // false.
  it.each<[string, TeamType[], number, boolean]>([
    ['a public team to anybody', ['public'], OUTSIDER, true],
    ['a private team to a member', ['private'], MEMBER, true],
    ['a private team to an outsider', ['private'], OUTSIDER, false],
    ['a private and a public team to an outsider', ['private', 'public'], OUTSIDER, true],
    ['no team at all', [], MEMBER, false],
  ])('takes a title that names %s: %s', (_name, types, caller, taken) => {
    // No title is passed: the list stands for the teams that already bear it, and the function
    // only weighs their visibility to the caller.
    expect(
      titleTakenFor(
        types.map((t) => team(t)),
        caller,
      ),
    ).toBe(taken);
  });
});

describe('device credentials', () => {
  it('reads the device identifier of a bearer header', () => {
    expect(bearerDeviceId('Bearer desktop_1_abc')).toBe('desktop_1_abc');
    // The scheme matches in any case and extra spaces before the identifier are dropped.
    expect(bearerDeviceId('bearer  x')).toBe('x');
    expect(bearerDeviceId('Basic x')).toBeNull();
    // A scheme with nothing after it gives null, not an empty identifier.
    expect(bearerDeviceId('Bearer ')).toBeNull();
    expect(bearerDeviceId(undefined)).toBeNull();
  });

  it('keeps only a sha256 of the identifier', () => {
    // The digest is of the bare identifier, in lowercase hex and without a salt, so the same
    // identifier gives the same hash each time.
    expect(hashDevice('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('accounts named by the caller', () => {
  it.each([
    ['none', undefined, true],
    ['its own', MEMBER, true],
    ["a colleague's", OTHER, false],
  ])('a channel event may name %s account', (_what, named, allowed) => {
    expect(mayNameAccount(MEMBER, named)).toBe(allowed);
  });

  // accounts 1 to 3 work for company 10, account 4 for company 20
  const ctx = {
    store: { accounts: { companyOf: (id: number) => (id === OTHER ? 20 : id <= 3 ? 10 : null) } },
  };
  // The whole verdict is compared, reason and status included. Another company's account and an
  // unknown id (99, for which `companyOf` gives null) get the same 404 and text, so the answer
  // does not tell that the account exists elsewhere.
  it.each([
    ['a colleague', MOD, { ok: true }],
    ['the account itself', MEMBER, { ok: false, reason: 'Nobody reports to himself', status: 400 }],
    ['somebody of another company', OTHER, { ok: false, reason: 'No such account', status: 404 }],
    ['nobody known', 99, { ok: false, reason: 'No such account', status: 404 }],
  ])('an account may report to %s', async (_what, manager, verdict) => {
    // The cast hides that the fake has `companyOf` only; a rule that starts to call another store
    // method fails here with a TypeError until the fake gains it.
    expect(await mayReportTo(ctx as unknown as ServerContext, 10, MEMBER, manager)).toEqual(verdict);
  });
});

describe('records addressed through a company', async () => {
  // accounts 1 to 3 and team 5 are of company 10, account 4 and team 6 of company 20;
  // tag 7 is company 10's, tag 8 company 20's, tag 9 that of a private team of company 10
  const companyOf = (id: number) => (id === OTHER ? 20 : id <= 3 ? 10 : null);
  // One object serves both the direct team rows and the lookup of tag 9, so the rules under test
  // must not modify it.
  const privateTeam = team('private', { companyId: 10 });
  const ctx = {
    store: {
      accounts: {
        companyOf,
        // Drops ids of other companies and unknown ones alike: for company 10, [1, 4] and [1, 99]
        // both come back as [1].
        existing: (c: number, ids: readonly number[]) => ids.filter((id) => companyOf(id) === c),
      },
      tags: { companyOf: (id: number) => ({ 7: 10, 8: 20, 9: 10 })[id] ?? null },
      teams: {
        companyOf: (id: number) => ({ 5: 10, 6: 20 })[id] ?? null,
        // Only tag 9 leads to a team. Tags 7 and 8 give null, which leaves the company alone to
        // decide about them.
        ofTag: (id: number) => (id === 9 ? privateTeam : null),
      },
    },
  } as unknown as ServerContext;
  const part = { id: 30, pageId: 3, companyId: 10, type: 'ideaGeneration', data: {} } as StoredPart;
  // Called without an argument, `userId` is undefined; the rows use this beside null, and both
  // must count as naming nobody.
  const stat = (userId?: number | null) => ({ name: 'open', type: 'page', userId });
  // The kind stays `item` and only the part varies, so a row can break one condition at a time:
  // part 31 against part 30, or `question` asked of an item.
  const idea = (partId: number): StoredComment => ({
    id: 'c1',
    partId,
    kind: 'item',
    questionId: null,
    accountId: MEMBER,
  });

  // Rows carry functions, so a rule runs inside its own test and an error fails that row instead
  // of the building of the table. In the refused statistics row one entry names nobody and one
  // names a colleague: a single foreign entry turns down the whole batch.
  it.each<[string, () => boolean | Promise<boolean>, boolean]>([
    [
      'a public team of the company, to an outsider',
      () => maySeeCompanyTeam(team('public', { companyId: 10 }), 10, OUTSIDER),
      true,
    ],
    [
      'a team of another company',
      () => maySeeCompanyTeam(team('public', { companyId: 20 }), 10, MEMBER),
      false,
    ],
    [
      'a private team of the company, to an outsider',
      () => maySeeCompanyTeam(privateTeam, 10, OUTSIDER),
      false,
    ],
    ['a private team of the company, to a member', () => maySeeCompanyTeam(privateTeam, 10, MEMBER), true],
    ['no team', () => maySeeCompanyTeam(null, 10, MEMBER), false],
    ["a colleague's teams listed", async () => await mayListTeamsOf(ctx, 10, MEMBER), true],
    ["another company's person's teams listed", async () => await mayListTeamsOf(ctx, 10, OTHER), false],
    ["nobody's teams listed", async () => await mayListTeamsOf(ctx, 10, 99), false],
    ['colleagues in a team', async () => await mayBeInTeam(ctx, 10, [MOD, MEMBER]), true],
    ['a person of another company in a team', async () => await mayBeInTeam(ctx, 10, [MOD, OTHER]), false],
    ['an unknown person in a team', async () => await mayBeInTeam(ctx, 10, [MOD, 99]), false],
    ['a tag of the company', async () => await maySeeCompanyTag(ctx, 10, OUTSIDER, 7), true],
    ['a tag of another company', async () => await maySeeCompanyTag(ctx, 10, MEMBER, 8), false],
    ["a private team's tag, to a member", async () => await maySeeCompanyTag(ctx, 10, MEMBER, 9), true],
    ["a private team's tag, to an outsider", async () => await maySeeCompanyTag(ctx, 10, OUTSIDER, 9), false],
    ['statistics for nobody in particular', () => maySendStatistics(MEMBER, [stat(null), stat()]).ok, true],
    ['statistics for oneself', () => maySendStatistics(MEMBER, [stat(MEMBER)]).ok, true],
    ['statistics for a colleague', () => maySendStatistics(MEMBER, [stat(), stat(OTHER)]).ok, false],
    ["the company's page", () => mayManagePage({ companyId: 10 }, 10), true],
    ["another company's page", () => mayManagePage({ companyId: 20 }, 10), false],
    ['no page', () => mayManagePage(null, 10), false],
    ['a page in no team', async () => await mayPutPageInTeam(ctx, 10, null), true],
    ['a page in a team of the company', async () => await mayPutPageInTeam(ctx, 10, 5), true],
    ['a page in a team of another company', async () => await mayPutPageInTeam(ctx, 10, 6), false],
    ['a page in an unknown team', async () => await mayPutPageInTeam(ctx, 10, 99), false],
    ['a colleague asked on a page', async () => await mayBeAskedOnPage(ctx, 10, MEMBER), true],
    [
      'a person of another company asked on a page',
      async () => await mayBeAskedOnPage(ctx, 10, OTHER),
      false,
    ],
    ['a contribution of the part, of its kind', () => isContributionOf(part, idea(30), 'item'), true],
    ['a contribution of another part', () => isContributionOf(part, idea(31), 'item'), false],
    ['a contribution of another kind', () => isContributionOf(part, idea(30), 'question'), false],
    ['no contribution', () => isContributionOf(part, null, 'item'), false],
  ])('%s', async (_what, verdict, allowed) => {
    // Some rules answer with a boolean and others with a promise; `await` takes both.
    expect(await verdict()).toBe(allowed);
  });
});

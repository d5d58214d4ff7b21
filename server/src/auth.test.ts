/*
 * Runs the access rules of auth.ts against small tables of cases, without a server or a database.
 * The team cases start from one baseline team, derive the state a caller asks for by laying a
 * patch over it, and compare only the `ok` flag, so the wording of a refusal is not pinned there.
 * Title and visibility cases call their rules on such teams directly. Only the reporting rule
 * needs a context, and it gets a stub with a single lookup.
 */
import { describe, expect, it } from 'vitest';
import type { Team, TeamType } from '@qor/protocol';
import {
  bearerDeviceId,
  checkTeamChange,
  hashDevice,
  mayDeleteTeam,
  mayNameAccount,
  mayReportTo,
  maySeeTeam,
  titleTakenFor,
} from './auth.ts';
import type { TeamState } from './store/teams.ts';
import type { ServerContext } from './context.ts';

/**
 * The values matter beyond the team tables: the company lookup further down puts ids up to 3 in
 * one company and OTHER in another, so renumbering changes those results too.
 */
const MOD = 1;
const MEMBER = 2;
const OUTSIDER = 3;
const OTHER = 4;

/**
 * `extra` is spread last and so wins over the defaults. With `requests` empty by default, an id
 * added to `members` is judged as an edit or a join, not as the answer to a request.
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
 * A patch replaces whole lists instead of merging them: `{ members: [MOD] }` means that MEMBER is
 * gone. Absent optional fields become null or an empty list, as checkTeamChange also reads them,
 * so an empty patch yields no verdicts and is allowed.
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

describe('team changes, change by change', () => {
  // One refused action refuses the whole update. When the outsider (3) turns members [1, 2] into
  // [1, 3], adding 3 passes as a join to a public team, but dropping 2 counts as an edit, which
  // only the moderator may make.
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
    expect(checkTeamChange(t, caller, change(t, patch)).ok).toBe(allowed);
  });

  it('lets only the moderator delete, and never the company-wide team', () => {
    expect(mayDeleteTeam(team('public'), MOD).ok).toBe(true);
    expect(mayDeleteTeam(team('public'), MEMBER).ok).toBe(false);
    // The caller is the moderator here, so the role check passes and the team's type alone causes
    // the refusal.
    expect(mayDeleteTeam(team('everyone'), MOD).ok).toBe(false);
  });

  it('shows a private team to its members only', () => {
    expect(maySeeTeam(team('private'), MEMBER)).toBe(true);
    expect(maySeeTeam(team('private'), OUTSIDER)).toBe(false);
    expect(maySeeTeam(team('invitation'), OUTSIDER)).toBe(true);
  });

  // One visible team is enough: for the outsider, private plus public gives false, then true,
  // hence taken. An empty list gives false.
  it.each<[string, TeamType[], number, boolean]>([
    ['a public team to anybody', ['public'], OUTSIDER, true],
    ['a private team to a member', ['private'], MEMBER, true],
    ['a private team to an outsider', ['private'], OUTSIDER, false],
    ['a private and a public team to an outsider', ['private', 'public'], OUTSIDER, true],
    ['no team at all', [], MEMBER, false],
  ])('takes a title that names %s: %s', (_name, types, caller, taken) => {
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
    expect(bearerDeviceId('bearer  x')).toBe('x');
    expect(bearerDeviceId('Basic x')).toBeNull();
    // The header is trimmed before matching, which removes the space the pattern requires after
    // the scheme, so the result is null and not an empty identifier.
    expect(bearerDeviceId('Bearer ')).toBeNull();
    expect(bearerDeviceId(undefined)).toBeNull();
  });

  it('keeps only a sha256 of the identifier', () => {
    // Pins algorithm and encoding together. Devices are looked up by this hash, so changing either
    // would stop identifiers from matching hashes already stored.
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
  // MEMBER belongs to company 10 and would pass the company check, so the 400 depends on the self
  // check coming first. An account of another company and an unknown id get the same 404, which
  // keeps the answer from revealing that the former exists.
  it.each([
    ['a colleague', MOD, { ok: true }],
    ['the account itself', MEMBER, { ok: false, reason: 'Nobody reports to himself', status: 400 }],
    ['somebody of another company', OTHER, { ok: false, reason: 'No such account', status: 404 }],
    ['nobody known', 99, { ok: false, reason: 'No such account', status: 404 }],
  ])('an account may report to %s', (_what, manager, verdict) => {
    // The cast suffices because mayReportTo reads nothing from the context but `companyOf`; a rule
    // that reads more needs a larger stub.
    expect(mayReportTo(ctx as unknown as ServerContext, 10, MEMBER, manager)).toEqual(verdict);
  });
});

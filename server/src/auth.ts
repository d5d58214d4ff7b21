// Who may do what. The device identifier is the only credential, so every
// decision about acting for an account, reading a thread or changing a team is
// made here; routes and socket handlers ask and never compare ids themselves.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Message, StatisticsItem, Team } from '@qor/protocol';
import type { ServerContext } from './context.ts';
import type { HiddenTags } from './store/sqlite/accounts.ts';
import type { CommentKind, StoredComment, StoredPart } from './store/sqlite/pages.ts';
import type { TeamState } from './store/sqlite/teams.ts';

/** A refusal and the reason that goes back to the caller. */
export type Verdict = { ok: true } | { ok: false; reason: string };
const OK: Verdict = { ok: true };
const no = (reason: string): Verdict => ({ ok: false, reason });

/** The stored form of a device identifier (sha256, hex). */
export function hashDevice(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

/**
 * The identifiers a device may be activated with: long enough not to be
 * guessed, of characters safe in an address. Phones' (16 hex digits on
 * Android, a UUID on iOS) and browsers' own pass.
 */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{16,200}$/;

export function isDeviceId(id: string | null | undefined): id is string {
  return typeof id === 'string' && DEVICE_ID_PATTERN.test(id);
}

/** The device identifier of an "Authorization: Bearer <id>" header, or null. */
export function bearerDeviceId(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S.{0,199})$/i.exec(header.trim());
  return m ? m[1].trim() : null;
}

/**
 * Whether an "Authorization: Bearer <token>" header carries the admin token. Both
 * sides are hashed first, so the comparison takes the same time whatever the
 * token's length and wherever the first difference lies.
 */
export function isAdminToken(expected: string, header: string | undefined): boolean {
  const given = /^Bearer[ ]+(\S+)$/i.exec(header?.trim() ?? '')?.[1];
  if (!expected || given === undefined) return false;
  const digest = (v: string) => createHash('sha256').update(v, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The account bound to a device; takes a bearer header value or a bare device identifier. */
export async function deviceAccount(
  ctx: ServerContext,
  bearerOrDeviceId: string | null | undefined,
): Promise<number | null> {
  if (!bearerOrDeviceId) return null;
  const id = /^Bearer\s/i.test(bearerOrDeviceId) ? bearerDeviceId(bearerOrDeviceId) : bearerOrDeviceId;
  if (!id || id.length > 200) return null;
  return ctx.store.devices.accountFor(hashDevice(id));
}

/** Whether the caller's device may be looked up: only the caller's own identifier answers. */
export function mayLookUpDevice(callerDeviceId: string | null, deviceId: string): boolean {
  return callerDeviceId !== null && callerDeviceId === deviceId;
}

/** Whether the caller belongs to the company it is addressing. */
export async function mayUseCompany(
  ctx: ServerContext,
  callerId: number,
  companyId: number,
): Promise<boolean> {
  return (await ctx.store.accounts.companyOf(callerId)) === companyId;
}

/** Routes that act for `:accountId` act only for the caller's own account. */
export function mayActFor(callerId: number, accountId: number): boolean {
  return callerId === accountId;
}

/** A channel event that names an account (as the sender or the reader) names the socket's own, or none. */
export function mayNameAccount(callerId: number, named: number | undefined): boolean {
  return named === undefined || named === callerId;
}

/** Whom an account may report to: a colleague of the same company, never the account itself. */
export async function mayReportTo(
  ctx: ServerContext,
  companyId: number,
  accountId: number,
  managerId: number,
): Promise<Verdict & { status?: 400 | 404 }> {
  if (managerId === accountId) return { ...no('Nobody reports to himself'), status: 400 };
  if ((await ctx.store.accounts.companyOf(managerId)) !== companyId)
    return { ...no('No such account'), status: 404 };
  return OK;
}

/** Statistics are sent for the caller's own account, or for none. */
export function maySendStatistics(callerId: number, items: readonly StatisticsItem[]): Verdict {
  const foreign = items.some(
    (i) => i.userId !== undefined && i.userId !== null && !mayActFor(callerId, i.userId),
  );
  return foreign ? no('Statistics are sent for your own account only') : OK;
}

/** Any colleague's Account may be read. */
export async function mayReadAccount(
  ctx: ServerContext,
  callerId: number,
  accountId: number,
): Promise<boolean> {
  const c = await ctx.store.accounts.companyOf(accountId);
  return c !== null && c === (await ctx.store.accounts.companyOf(callerId));
}

/** Socket subscriptions: only as the socket's own account. */
export function maySubscribeAs(socketAccountId: number, requestedId: number): boolean {
  return socketAccountId === requestedId;
}

/** Reading a thread's messages, toggling its read flag: members only; in a team, its members too. */
export async function maySeeThread(ctx: ServerContext, callerId: number, threadId: number): Promise<boolean> {
  return (
    (await ctx.store.messages.isMember(threadId, callerId)) &&
    (await mayFollowTeamThread(ctx, callerId, threadId))
  );
}

/** Reading a team's inbox: members of the team. */
export async function mayUseTeamInbox(
  ctx: ServerContext,
  callerId: number,
  teamId: number,
): Promise<boolean> {
  return ctx.store.teams.isMember(teamId, callerId);
}

/**
 * Sending: always as oneself; a reply only into a thread one takes part in; a new
 * thread only to active colleagues, and in a team only from and to its members.
 */
export async function maySendMessage(
  ctx: ServerContext,
  callerId: number,
  message: Message,
): Promise<Verdict> {
  if (message.from !== undefined && message.from !== callerId)
    return no('Messages are sent in your own name');
  if (message.threadId !== undefined && message.threadId !== null) {
    const threadId = Number(message.threadId);
    if (!(await ctx.store.messages.isMember(threadId, callerId))) return no('Not a member of this thread');
    if (!(await mayFollowTeamThread(ctx, callerId, threadId))) return no('Not a member of the team');
    return OK;
  }
  const companyId = await ctx.store.accounts.companyOf(callerId);
  const to = [...new Set(message.to ?? [])].filter((id) => id !== callerId);
  if (companyId === null) return no('Unknown sender');
  if (to.length === 0) return no('A new message needs recipients');
  const known = await ctx.store.accounts.existing(companyId, to);
  if (known.length !== to.length) return no('Unknown recipient');
  const pending = await Promise.all(to.map((id) => ctx.store.accounts.isPending(id)));
  if (pending.some(Boolean)) return no('A recipient has not activated yet');
  if (message.teamId !== undefined && message.teamId !== null) {
    const team = await ctx.store.teams.get(message.teamId);
    if (!team || team.companyId !== companyId) return no('Unknown team');
    if (!team.members.includes(callerId)) return no('Not a member of this team');
    if (to.some((id) => !team.members.includes(id))) return no('Recipients must be members of the team');
  }
  return OK;
}

/**
 * Adding someone to a thread: members of the thread add active colleagues; in a
 * team thread only members of that team.
 */
export async function mayAddThreadMember(
  ctx: ServerContext,
  callerId: number,
  threadId: number,
  memberId: number,
): Promise<Verdict> {
  const m = ctx.store.messages;
  if (!(await maySeeThread(ctx, callerId, threadId))) return no('Not a member of this thread');
  if ((await ctx.store.accounts.companyOf(memberId)) !== (await m.threadCompany(threadId)))
    return no('Unknown account');
  if (await ctx.store.accounts.isPending(memberId)) return no('The person has not activated yet');
  const teamId = await m.threadTeam(threadId);
  if (teamId !== null && !(await ctx.store.teams.isMember(teamId, memberId)))
    return no('Not a member of the team');
  return OK;
}

/** Removing someone from a thread: any member of the thread, oneself included. */
export async function mayRemoveThreadMember(
  ctx: ServerContext,
  callerId: number,
  threadId: number,
): Promise<Verdict> {
  return (await ctx.store.messages.isMember(threadId, callerId)) ? OK : no('Not a member of this thread');
}

/**
 * Downloading an attachment: only the people of its thread (not those who
 * have left it, nor those who have left its team), in its company.
 */
export async function mayDownloadAttachment(
  ctx: ServerContext,
  callerId: number,
  attachmentId: string,
): Promise<Verdict> {
  const file = await ctx.store.messages.attachmentFile(attachmentId);
  if (!file || (await ctx.store.accounts.companyOf(callerId)) !== file.companyId) return no('No such file');
  return (await maySeeThread(ctx, callerId, file.threadId)) ? OK : no('Not a member of the thread');
}

/** Attachments only to the caller's own messages. */
export async function mayUploadToMessage(
  ctx: ServerContext,
  callerId: number,
  messageId: number,
): Promise<Verdict> {
  const author = await ctx.store.messages.messageAuthor(messageId);
  if (author === null) return no('Unknown message');
  return author === callerId ? OK : no('Files may be added only to your own messages');
}

/** Private teams are visible to their members only. */
export function maySeeTeam(team: Team, callerId: number): boolean {
  return team.type !== 'private' || team.members.includes(callerId);
}

/**
 * The tags the caller may not see: a private team's tag, like its name and its
 * members, is for its members only. Accounts are shown to him without them.
 */
export async function hiddenTeamTags(ctx: ServerContext, callerId: number): Promise<HiddenTags> {
  const companyId = await ctx.store.accounts.companyOf(callerId);
  if (companyId === null) return new Set();
  return hiddenTagsIn(ctx, companyId, callerId);
}

/** What a colleague of the company in no private team may not see: every private team's tag. */
export const outsidersHiddenTags = (ctx: ServerContext, companyId: number): Promise<HiddenTags> =>
  hiddenTagsIn(ctx, companyId, null);

async function hiddenTagsIn(
  ctx: ServerContext,
  companyId: number,
  callerId: number | null,
): Promise<HiddenTags> {
  // no account has the id -1: it is a member of none
  const tags = await ctx.store.teams.privateTags(companyId, callerId ?? -1);
  return new Set(tags.filter((t) => !t.member).map((t) => t.tagId));
}

/** Any tag of the company, but a private team's only for its members. */
export async function maySeeTag(ctx: ServerContext, callerId: number, tagId: number): Promise<boolean> {
  const team = await ctx.store.teams.ofTag(tagId);
  return team === null || maySeeTeam(team, callerId);
}

/** A tag addressed through a company: one of that company's, and one the caller may see. */
export async function maySeeCompanyTag(
  ctx: ServerContext,
  companyId: number,
  callerId: number,
  tagId: number,
): Promise<boolean> {
  return (await ctx.store.tags.companyOf(tagId)) === companyId && (await maySeeTag(ctx, callerId, tagId));
}

/** A team addressed through a company: one of that company's, and one the caller may see. */
export function maySeeCompanyTeam(team: Team | null, companyId: number, callerId: number): team is Team {
  return team !== null && team.companyId === companyId && maySeeTeam(team, callerId);
}

/** One person's teams are listed only for a colleague of the company; anybody else has none. */
export async function mayListTeamsOf(
  ctx: ServerContext,
  companyId: number,
  accountId: number,
): Promise<boolean> {
  return (await ctx.store.accounts.companyOf(accountId)) === companyId;
}

/** A team's members and those who ask to join are colleagues of its company. */
export async function mayBeInTeam(
  ctx: ServerContext,
  companyId: number,
  ids: readonly number[],
): Promise<boolean> {
  return (await ctx.store.accounts.existing(companyId, ids)).length === ids.length;
}

/** A title is taken only by a team the caller sees: a private team's name is not given away. */
export function titleTakenFor(teamsWithTitle: readonly Team[], callerId: number): boolean {
  return teamsWithTitle.some((t) => maySeeTeam(t, callerId));
}

/** Creating a team: in one's own name, as its moderator. */
export function mayCreateTeam(callerId: number, createdBy: number): Verdict {
  return createdBy === callerId ? OK : no('Teams are created in your own name');
}

// Teams, by type and role. The moderator is the account the team's `manager`
// names; a member is in `members`; everybody else is an outsider, who may ask to
// join a public or request-only team and join a public one at once.

const isModerator = (team: Team, callerId: number) => team.manager === callerId;

/** The company-wide team keeps everybody and its type. */
function keepsCompanyWideTeam(team: Team, next: TeamState): Verdict {
  if (team.type !== 'everyone' && next.type !== 'everyone') return OK;
  if (next.type !== team.type) return no('The company-wide team keeps its type');
  if (team.members.some((id) => !next.members.includes(id))) return no('Nobody leaves the company-wide team');
  return OK;
}

/** Joining at once, in one's own name: public teams only. */
export function mayJoinTeam(team: Team, callerId: number, joining: number): Verdict {
  if (joining !== callerId) return no('You may only add yourself');
  return team.type === 'public' ? OK : no('Only public teams may be joined at once');
}

/** Asking to join, in one's own name: public and request-only teams. */
export function mayAskToJoinTeam(team: Team, callerId: number, asking: number): Verdict {
  if (asking !== callerId) return no('You may only add yourself');
  return team.type === 'public' || team.type === 'invitation' ? OK : no('This team takes no requests');
}

/** Approving or declining a request to join: the moderator; one's own request may always be withdrawn. */
export function mayAnswerJoinRequest(team: Team, callerId: number, asking: number): Verdict {
  return isModerator(team, callerId) || asking === callerId ? OK : no('Only the moderator answers requests');
}

/** Changing the name, mission, type or people: the moderator. */
export function mayEditTeam(team: Team, callerId: number, next: TeamState): Verdict {
  if (!isModerator(team, callerId)) return no('Only the moderator changes the team');
  return keepsCompanyWideTeam(team, next);
}

/** Handing moderation over: the moderator, to someone who stays a member. */
export function mayHandOverTeam(team: Team, callerId: number, next: TeamState): Verdict {
  if (!isModerator(team, callerId)) return no('Only the moderator hands the team over');
  if (next.manager === null || !next.members.includes(next.manager))
    return no('The moderator must be a member');
  return OK;
}

/** Leaving: any member but the moderator, who hands the team over first; never the company-wide team. */
export function mayLeaveTeam(team: Team, callerId: number): Verdict {
  if (!team.members.includes(callerId)) return no('Not a member of this team');
  if (team.type === 'everyone') return no('Nobody leaves the company-wide team');
  if (isModerator(team, callerId)) return no('The moderator hands the team over before leaving');
  return OK;
}

/** Only the moderator deletes a team; the company-wide team stays. */
export function mayDeleteTeam(team: Team, callerId: number): Verdict {
  if (!isModerator(team, callerId)) return no('Only the moderator deletes a team');
  if (team.type === 'everyone') return no('The company-wide team cannot be deleted');
  return OK;
}

/** A team thread is followed only by people who are still members of its team. */
export async function mayFollowTeamThread(
  ctx: ServerContext,
  accountId: number,
  threadId: number,
): Promise<boolean> {
  const teamId = await ctx.store.messages.threadTeam(threadId);
  return teamId === null || (await ctx.store.teams.isMember(teamId, accountId));
}

/** Those of a team thread's members who still belong to the team: only they hear of it. */
export async function teamThreadAudience(
  ctx: ServerContext,
  teamId: number | null,
  members: number[],
): Promise<number[]> {
  if (teamId === null) return members;
  const inTeam = new Set(await ctx.store.teams.members(teamId));
  return members.filter((id) => inTeam.has(id));
}

const missingFrom = (list: readonly number[], from: readonly number[]) =>
  from.filter((id) => !list.includes(id));

/**
 * A team update is taken apart into the actions it makes (edit, hand over,
 * join, ask, answer a request, leave), and each must be allowed by its rule.
 */
export function checkTeamChange(team: Team, callerId: number, next: TeamState): Verdict {
  const requests = team.requests ?? [];
  const verdicts: Verdict[] = [];
  const scalarsChanged =
    next.title !== team.title || (next.info ?? null) !== (team.info ?? null) || next.type !== team.type;
  if (scalarsChanged) verdicts.push(mayEditTeam(team, callerId, next));
  if (next.manager !== (team.manager ?? null)) verdicts.push(mayHandOverTeam(team, callerId, next));

  for (const id of missingFrom(team.members, next.members)) {
    if (requests.includes(id) && id !== callerId) verdicts.push(mayAnswerJoinRequest(team, callerId, id));
    else if (isModerator(team, callerId)) verdicts.push(mayEditTeam(team, callerId, next));
    else verdicts.push(mayJoinTeam(team, callerId, id));
  }
  for (const id of missingFrom(next.members, team.members)) {
    verdicts.push(id === callerId ? mayLeaveTeam(team, callerId) : mayEditTeam(team, callerId, next));
  }
  for (const id of missingFrom(requests, next.requests)) verdicts.push(mayAskToJoinTeam(team, callerId, id));
  for (const id of missingFrom(next.requests, requests)) {
    // an approved request leaves the list too; that was answered above
    if (!next.members.includes(id) || team.members.includes(id))
      verdicts.push(mayAnswerJoinRequest(team, callerId, id));
  }
  return verdicts.find((v) => !v.ok) ?? OK;
}

/** Page contributions only in the caller's name, on pages the caller sees. */
export async function mayContribute(
  ctx: ServerContext,
  callerId: number,
  part: StoredPart,
  inNameOf: number = callerId,
): Promise<Verdict> {
  if (inNameOf !== callerId) return no('Contributions are made in your own name');
  if (!(await ctx.store.pages.maySee(part.pageId, callerId))) return no('Unknown part');
  return OK;
}

/** Answers on a question board come only from the person who answers. */
export async function mayAnswer(ctx: ServerContext, callerId: number, part: StoredPart): Promise<Verdict> {
  const v = await mayContribute(ctx, callerId, part);
  if (!v.ok) return v;
  return part.data.personToAskId === callerId ? OK : no('Only the person asked answers');
}

/** A contribution addressed through a part: one of that part's, of the kind the operation names. */
export function isContributionOf(
  part: StoredPart,
  contribution: StoredComment | null,
  kind: CommentKind,
): contribution is StoredComment {
  return contribution !== null && contribution.partId === part.id && contribution.kind === kind;
}

// The company's pages are managed with the admin token, through the company's code:
// a page, a team or a person of another company is not there for it.

/** The page of an admin address: one of that company's pages. */
export function mayManagePage<P extends { companyId: number }>(page: P | null, companyId: number): page is P {
  return page !== null && page.companyId === companyId;
}

/** A page belongs to a team of its own company, or to none. */
export async function mayPutPageInTeam(
  ctx: ServerContext,
  companyId: number,
  teamId: number | null,
): Promise<boolean> {
  return teamId === null || (await ctx.store.teams.companyOf(teamId)) === companyId;
}

/** The person a question board asks is a colleague of the page's company. */
export async function mayBeAskedOnPage(
  ctx: ServerContext,
  companyId: number,
  personId: number,
): Promise<boolean> {
  return (await ctx.store.accounts.companyOf(personId)) === companyId;
}

/** A page counter is reset only by its own account, on a page it sees. */
export async function mayResetPageCounter(
  ctx: ServerContext,
  callerId: number,
  pageId: number,
  accountId = callerId,
): Promise<boolean> {
  return accountId === callerId && (await ctx.store.pages.maySee(pageId, callerId));
}

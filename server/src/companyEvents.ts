// Company events for the realtime half: `event_added` envelopes and feed
// entries, stored where they are kept and handed to the hub.
import { type Account, type EventEnvelope, type FeedEvent, type Team, feedEnvelope } from '@qor/protocol';
import { maySeeTeam } from './auth.ts';
import type { ServerContext } from './context.ts';
import { withoutTags } from './store/sqlite/accounts.ts';
import type { NewFeedEvent } from './store/index.ts';

type Audience = 'all' | number[];

/** Sends an `event_added` envelope to the company's accounts (or to the listed ones). */
export function emitCompanyEvent(
  ctx: ServerContext,
  companyId: number,
  to: Audience,
  envelope: EventEnvelope,
): void {
  if (Array.isArray(to) && to.length === 0) return;
  ctx.hub.deliver({ to, event: 'event_added', payload: envelope, companyId });
}

/** Stores a feed entry and announces it: company-wide, or to one account only. */
export async function emitFeedEvent(
  ctx: ServerContext,
  companyId: number,
  e: NewFeedEvent,
  forAccount?: number,
): Promise<FeedEvent> {
  const stored = await ctx.store.feed.add(companyId, e, forAccount ?? null);
  emitCompanyEvent(ctx, companyId, forAccount === undefined ? 'all' : [forAccount], feedEnvelope(stored));
  return stored;
}

/**
 * Announces an Account, as it now stands, to everybody: the tags of private
 * teams that it (or its manager) carries only to the members of those teams.
 */
export async function emitAccount(
  ctx: ServerContext,
  companyId: number,
  accountId: number,
  name: 'user_updated' | 'user_added' = 'user_updated',
): Promise<void> {
  const account: Account | null = await ctx.store.accounts.get(accountId);
  if (!account) return;
  const envelope = (data: Account): EventEnvelope =>
    name === 'user_added' ? { name, data } : { name: 'user_updated', data };
  const carried = new Set([...(account.tags ?? []), ...(account.reportsTo?.tags ?? [])].map((t) => t.id));
  const teams = (await ctx.store.teams.privateTags(companyId, accountId)).filter((t) => carried.has(t.tagId));
  if (teams.length === 0) {
    emitCompanyEvent(ctx, companyId, 'all', envelope(account));
    return;
  }
  const privateTeams = await Promise.all(
    teams.map(async (t) => ({ tagId: t.tagId, team: (await ctx.store.teams.get(t.teamId)) as Team })),
  );
  const insiders = [...new Set(privateTeams.flatMap((p) => p.team.members))];
  ctx.hub.deliver({
    to: 'all',
    except: insiders,
    companyId,
    event: 'event_added',
    payload: envelope(withoutTags(account, new Set(privateTeams.map((p) => p.tagId)))),
  });
  // members of some of the teams only: one event per way of seeing the record
  const views = new Map<string, { hidden: Set<number>; ids: number[] }>();
  for (const id of insiders) {
    const hidden = new Set(privateTeams.filter((p) => !maySeeTeam(p.team, id)).map((p) => p.tagId));
    const key = [...hidden].sort((x, y) => x - y).join(',');
    const view = views.get(key) ?? { hidden, ids: [] };
    view.ids.push(id);
    views.set(key, view);
  }
  for (const { hidden, ids } of views.values()) {
    emitCompanyEvent(ctx, companyId, ids, envelope(withoutTags(account, hidden)));
  }
}

/** Who hears about a team: everybody, except for a private team (its people only). */
export function teamAudience(team: Team, alsoTo: readonly number[] = []): Audience {
  if (team.type !== 'private') return 'all';
  return [...new Set([...team.members, ...(team.requests ?? []), ...alsoTo])];
}

// Company events for the realtime half: `event_added` envelopes and feed
// entries, stored where they are kept and handed to the hub.
import type { Account, EventEnvelope, FeedEvent, Team } from '@qor/protocol';
import type { ServerContext } from './context.ts';
import type { NewFeedEvent } from './store/feed.ts';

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
export function emitFeedEvent(
  ctx: ServerContext,
  companyId: number,
  e: NewFeedEvent,
  forAccount?: number,
): FeedEvent {
  const stored = ctx.store.feed.add(companyId, e, forAccount ?? null);
  emitCompanyEvent(ctx, companyId, forAccount === undefined ? 'all' : [forAccount], {
    name: stored.subject,
    data: stored,
  });
  return stored;
}

/** Announces an Account, as it now stands, to everybody. */
export function emitUserUpdated(ctx: ServerContext, companyId: number, accountId: number): void {
  const account: Account | null = ctx.store.accounts.get(accountId);
  if (account) emitCompanyEvent(ctx, companyId, 'all', { name: 'user_updated', data: account });
}

/** Who hears about a team: everybody, except for a private team (its people only). */
export function teamAudience(team: Team, alsoTo: readonly number[] = []): Audience {
  if (team.type !== 'private') return 'all';
  return [...new Set([...team.members, ...(team.requests ?? []), ...alsoTo])];
}

// What each account is told when its threads change: its inbox and its unread counters.
import type { Realtime } from './events.ts';

/** Sends each account its own inbox, then its two unread counters. */
export function pushInboxes(rt: Realtime, accountIds: Iterable<number>): void {
  const q = rt.ctx.store.messages;
  for (const id of new Set(accountIds)) {
    rt.toAccounts([id], 'broadcast_inbox', q.inbox(id));
    pushUnread(rt, [id]);
  }
}

export function pushUnread(rt: Realtime, accountIds: Iterable<number>): void {
  const q = rt.ctx.store.messages;
  for (const id of new Set(accountIds)) {
    rt.toAccounts([id], 'unread', q.unreadCount(id));
    rt.toAccounts([id], 'unread_teams', q.unreadTeamCount(id));
  }
}

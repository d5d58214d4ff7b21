// A message's way through the server: stored with everything it changes in one
// transaction, then announced to the members, in the order the screens rely on.
import type { FeedEvent, Message } from '@qor/protocol';
import { teamThreadAudience } from '../auth.ts';
import type { StoredMessageResult } from '../store/messages.ts';
import type { Realtime } from './door.ts';
import { idOf } from './door.ts';
import { pushTeamInboxes } from './inbox.ts';

/** What one stored message changed, for the fan-out after the commit. */
export interface Stored {
  result: StoredMessageResult;
  /** members whose team counter grew */
  teamCounterFor: number[];
  feed: { accountId: number; event: FeedEvent }[];
}

/**
 * Stores a message with its team counter and feed entries in one transaction.
 * Nothing is sent before this returns, so no client hears of an uncommitted message.
 */
export function storeMessage(
  rt: Realtime,
  companyId: number,
  from: number,
  message: Pick<Message, 'threadId' | 'to' | 'topic' | 'text' | 'teamId'>,
): Stored | null {
  const { store } = rt.ctx;
  const threadId = message.threadId === undefined ? undefined : idOf(message.threadId);
  return rt.ctx.db.transaction((): Stored | null => {
    // a reply goes to the thread's members, whatever the client listed
    const to =
      threadId === undefined
        ? [...new Set(message.to ?? [])].filter((id) => id !== from)
        : store.messages.threadMembers(threadId).filter((id) => id !== from);
    const result = store.messages.addMessage(companyId, {
      from,
      to,
      threadId,
      topic: message.topic,
      text: message.text,
      teamId: threadId === undefined ? (message.teamId ?? null) : undefined,
    });
    if (!result) return null;
    const teamId = result.thread.teamId ?? null;
    const teamCounterFor = teamId === null ? [] : store.teams.bumpCounter(teamId, from);
    const m = result.message;
    const feed = teamThreadAudience(rt.ctx, teamId, result.thread.members)
      .filter((id) => id !== from)
      .map((accountId) => ({
        accountId,
        event: store.feed.add(
          companyId,
          {
            subject: 'message',
            author: from,
            text: m.text ?? '',
            date: m.date,
            message: {
              id: m.id,
              threadId: m.threadId,
              topic: m.topic,
              ...(teamId === null ? {} : { teamId }),
            },
          },
          accountId,
        ),
      }));
    return { result, teamCounterFor, feed };
  })();
}

/** Tells everybody concerned about a stored message, in the order the screens rely on. */
export function announceMessage(rt: Realtime, stored: Stored): void {
  const { message, thread } = stored.result;
  const threadId = thread.id;
  const teamId = thread.teamId ?? null;
  // someone removed from the team hears nothing more of its threads
  const members = teamThreadAudience(rt.ctx, teamId, thread.members);
  // the thread screen hears of the message before the inbox list that marks it unread
  if ((message.attachments ?? []).length === 0)
    rt.toAccounts(members, 'update_thread', { threadId, message });
  else {
    for (const id of members) {
      const [signed] = rt.ctx.attachments.messages([message], id);
      rt.toAccounts([id], 'update_thread', { threadId, message: signed });
    }
  }
  if (teamId === null) rt.inboxes.inbox(members);
  else {
    rt.inboxes.counters(members);
    pushTeamInboxes(rt, teamId, members);
  }
  if (teamId !== null) {
    for (const id of stored.teamCounterFor) {
      rt.toAccounts([id], 'update_team_counter', {
        id: teamId,
        counter: rt.ctx.store.teams.counter(teamId, id),
      });
    }
  }
  for (const { accountId, event } of stored.feed) {
    rt.toAccounts([accountId], 'event_added', { name: 'message', data: event });
  }
}

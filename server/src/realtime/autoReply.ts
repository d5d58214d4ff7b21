// Automatic replies: a person who has switched the auto-reply on answers a
// personal thread with its text, at most once per thread in a quiet period,
// and never in answer to another automatic reply.
import type { StoredMessageResult } from '../store/messages.ts';
import type { Caller, Realtime } from './events.ts';
import { announceMessage, storeMessage } from './messageFlow.ts';

/** How long a person's auto-reply stays quiet in a thread after answering there. */
export const AUTO_REPLY_INTERVAL_MS = 60 * 60 * 1000;

export interface AutoReplies {
  afterMessage(sender: Caller, stored: StoredMessageResult): void;
}

/** One per server: the quiet periods are shared by every socket. */
export function createAutoReplies(rt: Realtime): AutoReplies {
  const lastReply = new Map<string, number>();
  const replies: AutoReplies = {
    afterMessage(sender, { thread }) {
      if (thread.teamId !== undefined && thread.teamId !== null) return;
      const now = rt.ctx.now();
      for (const memberId of thread.members) {
        if (memberId === sender.accountId) continue;
        const member = rt.ctx.store.accounts.get(memberId);
        const text = member?.autoReplyText?.trim();
        if (!member?.autoReplyOn || !text) continue;
        const key = `${thread.id}:${memberId}`;
        const last = lastReply.get(key);
        if (last !== undefined && now - last < AUTO_REPLY_INTERVAL_MS) continue;
        lastReply.set(key, now);
        // stored and announced like a message of that person; it answers nothing in turn
        const stored = storeMessage(rt, sender.companyId, memberId, { threadId: thread.id, text });
        if (stored) announceMessage(rt, stored);
      }
    },
  };
  return replies;
}

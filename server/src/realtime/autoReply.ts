// Automatic replies: a person who has switched the auto-reply on answers a
// personal thread with its text, at most once per thread in a quiet period,
// and never in answer to another automatic reply.
import type { StoredMessageResult } from '../store/sqlite/messages.ts';
import type { Caller, Realtime } from './door.ts';
import { announceMessage, storeMessage } from './messageFlow.ts';

/** How long a person's auto-reply stays quiet in a thread after answering there. */
export const AUTO_REPLY_INTERVAL_MS = 60 * 60 * 1000;
/** Quiet periods remembered at most; the oldest are forgotten first. */
export const AUTO_REPLY_MEMORY = 10_000;

export interface AutoReplies {
  afterMessage(sender: Caller, stored: StoredMessageResult): Promise<void>;
}

/** One per server: the quiet periods are shared by every socket. */
export function createAutoReplies(rt: Realtime): AutoReplies {
  // by thread and person, oldest answer first
  const lastReply = new Map<string, number>();
  const remember = (key: string, now: number) => {
    lastReply.delete(key);
    lastReply.set(key, now);
    for (const [k, at] of lastReply) {
      if (lastReply.size <= AUTO_REPLY_MEMORY && now - at < AUTO_REPLY_INTERVAL_MS) break;
      lastReply.delete(k);
    }
  };
  return {
    async afterMessage(sender, { thread }) {
      if (thread.teamId !== undefined && thread.teamId !== null) return;
      const others = thread.members.filter((id) => id !== sender.accountId);
      if (others.length === 0) return;
      const now = rt.ctx.now();
      const texts = new Map(
        (await rt.ctx.store.accounts.autoReplies(others)).map((r) => [r.id, r.text.trim()]),
      );
      for (const id of others) {
        const reply = texts.get(id);
        if (!reply) continue;
        const key = `${thread.id}:${id}`;
        // stored and announced like a message of that person; it answers nothing in turn
        const answer = async () => {
          const stored = await storeMessage(rt, sender.companyId, id, { threadId: thread.id, text: reply });
          if (stored) announceMessage(rt, stored);
        };
        if (rt.quietPeriod) {
          // the quiet period holds for every process
          rt.quietPeriod(key, AUTO_REPLY_INTERVAL_MS)
            .then((first) => {
              if (first) return answer();
            })
            .catch((err: unknown) => rt.ctx.log(`[realtime] an auto-reply failed: ${String(err)}`));
          continue;
        }
        const last = lastReply.get(key);
        if (last !== undefined && now - last < AUTO_REPLY_INTERVAL_MS) continue;
        remember(key, now);
        await answer();
      }
    },
  };
}

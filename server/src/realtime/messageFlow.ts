// A message's way through the server: stored with everything it changes in one
// transaction, then announced to the members, in the order the screens rely on.
import { type FeedEvent, type Message, feedEnvelope } from '@qor/protocol';
import { teamThreadAudience } from '../auth.ts';
import type { StoredMessageResult } from '../store/sqlite/messages.ts';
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

/** A message to store, as its sender gave it. */
export interface Send {
  companyId: number;
  from: number;
  message: Pick<Message, 'threadId' | 'to' | 'topic' | 'text' | 'teamId'>;
}

/** What became of one send of a batch: stored, of an unknown thread, or failed (nothing of it kept). */
export type SendOutcome = Stored | 'unknown thread' | { failed: unknown };

/**
 * Stores messages that arrived together, with their team counters and feed
 * entries, in one transaction; a message that fails takes back only its own rows.
 * Nothing is sent before this returns, so no client hears of an uncommitted message.
 */
export function storeMessages(rt: Realtime, sends: readonly Send[]): SendOutcome[] {
  const { store } = rt.ctx;
  const batch = sends.map(({ companyId, from, message }) => {
    const threadId = message.threadId === undefined ? undefined : idOf(message.threadId);
    // a reply goes to the thread's members, whatever the client listed
    const to =
      threadId === undefined
        ? [...new Set(message.to ?? [])].filter((id) => id !== from)
        : store.messages.threadMembers(threadId).filter((id) => id !== from);
    return {
      companyId,
      input: {
        from,
        to,
        threadId,
        topic: message.topic,
        text: message.text,
        teamId: threadId === undefined ? (message.teamId ?? null) : undefined,
      },
    };
  });
  const outcomes = store.messages.addMessages(batch, (result, i) => {
    const { companyId, from } = sends[i];
    if (rt.ctx.faults?.failStoring?.(result.message)) throw new Error('the store failed on this message');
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
    return { teamCounterFor, feed };
  });
  return outcomes.map((o): SendOutcome => {
    if ('failed' in o) return { failed: o.failed };
    if (o.stored === null) return 'unknown thread';
    return { result: o.stored, ...o.alongside };
  });
}

/** Stores one message on its own (an auto-reply); null when its thread is unknown. */
export function storeMessage(
  rt: Realtime,
  companyId: number,
  from: number,
  message: Send['message'],
): Stored | null {
  const [outcome] = storeMessages(rt, [{ companyId, from, message }]);
  if (outcome === 'unknown thread') return null;
  if ('failed' in outcome) throw outcome.failed;
  return outcome;
}

/**
 * How long a send waits for others to share its commit when the last batch went
 * out just before: under load a commit per moment costs more than the wait.
 */
export const SEND_GATHER_MS = 1;

/**
 * Gathers the sends of one moment (those that arrive before the server next
 * waits for input; under load, those of the next millisecond) and stores them in
 * one transaction; each is answered once the whole batch is committed, in the
 * order they came.
 */
export interface SendQueue {
  /** Queues the send; `done` is called once the batch is committed (or failed), in the order of the sends. */
  add(send: Send, done: (outcome: SendOutcome) => void): void;
  close(): void;
}

export function createSendQueue(
  store: (sends: Send[]) => SendOutcome[],
  log: (line: string) => void,
): SendQueue {
  let waiting: { send: Send; done: (o: SendOutcome) => void }[] = [];
  let timer: { cancel(): void } | null = null;
  let lastFlush = -Infinity;
  function flush() {
    timer = null;
    lastFlush = Date.now();
    const jobs = waiting;
    waiting = [];
    let outcomes: SendOutcome[];
    try {
      outcomes = store(jobs.map((j) => j.send));
    } catch (failed) {
      // the commit itself failed: nothing of the batch is stored
      outcomes = jobs.map(() => ({ failed }));
    }
    // one answer that fails keeps none of the others back
    jobs.forEach((j, i) => {
      try {
        j.done(outcomes[i]);
      } catch (err) {
        log(
          `[realtime] answering a stored send failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
      }
    });
  }
  return {
    add(send, done) {
      waiting.push({ send, done });
      if (timer) return;
      if (Date.now() - lastFlush < SEND_GATHER_MS) {
        const t = setTimeout(flush, SEND_GATHER_MS);
        timer = { cancel: () => clearTimeout(t) };
      } else {
        const t = setImmediate(flush);
        timer = { cancel: () => clearImmediate(t) };
      }
    },
    close() {
      timer?.cancel();
      timer = null;
      const failed = new Error('the server is closing');
      for (const j of waiting) j.done({ failed });
      waiting = [];
    },
  };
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
    rt.toAccounts([accountId], 'event_added', feedEnvelope(event));
  }
}

// A message's way through the server: stored with everything it changes in one
// transaction, then announced to the members, in the order the screens rely on.
import { type Message, feedEnvelope } from '@qor/protocol';
import type { MessageOutcome, StoredWithEffects } from '../store/index.ts';
import type { Realtime } from './door.ts';
import { idOf } from './door.ts';
import { pushTeamInboxes } from './inbox.ts';

/** What one stored message changed, for the fan-out after the commit. */
export type Stored = StoredWithEffects;

/** A message to store, as its sender gave it. */
export interface Send {
  companyId: number;
  from: number;
  message: Pick<Message, 'threadId' | 'to' | 'topic' | 'text' | 'teamId'>;
}

/** What became of one send of a batch: stored, of an unknown thread, or failed (nothing of it kept). */
export type SendOutcome = MessageOutcome;

/**
 * Stores messages that arrived together, with their team counters and feed
 * entries, in one unit of work; a message that fails takes back only its own rows.
 * Nothing is sent before this answers, so no client hears of an uncommitted message.
 */
export function storeMessages(rt: Realtime, sends: readonly Send[]): Promise<SendOutcome[]> {
  const failStoring = rt.ctx.faults?.failStoring;
  return rt.ctx.store.messages.storeMessages(
    sends.map(({ companyId, from, message }) => {
      const threadId = message.threadId === undefined ? undefined : idOf(message.threadId);
      return {
        companyId,
        input: {
          from,
          // a reply goes to the thread's members: the store fills them in
          to: threadId === undefined ? [...new Set(message.to ?? [])].filter((id) => id !== from) : undefined,
          threadId,
          topic: message.topic,
          text: message.text,
          teamId: threadId === undefined ? (message.teamId ?? null) : undefined,
        },
      };
    }),
    failStoring ? { fails: failStoring } : {},
  );
}

/** Stores one message on its own (an auto-reply); null when its thread is unknown. */
export async function storeMessage(
  rt: Realtime,
  companyId: number,
  from: number,
  message: Send['message'],
): Promise<Stored | null> {
  const [outcome] = await storeMessages(rt, [{ companyId, from, message }]);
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
  store: (sends: Send[]) => Promise<SendOutcome[]>,
  log: (line: string) => void,
): SendQueue {
  let waiting: { send: Send; done: (o: SendOutcome) => void }[] = [];
  let timer: { cancel(): void } | null = null;
  let lastFlush = -Infinity;
  // one batch at a time: the next gathers while this one is stored, and is answered after it
  let storing: Promise<void> = Promise.resolve();
  function flush() {
    timer = null;
    lastFlush = Date.now();
    const jobs = waiting;
    waiting = [];
    storing = storing.then(() => storeBatch(jobs));
  }
  async function storeBatch(jobs: { send: Send; done: (o: SendOutcome) => void }[]) {
    let outcomes: SendOutcome[];
    try {
      outcomes = await store(jobs.map((j) => j.send));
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
  const members = stored.audience;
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
    const counters = rt.ctx.store.teams;
    for (const id of stored.teamCounterFor) {
      // read after the message went out: a counter shown late is still the right one
      counters
        .counter(teamId, id)
        .then((counter) => rt.toAccounts([id], 'update_team_counter', { id: teamId, counter }))
        .catch((err: unknown) => {
          rt.ctx.log(
            `[realtime] a team counter could not be read: ${err instanceof Error ? err.message : String(err)}`,
          );
        });
    }
  }
  for (const { accountId, event } of stored.feed) {
    rt.toAccounts([accountId], 'event_added', feedEnvelope(event));
  }
}

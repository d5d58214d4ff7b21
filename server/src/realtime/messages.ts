// Messages over the channel: sending, paging, read flags, inboxes and counters.
import { SEND_REFUSED_TOO_FAST, type SendRefusal } from '@qor/protocol';
import { mayNameAccount, maySeeThread, maySendMessage, mayUseTeamInbox } from '../auth.ts';
import type { Caller, Outcome, Realtime, RealtimeSocket } from './door.ts';
import { handle, idOf, refuse } from './door.ts';
import { watchTeamInbox } from './inbox.ts';
import type { AutoReplies } from './autoReply.ts';
import { announceMessage, type SendOutcome } from './messageFlow.ts';

/** The answer to a message past the budget; the client shows a text of its own. */
export const TOO_FAST: SendRefusal = {
  refused: SEND_REFUSED_TOO_FAST,
  message: 'Too many messages in a short time; this one was not sent',
};

/**
 * The answer to a send the store failed on: no id, so the client looks whether
 * the message is there and sends it again if not, as after a lost answer.
 */
export const NOT_STORED = null;

export function messageEvents(rt: Realtime, socket: RealtimeSocket, replies: AutoReplies): void {
  const { store, attachments } = rt.ctx;

  handle(
    rt,
    socket,
    'send',
    async (c, message) => {
      const withinBudget = rt.limits.send(c.socket, c.accountId);
      const tooFast = () => refuse('past the budget of messages', { answer: TOO_FAST, quiet: true });
      if (withinBudget === false) return tooFast();
      const verdict = await maySendMessage(rt.ctx, c.accountId, message);
      if (!verdict.ok) return refuse(verdict.reason);
      if (rt.ctx.faults?.cutBeforeStore?.(c.accountId, message.text ?? undefined)) {
        c.socket.conn.close();
        return { unanswered: true };
      }
      // answered in the moment the batch is committed, with what the moment writes to the socket
      const later = (answer: (o: Outcome) => void) => {
        const store = () =>
          rt.sends.add({ companyId: c.companyId, from: c.accountId, message }, (stored) => {
            let outcome: Outcome;
            try {
              outcome = afterStore(stored);
            } catch (err) {
              // stored, but not told: the client looks for it, as after a lost answer
              outcome = refuse(`failed after storing: ${err instanceof Error ? err.message : String(err)}`, {
                answer: NOT_STORED,
              });
            }
            answer(outcome);
          });
        // the account's budget is counted with its devices on the other processes
        if (withinBudget === true) store();
        else void withinBudget.then((ok) => (ok ? store() : answer(tooFast())));
      };
      const afterStore = (stored: SendOutcome): Outcome => {
        if (stored === 'unknown thread') return refuse('unknown thread');
        if ('failed' in stored) {
          const why = stored.failed instanceof Error ? stored.failed.message : String(stored.failed);
          return refuse(`not stored: ${why}`, { answer: NOT_STORED });
        }
        const id = stored.result.message.id as number;
        if (rt.ctx.faults?.cutBeforeSendAck?.(c.accountId)) {
          announceMessage(rt, stored);
          // the sender's connection fails after the message is stored and before it hears so
          c.socket.conn.close();
          return { unanswered: true };
        }
        // only the sending socket uploads the attachments of its latest send
        rt.toSocket(c.socket, 'message_sent', id);
        announceMessage(rt, stored);
        replies.afterMessage(c, stored.result).catch((err: unknown) => {
          rt.ctx.log(
            `[realtime] an automatic reply failed: ${err instanceof Error ? err.message : String(err)}`,
          );
        });
        return { ack: id };
      };
      return { later };
    },
    { forSubscribed: true, answerWhenTooFast: TOO_FAST },
  );

  handle(rt, socket, 'request_messages', async (c, { threadId, accountId, lastMessageId }) => {
    if (!mayNameAccount(c.accountId, accountId === undefined ? undefined : idOf(accountId))) {
      return refuse('another account');
    }
    const thread = idOf(threadId);
    if (!(await maySeeThread(rt.ctx, c.accountId, thread))) return refuse('not a member of the thread');
    if (lastMessageId === undefined || lastMessageId === null) {
      const page = await store.messages.newestMessages(thread);
      rt.toSocket(c.socket, 'broadcast_messages', attachments.messages(page, c.accountId));
    } else {
      const page = await store.messages.messagesBefore(thread, idOf(lastMessageId));
      rt.toSocket(c.socket, 'broadcast_older_messages', attachments.messages(page, c.accountId));
    }
  });

  handle(rt, socket, 'toggle_read', async (c, threadId) => {
    const thread = idOf(threadId);
    if (!(await maySeeThread(rt.ctx, c.accountId, thread))) return refuse('not a member of the thread');
    await store.messages.toggleRead(thread, c.accountId);
    // every device of the account follows, and the counters change
    rt.inboxes.inbox([c.accountId]);
  });

  handle(rt, socket, 'request_inbox', async (c, accountId) => {
    if (!mayNameAccount(c.accountId, idOf(accountId))) return refuse('another account');
    c.socket.emit('broadcast_inbox', await rt.inboxCache.inboxList(c.accountId));
  });

  handle(rt, socket, 'request_unread', async (c, accountId) => {
    if (!mayNameAccount(c.accountId, idOf(accountId))) return refuse('another account');
    const [unread, teams] = await Promise.all([
      rt.inboxCache.unreadCount(c.accountId),
      rt.inboxCache.unreadTeamCount(c.accountId),
    ]);
    rt.toSocket(c.socket, 'unread', unread);
    rt.toSocket(c.socket, 'unread_teams', teams);
  });

  handle(rt, socket, 'request_inbox_teams', async (c, { teamId, userId }) => {
    if (!mayNameAccount(c.accountId, userId === undefined ? undefined : idOf(userId))) {
      return refuse('another account');
    }
    const team = idOf(teamId);
    if (!(await mayUseTeamInbox(rt.ctx, c.accountId, team))) return refuse('not a member of the team');
    c.socket.emit('broadcast_inbox_teams', await rt.inboxCache.teamInboxList(team, c.accountId));
    watchTeamInbox(c.socket, team, c.accountId);
    await seeTeam(rt, c, team);
  });
}

/** Opening a team's inbox counts as seeing what happened in the team. */
async function seeTeam(rt: Realtime, c: Caller, teamId: number) {
  const teams = rt.ctx.store.teams;
  if ((await teams.counter(teamId, c.accountId)) === 0) return;
  await teams.resetCounter(teamId, c.accountId);
  rt.toAccounts([c.accountId], 'update_team_counter', { id: teamId, counter: 0 });
}

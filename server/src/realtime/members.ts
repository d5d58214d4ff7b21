// Thread members: adding and removing people, each change written into the
// thread as a member change entry that every member sees.
import { mayAddThreadMember, mayRemoveThreadMember, teamThreadAudience } from '../auth.ts';
import type { MemberChangeResult } from '../store/index.ts';
import type { Realtime, RealtimeSocket } from './door.ts';
import { handle, idOf, refuse } from './door.ts';

/** The thread's members and whoever just left hear of the change; the inboxes follow. */
async function announceChange(rt: Realtime, change: MemberChangeResult, alsoTell: number[] = []) {
  const { thread, message } = change;
  const concerned = [
    ...(await teamThreadAudience(rt.ctx, thread.teamId ?? null, thread.members)),
    ...alsoTell,
  ];
  rt.toAccounts(concerned, 'update_thread', { threadId: thread.id, message });
  rt.inboxes.inbox(concerned);
}

export function memberEvents(rt: Realtime, socket: RealtimeSocket): void {
  const q = rt.ctx.store.messages;

  handle(rt, socket, 'add_member_to_thread', async (c, { threadId, memberId }) => {
    const thread = idOf(threadId);
    const member = idOf(memberId);
    const verdict = await mayAddThreadMember(rt.ctx, c.accountId, thread, member);
    if (!verdict.ok) return refuse(verdict.reason);
    const change = await q.addMember(thread, member, c.accountId);
    if (change) await announceChange(rt, change);
  });

  handle(rt, socket, 'remove_member_from_thread', async (c, { threadId, memberId }) => {
    const thread = idOf(threadId);
    const member = idOf(memberId);
    const verdict = await mayRemoveThreadMember(rt.ctx, c.accountId, thread);
    if (!verdict.ok) return refuse(verdict.reason);
    const change = await q.removeMember(thread, member, c.accountId);
    if (change) await announceChange(rt, change, [member]);
  });
}

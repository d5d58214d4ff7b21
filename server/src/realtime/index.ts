// The realtime half: every socket carries its device identifier from the
// handshake, subscribes as that device's account, and gets the events of its
// account's room. Changes made over REST arrive through the hub.
import type { Server } from 'socket.io';
import { HANDSHAKE_DEVICE_KEY, clientEventSchemas } from '@qor/protocol';
import type { ServerContext } from '../context.ts';
import type { Delivery } from '../hub.ts';
import type { Realtime, RealtimeSocket } from './door.ts';
import { ACCOUNT_ROOM, SUBSCRIBED_ROOM, accountRoom, companyRoom } from './door.ts';
import { forgetSubscription, subscriptionEvents } from './subscription.ts';
import { gatherWrites } from './writes.ts';
import { messageEvents } from './messages.ts';
import { memberEvents } from './members.ts';
import { counterEvents } from './counters.ts';
import { createAutoReplies } from './autoReply.ts';
import { createInboxPushes, pushLocalTeamInboxes } from './inbox.ts';
import { createInboxCache, type InboxCache } from './inboxCache.ts';
import { createSendQueue, storeMessages } from './messageFlow.ts';
import { createChannelLimits, type SendBudgets } from './limits.ts';
import type { ClusterLink } from '../cluster/redis.ts';
import { createNotices, type ChangeNotice } from '../cluster/notices.ts';

/** Longest device identifier taken (the same bound as the bearer header's). */
const MAX_DEVICE_ID_LENGTH = 200;

/** The realtime half as the app holds it. */
export interface AttachedRealtime {
  /** What the server keeps for the inboxes of connected accounts. */
  inboxStats(): ReturnType<InboxCache['stats']>;
  /** Undoes the wiring. */
  detach(): void;
}

/**
 * Wires the realtime channel to the server. With a cluster link, the other
 * processes hear which accounts' threads changed here, and this one hears theirs.
 */
export function attachRealtime(
  io: Server,
  ctx: ServerContext,
  budgets: SendBudgets,
  cluster?: ClusterLink,
): AttachedRealtime {
  const toAccounts: Realtime['toAccounts'] = (accountIds, event, payload) => {
    if (accountIds.length === 0) return;
    io.to([...new Set(accountIds)].map(accountRoom)).emit(event, payload);
  };
  const inboxCache = createInboxCache({
    threadsOf: (id) => ctx.store.messages.threadsOf(id),
    thread: (id) => ctx.store.messages.getThread(id),
    teamsOf: async (id) => (await ctx.store.teams.ofMember(id)).map((t) => t.id),
    // each account's list names the files at addresses signed for it
    sign: (threads, reader) => ctx.attachments.threads(threads, reader),
  });
  const notices = cluster
    ? createNotices(
        io,
        (n) => heard(n),
        (line) => ctx.log(line),
      )
    : undefined;
  const offChanges = ctx.store.changes.on((c) => {
    if ('threadId' in c) {
      inboxCache.threadChanged(c.threadId, c.accountIds, c.thread);
      notices?.thread(c.threadId, c.accountIds);
    } else {
      inboxCache.accountsChanged(c.accountIds);
      notices?.accounts(c.accountIds);
    }
  });
  // Redis was away: the other processes' notices of the meantime are lost, so what is kept is
  // read again, and every socket here is sent its inbox and asked to fetch its open thread again
  const offRecovered =
    cluster?.onRecovered(() => {
      inboxCache.readAllAgain();
      const accounts = [...io.sockets.adapter.rooms.keys()]
        .filter((r) => r.startsWith(ACCOUNT_ROOM))
        .map((r) => Number(r.slice(ACCOUNT_ROOM.length)));
      localInboxes.inbox(accounts);
      io.local.to(SUBSCRIBED_ROOM).emit('request_thread_update', {});
    }) ?? (() => undefined);
  const offDrops = notices
    ? (ctx.store.keptPeople?.onDropped((companyId, ids, reorder) =>
        notices.people(companyId, ids, reorder),
      ) ?? (() => undefined))
    : () => undefined;
  // the lists go to this process's sockets only: the other processes build their own
  const localInboxes = createInboxPushes(
    (id, event, payload) => io.local.to(accountRoom(id)).emit(event, payload),
    {
      reaches: (id) => io.sockets.adapter.rooms.has(accountRoom(id)),
      inboxList: (id) => inboxCache.inboxList(id),
      unreadCount: (id) => inboxCache.unreadCount(id),
      unreadTeamCount: (id) => inboxCache.unreadTeamCount(id),
    },
    undefined,
    (err) => {
      ctx.log(`[realtime] an inbox could not be read: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
  const rt: Realtime = {
    io,
    ctx,
    toAccounts,
    toSocket(socket, event, payload) {
      socket.emit(event, payload);
    },
    inboxes: notices
      ? {
          inbox(ids) {
            const list = [...ids];
            localInboxes.inbox(list);
            notices.inbox(list);
          },
          counters(ids) {
            const list = [...ids];
            localInboxes.counters(list);
            notices.counters(list);
          },
          close: () => localInboxes.close(),
        }
      : localInboxes,
    inboxCache,
    limits: createChannelLimits(
      budgets,
      Date.now,
      cluster?.budget('sends-per-account', budgets.sendsPerAccount),
    ),
    notices,
    quietPeriod: cluster ? (key, ms) => cluster.claim(`auto-reply:${key}`, ms) : undefined,
    sends: createSendQueue(
      (batch) => storeMessages(rt, batch),
      (line) => ctx.log(line),
    ),
  };
  const replies = createAutoReplies(rt);
  /** Another process's changes: the same as this one's, without telling anyone again. */
  const heard = (n: ChangeNotice) => {
    for (const [companyId, ids, reorder] of n.people) ctx.store.keptPeople?.dropKept(companyId, ids, reorder);
    for (const [threadId, ids] of n.threads) inboxCache.threadChanged(threadId, ids);
    if (n.accounts.length > 0) inboxCache.accountsChanged(n.accounts);
    if (n.inbox.length > 0) localInboxes.inbox(n.inbox);
    if (n.counters.length > 0) localInboxes.counters(n.counters);
    for (const [teamId, ids] of n.teamInboxes) pushLocalTeamInboxes(rt, teamId, ids);
  };

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const deviceId = auth?.[HANDSHAKE_DEVICE_KEY];
    if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      ctx.log(`[realtime] refused a connection without a device identifier`);
      next(new Error('A device identifier is required'));
      return;
    }
    (socket as RealtimeSocket).data = { deviceId };
    next();
  });

  io.on('connection', (s) => {
    const socket = s as RealtimeSocket;
    subscriptionEvents(rt, socket);
    messageEvents(rt, socket, replies);
    memberEvents(rt, socket);
    counterEvents(rt, socket);
    socket.on('disconnect', () => {
      rt.limits.forget(socket);
      forgetSubscription(rt, socket);
    });
    socket.onAny((name: unknown) => {
      // known events are counted where they are handled; unknown ones are noted now and then
      if (typeof name === 'string' && Object.hasOwn(clientEventSchemas, name)) return;
      rt.limits.event(socket);
      if (rt.limits.worthLogging(socket)) {
        ctx.log(
          `[realtime] dropped unknown event ${JSON.stringify(String(name)).slice(0, 80)} of socket ${socket.id}`,
        );
      }
    });
  });

  const off = ctx.hub.on('deliver', (d) => deliver(rt, d));
  const stopGathering = gatherWrites(io);
  return {
    inboxStats: () => inboxCache.stats(),
    detach() {
      off();
      offChanges();
      notices?.close();
      offDrops();
      offRecovered();
      stopGathering();
      rt.inboxes.close();
      rt.sends.close();
      inboxCache.clear();
    },
  };
}

function deliver(rt: Realtime, d: Delivery): void {
  if (d.to === 'all') {
    const room = d.companyId === undefined ? SUBSCRIBED_ROOM : companyRoom(d.companyId);
    rt.io
      .to(room)
      .except((d.except ?? []).map(accountRoom))
      .emit(d.event, d.payload);
  } else {
    rt.toAccounts(d.to, d.event, d.payload);
  }
}

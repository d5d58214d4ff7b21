// Subscription: a socket becomes its device's account, and only that one.
import { deviceAccount, maySubscribeAs } from '../auth.ts';
import type { Realtime, RealtimeSocket } from './door.ts';
import { SUBSCRIBED_ROOM, accountRoom, companyRoom, handle, idOf, refuse } from './door.ts';
import { pushInboxToSocket } from './inbox.ts';

/** The account whose inbox each subscribed socket keeps in memory. */
const keptFor = new WeakMap<RealtimeSocket, { rt: Realtime; accountId: number }>();

/** The socket went away: its account's inbox is kept no longer for it. */
export function forgetSubscription(rt: Realtime, socket: RealtimeSocket): void {
  const kept = keptFor.get(socket);
  if (kept?.rt !== rt) return;
  keptFor.delete(socket);
  rt.inboxCache.untrack(kept.accountId);
}

export function subscriptionEvents(rt: Realtime, socket: RealtimeSocket): void {
  handle(
    rt,
    socket,
    'subscribe',
    async (s: RealtimeSocket, requested) => {
      // the binding is read now, not at the handshake: activation happens on a live connection
      const bound = await deviceAccount(rt.ctx, s.data.deviceId);
      if (bound === null) return refuse('the device is bound to no account');
      if (!maySubscribeAs(bound, idOf(requested))) return refuse(`the device belongs to account ${bound}`);
      const companyId = await rt.ctx.store.accounts.companyOf(bound);
      if (companyId === null) return refuse('unknown account');
      if (s.data.accountId !== undefined && s.data.accountId !== bound) {
        void s.leave(accountRoom(s.data.accountId));
        if (s.data.companyId !== undefined) void s.leave(companyRoom(s.data.companyId));
      }
      s.data.accountId = bound;
      s.data.companyId = companyId;
      void s.join([accountRoom(bound), companyRoom(companyId), SUBSCRIBED_ROOM]);
      if (keptFor.get(s)?.accountId !== bound) {
        forgetSubscription(rt, s);
        rt.inboxCache.track(bound);
        keptFor.set(s, { rt, accountId: bound });
      }
      // the client shows the inbox and the counters from these, without asking
      await pushInboxToSocket(rt, s, bound);
      // several processes keep no missed events for a socket that comes back (perhaps to
      // another process): its open thread is fetched again, as the inbox just was
      if (rt.notices) rt.toSocket(s, 'request_thread_update', {});
    },
    { forSubscribed: false },
  );

  // events reach the socket through its account's room; these two only confirm the device
  handle(
    rt,
    socket,
    'get_events',
    (s, { deviceId }) => (deviceId === s.data.deviceId ? undefined : refuse('another device')),
    { forSubscribed: false },
  );
  handle(
    rt,
    socket,
    'subscribe_device',
    (s, deviceId) => (deviceId === s.data.deviceId ? undefined : refuse('another device')),
    { forSubscribed: false },
  );
}

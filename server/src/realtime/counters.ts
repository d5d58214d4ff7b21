// Page counters: the client has already shown the counter at zero; the store follows.
import { mayResetPageCounter } from '../auth.ts';
import type { Realtime, RealtimeSocket } from './door.ts';
import { handle, idOf, refuse } from './door.ts';

export function counterEvents(rt: Realtime, socket: RealtimeSocket): void {
  handle(rt, socket, 'resetCounter', (c, { pageId, accountId }) => {
    const page = idOf(pageId);
    const forAccount = accountId === undefined ? c.accountId : idOf(accountId);
    if (!mayResetPageCounter(rt.ctx, c.accountId, page, forAccount)) return refuse('not allowed');
    rt.ctx.store.pages.resetCounter(page, c.accountId);
  });
}

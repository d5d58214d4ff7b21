// Page counters: the client has already shown the counter at zero; the store follows.
import { mayResetPageCounter } from '../auth.ts';
import type { Realtime, RealtimeSocket } from './door.ts';
import { handle, idOf, refuse } from './door.ts';

export function counterEvents(rt: Realtime, socket: RealtimeSocket): void {
  handle(rt, socket, 'resetCounter', async (c, { pageId, accountId }) => {
    const page = idOf(pageId);
    const forAccount = accountId === undefined ? c.accountId : idOf(accountId);
    if (!(await mayResetPageCounter(rt.ctx, c.accountId, page, forAccount))) return refuse('not allowed');
    await rt.ctx.store.pages.resetCounter(page, c.accountId);
  });
}

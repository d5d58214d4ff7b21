// Reading a thread over REST and the free-text search.
import type { FastifyInstance } from 'fastify';
import { hiddenTeamTags, maySeeThread } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { callerOf, fail, num, route } from './route.ts';

/** How many hits of each kind a search answers with. */
export const SEARCH_LIMIT = 50;

export function registerThreads(fastify: FastifyInstance, ctx: ServerContext): void {
  route(fastify, ctx, {
    op: 'loadThread',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(_req, _reply, rc) {
      const threadId = num(rc.params.threadId);
      const caller = callerOf(rc).accountId;
      if (!(await maySeeThread(ctx, caller, threadId))) return fail(404, 'No such thread');
      return ctx.attachments.messages(await ctx.store.messages.newestMessages(threadId), caller);
    },
  });

  route(fastify, ctx, {
    op: 'postSearchCriteria',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, _reply, rc) {
      const query = (req.body as { criteria: string }).criteria.trim();
      // the stores' text matching (a LIKE pattern, the index's query language) cannot carry
      // a NUL and would read it as the end of the text: nobody types one, so it finds nothing
      if (query === '' || query.includes('\u0000')) return { accounts: [], messages: [], tags: [] };
      const needle = query.toLowerCase();
      const caller = callerOf(rc).accountId;
      const hidden = await hiddenTeamTags(ctx, caller);
      return {
        accounts: await ctx.store.accounts.search(rc.company.id, query, hidden, SEARCH_LIMIT),
        messages: ctx.attachments.messages(
          await ctx.store.messages.searchMessages(caller, query, SEARCH_LIMIT),
          caller,
        ),
        tags: (await ctx.store.tags.list(rc.company.id))
          .filter((t) => !hidden.has(t.id) && t.name.toLowerCase().includes(needle))
          .slice(0, SEARCH_LIMIT),
      };
    },
  });
}
